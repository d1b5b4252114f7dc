// The full-screen pager's state: which page is on screen, whether the first page's start position still applies,
// and which video is fetched ahead when a page becomes current.
import type { PostModel } from '../../models/post_model';

/** Pages this far from the current one stay mounted; the rest are empty slots of the same height. */
export const MOUNTED_AROUND = 2;

/** The index clamped to the list; 0 for an empty list. */
export function clampIndex(index: number, length: number): number {
  if (length <= 0 || !Number.isFinite(index)) return 0;
  return Math.min(Math.max(Math.trunc(index), 0), length - 1);
}

/** The video fetched ahead when `index` becomes current: the next post's, when it has one. */
export function preCacheTarget(posts: readonly PostModel[], index: number): string | null {
  const next = posts[index + 1];
  return next !== undefined && next.videoUrl !== '' ? next.videoUrl : null;
}

export class ClipPlayerState {
  /** The page shown first, within the list. */
  readonly initialIndex: number;
  private _currentIndex: number;
  private _leftStartPage = false;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(
    readonly posts: readonly PostModel[],
    initialIndex: number,
    private readonly _startPositionMs: number | null,
    private readonly _preCache: (url: string) => void,
  ) {
    this.initialIndex = clampIndex(initialIndex, posts.length);
    this._currentIndex = this.initialIndex;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): number => this._version;

  get currentIndex(): number {
    return this._currentIndex;
  }

  /** The pager has started: the page after the first is fetched ahead. */
  start(): void {
    this._preCacheNext(this._currentIndex);
  }

  /** Only the first page, before the user has moved away from it, resumes where the feed preview was. */
  startPositionFor(index: number): number | null {
    return index === this.initialIndex && !this._leftStartPage ? this._startPositionMs : null;
  }

  isMounted(index: number): boolean {
    return Math.abs(index - this._currentIndex) <= MOUNTED_AROUND;
  }

  /** The pager came to rest on a page. */
  settle(index: number): void {
    const settled = clampIndex(index, this.posts.length);
    if (settled === this._currentIndex) return;
    if (settled !== this.initialIndex) this._leftStartPage = true;
    this._currentIndex = settled;
    this._version++;
    for (const listener of [...this._listeners]) listener();
    this._preCacheNext(settled);
  }

  private _preCacheNext(index: number): void {
    const url = preCacheTarget(this.posts, index);
    if (url !== null) this._preCache(url);
  }
}
