// The state of a clip card's tap-to-play preview: idle, preparing, ready, ended (paused at 4 s) or failed. It
// holds at most one player, gives it up whenever another post's preview becomes the active one, and the view
// reads it through subscribe/getSnapshot.
import type { PostModel } from '../../models/post_model';
import { describe, log } from '../../platform/log';
import { FeedRanker } from '../../services/feed_ranker';
import { MediaCoordinator } from '../../services/media_coordinator';
import { VideoCacheService, type CachedFile } from '../../services/video_cache_service';
import { PreviewPlayer, type PreviewPlayback } from './preview_player';

const TAG = 'FeedCard';
/** Played this long, the post counts as watched. */
export const WATCHED_AT_MS = 3000;
/** The preview stops here and invites to the full video. */
export const PREVIEW_LIMIT_MS = 4000;

export type MakePreviewPlayer = (source: string, cached: CachedFile | null) => PreviewPlayback;

const makePlayer: MakePreviewPlayer = (source, cached) => new PreviewPlayer(source, cached);

export type PreviewOverlay = 'error' | 'spinner' | 'ended' | 'none' | 'play';
export type PreviewState = 'idle' | 'preparing' | 'ready' | 'ended' | 'failed';

export class FeedVideoPreview {
  _controller: PreviewPlayback | null = null;
  _loading = false;
  _videoError = false;
  _previewEnded = false;
  private _post: PostModel;
  private _mounted = false;
  private _version = 0;
  private _overlayShown: PreviewOverlay = 'play';
  private _watchedFor: PreviewPlayback | null = null;
  private readonly _listeners = new Set<() => void>();
  private _stopActive: (() => void) | null = null;

  constructor(
    post: PostModel,
    private readonly _makePlayer: MakePreviewPlayer = makePlayer,
  ) {
    this._post = post;
  }

  // ── View ──────────────────────────────────────────────────────────────────

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): number => this._version;

  /** The player whose picture is shown: only once it is initialised. */
  get shownPlayer(): PreviewPlayback | null {
    return this._controller?.initialized ? this._controller : null;
  }

  get state(): PreviewState {
    if (this._videoError) return 'failed';
    if (this._loading) return 'preparing';
    if (this.shownPlayer) return this._previewEnded ? 'ended' : 'ready';
    return 'idle';
  }

  get overlay(): PreviewOverlay {
    if (this._videoError) return 'error';
    if (this._loading) return 'spinner';
    const player = this.shownPlayer;
    if (player) {
      if (player.isBuffering) return 'spinner';
      if (this._previewEnded) return 'ended';
      return player.isPlaying ? 'none' : 'play';
    }
    return 'play';
  }

  private _rebuild(): void {
    if (!this._mounted) return;
    this._version++;
    this._overlayShown = this.overlay;
    for (const listener of [...this._listeners]) listener();
  }

  // ── Lifecycle ─────────────────────────────────────────────────────────────

  mount(): void {
    if (this._mounted) return;
    this._mounted = true;
    this._stopActive = MediaCoordinator.activeVideoId.subscribe(this._onActiveChanged);
  }

  /** The card goes: no more listening, and the player (if any) is given up. */
  unmount(): void {
    this._mounted = false;
    this._stopActive?.();
    this._stopActive = null;
    void this._releaseVideo().catch((error: unknown) => log(TAG, describe(error)));
  }

  /** New inputs: another post starts over, the same post keeps a running preview. */
  setPost(post: PostModel): void {
    const changed = post.id !== this._post.id;
    this._post = post;
    if (!changed) return;
    void this._releaseVideo().catch((error: unknown) => log(TAG, describe(error)));
    this._videoError = false;
    this._previewEnded = false;
    this._loading = false;
    this._rebuild();
  }

  /** Where the preview is; 0 without a player. */
  positionMs(): number {
    return this._controller?.positionMs ?? 0;
  }

  /** Gives the player up for the card (opening full screen, another post); the preview shows idle again. */
  async release(): Promise<void> {
    await this._releaseVideo();
    this._previewEnded = false;
    this._rebuild();
  }

  /** From the card's visibility: fully out of view gives the player up; a partly visible card keeps it. */
  onVisibilityChanged(anyPartVisible: boolean): void {
    if (anyPartVisible || !this._mounted || !this._controller) return;
    void this.release().catch((error: unknown) => log(TAG, describe(error)));
  }

  // ── Preview ───────────────────────────────────────────────────────────────

  /** Starts or restarts the preview; the play button's action. */
  async start(): Promise<void> {
    const post = this._post;
    if (this._loading || post.videoUrl === '') return;
    // Ends every preview (this card's too, when it was the active one) and pauses every player.
    await MediaCoordinator.pauseAll();
    if (!this._mounted || this._post.id !== post.id) return;
    MediaCoordinator.activeVideoId.value = post.id;

    if (this._controller === null) {
      this._loading = true;
      this._videoError = false;
      this._previewEnded = false;
      this._rebuild();
      const cached = await VideoCacheService.instance.getCachedFile(post.videoUrl);
      // Superseded while the cache answered: another preview is the active one now, or the card moved on.
      if (!this._stillFor(post) || MediaCoordinator.activeVideoId.value !== post.id || this._controller !== null) {
        cached?.release();
        if (this._stillFor(post)) {
          this._loading = false;
          this._rebuild();
        }
        return;
      }
      const player = this._makePlayer(cached?.url ?? post.videoUrl, cached);
      this._controller = player;
      MediaCoordinator.registerVideo(player.coordinated);
      let failure: unknown = null;
      try {
        await player.initialize();
      } catch (error) {
        failure = error;
      }
      if (!this._mounted || this._controller !== player) {
        // Released meanwhile: the late player is not used.
        if (this._stillFor(post)) {
          this._loading = false;
          this._rebuild();
        }
        return;
      }
      if (failure !== null) {
        log(TAG, 'video init: ' + describe(failure));
        await this._releaseVideo();
        if (this._stillFor(post)) {
          this._videoError = true;
          this._loading = false;
          this._rebuild();
        }
        return;
      }
      player.addListener(this._onVideoTick);
      this._loading = false;
      this._rebuild();
    }

    const player = this._controller;
    if (player === null) return;
    if (this._previewEnded) {
      await player.seekTo(0);
      if (this._mounted) {
        this._previewEnded = false;
        this._rebuild();
      }
    }
    try {
      await player.play();
    } catch (error) {
      // A player released while it started refuses to play; that is no failure.
      if (this._controller === player) log(TAG, 'video play: ' + describe(error));
    }
  }

  private _stillFor(post: PostModel): boolean {
    return this._mounted && this._post.id === post.id;
  }

  private readonly _onVideoTick = (): void => {
    const player = this._controller;
    if (player === null || !this._mounted || this._previewEnded) return;
    if (player.isPlaying && player.positionMs >= WATCHED_AT_MS && this._watchedFor !== player) {
      this._watchedFor = player;
      void FeedRanker.markWatched(this._post.id).catch((error: unknown) => log(TAG, describe(error)));
    }
    if (player.isPlaying && player.positionMs >= PREVIEW_LIMIT_MS) {
      player.pause();
      this._previewEnded = true;
      this._rebuild();
      return;
    }
    // Playing, paused and buffering look different; a tick that changes none of them draws nothing.
    if (this.overlay !== this._overlayShown) this._rebuild();
  };

  async _releaseVideo(): Promise<void> {
    const player = this._controller;
    this._controller = null;
    if (player === null) return;
    player.removeListener(this._onVideoTick);
    MediaCoordinator.unregisterVideo(player.coordinated);
    this._rebuild();
    await player.dispose();
  }

  private readonly _onActiveChanged = (): void => {
    if (MediaCoordinator.activeVideoId.value === this._post.id || this._controller === null) return;
    void this.release().catch((error: unknown) => log(TAG, describe(error)));
  };
}
