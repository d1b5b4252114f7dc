// The pages of a follower or following list: 20 edges at a time with their profiles and who of them follows the
// viewer. After every page it asks whether the screen wants more (the rows shown do not fill it, or the end is
// near), so a page whose rows are mostly hidden does not leave the list waiting for a scroll that cannot come.
import type { UserModel } from '../../models/user_model';
import type { DocumentSnapshot } from '../../platform/db/types';
import { describe, log } from '../../platform/log';
import { ValueNotifier } from '../../platform/value_notifier';
import type { FirestoreService } from '../../services/firestore_service';

export interface FollowListState {
  /** Every id loaded, in load order (newest edge first). */
  ids: readonly string[];
  /** Null where the profile read found nobody or failed. */
  profiles: ReadonlyMap<string, UserModel | null>;
  /** Loaded ids found among the viewer's followers when their page was read. */
  followsMe: ReadonlySet<string>;
  loading: boolean;
  hasMore: boolean;
  error: boolean;
}

export interface FollowListLoaderOptions {
  service: FirestoreService;
  userId: string;
  followers: boolean;
  /** "" when signed out. */
  viewerId: string;
  /** Asked after each page: whether the rows shown leave the screen wanting more. */
  wantsMore?: (state: FollowListState) => boolean;
}

export class FollowListLoader {
  readonly state = new ValueNotifier<FollowListState>({
    ids: [],
    profiles: new Map(),
    followsMe: new Set(),
    loading: true,
    hasMore: false,
    error: false,
  });
  private _cursor: DocumentSnapshot | null = null;
  private _running = false;
  private _disposed = false;

  constructor(private readonly _o: FollowListLoaderOptions) {}

  /** Loads the next page unless one is running; then goes on while the screen wants more and more exists. */
  async load(): Promise<void> {
    if (this._running || this._disposed) return;
    this._running = true;
    try {
      do {
        if (!(await this._page())) return;
      } while (!this._disposed && this.state.value.hasMore && (this._o.wantsMore?.(this.state.value) ?? false));
    } finally {
      this._running = false;
    }
  }

  /** The screen asks again after a scroll or a resize. */
  loadIfWanted(): void {
    const { hasMore, loading } = this.state.value;
    if (hasMore && !loading && (this._o.wantsMore?.(this.state.value) ?? false)) void this.load();
  }

  /** Used again after a dispose (a component mounted anew); answers the dispose. */
  attach(): () => void {
    this._disposed = false;
    return () => this.dispose();
  }

  dispose(): void {
    this._disposed = true;
  }

  /** One page; false when it failed or the screen is gone. */
  private async _page(): Promise<boolean> {
    const { service, userId, followers, viewerId } = this._o;
    this._set({ loading: true, error: false });
    try {
      const page = await service.fetchFollowIds(userId, this._cursor, followers);
      const profiles = await Promise.all(page.ids.map((id) => service.getUserProfile(id).catch(() => null)));
      const followsMe = viewerId === '' ? new Set<string>() : await service.whoFollowsMe(viewerId, page.ids);
      if (this._disposed) return false;
      const s = this.state.value;
      const known = new Map(s.profiles);
      page.ids.forEach((id, i) => known.set(id, profiles[i]));
      if (page.last !== null) this._cursor = page.last;
      this._set({
        ids: [...s.ids, ...page.ids.filter((id) => !s.profiles.has(id))],
        profiles: known,
        followsMe: new Set([...s.followsMe, ...followsMe]),
        hasMore: page.full,
        loading: false,
      });
      return true;
    } catch (error) {
      log('FollowList', describe(error));
      if (!this._disposed) this._set({ loading: false, error: true });
      return false;
    }
  }

  private _set(changes: Partial<FollowListState>): void {
    this.state.value = { ...this.state.value, ...changes };
  }
}
