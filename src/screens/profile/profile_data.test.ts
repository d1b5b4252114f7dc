// The profile's data against the real local server: the counters around a follow, the owner's own profile when
// the store cannot be reached, the clips and saved pages (full pages counted by documents read, answers of reads
// overtaken by a reset dropped), the owner's selection hiding and deleting posts with their media, and a follow
// list whose rows are mostly hidden.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { FieldValue, Timestamp } from '../../platform/db';
import { useTestStack, type TestUser } from '../../../testing';
import { until } from '../../../testing/until';
import { FirestoreConfig } from '../../platform/db/firestore_config';
import { LocalDb } from '../../platform/db/local_adapter';
import type { Db, DocumentSnapshot } from '../../platform/db/types';
import { ValueNotifier } from '../../platform/value_notifier';
import { FirestoreService } from '../../services/firestore_service';
import { R2StorageService } from '../../services/r2_storage_service';
import { UserState } from '../../services/user_state';
import { ClipsTabState } from './clips_tab_state';
import { FollowListLoader, type FollowListState } from './follow_list_loader';
import { PostPager, type PostPage } from './post_pager';
import { ProfileState } from './profile_state';

// The tests share one store and the users ann, bob and cid, so most paging and follow list tests
// make up a new creator or star to start from an empty list.
describe('profile data with the local server', () => {
  const stack = useTestStack();
  const service = new FirestoreService();
  let ann: TestUser; // the owner of most profiles here
  let bob: TestUser; // follows ann
  let cid: TestUser; // a stranger to ann
  // Shared by posts and follows: each step gives a unique id and a time one second later, so
  // whatever is created later is also newer, across tests too.
  let seq = 0;
  // A day back, so that base + seq * 1000 stays in the past until seq reaches 86,400. It also puts
  // these posts well outside the two minutes in which a post can be edited.
  const base = Date.now() - 86_400_000;
  // A function because the describe body runs before the hooks; the stack is looked up when a test
  // needs it.
  const store = () => stack().server.store;

  // Also takes a plain id, for followers that need a profile but no account to sign in with.
  function user(u: TestUser | string, name: string): void {
    const id = typeof u === 'string' ? u : u.uid;
    store().set(`users/${id}`, { gamertag: name, username: name, displayName: name, avatar: '' });
  }

  // Writes both sides of the edge with one timestamp, straight into the store, so a test can make
  // anyone follow anyone without signing in as them.
  function follow(from: string, to: string): void {
    const at = Timestamp.fromMillis(base + ++seq * 1000);
    store().set(`users/${from}/following/${to}`, { timestamp: at });
    store().set(`users/${to}/followers/${from}`, { timestamp: at });
  }

  /** Posts of the creator, newest last; each later one is a second newer. */
  function posts(creatorId: string, count: number, fields: (i: number) => Record<string, unknown> = () => ({})): string[] {
    const ids: string[] = [];
    for (let i = 0; i < count; i++) {
      // The same seq value goes into the id and createdAt: p7 is created at base + 7000.
      const id = `p${++seq}`;
      // fields(i) is spread last, so a test can override any of these defaults, createdAt
      // included.
      store().set(`posts/${id}`, {
        status: 'approved',
        visibility: 'public',
        creatorId,
        creator: { id: creatorId, username: 'c', displayName: 'C', avatar: '' },
        postType: 'text',
        title: `Post ${i}`,
        caption: '',
        likesCount: 0,
        viewsCount: 0,
        createdAt: Timestamp.fromMillis(base + seq * 1000),
        ...fields(i),
      });
      ids.push(id);
    }
    return ids;
  }

  // Copies first, because reverse() changes its array in place and the tests go on using ids in
  // creation order.
  const newestFirst = (ids: readonly string[]) => [...ids].reverse();
  const shownIds = (pager: PostPager) => pager.state.value.posts.map((p) => p.id);
  // The defaults read as a stranger would: neither the owner nor a follower.
  const userPosts = (creatorId: string, owner = false, follower = false) =>
    new PostPager((cursor) => service.fetchUserPosts(creatorId, cursor, owner, follower), 'test');

  // The order matters: the profile documents and bob's follow exist before ann signs in, and
  // UserState starts after that. start() is not awaited, so the live profile is polled for before
  // any test runs.
  beforeAll(async () => {
    [ann, bob, cid] = await Promise.all([stack().createUser(), stack().createUser(), stack().createUser()]);
    user(ann, 'Ann');
    user(bob, 'Bob');
    user(cid, 'Cid');
    follow(bob.uid, ann.uid);
    await stack().signInApp(ann);
    UserState.instance.start(ann.uid);
    await until(() => UserState.instance.profile.value?.id === ann.uid, 'the live profile');
  });
  afterAll(() => UserState.instance.stop());

  describe('the counters', () => {
    it('count a follow and an unfollow from the profile, and a visitor only the likes of public posts', async () => {
      // Ann does not follow cid, so of 4 likes on a public post and 5 on a followers-only one the
      // profile must count 4, not 9.
      posts(cid.uid, 1, () => ({ likesCount: 4 }));
      posts(cid.uid, 1, () => ({ likesCount: 5, visibility: 'followers' }));
      const profile = new ProfileState(service, cid.uid, ann.uid);
      await profile.loadProfile();
      // The counts are polled for, as they need not be there when loadProfile resolves.
      await until(() => profile.stats.value !== null, 'the counts');
      expect(profile.stats.value).toEqual({ likes: 4, followers: 0, following: 0 });

      // True for the follow here and for the unfollow below, so the answer does not tell which way
      // the toggle went.
      expect(await UserState.instance.toggleFollow(cid.uid)).toBe(true);
      profile.loadStats();
      // loadStats clears the old counts before it returns. Without that the wait below would be
      // satisfied by the numbers from before the follow.
      expect(profile.stats.value).toBeNull();
      await until(() => profile.stats.value !== null, 'the counts after the follow');
      // Likes stay at 4 although ann follows cid now: the likes of the followers-only post are
      // still left out.
      expect(profile.stats.value).toEqual({ likes: 4, followers: 1, following: 0 });

      expect(await UserState.instance.toggleFollow(cid.uid)).toBe(true);
      await profile.refresh();
      expect(profile.stats.value).toEqual({ likes: 4, followers: 0, following: 0 });
      // The follower's own counter moved too.
      const mine = new ProfileState(service, undefined, ann.uid);
      await mine.refresh();
      // The one follower is bob, from beforeAll; following is back at 0 because ann's follow of
      // cid was undone above.
      expect(mine.stats.value).toMatchObject({ followers: 1, following: 0 });
    });
  });

  describe('reading the profile', () => {
    it.each([
      ['the owner’s', undefined, 'onboarding'],
      ['another user’s', 'nobody-here', 'missing'],
    ] as const)('%s missing document', async (_, userId, status) => {
      // An undefined userId means the viewer's own profile, so the first case needs a viewer id
      // without a document, while the second keeps ann as the viewer of somebody missing.
      const profile = new ProfileState(service, userId, userId === undefined ? 'no-profile-yet' : ann.uid);
      await profile.loadProfile();
      expect(profile.view.value.status).toBe(status);
    });

    it('offers a retry, never onboarding, when the owner’s read fails with nothing cached', async () => {
      // This user gets no profile document yet, so there is nothing that could have been cached.
      const owner = await stack().createUser();
      // The adapter is global to the app code, so the real one is kept and put back in the finally
      // block; otherwise a failed assertion would leave the later tests offline.
      const real = FirestoreConfig.db;
      const offline = new LocalDb({
        url: 'ws://127.0.0.1:9/db/ws',
        tokenSource: { getToken: async () => null, onChange: () => () => {} },
        WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
      });
      const profile = new ProfileState(service, undefined, owner.uid);
      try {
        FirestoreConfig.setDb(offline);
        await profile.loadProfile();
        // A read that failed says nothing about whether the document exists; taking it for a
        // missing one would send an owner with a profile to onboarding.
        expect(profile.view.value.status).toBe('failed');
      } finally {
        FirestoreConfig.setDb(real);
        offline.close();
      }
      // Written only after the failure, so finding 'Olly' proves that retry read the store again.
      user(owner, 'Olly');
      await profile.retry();
      expect(profile.view.value).toMatchObject({ status: 'ready', profile: { displayName: 'Olly' } });
    });
  });

  describe('pages of 18', () => {
    // Each case gives the number of posts, the posts each page adds, and hasMore after the first
    // page. Exactly 18 posts fill the first page, so the pager has to read a second, empty one to
    // learn that it is at the end.
    it.each([
      [0, [0], false],
      [17, [17], false],
      [18, [18, 0], true],
      [19, [18, 1], true],
    ])('%i posts read as pages of %j', async (count, sizes, firstHasMore) => {
      const creator = `creator_${count}_${++seq}`;
      const ids = posts(creator, count);
      const pager = userPosts(creator);
      await pager.load({ reset: true });
      expect(pager.state.value.hasMore).toBe(firstHasMore);
      const seen = [pager.state.value.posts.length];
      while (pager.state.value.hasMore) {
        const before = pager.state.value.posts.length;
        await pager.load();
        // Records what this page added, not the running total: for 19 posts that is 18 and then 19
        // - 18 = 1.
        seen.push(pager.state.value.posts.length - before);
      }
      expect(seen).toEqual(sizes);
      // The whole list is compared, so a post repeated or skipped at a page border fails here even
      // when the sizes add up.
      expect(shownIds(pager)).toEqual(newestFirst(ids));
      expect(pager.state.value).toMatchObject({ loading: false, error: false });
    });

    it('keeps paging after a full page that lost posts to filtering, and reaches the older ones', async () => {
      const expired = { question: 'Q', options: [], totalVotes: 0, userVotes: {}, expiresAt: Timestamp.fromMillis(Date.now() - 60_000) };
      const creator = `creator_poll_${++seq}`;
      // 19 posts; the newest is a poll that has ended, which a visitor does not see.
      const ids = posts(creator, 19, (i) => (i === 18 ? { postType: 'poll', poll: expired } : {}));
      // Read as a stranger, since the filtering of the ended poll is what makes the first page
      // short.
      const pager = userPosts(creator);
      await pager.load({ reset: true });
      // 18 documents were read and one was dropped. A hasMore based on the 17 posts kept would end
      // the list here and never reach the oldest post.
      expect(pager.state.value.posts).toHaveLength(17);
      expect(pager.state.value.hasMore).toBe(true);
      await pager.load();
      // The slice leaves out index 18, the poll: 17 posts from the first page and 1 from the
      // second.
      expect(shownIds(pager)).toEqual(newestFirst(ids.slice(0, 18)));
      expect(pager.state.value.hasMore).toBe(false);
    });

    it('for the owner, counts a stale upload on a full page although it is removed, not shown', async () => {
      // Index 17 is the second newest of the 19, so the failed upload falls on the first page,
      // which must still count as full.
      const ids = posts(ann.uid, 19, (i) => (i === 17 ? { status: 'failed' } : {}));
      const pager = userPosts(ann.uid, true);
      await pager.load({ reset: true });
      expect(pager.state.value.hasMore).toBe(true);
      while (pager.state.value.hasMore) await pager.load();
      // Ann is shared by other tests, so only the posts made here are compared.
      const mine = shownIds(pager).filter((id) => ids.includes(id));
      expect(mine).toEqual(newestFirst(ids).filter((id) => id !== ids[17]));
      // The removal is polled for, as it need not be finished when the pages have been read.
      await until(() => store().get(`posts/${ids[17]}`) === null, 'the stale upload’s removal');
      // Later tests read ann's clips again, so these posts are taken out.
      for (const id of ids) store().delete(`posts/${id}`);
    });

    it('drops the answer of a read overtaken by a reset: no repeats, the right order and cursor', async () => {
      const creator = `creator_race_${++seq}`;
      const ids = newestFirst(posts(creator, 40));
      let hold: Promise<void> | null = null;
      const pager = new PostPager(async (cursor: DocumentSnapshot | null): Promise<PostPage> => {
        // The gate is picked up when a read starts, so setting hold affects only reads begun while
        // it is set and clearing it does not let a waiting one go.
        const gate = hold;
        const page = await service.fetchUserPosts(creator, cursor, false, false);
        // Waits after the page was fetched: the answer is complete and only its arrival is
        // delayed.
        if (gate) await gate;
        return page;
      }, 'test');
      await pager.load({ reset: true });
      // The promise executor runs at once, so release is set before it is called; the compiler
      // cannot see that, hence the "!".
      let release!: () => void;
      hold = new Promise((resolve) => (release = resolve));
      const second = pager.load();
      await until(() => pager.state.value.loading, 'the second page to start');
      // Comes after the second read has taken the gate, so that read stays held while the reset's
      // read passes freely.
      hold = null;
      // "Retry", an edit or a finished upload reads from the start while the second page is on its way.
      await pager.load({ reset: true });
      // The old answer arrives last. It was started in generation 1 and the reset made it 2, so
      // the pager must drop it.
      release();
      await second;
      // Appending the late page would give 36 posts here.
      expect(shownIds(pager)).toEqual(ids.slice(0, 18));
      await pager.load();
      // Checks the cursor as well: had the dropped answer moved it to the end of the second page,
      // this load would skip posts 18 to 35.
      expect(shownIds(pager)).toEqual(ids.slice(0, 36));
    });

    it('saved posts: a full page of entries whose posts are gone still offers the next page', async () => {
      const kept = posts(cid.uid, 2);
      const save = (id: string, ms: number) => store().set(`users/${ann.uid}/saved_posts/${id}`, { savedAt: Timestamp.fromMillis(ms) });
      kept.forEach((id, i) => save(id, base + i));
      // Saved later than the two kept posts, so these 18 entries come first and fill the whole
      // first page, and none of them has a post document.
      for (let i = 0; i < 18; i++) save(`gone_${seq}_${i}`, base + 1000 + i);
      const pager = new PostPager((cursor) => service.fetchSavedPosts(ann.uid, cursor), 'test');
      await pager.load({ reset: true });
      // The page shows nothing but was full, so the tab must still offer the next one, where the
      // kept posts are.
      expect(pager.state.value).toMatchObject({ posts: [], hasMore: true });
      await pager.load();
      expect(shownIds(pager)).toEqual(newestFirst(kept));
      expect(pager.state.value.hasMore).toBe(false);
    });
  });

  describe('the owner’s selection', () => {
    const toasts: string[] = [];
    let changed = 0;
    // Shared by the tabs of all these tests, so each test disposes its tab, which brings the count
    // back to 0 for the next.
    const selectedCount = new ValueNotifier(0);

    // Clears the record of toasts and changes with each new tab, so the exact comparisons below
    // see only their own test.
    function tab(): ClipsTabState {
      toasts.length = 0;
      changed = 0;
      return new ClipsTabState({
        service,
        userId: ann.uid,
        isOwner: true,
        isFollowing: () => false,
        selectedCount,
        onChanged: () => changed++,
        toast: (text) => toasts.push(text),
      });
    }

    // The service reads as whoever is signed in, so the viewer has to be signed in for the query.
    // The finally block brings ann back even when the read is refused, as the following steps act
    // as the owner.
    async function visibleTo(viewer: TestUser, follower: boolean): Promise<string[]> {
      await stack().signInApp(viewer);
      try {
        const page = await service.fetchUserPosts(ann.uid, null, false, follower);
        return page.posts.map((p) => p.id);
      } finally {
        await stack().signInApp(ann);
      }
    }

    it('hides the chosen posts from strangers, keeps them for followers, and shows them again', async () => {
      const [a, b, c] = posts(ann.uid, 3);
      const clips = tab();
      await clips.load(true);
      clips.toggle(a);
      clips.toggle(c);
      expect(selectedCount.value).toBe(2);
      // The callback takes the place of the question to the user; its answer is the visibility to
      // set.
      await clips.changeVisibility(async () => 'followers');
      // The post b was not selected and must stay public between the two that changed.
      expect([a, b, c].map((id) => store().get(`posts/${id}`)?.data.visibility)).toEqual(['followers', 'public', 'followers']);
      expect(clips.pager.state.value.posts.filter((p) => [a, c].includes(p.id)).map((p) => p.visibility)).toEqual(['followers', 'followers']);
      expect(toasts).toEqual(['Posts are now followers only.']);
      // The selection is cleared and onChanged runs once for the whole batch, not once per post.
      expect([selectedCount.value, changed]).toEqual([0, 1]);
      expect(await visibleTo(cid, false)).toEqual(expect.not.arrayContaining([a, c]));
      expect(await visibleTo(cid, false)).toContain(b);
      expect(await visibleTo(bob, true)).toEqual(expect.arrayContaining([a, b, c]));

      // A dismissed question changes nothing; then back to everyone.
      clips.toggle(a);
      await clips.changeVisibility(async () => null);
      expect(store().get(`posts/${a}`)?.data.visibility).toBe('followers');
      // Nothing is selected again after the dismissed question, so this also shows that dismissing
      // it kept the selection.
      await clips.changeVisibility(async () => 'public');
      expect(store().get(`posts/${a}`)?.data.visibility).toBe('public');
      expect(toasts.at(-1)).toBe('Posts are now public.');
      clips.dispose();
    });

    it('deletes the chosen posts with their media one by one, and counts the one it may not delete', async () => {
      // Real files are uploaded, so that their addresses can show later whether the media went
      // with the posts.
      const upload = async (name: string) =>
        (await R2StorageService.uploadBytes(new TextEncoder().encode(name), 'image/jpeg', `${name}.jpg`, 'image_posts')).url;
      const [imageA, thumbA, imageB] = await Promise.all([upload('a'), upload('ta'), upload('b')]);
      const [keep] = posts(ann.uid, 1);
      const [a] = posts(ann.uid, 1, () => ({ postType: 'image', imageUrls: [imageA], thumbnailUrl: thumbA }));
      const [b] = posts(ann.uid, 1, () => ({ postType: 'image', imageUrls: [imageB] }));
      const [notMine] = posts(cid.uid, 1);
      const status = async (url: string) => (await fetch(url)).status;
      // The baseline: without it a 404 below could also come from an upload that never worked.
      expect(await Promise.all([imageA, thumbA, imageB].map(status))).toEqual([200, 200, 200]);

      const clips = tab();
      await clips.load(true);
      clips.toggle(a);
      // Selected between a and b on purpose: a refusal in the middle must not keep b from being
      // deleted.
      clips.toggle(notMine);
      clips.toggle(b);
      // Cancelled: nothing goes.
      await clips.deleteSelected(async () => false);
      expect(store().get(`posts/${a}`)).not.toBeNull();

      const asked: number[] = [];
      await clips.deleteSelected(async (count) => {
        asked.push(count);
        return true;
      });
      // Asked about 3 posts, so the cancelled attempt before left the selection as it was.
      expect(asked).toEqual([3]);
      expect([a, b, notMine, keep].map((id) => store().get(`posts/${id}`) !== null)).toEqual([false, false, true, true]);
      // The thumbnail has to go along with the images of its post.
      expect(await Promise.all([imageA, thumbA, imageB].map(status))).toEqual([404, 404, 404]);
      const listed = clips.pager.state.value.posts.map((p) => p.id);
      expect(listed).toContain(keep);
      expect(listed).not.toContain(a);
      expect(listed).not.toContain(b);
      // The only toast is the count of failures; the two posts that were deleted are not
      // announced.
      expect(toasts).toEqual(['1 could not be deleted. Try again.']);
      expect([selectedCount.value, changed, clips.busy.value]).toEqual([0, 1, false]);
      clips.dispose();
    });

    // None and two selected fail on the count. One selected passes that check and fails on age, as
    // these posts are about a day old.
    it.each([
      [[] as number[], 'Select one post to edit.'],
      [[0, 1], 'Select one post to edit.'],
      [[0], 'Posts can only be edited within 2 minutes of posting.'],
    ])('edit with %j selected says "%s"', async (picked, text) => {
      const ids = posts(ann.uid, 2);
      const clips = tab();
      await clips.load(true);
      for (const i of picked) clips.toggle(ids[i]);
      let opened = 0;
      await clips.editSelected(async () => {
        opened++;
        return true;
      });
      // The edit sheet must not open in any of the three cases.
      expect([opened, toasts]).toEqual([0, [text]]);
      clips.dispose();
      expect(selectedCount.value).toBe(0);
    });

    it('opens a fresh post in the edit sheet, then reads the clips again without the selection', async () => {
      // Overrides the old createdAt with the present time, which puts the post inside the two
      // minutes for editing.
      const [fresh] = posts(ann.uid, 1, () => ({ createdAt: FieldValue.serverTimestamp() }));
      const clips = tab();
      await clips.load(true);
      clips.toggle(fresh);
      const edited: string[] = [];
      await clips.editSelected(async (post) => {
        edited.push(post.id);
        // Changes the store and not the tab's copy, so the title 'Edited' can reach the list only
        // by reading it again.
        store().update(`posts/${post.id}`, { title: 'Edited' });
        return true;
      });
      expect(edited).toEqual([fresh]);
      // Polled, because the new read may still be running when editSelected resolves.
      await until(() => clips.pager.state.value.posts.some((p) => p.id === fresh && p.title === 'Edited'), 'the clips read again');
      expect(selectedCount.value).toBe(0);
      clips.dispose();
    });
  });

  // No scroller exists here, so the row count decides: 13 rows make 832 pixels, less than 844, and
  // ask for more, while 14 make 896 and stop the loader.
  describe('a follow list longer than the screen', () => {
    // A phone screen holds 13 rows of 64 pixels; the list wants more until its shown rows fill it.
    const notFilled = (s: FollowListState) => s.ids.filter((id) => s.profiles.get(id)).length * 64 < 844;

    function followers(of: string, count: number, withProfile: (i: number) => boolean): string[] {
      const ids: string[] = [];
      for (let i = 0; i < count; i++) {
        const id = `fan_${++seq}`;
        // The follow edge is written either way; without a profile the id is loaded but its row
        // stays hidden.
        if (withProfile(i)) user(id, `Fan${i}`);
        follow(id, of);
        ids.push(id);
      }
      // Follows were made oldest first, so the reversed ids match the order the loader lists them
      // in.
      return ids.reverse();
    }

    function listOf(of: string): FollowListLoader {
      return new FollowListLoader({ service, userId: of, followers: true, viewerId: ann.uid, wantsMore: notFilled });
    }

    it('reads on by itself while most rows are hidden, to the end of the list', async () => {
      const star = `star_${++seq}`;
      // Only every fifth follower has a profile: a page of 20 shows 4 rows.
      const ids = followers(star, 45, (i) => i % 5 === 0);
      const loader = listOf(star);
      // One call reads 20, 20 and 5 ids. The visible rows grow from 4 to 8 to 9, or 576 pixels,
      // which never fills the screen, so the loop ends only because hasMore turns false.
      await loader.load();
      const s = loader.state.value;
      expect(s.ids).toEqual(ids);
      expect(s.hasMore).toBe(false);
      expect(s.ids.filter((id) => s.profiles.get(id))).toHaveLength(9);
    });

    it('stops once the rows fill the screen, and reads the next page near the end', async () => {
      const star = `star_${++seq}`;
      const ids = followers(star, 45, () => true);
      follow(star, ann.uid);
      const loader = listOf(star);
      await loader.load();
      // 20 visible rows make 1280 pixels, so the loader stops after one page although 25 followers
      // are left.
      expect(loader.state.value.ids).toEqual(ids.slice(0, 20));
      expect(loader.state.value.hasMore).toBe(true);
      loader.loadIfWanted();
      expect(loader.state.value.ids).toHaveLength(20);

      // Scrolled near the end: the screen asks again.
      const scrolled = new FollowListLoader({ service, userId: star, followers: true, viewerId: ann.uid, wantsMore: () => true });
      // wantsMore always says yes here, so this single call runs through all 45 followers and only
      // the end of the list stops it.
      await scrolled.load();
      expect(scrolled.state.value.ids).toEqual(ids);
      expect(scrolled.state.value.hasMore).toBe(false);
    });

    it('marks who of a page follows the viewer', async () => {
      const star = `star_${++seq}`;
      const [first, second] = followers(star, 2, () => true);
      follow(second, ann.uid);
      const loader = listOf(star);
      await loader.load();
      // Both follow the star but only the second follows ann, so a mark set for every loaded id
      // would fail.
      expect([...loader.state.value.followsMe]).toEqual([second]);
      expect(loader.state.value.ids).toEqual([first, second]);
    });
  });

  describe('lists the store keeps to their owner', () => {
    let bobDb: Db;
    beforeAll(() => {
      // A connection of its own with bob's token: the app stays signed in as ann while these reads
      // are made as bob.
      bobDb = new LocalDb({
        url: stack().dbSocketUrl,
        tokenSource: { getToken: async () => bob.idToken, onChange: () => () => {} },
        WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
      });
      // The entries must exist, so that a refusal cannot be mistaken for a missing document.
      store().set(`users/${ann.uid}/saved_posts/secret`, { savedAt: Timestamp.now() });
      store().set(`users/${ann.uid}/blocked/${cid.uid}`, { createdAt: Timestamp.now() });
    });
    afterAll(() => (bobDb as LocalDb).close());

    // The reads are wrapped in functions because this table is built before beforeAll has set
    // bobDb. Lists, a sorted query and single documents are tried separately, as each is a
    // different kind of read.
    it.each([
      ['another’s saved posts, listed', () => bobDb.collection(`users/${ann.uid}/saved_posts`).get()],
      ['another’s saved posts, newest first', () => bobDb.collection(`users/${ann.uid}/saved_posts`).orderBy('savedAt', 'desc').limit(18).get()],
      ['another’s saved entry, by its path', () => bobDb.doc(`users/${ann.uid}/saved_posts/secret`).get()],
      ['another’s blocked list', () => bobDb.collection(`users/${ann.uid}/blocked`).get()],
      ['someone else’s blocked entry', () => bobDb.doc(`users/${ann.uid}/blocked/${cid.uid}`).get()],
    ])('%s is refused', async (_, read) => {
      await expect(read()).rejects.toMatchObject({ code: 'permission-denied' });
    });

    it('the owner reads its own saved posts, and anyone signed in the follow lists', async () => {
      const own = await service.fetchSavedPosts(ann.uid, null);
      // The cursor is checked and not the posts: the newest saved entry, 'secret', has no post
      // behind it, so a page that was read properly may show none.
      expect(own.last).not.toBeNull();
      const page = await bobDb.collection(`users/${ann.uid}/followers`).orderBy('timestamp', 'desc').limit(20).get();
      // Bob's follow of ann was written in beforeAll, so the list he reads has to contain himself.
      expect(page.docs.map((d) => d.id)).toContain(bob.uid);
    });
  });
});
