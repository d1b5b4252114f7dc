// The For You order: watched posts sink, posts about the user's favourite games rise, the rest follow a random
// order fixed per shuffle that stays put while the list grows. The watched set is process-wide and kept on the device.
import type { PostModel } from '../models/post_model';
import type { UserModel } from '../models/user_model';
import { PreferencesStore } from '../platform/device/preferences';
import { nowMs } from '../utils/clock';
import { normalizeTag } from '../utils/format';

const WATCHED_KEY = 'vx_watched_posts';
const WATCHED_LIMIT = 500;
const LOW_31_BITS = 2147483647;

/** FNV-1a over the UTF-16 units, as a non-negative 31-bit number; the same for the same text in every run. */
export function stringHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0) & LOW_31_BITS;
}

/** The first value in [0, 1) of a mulberry32 generator started at the seed. */
export function firstRandom(seed: number): number {
  let t = (seed + 0x6d2b79f5) | 0;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}

export interface FeedRankerOptions {
  /** Epoch milliseconds (default: the app's clock). */
  clock?: () => number;
  /** A non-negative hash of a post id. */
  hash?: (text: string) => number;
  /** The first value in [0, 1) of a generator made with the seed. */
  random?: (seed: number) => number;
}

export class FeedRanker {
  shuffleEpoch: number;
  lastOrder: string[] = [];
  tagTerms = new Set<string>();
  wordTerms = new Set<string>();

  /** Watched post ids, oldest first, at most 500. */
  static _watchedPostIds = new Set<string>();
  static _watchedLoaded = false;
  private static _preferences: PreferencesStore | null = null;
  /** The one read of the stored list in flight; every write waits for it. */
  private static _loading: Promise<void> | null = null;
  /** Ids marked while the stored list could not be read; written once it has been. */
  private static _unsaved = false;
  private static _writes: Promise<void> = Promise.resolve();

  private readonly _clock: () => number;
  private readonly _hash: (text: string) => number;
  private readonly _random: (seed: number) => number;

  constructor(options: FeedRankerOptions = {}) {
    this._clock = options.clock ?? nowMs;
    this._hash = options.hash ?? stringHash;
    this._random = options.random ?? firstRandom;
    this.shuffleEpoch = this._clock();
  }

  reshuffle(): void {
    this.shuffleEpoch = this._clock();
    this.lastOrder = [];
  }

  setProfile(profile: UserModel | null): void {
    void FeedRanker.initWatched();
    this.tagTerms = new Set();
    this.wordTerms = new Set();
    if (!profile) return;
    const sources = [
      ...profile.favoriteGameDetails.map((g) => g.title),
      ...profile.favoriteGames.map((id) => id.replaceAll('_', ' ')),
    ];
    for (const source of sources) {
      const tag = normalizeTag(source);
      if (tag.length >= 3) this.tagTerms.add(tag);
      for (const word of source.toLowerCase().split(/[^a-z0-9]+/)) {
        if (word.length >= 5) this.wordTerms.add(word);
      }
    }
  }

  arrange(posts: readonly PostModel[], userId: string): PostModel[] {
    void FeedRanker.initWatched();
    const index = new Map<string, PostModel>();
    for (const post of posts) index.set(post.id, post);
    const scores = new Map<string, number>();
    const byScore = (list: PostModel[]) => {
      for (const p of list) if (!scores.has(p.id)) scores.set(p.id, this._score(p));
      return list.sort((a, b) => scores.get(b.id)! - scores.get(a.id)!);
    };
    if (this.lastOrder.length === 0) {
      // Each id once: a repeated id would show the same post twice.
      const sorted = byScore([...index.values()]);
      this.lastOrder = sorted.map((p) => p.id);
      return sorted;
    }
    const kept = this.lastOrder.filter((id) => index.has(id));
    const keptSet = new Set(kept);
    const own: PostModel[] = [];
    const others: PostModel[] = [];
    for (const post of index.values()) {
      if (keptSet.has(post.id)) continue;
      if (post.creator.id === userId) own.push(post);
      else others.push(post);
    }
    const order = [...own.map((p) => p.id), ...kept, ...byScore(others).map((p) => p.id)];
    this.lastOrder = order;
    return order.map((id) => index.get(id)!);
  }

  _score(post: PostModel): number {
    const seed = (this._hash(post.id) + this.shuffleEpoch) & LOW_31_BITS;
    const r = this._random(seed);
    const watched = FeedRanker._watchedPostIds.has(post.id) ? -1000 : 0;
    return watched + (this._matches(post) ? 100 : 0) + 99 * r;
  }

  _matches(post: PostModel): boolean {
    if (this.tagTerms.size === 0 && this.wordTerms.size === 0) return false;
    const tags = new Set(post.tags.map(normalizeTag));
    tags.add(normalizeTag(post.game));
    const text = `${post.title} ${post.caption}`.toLowerCase();
    const compact = text.replace(/[^a-z0-9]/g, '');
    for (const term of this.tagTerms) if (tags.has(term) || compact.includes(term)) return true;
    for (const term of this.wordTerms) if (tags.has(term) || text.includes(term)) return true;
    return false;
  }

  private static get _store(): PreferencesStore {
    return FeedRanker._preferences ?? PreferencesStore.instance;
  }

  /** Loads the stored watched ids once per run; concurrent callers share the one read. Never fails. */
  static initWatched(): Promise<void> {
    if (FeedRanker._watchedLoaded) return Promise.resolve();
    return (FeedRanker._loading ??= FeedRanker._load().finally(() => {
      FeedRanker._loading = null;
    }));
  }

  private static async _load(): Promise<void> {
    let stored: string[];
    try {
      stored = (await FeedRanker._store.getStringList(WATCHED_KEY)) ?? [];
    } catch {
      // The flag stays down, so a later call reads again.
      return;
    }
    // The stored ids are the older ones; ids marked meanwhile follow them.
    FeedRanker._watchedPostIds = trimmed(new Set([...stored, ...FeedRanker._watchedPostIds]));
    FeedRanker._watchedLoaded = true;
    if (FeedRanker._unsaved) {
      FeedRanker._unsaved = false;
      await FeedRanker._write();
    }
  }

  static async markWatched(postId: string): Promise<void> {
    const ids = FeedRanker._watchedPostIds;
    if (postId === '' || ids.has(postId)) return;
    ids.add(postId);
    FeedRanker._watchedPostIds = trimmed(ids);
    await FeedRanker.initWatched();
    // Before the stored list has been read, writing the set would replace up to 500 stored ids with a few.
    if (!FeedRanker._watchedLoaded) {
      FeedRanker._unsaved = true;
      return;
    }
    await FeedRanker._write();
  }

  /** Writes run one after another, each writing the whole set as it is when its turn comes. */
  private static _write(): Promise<void> {
    const next = FeedRanker._writes.then(async () => {
      try {
        await FeedRanker._store.setStringList(WATCHED_KEY, [...FeedRanker._watchedPostIds]);
      } catch {
        // The set in memory still holds the id.
      }
    });
    FeedRanker._writes = next;
    return next;
  }

  /** Tests: another store, and a fresh run (nothing watched, nothing read). */
  static _reset(preferences: PreferencesStore | null): void {
    FeedRanker._preferences = preferences;
    FeedRanker._watchedPostIds = new Set();
    FeedRanker._watchedLoaded = false;
    FeedRanker._loading = null;
    FeedRanker._unsaved = false;
    FeedRanker._writes = Promise.resolve();
  }
}

/** The newest 500, dropping the oldest first. */
function trimmed(ids: Set<string>): Set<string> {
  if (ids.size <= WATCHED_LIMIT) return ids;
  return new Set([...ids].slice(ids.size - WATCHED_LIMIT));
}
