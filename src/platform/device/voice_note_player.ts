// The player of one voice note over an <audio> element: state, position and duration as events, a playback rate,
// and seeking. The browser decides the output; on the device the web view plays it as media.

export type VoiceNoteState = 'stopped' | 'playing' | 'paused' | 'completed';

export interface VoiceNotePlayer {
  /** Each listener answers the function that removes it. */
  onState(listener: (state: VoiceNoteState) => void): () => void;
  onPosition(listener: (ms: number) => void): () => void;
  /** Only known, positive durations are reported. */
  onDuration(listener: (ms: number) => void): () => void;
  onComplete(listener: () => void): () => void;
  /** Resolves once the source can play; rejects when it cannot be loaded. */
  setSource(url: string): Promise<void>;
  seek(ms: number): Promise<void>;
  setRate(rate: number): Promise<void>;
  resume(): Promise<void>;
  pause(): Promise<void>;
  dispose(): Promise<void>;
}

type Listener<T> = (value: T) => void;

/**
 * Holds the callbacks of one event. The Set keeps a function once even if it is added twice, and
 * either remover then takes it out.
 */
class Listeners<T> {
  private readonly _set = new Set<Listener<T>>();
  add(listener: Listener<T>): () => void {
    this._set.add(listener);
    return () => this._set.delete(listener);
  }
  emit(value: T): void {
    // Goes through a copy, so listeners may add or remove others while being called: one added
    // meanwhile waits for the next value, one removed meanwhile still gets this one.
    for (const listener of [...this._set]) listener(value);
  }
  clear(): void {
    this._set.clear();
  }
}

class HtmlVoiceNotePlayer implements VoiceNotePlayer {
  private readonly _el = new Audio();
  private readonly _state = new Listeners<VoiceNoteState>();
  private readonly _position = new Listeners<number>();
  private readonly _duration = new Listeners<number>();
  private readonly _complete = new Listeners<void>();
  private _disposed = false;

  constructor() {
    const el = this._el;
    el.preload = 'metadata';
    el.addEventListener('playing', () => this._state.emit('playing'));
    el.addEventListener('pause', () => {
      // At the natural end the browser fires pause before ended, with `ended` already true.
      // Skipping it keeps a finished note from being reported as paused; the end goes out through
      // onComplete alone.
      if (!el.ended) this._state.emit('paused');
    });
    // The element counts in seconds: 1.2345 becomes 1234 ms.
    el.addEventListener('timeupdate', () => this._position.emit(Math.floor(el.currentTime * 1000)));
    el.addEventListener('durationchange', () => {
      // The duration is NaN before the metadata is known and Infinity for a stream of unknown
      // length; neither is passed on.
      if (Number.isFinite(el.duration) && el.duration > 0) this._duration.emit(Math.floor(el.duration * 1000));
    });
    el.addEventListener('ended', () => this._complete.emit());
  }

  onState(listener: Listener<VoiceNoteState>): () => void {
    return this._state.add(listener);
  }
  onPosition(listener: Listener<number>): () => void {
    return this._position.add(listener);
  }
  onDuration(listener: Listener<number>): () => void {
    return this._duration.add(listener);
  }
  onComplete(listener: () => void): () => void {
    return this._complete.add(listener);
  }

  /**
   * Settles on whichever comes first, loadedmetadata or error, and then removes both handlers so
   * that they don't pile up when the source is changed.
   */
  setSource(url: string): Promise<void> {
    const el = this._el;
    return new Promise<void>((resolve, reject) => {
      const done = () => {
        el.removeEventListener('loadedmetadata', onLoaded);
        el.removeEventListener('error', onError);
      };
      const onLoaded = () => {
        done();
        resolve();
      };
      const onError = () => {
        done();
        // Without a message from the browser the code is used, as in "Media error 4"; trim drops
        // the trailing space when there is no code either.
        reject(new Error(el.error?.message || `Media error ${el.error?.code ?? ''}`.trim()));
      };
      el.addEventListener('loadedmetadata', onLoaded);
      el.addEventListener('error', onError);
      el.src = url;
      el.load();
    });
  }

  async seek(ms: number): Promise<void> {
    this._el.currentTime = Math.max(0, ms) / 1000;
    // Listeners hear the target at once, before the browser has finished seeking; -200 gives 0.
    this._position.emit(Math.max(0, Math.floor(ms)));
  }

  async setRate(rate: number): Promise<void> {
    // Loading a source puts the rate back to the element's default, so set it after setSource.
    this._el.playbackRate = rate;
  }

  async resume(): Promise<void> {
    if (this._disposed) return;
    // Rejects when the browser refuses playback, for example without a user gesture.
    await this._el.play();
  }

  async pause(): Promise<void> {
    this._el.pause();
  }

  /**
   * Dropping the source and loading again makes the element let go of its media. The pause event
   * arrives later, when the listeners are already cleared, so none hears it.
   */
  async dispose(): Promise<void> {
    this._disposed = true;
    this._el.pause();
    this._el.removeAttribute('src');
    this._el.load();
    for (const l of [this._state, this._position, this._duration]) l.clear();
    this._complete.clear();
  }
}

type MakePlayer = () => VoiceNotePlayer;
const htmlPlayer: MakePlayer = () => new HtmlVoiceNotePlayer();

export class VoiceNotePlayers {
  private static _make: MakePlayer = htmlPlayer;

  static create(): VoiceNotePlayer {
    return VoiceNotePlayers._make();
  }

  /** Puts other players in place (tests); null returns to the device's. */
  static replace(make: MakePlayer | null): void {
    // Only players created afterwards are affected.
    VoiceNotePlayers._make = make ?? htmlPlayer;
  }
}
