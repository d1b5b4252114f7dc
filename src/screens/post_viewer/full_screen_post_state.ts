// The state of one full-screen post page: its live copy of the post, and while it is the page on screen, the
// looping video (or an image post's soundtrack), the 3-second view timer and a hold on the screen's keep-awake.
// The view reads it through subscribe/getSnapshot; device facilities come in through `PostPageDeps`.
import type { PostModel } from '../../models/post_model';
import { AppLifecycle, appLifecycle, type LifecycleTransition } from '../../platform/device/lifecycle';
import { KeepAwake, type KeepAwakeHold } from '../../platform/device/keep_awake';
import { describe, log } from '../../platform/log';
import type { Cancel } from '../../platform/stream';
import { FirestoreService } from '../../services/firestore_service';
import { SegmentPlayer } from '../../services/segment_player';
import { VideoCacheService, type CachedFile } from '../../services/video_cache_service';
import { ViewTracker } from '../../services/view_tracker';
import { PagePlayer, type PagePlayback } from './page_player';

/** Shown this long, the post counts one view. */
export const VIEW_AFTER_MS = 3000;
export const VIDEO_FAILED_TEXT = 'Video can’t be played right now. Try again later.';

/** The soundtrack player as the page drives it; `SegmentPlayer` is one. */
export interface PageSound {
  play(url: string | null, startMs: number, endMs: number): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  setMuted(muted: boolean): void;
  dispose(): Promise<void>;
}

export interface PageTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The device facilities a page uses; tests put fakes in their place. */
export interface PostPageDeps {
  makePlayer(source: string, cached: CachedFile | null): PagePlayback;
  makeSound(): PageSound;
  cachedFile(url: string): Promise<CachedFile | null>;
  /** A fresh hold on the screen's keep-awake, one per page. */
  keepAwake(): KeepAwakeHold;
  lifecycle: AppLifecycle;
  timers: PageTimers;
}

export const defaultPostPageDeps: PostPageDeps = {
  makePlayer: (source, cached) => new PagePlayer(source, cached),
  makeSound: () => new SegmentPlayer(),
  cachedFile: (url) => VideoCacheService.instance.getCachedFile(url),
  keepAwake: () => KeepAwake.instance.hold(),
  lifecycle: appLifecycle,
  timers: {
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  },
};

export interface PostPageInputs {
  post: PostModel;
  isActive: boolean;
  /** Where the video starts when first prepared, in milliseconds; null for the start. */
  startPositionMs: number | null;
}

const VIDEO_TAG = 'ClipPlayerModal';
const SOUND_TAG = 'Viewer';

/** An image post with a soundtrack; only those play one here. */
export function hasPageSound(post: PostModel): boolean {
  return post.postType === 'image' && post.soundUrl !== null && post.soundUrl !== '';
}

export class FullScreenPostState {
  _controller: PagePlayback | null = null;
  _sound: PageSound | null = null;
  _muted = false;
  _initialized = false;
  _videoError = false;
  _imageIndex = 0;
  _dragging = false;
  _dragValue: number | null = null;
  _userPaused = false;
  _livePost: PostModel | null = null;
  private _postSub: Cancel | null = null;
  private _viewTimer: unknown = null;
  private _offLifecycle: (() => void) | null = null;
  private _inputs: PostPageInputs;
  private _mounted = false;
  private _version = 0;
  private readonly _hold: KeepAwakeHold;
  private readonly _listeners = new Set<() => void>();
  private readonly _service = new FirestoreService();

  constructor(
    inputs: PostPageInputs,
    private readonly _deps: PostPageDeps = defaultPostPageDeps,
  ) {
    this._inputs = inputs;
    this._hold = _deps.keepAwake();
  }

  // ── View ──────────────────────────────────────────────────────────────────

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): number => this._version;

  /** The newest copy of the post; everything shown, the soundtrack and the view use it. */
  get post(): PostModel {
    return this._livePost ?? this._inputs.post;
  }

  get isActive(): boolean {
    return this._inputs.isActive;
  }

  /** True while this page holds the screen awake. */
  get keepsAwake(): boolean {
    return this._hold.held;
  }

  /** The player whose picture is shown: initialised, on the active page, and not failed. */
  get shownPlayer(): PagePlayback | null {
    const player = this._controller;
    return player !== null && this._initialized && this._inputs.isActive && !this._videoError ? player : null;
  }

  /** The waiting spinner of a video post. A failure shows its text alone. */
  get showsSpinner(): boolean {
    if (this._videoError) return false;
    const player = this._controller;
    if (player !== null) return !this._initialized || player.isBuffering;
    return !this._initialized;
  }

  /** The big play button: a prepared video the user paused. */
  get showsPlayButton(): boolean {
    const player = this._controller;
    return (
      player !== null && this._initialized && !player.isPlaying && !this._dragging && this._userPaused && !player.isBuffering
    );
  }

  /** The seek bar's value and range, in milliseconds; null without a prepared player. */
  get seekBar(): { valueMs: number; maxMs: number } | null {
    const player = this._controller;
    if (player === null || !this._initialized) return null;
    const duration = player.durationMs;
    const maxMs = duration > 0 ? duration : 1;
    const raw = this._dragValue ?? player.positionMs;
    return { valueMs: Math.min(Math.max(raw, 0), maxMs), maxMs };
  }

  private _rebuild(): void {
    if (!this._mounted) return;
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  private readonly _onPlayerChange = (): void => this._rebuild();

  // ── Lifecycle ─────────────────────────────────────────────────────────────

  mount(): void {
    if (this._mounted) return;
    this._mounted = true;
    this._offLifecycle = this._deps.lifecycle.onTransition(this._onLifecycle);
    this._subscribePost();
    if (this._inputs.isActive) this._activate();
  }

  /** The page goes: the screen may sleep, nothing keeps running. */
  unmount(): void {
    if (!this._mounted) return;
    this._mounted = false;
    void this._hold.release();
    this._cancelViewTimer();
    void this._stopSound();
    this._offLifecycle?.();
    this._offLifecycle = null;
    this._postSub?.();
    this._postSub = null;
    const player = this._controller;
    this._controller = null;
    this._initialized = false;
    if (player) this._disposePlayer(player);
  }

  /** New inputs from the pager. */
  setInputs(next: PostPageInputs): void {
    const previous = this._inputs;
    this._inputs = next;
    if (!this._mounted) return;
    if (next.post.id !== previous.post.id) {
      this._postSub?.();
      this._livePost = null;
      this._subscribePost();
    }
    if (next.isActive !== previous.isActive) {
      if (next.isActive) this._activate();
      else void this._deactivate();
    }
    this._rebuild();
  }

  private _subscribePost(): void {
    // A missing document and stream errors keep the last copy shown.
    this._postSub = this._service.streamPost(this._inputs.post.id).listen(
      (post) => {
        if (post === null || !this._mounted) return;
        this._livePost = post;
        this._rebuild();
      },
      () => {},
    );
  }

  // ── Activation ────────────────────────────────────────────────────────────

  private _activate(): void {
    this._startViewTimer();
    const input = this._inputs.post;
    if (input.postType === 'video' && input.videoUrl !== '') void this._initVideo();
    void this._startSound();
  }

  private async _deactivate(): Promise<void> {
    this._cancelViewTimer();
    // The player leaves the page before anything is awaited, so an activation meanwhile prepares a new one.
    const player = this._controller;
    this._controller = null;
    this._initialized = false;
    const released = this._hold.release();
    this._rebuild();
    await this._stopSound();
    await released;
    if (player) await this._disposePlayer(player);
  }

  private async _disposePlayer(player: PagePlayback): Promise<void> {
    player.removeListener(this._onPlayerChange);
    try {
      await player.dispose();
    } catch (error) {
      log(VIDEO_TAG, describe(error));
    }
  }

  private _stillActive(): boolean {
    return this._mounted && this._inputs.isActive;
  }

  async _initVideo(): Promise<void> {
    if (this._controller !== null) return;
    const url = this._inputs.post.videoUrl;
    const cached = await this._deps.cachedFile(url);
    // Deactivated, gone, or prepared by a later activation while the cache answered.
    if (!this._stillActive() || this._controller !== null) {
      cached?.release();
      return;
    }
    const player = this._deps.makePlayer(cached?.url ?? url, cached);
    this._controller = player;
    this._videoError = false;
    this._rebuild();
    try {
      await player.initialize();
      if (!this._mounted || this._controller !== player) {
        await this._disposePlayer(player);
        return;
      }
      await player.setLooping(true);
      const start = this._inputs.startPositionMs;
      if (start !== null && start > 0 && start < player.durationMs) await player.seekTo(start);
      if (this._controller !== player) return;
      this._initialized = true;
      player.addListener(this._onPlayerChange);
      this._rebuild();
    } catch (error) {
      if (this._controller !== player) return;
      log(VIDEO_TAG, 'video error: ' + describe(error));
      if (this._mounted) {
        this._videoError = true;
        this._rebuild();
      }
      return;
    }
    if (this._stillActive() && !this._userPaused) await this._play(player);
  }

  /** Plays and keeps the screen awake. A refused start (the browser's autoplay rule) leaves the play button. */
  private async _play(player: PagePlayback): Promise<void> {
    try {
      await player.play();
    } catch (error) {
      if (this._controller !== player) return;
      log(VIDEO_TAG, 'video play: ' + describe(error));
      this._userPaused = true;
      this._rebuild();
      return;
    }
    if (this._controller !== player || !this._stillActive() || this._userPaused) return;
    await this._hold.keep();
    this._rebuild();
  }

  // ── Soundtrack ────────────────────────────────────────────────────────────

  private async _startSound(): Promise<void> {
    const post = this.post;
    if (!hasPageSound(post)) return;
    this._sound ??= this._deps.makeSound();
    const sound = this._sound;
    try {
      await sound.play(post.soundUrl, post.soundStartMs, post.soundEndMs);
      if (this._muted) sound.setMuted(true);
    } catch (error) {
      log(SOUND_TAG, 'sound: ' + describe(error));
    }
  }

  private async _stopSound(): Promise<void> {
    const sound = this._sound;
    this._sound = null;
    if (!sound) return;
    try {
      await sound.dispose();
    } catch (error) {
      log(SOUND_TAG, 'sound: ' + describe(error));
    }
  }

  toggleMute(): void {
    this._muted = !this._muted;
    this._rebuild();
    this._sound?.setMuted(this._muted);
  }

  // ── View timer ────────────────────────────────────────────────────────────

  private _startViewTimer(): void {
    this._cancelViewTimer();
    this._viewTimer = this._deps.timers.setTimeout(() => {
      this._viewTimer = null;
      void ViewTracker.record(this.post);
    }, VIEW_AFTER_MS);
  }

  private _cancelViewTimer(): void {
    if (this._viewTimer === null) return;
    this._deps.timers.clearTimeout(this._viewTimer);
    this._viewTimer = null;
  }

  // ── The user's controls ───────────────────────────────────────────────────

  togglePlayPause(): void {
    const player = this._controller;
    if (player === null || !this._initialized) return;
    if (player.isPlaying) {
      this._userPaused = true;
      player.pause();
      void this._hold.release();
      this._rebuild();
      return;
    }
    this._userPaused = false;
    this._rebuild();
    void this._play(player);
  }

  startDrag(): void {
    this._dragging = true;
    this._rebuild();
  }

  moveDrag(valueMs: number): void {
    this._dragValue = valueMs;
    this._rebuild();
  }

  /** The video jumps only when the finger lifts. */
  async endDrag(valueMs: number): Promise<void> {
    const player = this._controller;
    try {
      if (player) await player.seekTo(Math.round(valueMs));
    } catch (error) {
      log(VIDEO_TAG, describe(error));
    }
    this._dragging = false;
    this._dragValue = null;
    this._rebuild();
  }

  setImageIndex(index: number): void {
    if (index === this._imageIndex) return;
    this._imageIndex = index;
    this._rebuild();
  }

  // ── App lifecycle ─────────────────────────────────────────────────────────

  private _inBackground = false;
  private _covered = false;

  /** A page pushed over the viewer pauses it as leaving the app does; uncovering resumes unless the user paused. */
  setCovered(covered: boolean): void {
    if (covered === this._covered) return;
    const wasHidden = this._hidden;
    this._covered = covered;
    this._onHiddenChange(wasHidden);
  }

  private get _hidden(): boolean {
    return this._inBackground || this._covered;
  }

  private readonly _onLifecycle = (transition: LifecycleTransition): void => {
    const wasHidden = this._hidden;
    this._inBackground = transition === 'paused';
    this._onHiddenChange(wasHidden);
  };

  private _onHiddenChange(wasHidden: boolean): void {
    if (!this._mounted) return;
    const hidden = this._hidden;
    // A resume while still covered (or uncovering in the background) plays nothing.
    if (hidden && wasHidden) return;
    const player = this._controller;
    if (!hidden) {
      if (this._inputs.isActive && !this._userPaused) {
        if (player) player.play().catch((error: unknown) => log(VIDEO_TAG, 'video play: ' + describe(error)));
        void this._hold.keep();
        this._rebuild();
      }
      if (this._inputs.isActive) this._sound?.resume().catch((error: unknown) => log(SOUND_TAG, 'sound: ' + describe(error)));
      return;
    }
    player?.pause();
    this._sound?.pause().catch((error: unknown) => log(SOUND_TAG, 'sound: ' + describe(error)));
    void this._hold.release();
    this._rebuild();
  }
}
