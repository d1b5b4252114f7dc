// The feed preview's video player: one <video> element made for one preview and thrown away after it. It tells
// its listener about every change of its state, and a few times a second while it plays, so the preview's limits
// are met closely.
import type { CachedFile } from '../../services/video_cache_service';
import type { CoordinatedVideo } from '../../services/media_coordinator';

const PLAYING_TICK_MS = 100;
const STATE_EVENTS = ['play', 'playing', 'pause', 'waiting', 'seeking', 'seeked', 'timeupdate', 'ended', 'loadedmetadata', 'resize'];

function mediaErrorText(element: HTMLMediaElement): string {
  const error = element.error;
  if (!error) return 'The video could not be loaded';
  return error.message !== '' ? `${error.message} (${error.code})` : `Media error ${error.code}`;
}

/** What the preview asks of its player; the feed's tests put a fake in its place. */
export interface PreviewPlayback {
  /** What MediaCoordinator holds while the player exists. */
  readonly coordinated: CoordinatedVideo;
  readonly initialized: boolean;
  readonly isPlaying: boolean;
  readonly isBuffering: boolean;
  readonly positionMs: number;
  readonly size: { width: number; height: number } | null;
  /** Resolves once the first frame is there; rejects when the video cannot be played or the player is disposed. */
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): void;
  seekTo(positionMs: number): Promise<void>;
  /** Puts the picture into the page. */
  attachTo(host: HTMLElement): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  dispose(): Promise<void>;
}

export class PreviewPlayer implements PreviewPlayback {
  readonly element: HTMLVideoElement;
  private readonly _cached: CachedFile | null;
  private readonly _listeners = new Set<() => void>();
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _buffering = false;
  private _initialized = false;
  private _disposed = false;
  private _failInit: ((error: Error) => void) | null = null;
  private readonly _onState = (event: Event) => {
    if (event.type === 'waiting') this._buffering = true;
    if (event.type === 'playing' || event.type === 'pause' || event.type === 'seeked') this._buffering = false;
    this._followTimer();
    this._notify();
  };

  /** Plays the address; a cached file is released with the player. */
  constructor(source: string, cached: CachedFile | null = null) {
    this._cached = cached;
    const el = document.createElement('video');
    el.playsInline = true;
    el.preload = 'auto';
    el.loop = false;
    el.muted = false;
    el.disablePictureInPicture = true;
    el.dataset.testid = 'preview-video';
    for (const type of STATE_EVENTS) el.addEventListener(type, this._onState);
    el.src = source;
    this.element = el;
  }

  get coordinated(): CoordinatedVideo {
    return this.element;
  }

  get initialized(): boolean {
    return this._initialized;
  }

  get isPlaying(): boolean {
    return !this.element.paused && !this.element.ended;
  }

  get isBuffering(): boolean {
    return this._buffering && this.isPlaying;
  }

  get positionMs(): number {
    return Math.floor(this.element.currentTime * 1000);
  }

  /** The video's own size; null until the player knows it. */
  get size(): { width: number; height: number } | null {
    const { videoWidth: width, videoHeight: height } = this.element;
    return width > 0 && height > 0 ? { width, height } : null;
  }

  /** Resolves once the first frame is there; rejects when the video cannot be played. */
  initialize(): Promise<void> {
    const el = this.element;
    if (this._disposed) return Promise.reject(new Error('The player was disposed'));
    return new Promise<void>((resolve, reject) => {
      const done = () => {
        el.removeEventListener('loadeddata', onLoaded);
        el.removeEventListener('error', onError);
        this._failInit = null;
      };
      this._failInit = (error) => {
        done();
        reject(error);
      };
      const onLoaded = () => {
        done();
        this._initialized = true;
        resolve();
      };
      const onError = () => {
        done();
        reject(new Error(mediaErrorText(el)));
      };
      if (el.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
        onLoaded();
        return;
      }
      if (el.error) {
        onError();
        return;
      }
      el.addEventListener('loadeddata', onLoaded);
      el.addEventListener('error', onError);
    });
  }

  play(): Promise<void> {
    return this.element.play();
  }

  pause(): void {
    this.element.pause();
  }

  async seekTo(positionMs: number): Promise<void> {
    const el = this.element;
    if (Math.floor(el.currentTime * 1000) === positionMs) return;
    await new Promise<void>((resolve) => {
      // A player disposed meanwhile never seeks: its source is emptied instead.
      el.addEventListener('seeked', () => resolve(), { once: true });
      el.addEventListener('emptied', () => resolve(), { once: true });
      el.currentTime = positionMs / 1000;
    });
  }

  attachTo(host: HTMLElement): void {
    if (this.element.parentElement !== host) host.append(this.element);
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  /** Stops, lets the element give its media up and leaves the page. */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._listeners.clear();
    this._stopTimer();
    const el = this.element;
    for (const type of STATE_EVENTS) el.removeEventListener(type, this._onState);
    el.pause();
    el.removeAttribute('src');
    el.load();
    el.remove();
    this._cached?.release();
    this._failInit?.(new Error('The player was disposed'));
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }

  private _followTimer(): void {
    if (this.isPlaying && this._timer === null) this._timer = setInterval(() => this._notify(), PLAYING_TICK_MS);
    else if (!this.isPlaying) this._stopTimer();
  }

  private _stopTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }
}
