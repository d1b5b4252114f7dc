// The paged posts of a profile tab. Each read carries the generation it was started in: a reset starts a new one,
// so an answer of an older read (a page still on its way when "Retry", an upload or an edit read from the start)
// is dropped instead of being appended after the new first page with its own cursor.
import type { PostModel } from '../../models/post_model';
import type { DocumentSnapshot } from '../../platform/db/types';
import { describe, log } from '../../platform/log';
import { ValueNotifier } from '../../platform/value_notifier';

/** One page as the data layer answers it; `full` counts the documents read, not the posts kept. */
export interface PostPage {
  posts: readonly PostModel[];
  last: DocumentSnapshot | null;
  full: boolean;
}

export interface PostPagerState {
  posts: readonly PostModel[];
  loading: boolean;
  hasMore: boolean;
  error: boolean;
}

export type PageFetch = (cursor: DocumentSnapshot | null) => Promise<PostPage>;

export class PostPager {
  readonly state = new ValueNotifier<PostPagerState>({ posts: [], loading: true, hasMore: false, error: false });
  private _cursor: DocumentSnapshot | null = null;
  private _generation = 0;
  private _running = false;
  private _disposed = false;

  constructor(
    private readonly _fetch: PageFetch,
    private readonly _tag: string,
  ) {}

  /** Reads the next page, or with `reset` the first one again (dropping whatever read is still running). */
  async load({ reset = false }: { reset?: boolean } = {}): Promise<void> {
    if (this._disposed) return;
    // "Load more" only follows a finished read; a reset always starts over.
    if (!reset && this._running) return;
    if (reset) {
      this._generation++;
      this._cursor = null;
    }
    const generation = this._generation;
    this._running = true;
    this._set({ loading: true, error: false, ...(reset ? { posts: [], hasMore: false } : {}) });
    try {
      const page = await this._fetch(this._cursor);
      if (generation !== this._generation || this._disposed) return;
      const known = new Set(this.state.value.posts.map((p) => p.id));
      const fresh = page.posts.filter((p) => !known.has(p.id));
      if (page.last !== null) this._cursor = page.last;
      this._set({ posts: [...this.state.value.posts, ...fresh], hasMore: page.full, loading: false });
    } catch (error) {
      log(this._tag, describe(error));
      if (generation !== this._generation || this._disposed) return;
      // A later page that fails keeps what is loaded and its "Load more".
      this._set({ loading: false, error: true });
    } finally {
      if (generation === this._generation) this._running = false;
    }
  }

  /** Takes a deleted post out at once. */
  remove(postId: string): void {
    this._set({ posts: this.state.value.posts.filter((p) => p.id !== postId) });
  }

  /** Replaces the loaded posts that `change` answers a new copy for. */
  update(change: (post: PostModel) => PostModel): void {
    this._set({ posts: this.state.value.posts.map(change) });
  }

  /** Used again after a dispose (a component mounted anew); answers the dispose. */
  attach(): () => void {
    this._disposed = false;
    return () => this.dispose();
  }

  /** Later answers are dropped. */
  dispose(): void {
    this._disposed = true;
    this._generation++;
  }

  private _set(changes: Partial<PostPagerState>): void {
    this.state.value = { ...this.state.value, ...changes };
  }
}
