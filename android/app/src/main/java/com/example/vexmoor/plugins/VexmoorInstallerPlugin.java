package com.example.vexmoor.plugins;

import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.Locale;

/**
 * Hands a downloaded update package in the app's cache to the system installer. When a SHA-256 is given, the file
 * on disk must have it: the package is checked again right before the installer sees it. Answers {opened}: false
 * when installing from this app is not allowed (the system's setting for that is opened) or no installer exists.
 */
@CapacitorPlugin(name = "VexmoorInstaller")
public class VexmoorInstallerPlugin extends Plugin {

    private static final String PACKAGE_TYPE = "application/vnd.android.package-archive";

    @PluginMethod
    public void open(PluginCall call) {
        Context context = getContext();
        File file = cacheFile(context, call.getString("path"));
        if (file == null) {
            call.reject("The package is not a file in the app's cache");
            return;
        }
        String expected = call.getString("sha256");
        if (expected != null) {
            if (!expected.matches("(?i)[0-9a-f]{64}")) {
                call.reject("Not a SHA-256 checksum");
                return;
            }
            try {
                if (!sha256(file).equals(expected.toLowerCase(Locale.ROOT))) {
                    // A package that does not match is never installed, nor kept.
                    file.delete();
                    call.reject("The downloaded package does not match its checksum", "CHECKSUM_MISMATCH");
                    return;
                }
            } catch (IOException | NoSuchAlgorithmException e) {
                call.reject("The package could not be read", e);
                return;
            }
        }
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && !context.getPackageManager().canRequestPackageInstalls()) {
            openInstallSetting(context);
            answer(call, false);
            return;
        }
        Uri uri = FileProvider.getUriForFile(context, context.getPackageName() + ".fileprovider", file);
        Intent intent = new Intent(Intent.ACTION_VIEW)
            .setDataAndType(uri, PACKAGE_TYPE)
            .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            context.startActivity(intent);
            answer(call, true);
        } catch (ActivityNotFoundException e) {
            answer(call, false);
        }
    }

    private static void answer(PluginCall call, boolean opened) {
        JSObject result = new JSObject();
        result.put("opened", opened);
        call.resolve(result);
    }

    private static void openInstallSetting(Context context) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        Intent intent = new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + context.getPackageName()))
            .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            context.startActivity(intent);
        } catch (ActivityNotFoundException ignored) {
            // The dialog says what to allow; the setting is only a shortcut.
        }
    }

    /** The file a path or file: URI names, only when it lies inside the app's cache (where the download goes). */
    static File cacheFile(Context context, String path) {
        if (path == null || path.isEmpty()) return null;
        String local = path.startsWith("file:") ? Uri.parse(path).getPath() : path;
        if (local == null) return null;
        try {
            File cache = context.getCacheDir().getCanonicalFile();
            File file = new File(local).getCanonicalFile();
            File parent = file.getParentFile();
            while (parent != null && !parent.equals(cache)) parent = parent.getParentFile();
            return parent != null && file.isFile() ? file : null;
        } catch (IOException e) {
            return null;
        }
    }

    static String sha256(File file) throws IOException, NoSuchAlgorithmException {
        MessageDigest digest = MessageDigest.getInstance("SHA-256");
        byte[] buffer = new byte[64 * 1024];
        try (InputStream in = new FileInputStream(file)) {
            int n;
            while ((n = in.read(buffer)) > 0) digest.update(buffer, 0, n);
        }
        StringBuilder hex = new StringBuilder(64);
        for (byte b : digest.digest()) hex.append(String.format(Locale.ROOT, "%02x", b));
        return hex.toString();
    }
}
