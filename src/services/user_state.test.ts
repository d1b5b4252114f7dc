// The signed-in user's live sets and optimistic toggles, against the real local server.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../protocol/values';
import { useTestStack, type TestUser } from '../../testing';
import { PostModel } from '../models/post_model';
import { UserState } from './user_state';
import { until } from '../../testing/until';

// All tests drive the one `UserState.instance`, and the three users are created once for the whole
// suite, so a test must start the state itself and use fresh posts instead of counting on what
// another test left.
describe('UserState', () => {
  const stack = useTestStack();
  const state = UserState.instance;
  let ann: TestUser;
  let bob: TestUser;
  let cid: TestUser;

  // Only ann signs in to the app. `start` takes the id it is given, so the tests that switch to
  // cid do so without a second sign-in.
  beforeAll(async () => {
    [ann, bob, cid] = await Promise.all([stack().createUser(), stack().createUser(), stack().createUser()]);
    await stack().signInApp(ann);
  });

  // A second start with the same id keeps the running listeners, so without this stop the next
  // `start(ann.uid)` would carry on with the previous test's state.
  afterEach(() => state.stop());

  // A function, because the describe body runs before `beforeAll`; the stack is asked for its
  // store only once a test is running.
  const store = () => stack().server.store;

  // Writes straight to the server's store, bypassing the code under test, and builds the model
  // from what was stored under the same id. The count starts at 0, so like, unlike, like gives 0 +
  // 1 - 1 + 1 = 1.
  function postBy(creator: string): PostModel {
    const id = store().add('posts', { creatorId: creator, creator: { id: creator, username: 'maker' }, likesCount: 0 });
    return PostModel.fromMap(store().get(`posts/${id}`)?.data, id);
  }

  /** Every value the notifier takes from now on. */
  function record<T>(notifier: { value: T; subscribe: (l: () => void) => () => void }): T[] {
    // Holds the values themselves, not copies. Call it just before the action under test, since
    // the tests read `seen[0]` as the first change that action caused.
    const seen: T[] = [];
    notifier.subscribe(() => seen.push(notifier.value));
    return seen;
  }

  describe('likes', () => {
    it('like, unlike and like again leave one like, a count of 1 and one notification', async () => {
      state.start(ann.uid);
      const post = postBy(bob.uid);
      expect(await state.toggleLike(post)).toBe(true);
      expect(state.likedIds.value.has(post.id)).toBe(true);
      // True means the toggle was written, not that the post is now liked: this call unlikes and
      // still answers true.
      expect(await state.toggleLike(post)).toBe(true);
      expect(state.likedIds.value.has(post.id)).toBe(false);
      expect(await state.toggleLike(post)).toBe(true);
      // The id is built from the post and the liker, so liking again lands on the same document
      // instead of adding a second one.
      const noteId = `like_${post.id}_${ann.uid}`;
      await until(() => store().get(`users/${bob.uid}/notifications/${noteId}`) !== null, 'the like notification');
      expect(store().get(`posts/${post.id}`)?.data.likesCount).toBe(1);
      expect(store().query(`posts/${post.id}/likes`).map((d) => d.id)).toEqual([ann.uid]);
      expect(store().get(`users/${ann.uid}/liked_posts/${post.id}`)).not.toBeNull();
      // Reads every notification bob has, not just this post's, so any other one still stored for
      // bob would fail the comparison.
      const notes = store().query(`users/${bob.uid}/notifications`);
      expect(notes.map((n) => [n.id, n.data.type, n.data.actorId, n.data.read])).toEqual([[noteId, 'like', ann.uid, false]]);
      await until(() => state.likedIds.value.has(post.id), 'the live liked set');
    });

    it('writes a double tap once: the second tap answers false at once', async () => {
      state.start(ann.uid);
      const post = postBy(bob.uid);
      // Left unawaited so that the second tap arrives while this write is pending. Had that tap
      // run as an unlike, the count below would be 0 and the like gone.
      const first = state.toggleLike(post);
      expect(await state.toggleLike(post)).toBe(false);
      expect(await first).toBe(true);
      expect(store().get(`posts/${post.id}`)?.data.likesCount).toBe(1);
      expect(store().query(`posts/${post.id}/likes`)).toHaveLength(1);
    });

    it('shows a failed like while it is written and rolls it back after', async () => {
      state.start(ann.uid);
      // This post is never stored, which is what makes the like fail.
      const missing = PostModel.fromMap({ creatorId: bob.uid }, 'no-such-post');
      const seen = record(state.likedIds);
      expect(await state.toggleLike(missing)).toBe(false);
      // The id is still in this recorded set after the rollback, which also shows that the set is
      // replaced and not changed in place.
      expect(seen[0]?.has('no-such-post')).toBe(true);
      expect(state.likedIds.value.has('no-such-post')).toBe(false);
      expect(store().get(`posts/no-such-post/likes/${ann.uid}`)).toBeNull();
      expect(store().get(`users/${ann.uid}/liked_posts/no-such-post`)).toBeNull();
    });

    it('does not roll a failed toggle back into the sets of the next user', async () => {
      const post = postBy(bob.uid);
      const now = Timestamp.now();
      store().set(`posts/${post.id}/likes/${ann.uid}`, { timestamp: now });
      store().set(`users/${ann.uid}/liked_posts/${post.id}`, { timestamp: now });
      // The post goes away, so the unlike below fails.
      store().delete(`posts/${post.id}`);
      state.start(ann.uid);
      await until(() => state.likedIds.value.has(post.id), 'the stored like');
      // Not awaited, and no await follows until recording has begun, so the failure can only be
      // handled once cid's state is running and being watched.
      const unlike = state.toggleLike(post);
      state.stop();
      state.start(cid.uid);
      const seen = record(state.likedIds);
      expect(await unlike).toBe(false);
      // A like of cid's own, stored now, reaches the set after anything cid's listener held before it.
      const own = postBy(bob.uid);
      store().set(`users/${cid.uid}/liked_posts/${own.id}`, { timestamp: Timestamp.now() });
      await until(() => state.likedIds.value.has(own.id), "cid's own like");
      // The history is checked as well as the final value, because a wrong rollback could be
      // overwritten by cid's next live update and go unseen.
      expect(seen.some((ids) => ids.has(post.id))).toBe(false);
      expect(state.likedIds.value.has(post.id)).toBe(false);
    });
  });

  describe('follows and blocks', () => {
    it('adds a follow at once, counts a friend only once the follow-back is stored, and withdraws its notice', async () => {
      state.start(ann.uid);
      const following = state.toggleFollow(bob.uid);
      // Checked before the toggle is awaited, so the id must be added synchronously.
      expect(state.followingIds.value.has(bob.uid)).toBe(true);
      expect(await following).toBe(true);
      const notice = `users/${bob.uid}/notifications/follow_${ann.uid}`;
      // This wait must come before the unfollow: without it, the later check for null could pass
      // simply because the notice had not been written yet.
      await until(() => store().get(notice) !== null, 'the follow notification');
      expect(state.friendIds.value.has(bob.uid)).toBe(false);
      const now = Timestamp.now();
      // A follow is stored twice, under the follower's `following` and the followed user's
      // `followers`, so a hand-made one needs both documents.
      store().set(`users/${bob.uid}/following/${ann.uid}`, { timestamp: now });
      store().set(`users/${ann.uid}/followers/${bob.uid}`, { timestamp: now });
      await until(() => state.friendIds.value.has(bob.uid), 'the friend');
      expect(await state.toggleFollow(bob.uid)).toBe(true);
      await until(() => store().get(notice) === null, 'the withdrawn notification');
      expect(store().get(`users/${ann.uid}/following/${bob.uid}`)).toBeNull();
      expect(store().get(`users/${bob.uid}/followers/${ann.uid}`)).toBeNull();
      expect(await state.toggleFollow(ann.uid)).toBe(false);
    });

    it('blocking a follower keeps their follow; blocking a followed user drops one’s own', async () => {
      const now = Timestamp.now();
      // cid follows ann; ann follows bob.
      store().set(`users/${cid.uid}/following/${ann.uid}`, { timestamp: now });
      store().set(`users/${ann.uid}/followers/${cid.uid}`, { timestamp: now });
      store().set(`users/${ann.uid}/following/${bob.uid}`, { timestamp: now });
      store().set(`users/${bob.uid}/followers/${ann.uid}`, { timestamp: now });
      state.start(ann.uid);
      // Both edges must have reached the live sets before blocking, or the checks below could pass
      // or fail on sets that were still loading.
      await until(() => state.followerIds.value.has(cid.uid) && state.followingIds.value.has(bob.uid), 'the edges');

      expect(await state.block(cid.uid)).toBe(true);
      await until(() => state.blockedIds.value.has(cid.uid), 'the block');
      expect(store().get(`users/${cid.uid}/following/${ann.uid}`)).not.toBeNull();
      expect(state.followerIds.value.has(cid.uid)).toBe(true);

      expect(await state.block(bob.uid)).toBe(true);
      await until(() => !state.followingIds.value.has(bob.uid), 'the dropped follow');
      expect(store().get(`users/${bob.uid}/followers/${ann.uid}`)).toBeNull();

      expect(await state.unblock(bob.uid)).toBe(true);
      await until(() => !state.blockedIds.value.has(bob.uid), 'the unblock');
      // Unblocking does not bring back the follow that the block removed.
      expect(state.followingIds.value.has(bob.uid)).toBe(false);
      expect(await state.block(ann.uid)).toBe(false);
    });
  });

  describe('starting and stopping', () => {
    it('keeps the running listeners on a second start with the same id', async () => {
      state.start(ann.uid);
      await stack().appDbSettled();
      const listeners = store().listenerCount;
      // Without this, a state that never listened would pass the comparison below as 0 equal to 0.
      expect(listeners).toBeGreaterThan(0);
      state.start(ann.uid);
      await stack().appDbSettled();
      expect(store().listenerCount).toBe(listeners);
    });

    it('empties every set when another user starts, then fills them from that user', async () => {
      store().set(`users/${ann.uid}/followers/${bob.uid}`, { timestamp: Timestamp.now() });
      store().set(`users/${cid.uid}/followers/${ann.uid}`, { timestamp: Timestamp.now() });
      state.start(ann.uid);
      await until(() => state.followerIds.value.has(bob.uid), 'the first user’s followers');
      // Recording starts after ann's followers have loaded, so the first entry is the change made
      // by switching to cid, and it must be empty before any of cid's data arrives.
      const seen = record(state.followerIds);
      state.start(cid.uid);
      expect(seen[0]?.size).toBe(0);
      await until(() => state.followerIds.value.has(ann.uid), 'the second user’s followers');
      expect(state.followerIds.value.has(bob.uid)).toBe(false);
    });

    it('refuses every change while stopped, without writing', async () => {
      // The post really exists, so the refusals below come from the stopped state and not from a
      // missing document.
      const post = postBy(bob.uid);
      state.stop();
      expect(await state.toggleLike(post)).toBe(false);
      expect(await state.toggleSave(post)).toBe(false);
      expect(await state.toggleFollow(bob.uid)).toBe(false);
      expect(await state.block(bob.uid)).toBe(false);
      expect(await state.unblock(bob.uid)).toBe(false);
      expect(store().query(`posts/${post.id}/likes`)).toHaveLength(0);
      expect(store().get(`users/${ann.uid}/saved_posts/${post.id}`)).toBeNull();
    });
  });

  it('saves and unsaves, leaving no save notification behind', async () => {
    state.start(ann.uid);
    const post = postBy(bob.uid);
    const notice = `users/${bob.uid}/notifications/save_${post.id}_${ann.uid}`;
    expect(await state.toggleSave(post)).toBe(true);
    // Seeing the notice first proves it was written, so its later absence means it was withdrawn.
    await until(() => store().get(notice) !== null, 'the save notification');
    expect(await state.toggleSave(post)).toBe(true);
    await until(() => store().get(notice) === null, 'the withdrawn save notification');
    expect(store().get(`users/${ann.uid}/saved_posts/${post.id}`)).toBeNull();
  });
});
