// The microphone recorder for voice notes. On the device a native plugin ("VoiceRecorder") writes AAC-LC into an
// .m4a file in the temporary directory; in the browser MediaRecorder records AAC in MP4 where it can, and otherwise
// in the format it has (WebM/Opus in most browsers), which then travels under its own type and extension.
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { BlobLocalFile } from '../files/blob_local_file';
import { DeviceLocalFile } from '../files/device_local_file';
import type { LocalFile, MediaAddress } from '../files/local_file';

/** What a recording is stored as: the extension its path ends with and the content type its upload carries. */
export interface VoiceFormat {
  readonly extension: string;
  readonly contentType: string;
}

export const AAC_M4A: VoiceFormat = { extension: 'm4a', contentType: 'audio/m4a' };

/** The settings every voice note is recorded with. */
export const VOICE_SETTINGS = {
  encoder: 'aacLc',
  bitRate: 64000,
  sampleRate: 44100,
  numChannels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
  pauseOnInterruption: true,
} as const;

export interface VoiceRecorderPort {
  /** The format the next recording is made in. */
  format(): VoiceFormat;
  /** The temporary directory recordings are written in (no trailing "/"). */
  temporaryDirectory(): Promise<string>;
  /** Asks for the microphone when needed; false when refused. */
  hasPermission(): Promise<boolean>;
  start(path: string): Promise<void>;
  /** Ends the recording; answers its path, or null when nothing was recorded. */
  stop(): Promise<string | null>;
  /** The recorded (or any temporary) file at the path. */
  file(path: string): LocalFile;
  dispose(): Promise<void>;
}

// ---- the device ---------------------------------------------------------------------------------------------

interface VoiceRecorderPlugin {
  hasPermission(): Promise<{ granted: boolean }>;
  start(options: { path: string } & typeof VOICE_SETTINGS): Promise<void>;
  stop(): Promise<{ path?: string | null }>;
  dispose(): Promise<void>;
}

const NativeRecorder = registerPlugin<VoiceRecorderPlugin>('VoiceRecorder');

class DeviceVoiceRecorder implements VoiceRecorderPort {
  format(): VoiceFormat {
    return AAC_M4A;
  }

  async temporaryDirectory(): Promise<string> {
    const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: '' });
    return uri.replace(/\/+$/, '');
  }

  async hasPermission(): Promise<boolean> {
    return (await NativeRecorder.hasPermission()).granted;
  }

  async start(path: string): Promise<void> {
    await NativeRecorder.start({ path, ...VOICE_SETTINGS });
  }

  async stop(): Promise<string | null> {
    return (await NativeRecorder.stop()).path ?? null;
  }

  file(path: string): LocalFile {
    return new DeviceLocalFile(path);
  }

  async dispose(): Promise<void> {
    await NativeRecorder.dispose().catch(() => {});
  }
}

// ---- the browser ----------------------------------------------------------------------------------------------

/** The browser's "temporary directory": recordings held in memory by path until deleted. */
const WEB_TEMP_DIR = 'memory://tmp';
const webFiles = new Map<string, Blob>();

const WEB_FORMATS: readonly (VoiceFormat & { mime: string })[] = [
  { mime: 'audio/mp4;codecs=mp4a.40.2', ...AAC_M4A },
  { mime: 'audio/mp4', extension: 'm4a', contentType: 'audio/mp4' },
  { mime: 'audio/webm;codecs=opus', extension: 'webm', contentType: 'audio/webm' },
  { mime: 'audio/webm', extension: 'webm', contentType: 'audio/webm' },
  { mime: 'audio/ogg;codecs=opus', extension: 'ogg', contentType: 'audio/ogg' },
];

class MemoryFile implements LocalFile {
  readonly name: string;

  constructor(readonly path: string) {
    this.name = path.slice(path.lastIndexOf('/') + 1);
  }
  private _blob(): BlobLocalFile {
    return new BlobLocalFile(webFiles.get(this.path) ?? new Blob([]), this.name);
  }
  async exists(): Promise<boolean> {
    return webFiles.has(this.path);
  }
  length(): Promise<number> {
    return this._blob().length();
  }
  read(start: number, end: number): Promise<Uint8Array> {
    return this._blob().read(start, end);
  }
  body(): Promise<Blob> {
    return this._blob().body();
  }
  mediaUrl(): Promise<MediaAddress> {
    return this._blob().mediaUrl();
  }
  async delete(): Promise<void> {
    webFiles.delete(this.path);
  }
}

class WebVoiceRecorder implements VoiceRecorderPort {
  private _stream: MediaStream | null = null;
  private _recorder: MediaRecorder | null = null;
  private _chunks: Blob[] = [];
  private _path: string | null = null;
  private readonly _format: VoiceFormat & { mime: string | null };

  constructor() {
    const supported = typeof MediaRecorder === 'undefined' ? undefined : WEB_FORMATS.find((f) => MediaRecorder.isTypeSupported(f.mime));
    // Without any of ours the browser picks; its answer's type is read when the recording ends.
    this._format = supported ?? { mime: null, extension: 'webm', contentType: 'audio/webm' };
  }

  format(): VoiceFormat {
    return { extension: this._format.extension, contentType: this._format.contentType };
  }

  async temporaryDirectory(): Promise<string> {
    return WEB_TEMP_DIR;
  }

  async hasPermission(): Promise<boolean> {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return false;
    if (this._stream !== null) return true;
    try {
      this._stream = await navigator.mediaDevices.getUserMedia({
        audio: {
          sampleRate: VOICE_SETTINGS.sampleRate,
          channelCount: VOICE_SETTINGS.numChannels,
          autoGainControl: VOICE_SETTINGS.autoGain,
          echoCancellation: VOICE_SETTINGS.echoCancel,
          noiseSuppression: VOICE_SETTINGS.noiseSuppress,
        },
      });
      return true;
    } catch (error) {
      if (error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'SecurityError')) return false;
      throw error;
    }
  }

  async start(path: string): Promise<void> {
    if (this._stream === null && !(await this.hasPermission())) throw new Error('No microphone');
    const options: MediaRecorderOptions = { audioBitsPerSecond: VOICE_SETTINGS.bitRate };
    if (this._format.mime) options.mimeType = this._format.mime;
    const recorder = new MediaRecorder(this._stream!, options);
    this._chunks = [];
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) this._chunks.push(event.data);
    };
    this._recorder = recorder;
    this._path = path;
    recorder.start(250);
  }

  async stop(): Promise<string | null> {
    const recorder = this._recorder;
    const path = this._path;
    this._recorder = null;
    this._path = null;
    if (recorder === null || path === null) return null;
    if (recorder.state !== 'inactive') {
      await new Promise<void>((resolve) => {
        recorder.addEventListener('stop', () => resolve(), { once: true });
        recorder.stop();
      });
    }
    this._releaseStream();
    if (this._chunks.length === 0) return null;
    webFiles.set(path, new Blob(this._chunks, { type: recorder.mimeType || this._format.contentType }));
    this._chunks = [];
    return path;
  }

  file(path: string): LocalFile {
    return new MemoryFile(path);
  }

  async dispose(): Promise<void> {
    const recorder = this._recorder;
    this._recorder = null;
    this._path = null;
    if (recorder !== null && recorder.state !== 'inactive') recorder.stop();
    this._releaseStream();
  }

  private _releaseStream(): void {
    for (const track of this._stream?.getTracks() ?? []) track.stop();
    this._stream = null;
  }
}

type MakeRecorder = () => VoiceRecorderPort;
const deviceRecorder: MakeRecorder = () => (Capacitor.isNativePlatform() ? new DeviceVoiceRecorder() : new WebVoiceRecorder());

export class VoiceRecorders {
  private static _make: MakeRecorder = deviceRecorder;

  static create(): VoiceRecorderPort {
    return VoiceRecorders._make();
  }

  /** Puts other recorders in place (tests); null returns to the device's. */
  static replace(make: MakeRecorder | null): void {
    VoiceRecorders._make = make ?? deviceRecorder;
  }
}
