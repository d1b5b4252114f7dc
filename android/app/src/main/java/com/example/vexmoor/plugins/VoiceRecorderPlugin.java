package com.example.vexmoor.plugins;

import android.Manifest;
import android.content.Context;
import android.media.AudioAttributes;
import android.media.AudioFocusRequest;
import android.media.AudioManager;
import android.media.MediaRecorder;
import android.net.Uri;
import android.os.Build;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.io.File;
import java.io.IOException;

/**
 * Voice notes: AAC-LC in an .m4a file in the app's cache, 64 kb/s, 44.1 kHz, two channels, from the default
 * microphone source (no gain control, echo cancelling or noise suppression: the default source applies none). An
 * audio interruption (a call, another app taking the audio focus) pauses the recording and sends "interrupted";
 * stop answers the path the recording was started with, or null when nothing was recorded.
 */
@CapacitorPlugin(
    name = "VoiceRecorder",
    permissions = { @Permission(strings = { Manifest.permission.RECORD_AUDIO }, alias = VoiceRecorderPlugin.MICROPHONE) }
)
public class VoiceRecorderPlugin extends Plugin {

    static final String MICROPHONE = "microphone";

    private static final int BIT_RATE = 64_000;
    private static final int SAMPLE_RATE = 44_100;
    private static final int CHANNELS = 2;

    private MediaRecorder recorder;
    private File output;
    /** The path as the app gave it, answered by stop. */
    private String outputPath;
    private boolean pauseOnInterruption = true;
    private AudioFocusRequest focusRequest;
    private final AudioManager.OnAudioFocusChangeListener focusListener = change -> {
        if (change == AudioManager.AUDIOFOCUS_LOSS || change == AudioManager.AUDIOFOCUS_LOSS_TRANSIENT) pauseForInterruption();
    };

    /** Asks for the microphone when it is not granted yet; answers {granted}. */
    @PluginMethod
    public void hasPermission(PluginCall call) {
        if (getPermissionState(MICROPHONE) == PermissionState.GRANTED) {
            answerPermission(call);
            return;
        }
        requestPermissionForAlias(MICROPHONE, call, "microphoneAnswered");
    }

    @PermissionCallback
    private void microphoneAnswered(PluginCall call) {
        answerPermission(call);
    }

    private void answerPermission(PluginCall call) {
        JSObject answer = new JSObject();
        answer.put("granted", getPermissionState(MICROPHONE) == PermissionState.GRANTED);
        call.resolve(answer);
    }

    @PluginMethod
    public synchronized void start(PluginCall call) {
        if (getPermissionState(MICROPHONE) != PermissionState.GRANTED) {
            call.reject("Microphone permission required", "PERMISSION_DENIED");
            return;
        }
        if (recorder != null) {
            call.reject("A recording is already running");
            return;
        }
        String path = call.getString("path");
        File file = cacheM4a(getContext(), path);
        if (file == null) {
            call.reject("The recording must go to an .m4a file in the app's cache");
            return;
        }
        MediaRecorder next = Build.VERSION.SDK_INT >= Build.VERSION_CODES.S ? new MediaRecorder(getContext()) : new MediaRecorder();
        try {
            next.setAudioSource(MediaRecorder.AudioSource.DEFAULT);
            next.setOutputFormat(MediaRecorder.OutputFormat.MPEG_4);
            next.setAudioEncoder(MediaRecorder.AudioEncoder.AAC);
            next.setAudioEncodingBitRate(bounded(call.getInt("bitRate"), BIT_RATE, 8_000, 320_000));
            next.setAudioSamplingRate(bounded(call.getInt("sampleRate"), SAMPLE_RATE, 8_000, 48_000));
            next.setAudioChannels(bounded(call.getInt("numChannels"), CHANNELS, 1, 2));
            next.setOutputFile(file.getAbsolutePath());
            next.prepare();
            next.start();
        } catch (IOException | RuntimeException e) {
            next.release();
            file.delete();
            call.reject("Could not start recording", e);
            return;
        }
        recorder = next;
        output = file;
        outputPath = path;
        pauseOnInterruption = call.getBoolean("pauseOnInterruption", true);
        requestFocus();
        call.resolve();
    }

    private static int bounded(Integer value, int fallback, int min, int max) {
        return value == null || value < min || value > max ? fallback : value;
    }

    /** Ends the recording; answers {path}, null when none runs or nothing was recorded (the empty file is removed). */
    @PluginMethod
    public synchronized void stop(PluginCall call) {
        JSObject answer = new JSObject();
        if (recorder == null) {
            answer.put("path", JSObject.NULL);
            call.resolve(answer);
            return;
        }
        File file = output;
        String path = outputPath;
        boolean recorded = true;
        try {
            recorder.stop();
        } catch (RuntimeException e) {
            // MediaRecorder throws when no audio arrived yet; the file holds nothing playable.
            recorded = false;
        }
        finish();
        if (!recorded) file.delete();
        answer.put("path", recorded ? path : JSObject.NULL);
        call.resolve(answer);
    }

    /** Ends a running recording and frees the recorder (the file stays; the app deletes its temporary files). */
    @PluginMethod
    public synchronized void dispose(PluginCall call) {
        release();
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        release();
    }

    private synchronized void release() {
        if (recorder == null) return;
        try {
            recorder.stop();
        } catch (RuntimeException ignored) {
            // Nothing recorded yet.
        }
        finish();
    }

    private synchronized void pauseForInterruption() {
        if (recorder == null || !pauseOnInterruption || Build.VERSION.SDK_INT < Build.VERSION_CODES.N) return;
        try {
            recorder.pause();
        } catch (IllegalStateException ignored) {
            return;
        }
        notifyListeners("interrupted", new JSObject());
    }

    private void finish() {
        recorder.release();
        recorder = null;
        output = null;
        outputPath = null;
        abandonFocus();
    }

    private void requestFocus() {
        AudioManager audio = (AudioManager) getContext().getSystemService(Context.AUDIO_SERVICE);
        if (audio == null) return;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            AudioAttributes attributes = new AudioAttributes.Builder()
                .setUsage(AudioAttributes.USAGE_VOICE_COMMUNICATION)
                .setContentType(AudioAttributes.CONTENT_TYPE_SPEECH)
                .build();
            focusRequest = new AudioFocusRequest.Builder(AudioManager.AUDIOFOCUS_GAIN_TRANSIENT)
                .setAudioAttributes(attributes)
                .setOnAudioFocusChangeListener(focusListener)
                .build();
            audio.requestAudioFocus(focusRequest);
        } else {
            audio.requestAudioFocus(focusListener, AudioManager.STREAM_MUSIC, AudioManager.AUDIOFOCUS_GAIN_TRANSIENT);
        }
    }

    private void abandonFocus() {
        AudioManager audio = (AudioManager) getContext().getSystemService(Context.AUDIO_SERVICE);
        if (audio == null) return;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            if (focusRequest != null) audio.abandonAudioFocusRequest(focusRequest);
            focusRequest = null;
        } else {
            audio.abandonAudioFocus(focusListener);
        }
    }

    /** An .m4a file directly or deeper inside the app's cache; null for anything else. */
    static File cacheM4a(Context context, String path) {
        if (path == null || path.isEmpty()) return null;
        String local = path.startsWith("file:") ? Uri.parse(path).getPath() : path;
        if (local == null || !local.toLowerCase(java.util.Locale.ROOT).endsWith(".m4a")) return null;
        try {
            File cache = context.getCacheDir().getCanonicalFile();
            File file = new File(local).getCanonicalFile();
            File parent = file.getParentFile();
            while (parent != null && !parent.equals(cache)) parent = parent.getParentFile();
            return parent != null ? file : null;
        } catch (IOException e) {
            return null;
        }
    }
}
