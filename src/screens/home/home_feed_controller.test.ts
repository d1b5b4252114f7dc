// The home feed's paging, joining and badge against the real local server, as the signed-in viewer reads it.
// Posts go straight into the store with chosen times, so the feed's order is known.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useTestStack, type TestUser } from '../../../testing';
import { until } from '../../../testing/until';
import { PreferencesStore } from '../../platform/device/preferences';
import { setLogSink } from '../../platform/log';
import type { DocumentSnapshot } from '../../platform/db/types';
import { ValueNotifier } from '../../platform/value_notifier';
import { FirestoreService } from '../../services/firestore_service';
import { followingBadgeText, joinFeed } from './feed_arrangement';
import { FOLLOWING_SEEN_KEY, HomeFeedController } from './home_feed_controller';

/** The real service, noting the size of every page it answers. */
class PageNotingService extends FirestoreService {
  /**
   * One entry per answered page, in the order the answers came. A refused page is noted as
   * 'failed', which keeps it apart from 0, the empty page that ends paging.
   */
  readonly pages: Array<number | 'failed'> = [];
  override async fetchPostsPage(cursor: DocumentSnapshot | null = null) {
    const page = await super.fetchPostsPage(cursor);
    this.pages.push(page.failed ? 'failed' : page.posts.length);
    return page;
  }
}

/**
 * Both the seeded times and the default clock hang on this instant, so a negative offset lies
 * before a new controller's badge baseline and a positive one after it.
 */
const T0 = Date.UTC(2026, 0, 10, 12, 0, 0);

describe('the home feed', () => {
  const stack = useTestStack();
  let viewer: TestUser;
  let ann: TestUser; // followed by the viewer
  let bob: TestUser;
  let controllers: HomeFeedController[] = [];

  const store = () => stack().server.store;

  /** A published post at `T0 + offsetMs`. */
  function seed(id: string, creator: TestUser, offsetMs: number, fields: Record<string, unknown> = {}): string {
    // `fields` is spread last and so overrides the defaults, as the rejected post does with
    // `status`.
    store().set(`posts/${id}`, {
      status: 'approved',
      visibility: 'public',
      creator: { id: creator.uid, username: 'u', displayName: 'U', avatar: '' },
      creatorId: creator.uid,
      title: id,
      caption: '',
      postType: 'text',
      createdAt: new Date(T0 + offsetMs),
      ...fields,
    });
    return id;
  }

  /** `n` posts by bob, newest first in the answer: p1 is the newest. */
  function seedMany(n: number, prefix = 'p'): string[] {
    const ids: string[] = [];
    // The returned ids are already in feed order: p1 lies 1 s before T0 and p25 25 s before, so
    // `slice(0, 25)` is the expected live page.
    for (let i = 1; i <= n; i++) ids.push(seed(`${prefix}${i}`, bob, -i * 1000));
    return ids;
  }

  // Each controller gets its own in-memory preferences unless a test passes some in; sharing them
  // is how a second controller finds the first one's stored baseline.
  function make(options: { service?: FirestoreService; preferences?: PreferencesStore; clock?: () => number } = {}) {
    const c = new HomeFeedController({
      uid: viewer.uid,
      service: options.service ?? new FirestoreService(),
      preferences: options.preferences ?? PreferencesStore.memory(),
      clock: options.clock ?? (() => T0),
      followingIds: new ValueNotifier<ReadonlySet<string>>(new Set([ann.uid])),
      // Resolves at once, so `refresh()` does not hold the test for its 500 ms pause.
      wait: async () => {},
    });
    controllers.push(c);
    c.attach();
    return c;
  }

  // Joins the two parts without the ranker or the user's filters, so the order can be compared
  // with the seeded one.
  const shownIds = (c: HomeFeedController) => joinFeed(c.live.value.posts, c.paging.value.morePosts).map((p) => p.id);

  async function liveIs(c: HomeFeedController, check: (ids: string[]) => boolean, what: string) {
    // The live list is empty before the first answer, so `delivered` keeps a check that also holds
    // for an empty list from passing too early.
    await until(() => c.live.value.delivered && check(c.live.value.posts.map((p) => p.id)), what);
  }

  beforeAll(async () => {
    [viewer, ann, bob] = await Promise.all([stack().createUser(), stack().createUser(), stack().createUser()]);
  }, 60_000);

  beforeEach(async () => {
    // The users last for the whole suite, but posts would leak from one test into the next.
    // Signing in again also covers a test that stopped while signed out.
    for (const doc of store().query('posts')) store().deleteRecursive(doc.path);
    await stack().signInApp(viewer);
  });

  afterEach(() => {
    // Ends the live subscriptions, so clearing the posts for the next test does not reach old
    // controllers.
    for (const c of controllers) c.detach();
    controllers = [];
  });

  describe('paging', () => {
    // A page is known to be the last only when it holds fewer than 15 posts. With 45 posts the
    // third page is full, so a fourth, empty one has to close the feed; with 44 the third brings
    // 14 and closes it at once.
    it.each([
      { total: 45, pages: [15, 15, 15, 0] },
      { total: 44, pages: [15, 15, 14] },
      { total: 30, pages: [15, 15, 0] },
      { total: 25, pages: [15, 10] },
    ])('$total posts: the live 25, then pages of $pages', async ({ total, pages }) => {
      const all = seedMany(total);
      const service = new PageNotingService();
      const c = make({ service });
      await liveIs(c, (ids) => ids.length === 25, 'the live page');
      expect(c.live.value.posts.map((p) => p.id)).toEqual(all.slice(0, 25));

      await c.loadMore();
      // The first page has no cursor: it repeats the newest 15, which are on the live page already.
      expect(shownIds(c)).toEqual(all.slice(0, 25));
      // Ends only through a short or empty page: a failed one leaves `hasMore` true, so a lasting
      // failure would keep this loop going.
      while (c.paging.value.hasMore) await c.loadMore();

      expect(service.pages).toEqual(pages);
      expect(shownIds(c)).toEqual(all);
      expect(c.paging.value).toMatchObject({ loadingMore: false, hasMore: false, failures: 0 });
    });

    it('adds only the 26th to 30th newest with the second page', async () => {
      const all = seedMany(40);
      const c = make();
      await liveIs(c, (ids) => ids.length === 25, 'the live page');
      // The second page holds the 16th to 30th newest; ten of those are on the live page, which
      // leaves five new rows. Being full, it keeps `hasMore` true.
      await c.loadMore();
      await c.loadMore();
      expect(shownIds(c)).toEqual(all.slice(0, 30));
      expect(c.paging.value.hasMore).toBe(true);
    });

    it('keeps paging open after a failed page, and the next page continues where the last good one ended', async () => {
      const all = seedMany(40);
      const service = new PageNotingService();
      const c = make({ service });
      await liveIs(c, (ids) => ids.length === 25, 'the live page');
      await c.loadMore();
      const lines: string[] = [];
      // Captures the expected error lines; the earlier sink is put back in `finally`, or later
      // tests would log into this array.
      const previous = setLogSink((line) => lines.push(line));
      try {
        // Signed out, the server refuses the page: a real failure.
        await stack().signOutApp();
        await c.loadMore();
        expect(c.paging.value).toMatchObject({ loadingMore: false, hasMore: true, failures: 1 });
        // `loadMore` itself does not stop at repeated failures; the limit is applied by the list's
        // scroll handler, so this call asks the server again.
        await c.loadMore();
        expect(c.paging.value.failures).toBe(2);
      } finally {
        setLogSink(previous);
      }
      expect(lines.filter((l) => l.startsWith('[FirestoreService] fetchPostsPage error: '))).toHaveLength(2);
      expect(shownIds(c)).toEqual(all.slice(0, 25));

      await stack().signInApp(viewer);
      // The cursor moves only when a page with posts arrives, so this request still starts after
      // the 15th post, and its success sets the failure count back to 0.
      await c.loadMore();
      expect(c.paging.value).toMatchObject({ hasMore: true, failures: 0 });
      expect(shownIds(c)).toEqual(all.slice(0, 30));
      expect(service.pages).toEqual([15, 'failed', 'failed', 15]);
    });

    it('drops a page that was asked for before a refresh, so no gap opens', async () => {
      seedMany(60);
      const c = make();
      await liveIs(c, (ids) => ids.length === 25, 'the live page');
      await c.loadMore();
      await c.loadMore();
      // Deliberately not awaited: the call has already taken the current generation when `refresh`
      // raises it, so its answer counts as outdated.
      const pending = c.loadMore();
      await c.refresh();
      // `refresh` leaves `loadingMore` as it was; the outdated request clears it when it settles,
      // so the check below has to wait for it.
      await pending;
      expect(c.paging.value).toMatchObject({ morePosts: [], loadingMore: false, hasMore: true });
      // Paging starts again from the newest post.
      await c.loadMore();
      expect(c.paging.value.morePosts.map((p) => p.id)).toEqual(c.live.value.posts.slice(0, 15).map((p) => p.id));
    });
  });

  describe('a post moving between the live page and the paged part', () => {
    const once = (ids: string[]) => new Set(ids).size === ids.length;

    it('stays once, in place, when a new post pushes it off the live page', async () => {
      const all = seedMany(30);
      const c = make();
      await liveIs(c, (ids) => ids.length === 25, 'the live page');
      await c.loadMore();
      await c.loadMore();
      // Newer than p1, it makes the live page fresh, p1 to p24. The paged part already holds p25,
      // so p25 is not added a second time.
      seed('fresh', bob, 10_000);
      await liveIs(c, (ids) => ids[0] === 'fresh', 'the new post');
      const shown = shownIds(c);
      expect(c.live.value.posts.map((p) => p.id)).not.toContain('p25');
      expect(shown).toEqual(['fresh', ...all]);
      expect(once(shown)).toBe(true);
    });

    it('shows once when a deleted post lets a paged post onto the live page', async () => {
      const all = seedMany(30);
      const c = make();
      await liveIs(c, (ids) => ids.length === 25, 'the live page');
      await c.loadMore();
      await c.loadMore();
      // The live page becomes p1, p2, p4 to p26. p3 is newer than p26, the page's oldest, so it
      // counts as removed and its copy in the paged part goes too, while p26 is now in both parts.
      store().delete('posts/p3');
      await liveIs(c, (ids) => ids.includes('p26'), 'p26 on the live page');
      const shown = shownIds(c);
      expect(shown).toEqual(all.filter((id) => id !== 'p3'));
      expect(once(shown)).toBe(true);
    });

    it('keeps a post pushed off the live page before any page was fetched', async () => {
      const all = seedMany(25);
      const c = make();
      await liveIs(c, (ids) => ids.length === 25, 'the live page');
      // p25 is older than p24, the new last live post, so it is moved to the paged part, which was
      // empty until now.
      seed('fresh', bob, 10_000);
      await liveIs(c, (ids) => ids[0] === 'fresh', 'the new post');
      expect(shownIds(c)).toEqual(['fresh', ...all]);
      // The 26 posts come as pages of 15 and 11. p25 is in the second one again, but ids the paged
      // part already holds are skipped.
      while (c.paging.value.hasMore) await c.loadMore();
      expect(shownIds(c)).toEqual(['fresh', ...all]);
    });
  });

  describe('the Following badge', () => {
    it('counts new posts of followed users on the live page only, never the own ones', async () => {
      // Before the baseline: not counted.
      seed('old-ann', ann, -60_000);
      // Ten is the lowest count shown as "9+". The viewer's own post and the one by bob, who is
      // not followed, must not raise it.
      for (let i = 0; i < 10; i++) seed(`ann${i}`, ann, 1000 + i);
      seed('mine', viewer, 5000);
      seed('bob-new', bob, 6000);
      const preferences = PreferencesStore.memory();
      let now = T0;
      const c = make({ preferences, clock: () => now });
      await until(() => c.followingBadge.value === 10, 'ten new posts counted');
      expect(followingBadgeText(c.followingBadge.value)).toBe('9+');
      // Absent, the baseline became the shell's creation time.
      expect(await preferences.getInt(FOLLOWING_SEEN_KEY)).toBe(T0);

      // Later than every post seeded so far, so none of them counts against the new baseline.
      now = T0 + 20_000;
      c.setMode('following');
      expect(c.followingBadge.value).toBe(0);
      // `setMode` does not wait for the baseline to be stored, so the stored value is polled.
      await expect.poll(() => preferences.getInt(FOLLOWING_SEEN_KEY)).toBe(now);
      c.setMode('foryou');
      // Switching back does not count by itself; without this call the 0 would merely be left over
      // from the Following mode.
      c.recount();
      expect(c.followingBadge.value).toBe(0);

      // A later shell takes the stored baseline.
      seed('ann-later', ann, 30_000);
      // With its own clock's T0 as baseline this controller would count 11 posts; 1 shows that the
      // stored T0 + 20 s replaced it.
      const later = make({ preferences, clock: () => T0 });
      await until(() => later.followingBadge.value === 1, 'the post after the stored baseline');
    });

    it.each([
      [0, ''],
      [1, '1'],
      [9, '9'],
      [10, '9+'],
      [250, '9+'],
    ])('%i reads "%s"', (count, text) => {
      expect(followingBadgeText(count)).toBe(text);
    });
  });

  describe('problem posts', () => {
    it('lists the own rejected post, deletes it, and reports a delete that fails', async () => {
      seed('bad', viewer, 0, { status: 'rejected' });
      const c = make();
      await until(() => c.problemPosts.value.some((p) => p.id === 'bad'), 'the problem post');
      expect(await c.deleteProblem('bad')).toBe(true);
      // No waiting is needed: a successful delete takes the post out of the list before it
      // answers.
      expect(c.problemPosts.value.map((p) => p.id)).not.toContain('bad');
      expect(store().get('posts/bad')).toBeNull();

      seed('not-mine', bob, 0);
      const lines: string[] = [];
      const previous = setLogSink((line) => lines.push(line));
      try {
        // The error is caught and logged, so the caller gets `false` instead of a rejected
        // promise.
        expect(await c.deleteProblem('not-mine')).toBe(false);
      } finally {
        setLogSink(previous);
      }
      expect(store().get('posts/not-mine')).not.toBeNull();
      expect(lines.some((l) => l.startsWith('[HomeScreen] _onDeletePost error: '))).toBe(true);
    });
  });
});
