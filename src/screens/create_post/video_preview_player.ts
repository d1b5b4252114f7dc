// The form's own preview of a picked clip: one media element on the file's address, which the video area mounts.
import type { LocalFile, MediaAddress } from '../../platform/files/local_file';
import { ValueNotifier } from '../../platform/value_notifier';
import { MediaCoordinator } from '../../services/media_coordinator';

/**
 * Plays a picked local file in a video element created in code, behind an interface that a factory
 * can supply. The order is initialize, then play and pause, then dispose: initialize obtains the
 * file's address, loads its metadata and fills in the duration and aspect ratio. The playing
 * notifier follows the element's own play and pause events, so it also reflects changes that did
 * not come through these methods. Dispose ends the player for good and gives the address back.
 */
export interface PreviewPlayer {
  initialize(): Promise<void>;
  /** Whole milliseconds, once initialised. */
  readonly durationMs: number;
  /** Width over height, once initialised (1 when unknown). */
  readonly aspectRatio: number;
  /** The element the video area shows; null where there is no document. */
  readonly element: HTMLVideoElement | null;
  readonly playing: ValueNotifier<boolean>;
  play(): void;
  pause(): void;
  dispose(): void;
}

export type PreviewPlayerFactory = (file: LocalFile) => PreviewPlayer;

export class VideoPreviewPlayer implements PreviewPlayer {
  readonly playing = new ValueNotifier(false);
  private _element: HTMLVideoElement | null = null;
  private _address: MediaAddress | null = null;
  private _durationMs = 0;
  private _aspect = 1;
  /**
   * Set once and not reset; initialize checks it after its first wait, and play refuses to start
   * once it is set.
   */
  private _disposed = false;

  constructor(private readonly _file: LocalFile) {}

  get durationMs(): number {
    return this._durationMs;
  }

  get aspectRatio(): number {
    return this._aspect;
  }

  get element(): HTMLVideoElement | null {
    return this._element;
  }

  async initialize(): Promise<void> {
    if (typeof document === 'undefined') throw new Error('No video player here');
    const address = await this._file.mediaUrl();
    // Disposal may have happened during the wait above, when there was no address to release yet,
    // so it is released here.
    if (this._disposed) {
      address.release();
      throw new Error('Player disposed');
    }
    this._address = address;
    const element = document.createElement('video');
    element.preload = 'metadata';
    element.playsInline = true;
    element.loop = true;
    element.onplay = () => (this.playing.value = true);
    element.onpause = () => (this.playing.value = false);
    this._element = element;
    // The handlers are attached before src is set, so that neither outcome of the load can be
    // missed.
    await new Promise<void>((resolve, reject) => {
      element.onloadedmetadata = () => resolve();
      element.onerror = () => reject(new Error(element.error?.message || 'The video could not be opened'));
      element.src = address.url;
    });
    const seconds = element.duration;
    // A duration of NaN or Infinity becomes 0; 12.3456 seconds becomes 12346 ms.
    this._durationMs = Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : 0;
    // Without a picture size the ratio stays 1, which also avoids dividing by zero; 1920 by 1080
    // gives about 1.78.
    if (element.videoWidth > 0 && element.videoHeight > 0) this._aspect = element.videoWidth / element.videoHeight;
  }

  play(): void {
    const element = this._element;
    if (!element || this._disposed) return;
    // Not awaited, so the element's play() still runs in the same turn as the click that asked for
    // it.
    void MediaCoordinator.pauseAll();
    // The browser may refuse to play, or a pause may interrupt the start; both reject here and
    // leave the notifier at false.
    element.play().catch(() => (this.playing.value = false));
  }

  pause(): void {
    this._element?.pause();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const element = this._element;
    this._element = null;
    if (element) {
      element.pause();
      // The handlers go before the source does, so that emptying the element cannot report an
      // error or a pause.
      element.onloadedmetadata = null;
      element.onerror = null;
      element.onplay = null;
      element.onpause = null;
      // Removing src and calling load() makes the element let go of the media before its address
      // is released below.
      element.removeAttribute('src');
      element.load();
      element.remove();
    }
    this._address?.release();
    this._address = null;
    // Set by hand, since onpause has already been detached.
    this.playing.value = false;
  }
}
