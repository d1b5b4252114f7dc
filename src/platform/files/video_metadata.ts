// What the device can say about a video besides its own boxes: the media information of a metadata tool and the
// duration a video player finds. The browser and this build carry no metadata tool, so its answer names no
// duration there; the player is a media element on the file's address.
import type { LocalFile, MediaAddress } from './local_file';

export interface MediaInfo {
  /** Milliseconds as a real number; null when the tool names none. */
  durationMs: number | null;
}

/** A player opened on one file, for its duration only. */
export interface VideoPlayerProbe {
  initialize(): Promise<void>;
  /** Whole microseconds, once initialised. */
  readonly durationUs: number;
  dispose(): void;
}

export interface VideoMetadataPort {
  mediaInfo(file: LocalFile): Promise<MediaInfo>;
  openPlayer(file: LocalFile): VideoPlayerProbe;
}

export class MediaElementPlayerProbe implements VideoPlayerProbe {
  private _element: HTMLVideoElement | null = null;
  private _address: MediaAddress | null = null;
  private _durationUs = 0;
  private _disposed = false;

  constructor(private readonly _file: LocalFile) {}

  get durationUs(): number {
    return this._durationUs;
  }

  async initialize(): Promise<void> {
    if (typeof document === 'undefined') throw new Error('No video player here');
    const address = await this._file.mediaUrl();
    if (this._disposed) {
      address.release();
      throw new Error('Player disposed');
    }
    this._address = address;
    const element = document.createElement('video');
    this._element = element;
    element.preload = 'metadata';
    element.muted = true;
    await new Promise<void>((resolve, reject) => {
      element.onloadedmetadata = () => resolve();
      element.onerror = () => reject(new Error(element.error?.message || 'The video could not be opened'));
      element.src = address.url;
    });
    const seconds = element.duration;
    this._durationUs = Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1_000_000) : 0;
  }

  dispose(): void {
    this._disposed = true;
    const element = this._element;
    this._element = null;
    if (element) {
      element.onloadedmetadata = null;
      element.onerror = null;
      element.removeAttribute('src');
      element.load();
    }
    this._address?.release();
    this._address = null;
  }
}

export const deviceVideoMetadata: VideoMetadataPort = {
  mediaInfo: async () => ({ durationMs: null }),
  openPlayer: (file) => new MediaElementPlayerProbe(file),
};
