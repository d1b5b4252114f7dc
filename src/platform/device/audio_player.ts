// One audio player over an <audio> element (the web view plays it on the device too). It is an EventTarget that
// fires "play" when playback starts, so MediaCoordinator can pause the others however it was started.

export type AudioPlayerState = 'stopped' | 'playing' | 'paused' | 'completed' | 'disposed';

export interface AudioPlayer extends EventTarget {
  readonly state: AudioPlayerState;
  /** The playback position in milliseconds. */
  positionMs(): number;
  /** Calls the listener on each change of state; answers the function that stops it. */
  onStateChanged(listener: (state: AudioPlayerState) => void): () => void;
  /** Loads the source; resolves once it can seek, rejects when it cannot be played. The track never repeats. */
  setSource(url: string): Promise<void>;
  seek(positionMs: number): Promise<void>;
  /** Plays from the current position. */
  resume(): Promise<void>;
  pause(): Promise<void>;
  /** Pauses and goes back to the start; the source stays loaded. */
  stop(): Promise<void>;
  /** 0 to 1. */
  setVolume(volume: number): void;
  /** Stops and gives the source up; the player is not used again. */
  release(): Promise<void>;
}

function mediaErrorText(element: HTMLMediaElement): string {
  const error = element.error;
  if (!error) return 'The audio could not be loaded';
  return error.message !== '' ? error.message : `Media error ${error.code}`;
}

class HtmlAudioPlayer extends EventTarget implements AudioPlayer {
  private readonly _element = new Audio();
  private _state: AudioPlayerState = 'stopped';
  private readonly _listeners = new Set<(state: AudioPlayerState) => void>();
  /** Bumped by every new source, so a load that was replaced settles as replaced. */
  private _loadSeq = 0;

  constructor() {
    super();
    const el = this._element;
    el.preload = 'auto';
    el.loop = false;
    el.addEventListener('play', () => this.dispatchEvent(new Event('play')));
    el.addEventListener('playing', () => this._set('playing'));
    el.addEventListener('pause', () => {
      if (this._state === 'playing') this._set(el.ended ? 'completed' : 'paused');
    });
    el.addEventListener('ended', () => this._set('completed'));
  }

  get state(): AudioPlayerState {
    return this._state;
  }

  positionMs(): number {
    return Math.floor(this._element.currentTime * 1000);
  }

  onStateChanged(listener: (state: AudioPlayerState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  setSource(url: string): Promise<void> {
    const el = this._element;
    const seq = ++this._loadSeq;
    el.pause();
    this._set('stopped');
    return new Promise<void>((resolve, reject) => {
      const done = () => {
        el.removeEventListener('loadedmetadata', onLoaded);
        el.removeEventListener('error', onError);
      };
      const onLoaded = () => {
        done();
        if (seq === this._loadSeq) resolve();
        else reject(new Error('The source was replaced'));
      };
      const onError = () => {
        done();
        reject(new Error(mediaErrorText(el)));
      };
      el.addEventListener('loadedmetadata', onLoaded);
      el.addEventListener('error', onError);
      el.src = url;
      el.load();
    });
  }

  async seek(positionMs: number): Promise<void> {
    this._element.currentTime = Math.max(0, positionMs) / 1000;
  }

  async resume(): Promise<void> {
    await this._element.play();
  }

  async pause(): Promise<void> {
    this._element.pause();
  }

  async stop(): Promise<void> {
    this._element.pause();
    if (this._element.readyState > 0) this._element.currentTime = 0;
    this._set('stopped');
  }

  setVolume(volume: number): void {
    this._element.volume = Math.min(1, Math.max(0, volume));
  }

  async release(): Promise<void> {
    this._loadSeq++;
    this._element.pause();
    this._element.removeAttribute('src');
    this._element.load();
    this._set('disposed');
    this._listeners.clear();
  }

  private _set(state: AudioPlayerState): void {
    if (this._state === state || this._state === 'disposed') return;
    this._state = state;
    for (const listener of [...this._listeners]) listener(state);
  }
}

type MakePlayer = () => AudioPlayer;

const htmlPlayer: MakePlayer = () => new HtmlAudioPlayer();

export class AudioPlayers {
  private static _make: MakePlayer = htmlPlayer;

  static create(): AudioPlayer {
    return AudioPlayers._make();
  }

  /** Puts other players in place (tests); null returns to the device's. */
  static replace(make: MakePlayer | null): void {
    AudioPlayers._make = make ?? htmlPlayer;
  }
}
