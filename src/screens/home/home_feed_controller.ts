// The home feed's state: the live first page, the further pages with their cursor and paging state, the Following
// badge with its stored baseline, the user's problem posts and the unread count. Views read the notifiers.
import type { PostModel } from '../../models/post_model';
import { PreferencesStore } from '../../platform/device/preferences';
import type { DocumentSnapshot } from '../../platform/db/types';
import type { Cancel, Stream } from '../../platform/stream';
import { ValueNotifier } from '../../platform/value_notifier';
import { FirestoreService } from '../../services/firestore_service';
import { R2StorageService } from '../../services/r2_storage_service';
import { UserState } from '../../services/user_state';
import { nowMs } from '../../utils/clock';
import { describe, log } from '../../platform/log';

export type FeedMode = 'foryou' | 'following';

export const FOLLOWING_SEEN_KEY = 'following_seen_ms';
/** A further page holds this many posts; a shorter one is the last. */
export const PAGE_SIZE = 15;
const LIVE_SIZE = 25;
/** From this many failed pages in a row, the list offers a retry instead of trying again on every scroll. */
export const FAILURES_BEFORE_RETRY = 2;
const REFRESH_PAUSE_MS = 500;

export interface LiveFeed {
  posts: readonly PostModel[];
  /** The live query has answered at least once. */
  delivered: boolean;
  /** The live query's last answer was an error (its last list is kept). */
  failed: boolean;
}

export interface FeedPaging {
  /** Posts of further pages, in load order, each id once (posts also on the live page included). */
  morePosts: readonly PostModel[];
  loadingMore: boolean;
  hasMore: boolean;
  /** Further pages that failed in a row since the last one that arrived. */
  failures: number;
}

export interface HomeFeedControllerOptions {
  /** The signed-in user, or null. */
  uid: string | null;
  service?: FirestoreService;
  preferences?: PreferencesStore;
  clock?: () => number;
  followingIds?: ValueNotifier<ReadonlySet<string>>;
  /** Waits after a refresh before its indicator ends. */
  wait?: (ms: number) => Promise<void>;
  deletePost?: (postId: string) => Promise<void>;
}

const idle: FeedPaging = { morePosts: [], loadingMore: false, hasMore: true, failures: 0 };

export class HomeFeedController {
  readonly live = new ValueNotifier<LiveFeed>({ posts: [], delivered: false, failed: false });
  readonly paging = new ValueNotifier<FeedPaging>(idle);
  readonly mode = new ValueNotifier<FeedMode>('foryou');
  readonly followingBadge = new ValueNotifier<number>(0);
  readonly problemPosts = new ValueNotifier<readonly PostModel[]>([]);
  readonly dismissedProblemIds = new ValueNotifier<ReadonlySet<string>>(new Set());
  /** The latest unread notification count; null before the first answer and when signed out. */
  readonly unreadCount = new ValueNotifier<number | null>(null);
  /** The baseline of the Following badge, in epoch milliseconds. */
  followingSeenMs: number;

  readonly uid: string | null;
  private readonly _service: FirestoreService;
  private readonly _preferences: PreferencesStore;
  private readonly _clock: () => number;
  private readonly _followingIds: ValueNotifier<ReadonlySet<string>>;
  private readonly _wait: (ms: number) => Promise<void>;
  private readonly _deletePost: (postId: string) => Promise<void>;
  private _lastDoc: DocumentSnapshot | null = null;
  private _liveSub: Cancel | null = null;
  private _subs: Cancel[] = [];
  private _attached = false;
  /** Counts refreshes: a page asked for before the latest one is not appended. */
  private _generation = 0;

  constructor(options: HomeFeedControllerOptions) {
    this.uid = options.uid;
    this._service = options.service ?? new FirestoreService();
    this._preferences = options.preferences ?? PreferencesStore.instance;
    this._clock = options.clock ?? nowMs;
    this._followingIds = options.followingIds ?? UserState.instance.followingIds;
    this._wait = options.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this._deletePost = options.deletePost ?? ((id) => R2StorageService.deletePost(id));
    this.followingSeenMs = this._clock();
  }

  get isAttached(): boolean {
    return this._attached;
  }

  /** Starts the subscriptions; answers the function that ends them. */
  attach(): () => void {
    if (this._attached) return () => this.detach();
    this._attached = true;
    const uid = this.uid;
    if (uid !== null) {
      this._subs.push(
        listen(
          () => this._service.streamUnreadCount(uid),
          (n) => this._set(this.unreadCount, n),
          () => {},
        ),
        listen(
          () => this._service.streamMyProblemPosts(uid),
          (posts) => this._set(this.problemPosts, posts),
          () => {},
        ),
      );
    }
    void this._loadBaseline();
    this._listenLive();
    this._subs.push(this._followingIds.subscribe(() => this.recount()));
    return () => this.detach();
  }

  detach(): void {
    if (!this._attached) return;
    this._attached = false;
    this._liveSub?.();
    this._liveSub = null;
    for (const cancel of this._subs) cancel();
    this._subs = [];
  }

  /** Fetches and appends one further page, unless one is on its way or the feed has ended. */
  async loadMore(): Promise<void> {
    const before = this.paging.value;
    if (before.loadingMore || !before.hasMore || !this._attached) return;
    const generation = this._generation;
    this.paging.value = { ...before, loadingMore: true };
    let page: Awaited<ReturnType<FirestoreService['fetchPostsPage']>>;
    try {
      page = await this._service.fetchPostsPage(this._lastDoc);
    } catch {
      if (this._attached) this.paging.value = { ...this.paging.value, loadingMore: false };
      return;
    }
    if (!this._attached) return;
    const now = this.paging.value;
    if (generation !== this._generation) {
      // Refreshed meanwhile: this page continues the old cursor and would leave a gap.
      this.paging.value = { ...now, loadingMore: false };
      return;
    }
    if (page.failed) {
      // A failure is not the end: the list stays open and tries again.
      this.paging.value = { ...now, loadingMore: false, failures: now.failures + 1 };
      return;
    }
    if (page.posts.length === 0) {
      this.paging.value = { ...now, loadingMore: false, hasMore: false, failures: 0 };
      return;
    }
    this._lastDoc = page.lastDoc;
    const known = new Set(now.morePosts.map((p) => p.id));
    const added = page.posts.filter((p) => {
      if (known.has(p.id)) return false;
      known.add(p.id);
      return true;
    });
    this.paging.value = {
      morePosts: added.length > 0 ? [...now.morePosts, ...added] : now.morePosts,
      loadingMore: false,
      hasMore: page.posts.length >= PAGE_SIZE,
      failures: 0,
    };
  }

  /** Pull to refresh: a new random order, paging from the start, a new live query; ends after a short pause. */
  async refresh(onReshuffle?: () => void): Promise<void> {
    onReshuffle?.();
    this._generation++;
    this._liveSub?.();
    this._liveSub = null;
    this._lastDoc = null;
    this.paging.value = { morePosts: [], loadingMore: this.paging.value.loadingMore, hasMore: true, failures: 0 };
    if (this._attached) this._listenLive();
    await this._wait(REFRESH_PAUSE_MS);
  }

  setMode(mode: FeedMode): void {
    this.mode.value = mode;
    if (mode !== 'following') return;
    this.recount();
    void this.markFollowingSeen();
  }

  async markFollowingSeen(): Promise<void> {
    this.followingSeenMs = this._clock();
    try {
      await this._preferences.setInt(FOLLOWING_SEEN_KEY, this.followingSeenMs);
    } catch {
      // The baseline in memory holds for this shell.
    }
    this.recount();
  }

  recount(): void {
    if (this.mode.value === 'following') {
      this.followingBadge.value = 0;
      return;
    }
    const following = this._followingIds.value;
    const seen = this.followingSeenMs;
    let n = 0;
    for (const post of this.live.value.posts) {
      const creator = post.creator.id;
      if (creator !== this.uid && following.has(creator) && post.createdAt.getTime() > seen) n++;
    }
    this.followingBadge.value = n;
  }

  dismissProblem(postId: string): void {
    this.dismissedProblemIds.value = new Set([...this.dismissedProblemIds.value, postId]);
  }

  /** Deletes a problem post; answers whether it was deleted. */
  async deleteProblem(postId: string): Promise<boolean> {
    try {
      await this._deletePost(postId);
    } catch (error) {
      log('HomeScreen', `_onDeletePost error: ${describe(error)}`);
      return false;
    }
    if (this._attached) this.problemPosts.value = this.problemPosts.value.filter((p) => p.id !== postId);
    return true;
  }

  private _listenLive(): void {
    this._liveSub = listen(
      () => this._service.streamPosts(),
      (posts) => {
        this._keepPushedOut(this.live.value.posts, posts);
        this.live.value = { posts, delivered: true, failed: false };
        this.recount();
      },
      () => {
        this.live.value = { ...this.live.value, failed: true };
      },
    );
  }

  /**
   * Posts that newer ones pushed off the full live page stay on screen where they were: they join the front of
   * the paged part (unless it holds them already) instead of vanishing until paging reaches them. Posts that left
   * for another reason (deleted, hidden, rejected) are newer than the page's oldest, or the page is not full:
   * their paged copies go too, so they do not linger.
   */
  private _keepPushedOut(previous: readonly PostModel[], next: readonly PostModel[]): void {
    if (previous.length === 0) return;
    const inNext = new Set(next.map((p) => p.id));
    const departed = previous.filter((p) => !inNext.has(p.id));
    if (departed.length === 0) return;
    const oldest = next.length >= LIVE_SIZE ? next[next.length - 1].createdAt.getTime() : -Infinity;
    const pushed = departed.filter((p) => p.createdAt.getTime() <= oldest);
    const removed = new Set(departed.filter((p) => p.createdAt.getTime() > oldest).map((p) => p.id));
    const paging = this.paging.value;
    const kept = paging.morePosts.filter((p) => !removed.has(p.id));
    const inMore = new Set(kept.map((p) => p.id));
    const joining = pushed.filter((p) => !inMore.has(p.id));
    if (joining.length === 0 && kept.length === paging.morePosts.length) return;
    this.paging.value = { ...paging, morePosts: [...joining, ...kept] };
  }

  private async _loadBaseline(): Promise<void> {
    try {
      const stored = await this._preferences.getInt(FOLLOWING_SEEN_KEY);
      if (stored === null) await this._preferences.setInt(FOLLOWING_SEEN_KEY, this.followingSeenMs);
      else this.followingSeenMs = stored;
    } catch {
      // Without the store the shell's creation time is the baseline.
    }
    if (this._attached) this.recount();
  }

  private _set<T>(notifier: ValueNotifier<T>, value: T): void {
    if (this._attached) notifier.value = value;
  }
}

/** Listens to a stream made on the spot; a stream that cannot be made reports its error like one that fails. */
function listen<T>(make: () => Stream<T>, onData: (value: T) => void, onError: (error: unknown) => void): Cancel {
  let made: Stream<T>;
  try {
    made = make();
  } catch (error) {
    onError(error);
    return () => {};
  }
  return made.listen(onData, onError);
}
