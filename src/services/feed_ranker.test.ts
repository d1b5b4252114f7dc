// The For You order with a fixed shuffle epoch, and the watched list on a device store that can fail.
import { beforeEach, describe, expect, it } from 'vitest';
import { GameModel } from '../models/game_model';
import { PostModel } from '../models/post_model';
import { UserModel } from '../models/user_model';
import { PreferencesStore, type PreferencesBackend } from '../platform/device/preferences';
import { FeedRanker, firstRandom, stringHash } from './feed_ranker';

/**
 * The tests fix the clock, so the shuffle part of a score depends only on the post id and this
 * value, and orders can be compared exactly between rankers. Each ranker keeps its own profile and
 * last order, while the watched list is static on FeedRanker and shared by all of them. That is
 * why a mark made without a ranker affects the next one built, and why the list is reset before
 * each test.
 */
const EPOCH = 1_700_000_000_000;
const ME = 'me';

/**
 * The defaults are neutral: empty texts and tags match no favourite game, and the creator is not
 * the viewer, so a plain post is placed by its shuffle value and watched state alone.
 */
function post(id: string, fields: { creator?: string; title?: string; caption?: string; tags?: string[]; game?: string } = {}): PostModel {
  return new PostModel({
    id,
    creator: new UserModel({ id: fields.creator ?? 'someone', username: 'someone' }),
    title: fields.title ?? '',
    caption: fields.caption ?? '',
    tags: fields.tags ?? [],
    game: fields.game ?? 'General',
    postType: 'text',
  });
}

/**
 * Ids run from prefix0 upwards; another prefix gives a second page that shares no id with the
 * first.
 */
function posts(n: number, prefix = 'p'): PostModel[] {
  return Array.from({ length: n }, (_, i) => post(`${prefix}${i}`));
}

/**
 * A new ranker has no earlier order to respect, so it serves as the reference for a fresh sort.
 */
function ranker(epoch = EPOCH): FeedRanker {
  return new FeedRanker({ clock: () => epoch });
}

/**
 * Match terms come from two sources, the ids in favoriteGames and the titles in
 * favoriteGameDetails, so both can be filled separately.
 */
function profile(favoriteGames: string[], titles: string[] = []): UserModel {
  return new UserModel({
    id: ME,
    username: 'me',
    favoriteGames,
    favoriteGameDetails: titles.map((title, i) => new GameModel({ id: `g${i}`, title })),
  });
}

const ids = (list: readonly PostModel[]) => list.map((p) => p.id);

/** A device store whose reads and writes can be made to fail, counting what reached it. */
function flakyStore(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  // failReads counts down, so it fails that many reads and then recovers, while failWrites stays
  // on until it is changed. A promise in pendingRead holds reads open until it resolves.
  const control = { failReads: 0, failWrites: false, reads: 0, writes: 0, pendingRead: null as Promise<void> | null };
  const backend: PreferencesBackend = {
    async get(key) {
      // Counted before waiting or failing, so reads tells how often the store was asked, not how
      // often it answered.
      control.reads++;
      if (control.pendingRead) await control.pendingRead;
      if (control.failReads > 0) {
        control.failReads--;
        throw new Error('storage unavailable');
      }
      return values.get(key) ?? null;
    },
    async set(key, value) {
      control.writes++;
      if (control.failWrites) throw new Error('storage full');
      values.set(key, value);
    },
    async remove(key) {
      values.delete(key);
    },
  };
  // Parses the raw value straight from the map, so looking at the saved list adds nothing to
  // control.reads and works even while reads are set to fail.
  const stored = () => JSON.parse(values.get('vx_watched_posts') ?? '[]') as string[];
  return { store: new PreferencesStore(backend), control, stored };
}

// Watched ids are static state and would otherwise carry over, sinking posts such as p0 in later
// tests.
beforeEach(() => {
  FeedRanker._reset(PreferencesStore.memory());
});

describe('the hash and the generator', () => {
  it('are stable, non-negative and spread over [0, 1)', () => {
    expect(stringHash('post-1')).toBe(stringHash('post-1'));
    expect(stringHash('post-1')).not.toBe(stringHash('post-2'));
    const draws = Array.from({ length: 2000 }, (_, i) => firstRandom(stringHash(`id${i}`)));
    expect(draws.every((r) => r >= 0 && r < 1)).toBe(true);
    expect(firstRandom(42)).toBe(firstRandom(42));
    // Ten equal buckets each get a fair share.
    const buckets = new Array(10).fill(0);
    // A draw of 0.37 lands in bucket 3. The index stays within 0 to 9 only because draws are below
    // 1. With 2000 draws a bucket gets 200 on average, so the floor of 120 leaves room for uneven
    // luck but catches a clustered generator.
    for (const r of draws) buckets[Math.floor(r * 10)]++;
    expect(Math.min(...buckets)).toBeGreaterThan(120);
    expect(Math.min(...Array.from({ length: 500 }, (_, i) => stringHash(`x${i}`)))).toBeGreaterThanOrEqual(0);
  });
});

describe('match terms', () => {
  // A tag term is the whole name run together, a word term is a single longer word of it.
  // "apex_legends" gives the tag "apexlegends" and the word "legends", but not the four-letter
  // "apex"; "elden" with five letters is kept and "ring" is not. For tags, "lol" is long enough
  // and "go" is too short.
  it.each([
    { games: ['apex_legends'], titles: [], tags: ['apexlegends'], words: ['legends'] },
    { games: ['gta_v'], titles: [], tags: ['gtav'], words: [] },
    { games: [], titles: ['Rocket League'], tags: ['rocketleague'], words: ['rocket', 'league'] },
    { games: ['lol'], titles: ['Elden Ring: Nightreign'], tags: ['eldenringnightreign', 'lol'], words: ['elden', 'nightreign'] },
    { games: ['go'], titles: [], tags: [], words: [] },
  ])('$games $titles give tags $tags and words $words', ({ games, titles, tags, words }) => {
    const r = ranker();
    r.setProfile(profile(games, titles));
    expect([...r.tagTerms].sort()).toEqual([...tags].sort());
    expect([...r.wordTerms].sort()).toEqual([...words].sort());
    // Clearing the profile must clear both term sets, or a signed-out viewer would keep the
    // previous user's bonus.
    r.setProfile(null);
    expect(r.tagTerms.size + r.wordTerms.size).toBe(0);
  });

  // Tag terms are looked for in text with separators removed, so "apex-legends" contains
  // "apexlegends". Word terms are looked for in the plain text only: "le-gends" would read
  // "legends" once compacted, and must still not match.
  it.each([
    { why: 'a tag in tag form', p: post('a', { tags: ['#ApexLegends'] }), matches: true },
    { why: 'the game', p: post('a', { game: 'Apex Legends' }), matches: true },
    { why: 'a tag term across spaces in the caption', p: post('a', { caption: 'my apex-legends clutch' }), matches: true },
    { why: 'a tag term inside the title', p: post('a', { title: 'APEX LEGENDS ranked' }), matches: true },
    { why: 'a word term in the plain text', p: post('a', { caption: 'the legends never die' }), matches: true },
    { why: 'a word term only in compact text', p: post('a', { caption: 'le-gends' }), matches: false },
    { why: 'nothing related', p: post('a', { title: 'Valorant ace', tags: ['valo'] }), matches: false },
  ])('$why: $matches', ({ p, matches }) => {
    const r = ranker();
    r.setProfile(profile(['apex_legends']));
    expect(r._matches(p)).toBe(matches);
  });

  // With no terms there is nothing to find, so even a tagged post must stay without the bonus.
  it('gives no bonus without favourite games', () => {
    const r = ranker();
    r.setProfile(profile([]));
    expect(r._matches(post('a', { tags: ['anything'] }))).toBe(false);
  });
});

describe('arranging the For You feed', () => {
  // The third row has the overlap: p5 is both watched and matching, so it belongs below every
  // unwatched post yet above p1, which is only watched.
  it.each([
    { watched: ['p3', 'p7'], favourites: [] as string[], matching: [] as string[] },
    { watched: [], favourites: ['apex_legends'], matching: ['p2', 'p5', 'p9'] },
    { watched: ['p5', 'p1'], favourites: ['apex_legends'], matching: ['p2', 'p5', 'p9'] },
  ])('watched $watched sink and matches $matching rise', async ({ watched, favourites, matching }) => {
    for (const id of watched) await FeedRanker.markWatched(id);
    const list = posts(12).map((p) => (matching.includes(p.id) ? post(p.id, { tags: ['apexlegends'] }) : p));
    const r = ranker();
    r.setProfile(profile(favourites));
    const order = ids(r.arrange(list, ME));
    // The bands, top to bottom: unwatched matching, unwatched, watched matching, watched.
    const band = (id: string) => (watched.includes(id) ? 2 : 0) + (matching.includes(id) ? 0 : 1);
    const bands = order.map(band);
    // Equal to its own sorted copy means the band numbers never fall along the feed. The order
    // inside a band is left to the shuffle.
    expect(bands).toEqual([...bands].sort((a, b) => a - b));
    expect(new Set(order)).toEqual(new Set(ids(list)));
    for (const p of list) {
      const score = r._score(p);
      // A match adds 100, a watched mark takes 1000 away, and both together give -900. The shuffle
      // adds from 0 to below 99, so bands cannot overlap: an unwatched post without a match stays
      // under 99, below the 100 where matching ones start.
      const low = [100, 0, -900, -1000][band(p.id)];
      expect(score).toBeGreaterThanOrEqual(low);
      expect(score).toBeLessThan(low + 99);
    }
  });

  it('is the same for the same epoch and differs after a reshuffle', () => {
    const list = posts(30);
    const first = ids(ranker().arrange(list, ME));
    expect(ids(ranker().arrange(list, ME))).toEqual(first);
    let now = EPOCH;
    const r = new FeedRanker({ clock: () => now });
    expect(ids(r.arrange(list, ME))).toEqual(first);
    // Moved before reshuffle() so that the ranker picks up a different epoch. Both epochs are
    // fixed, so the inequality below does not depend on chance from run to run.
    now = EPOCH + 60_000;
    r.reshuffle();
    expect(r.lastOrder).toEqual([]);
    const reshuffled = ids(r.arrange(list, ME));
    expect(reshuffled).not.toEqual(first);
    expect(new Set(reshuffled)).toEqual(new Set(first));
  });

  // Uses one ranker for both calls, since the places come from its remembered order. Ranking all
  // 30 posts together would mix the q ids among the p ids the viewer has already scrolled past.
  it('keeps every shown post in place when a page is appended, and puts only the new ones at the end', () => {
    const r = ranker();
    const page1 = posts(15);
    const first = ids(r.arrange(page1, ME));
    const page2 = posts(15, 'q');
    const second = ids(r.arrange([...page1, ...page2], ME));
    expect(second.slice(0, 15)).toEqual(first);
    // The appended part is in score order, as a fresh ranking of those posts alone would be.
    expect(second.slice(15)).toEqual(ids(ranker().arrange(page2, ME)));
  });

  it('puts a just-published own post on top, drops posts that left, and keeps each id once', () => {
    const r = ranker();
    const list = posts(10);
    const first = ids(r.arrange(list, ME));
    const mine = post('mine', { creator: ME });
    const gone = first[3];
    // One list covers three cases: a new own post, a post that is missing, and list[0] repeated at
    // the end. The result must be "mine" followed by the nine remaining ids in their earlier
    // order.
    const next = [mine, ...list.filter((p) => p.id !== gone), list[0]];
    const order = ids(r.arrange(next, ME));
    expect(order[0]).toBe('mine');
    expect(order.slice(1)).toEqual(first.filter((id) => id !== gone));
    expect(new Set(order).size).toBe(order.length);
  });

  // The mark lowers the score at once, but a post with a remembered place keeps it. The clock
  // stands still here, so after reshuffle() the mark is the only change, and as the only watched
  // post it falls to the end.
  it('does not move a post marked watched until the next refresh', async () => {
    const r = ranker();
    const list = posts(10);
    const first = ids(r.arrange(list, ME));
    await FeedRanker.markWatched(first[0]);
    expect(ids(r.arrange(list, ME))).toEqual(first);
    r.reshuffle();
    expect(ids(r.arrange(list, ME)).at(-1)).toBe(first[0]);
  });

  // Compared with a new ranker, which shows that nothing of the first five posts' order is left.
  it('leaves no order after an empty list, so the next list is sorted afresh', () => {
    const r = ranker();
    r.arrange(posts(5), ME);
    expect(r.arrange([], ME)).toEqual([]);
    expect(r.lastOrder).toEqual([]);
    const list = posts(8, 'n');
    expect(ids(r.arrange(list, ME))).toEqual(ids(ranker().arrange(list, ME)));
  });
});

describe('the watched list', () => {
  it('keeps the newest 500, oldest first, and writes only on a new id', async () => {
    const { store, control, stored } = flakyStore();
    FeedRanker._reset(store);
    await FeedRanker.initWatched();
    // 501 marks are one more than fits, so w0 drops out and each later id moves down by one: w1 is
    // at index 0 and w250 at 249.
    for (let i = 0; i < 501; i++) await FeedRanker.markWatched(`w${i}`);
    expect(stored()).toHaveLength(500);
    expect(stored()[0]).toBe('w1');
    expect(stored().at(-1)).toBe('w500');
    const writes = control.writes;
    // Marking a known id again neither writes nor moves it to the newest end, and an empty id is
    // ignored.
    await FeedRanker.markWatched('w250');
    await FeedRanker.markWatched('');
    expect(control.writes).toBe(writes);
    expect(stored().indexOf('w250')).toBe(249);
  });

  it('loads the stored ids once and keeps them ahead of ids marked meanwhile', async () => {
    const { store, control, stored } = flakyStore({ vx_watched_posts: JSON.stringify(['a', 'b']) });
    FeedRanker._reset(store);
    let release!: () => void;
    // Set before the first call, so the load stops inside get. The executor runs at once, which is
    // why release is already assigned when it is called below.
    control.pendingRead = new Promise((resolve) => (release = resolve));
    const marking = FeedRanker.markWatched('c');
    const loads = [FeedRanker.initWatched(), FeedRanker.initWatched()];
    // While the stored ids are unknown, saving "c" would overwrite "a" and "b", so the write has
    // to wait for the read.
    expect(control.writes).toBe(0);
    release();
    await Promise.all([marking, ...loads]);
    // The mark and both initWatched calls share a single load instead of each starting their own.
    expect(control.reads).toBe(1);
    expect(stored()).toEqual(['a', 'b', 'c']);
    await FeedRanker.initWatched();
    expect(control.reads).toBe(1);
  });

  it('never writes over the stored list while it could not be read, and saves the marks once it can', async () => {
    const full = Array.from({ length: 500 }, (_, i) => `old${i}`);
    const { store, control, stored } = flakyStore({ vx_watched_posts: JSON.stringify(full) });
    FeedRanker._reset(store);
    // One failure is used up by initWatched and the other by the retry that marking new1 makes, so
    // marking new2 is the first call to get the stored list.
    control.failReads = 2;
    await FeedRanker.initWatched();
    expect(FeedRanker._watchedLoaded).toBe(false);
    await FeedRanker.markWatched('new1');
    expect(control.writes).toBe(0);
    expect(stored()).toEqual(full);
    // The next read works: the stored ids come first, the mark follows, the oldest gives way.
    await FeedRanker.markWatched('new2');
    expect(FeedRanker._watchedLoaded).toBe(true);
    // 500 stored ids and two marks make 502, so old0 and old1 give way. new1 was held in memory
    // since its failed attempt and is saved together with new2.
    expect(stored()).toEqual([...full.slice(2), 'new1', 'new2']);
  });

  it('keeps marks in memory when writing fails', async () => {
    const { store, control } = flakyStore();
    FeedRanker._reset(store);
    control.failWrites = true;
    // Has to complete although the write throws; a full device store must not disturb the caller.
    await FeedRanker.markWatched('x');
    expect(FeedRanker._watchedPostIds.has('x')).toBe(true);
    const r = ranker();
    // A watched post without a match scores from -1000 to below -901, so this shows that the mark
    // held in memory counts in ranking.
    expect(r._score(post('x'))).toBeLessThan(-900);
  });
});
