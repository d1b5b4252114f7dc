// Likes, follows, notifications and reports through FirestoreService, against the real local server.
import { beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../protocol/values';
import { useTestStack, type TestUser } from '../../testing';
import { PostModel } from '../models/post_model';
import { FirestoreService } from './firestore_service';
import { until } from '../../testing/until';

async function firstValue<T>(source: { listen: (d: (v: T) => void, e: (e: unknown) => void) => () => void }, accept: (v: T) => boolean = () => true): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const cancel = source.listen(
      (v) => {
        if (!accept(v)) return;
        queueMicrotask(() => cancel());
        resolve(v);
      },
      reject,
    );
  });
}

describe('FirestoreService: social graph, notifications and reports', () => {
  const stack = useTestStack();
  const service = new FirestoreService();
  let ann: TestUser;
  let bob: TestUser;
  const store = () => stack().server.store;

  beforeAll(async () => {
    [ann, bob] = await Promise.all([stack().createUser(), stack().createUser()]);
    await stack().signInApp(ann);
  });


  const newPost = (creator: string) => store().add('posts', { creatorId: creator, likesCount: 0 });
  const likesCount = (post: string) => store().get(`posts/${post}`)?.data.likesCount;

  describe('likes', () => {
    it('counts a like once even when the caller did not know it was stored', async () => {
      const post = newPost(bob.uid);
      expect(await service.toggleLikePost(post, ann.uid, false)).toBe(true);
      // A liked set that lost this post (it holds only the newest 500) asks for the same like again.
      expect(await service.toggleLikePost(post, ann.uid, false)).toBe(false);
      expect(likesCount(post)).toBe(1);
      expect(store().query(`posts/${post}/likes`)).toHaveLength(1);
      expect(await service.toggleLikePost(post, ann.uid, true)).toBe(true);
      expect(await service.toggleLikePost(post, ann.uid, true)).toBe(false);
      expect(likesCount(post)).toBe(0);
      expect(store().get(`posts/${post}/likes/${ann.uid}`)).toBeNull();
      expect(store().get(`users/${ann.uid}/liked_posts/${post}`)).toBeNull();
    });

    it.each([false, true])('fails on a deleted post and writes nothing (liked now: %s)', async (likedNow) => {
      await expect(service.toggleLikePost('deleted-post', ann.uid, likedNow)).rejects.toThrow();
      expect(store().get(`posts/deleted-post/likes/${ann.uid}`)).toBeNull();
      expect(store().get(`users/${ann.uid}/liked_posts/deleted-post`)).toBeNull();
      expect(store().get('posts/deleted-post')).toBeNull();
    });

    it('refuses ids that would leave their path', async () => {
      await expect(service.toggleLikePost('x/likes/y', ann.uid, false)).rejects.toThrow('Invalid document id');
    });
  });

  describe('follow lists', () => {
    it('finds followers among more ids than one "in" filter takes, at both edges of each 30', async () => {
      // The server refuses an "in" list longer than 30, so 65 ids are only answered when asked in parts.
      const ids = Array.from({ length: 65 }, (_, i) => `f${String(i).padStart(2, '0')}`);
      const followers = [ids[0], ids[29], ids[30], ids[59], ids[60], ids[64]];
      for (const id of followers) store().set(`users/${ann.uid}/followers/${id}`, { timestamp: Timestamp.now() });
      const found = await service.whoFollowsMe(ann.uid, [...ids, 'a/b', '']);
      expect([...found].sort()).toEqual([...followers].sort());
      expect(await service.whoFollowsMe(ann.uid, [])).toEqual(new Set());
    });

    it('pages 20 at a time: a list of exactly 20 ends with an empty page', async () => {
      const owner = `lister-${Date.now()}`;
      for (let i = 0; i < 20; i++) {
        store().set(`users/${owner}/following/u${i}`, { timestamp: Timestamp.fromMillis(1_700_000_000_000 + i * 1000) });
      }
      const first = await service.fetchFollowIds(owner, null, false);
      expect(first.full).toBe(true);
      expect(first.ids[0]).toBe('u19');
      expect(first.ids).toHaveLength(20);
      const second = await service.fetchFollowIds(owner, first.last, false);
      expect(second).toEqual({ full: false, ids: [], last: null });
      expect(await service.countFollowing(owner)).toBe(20);
      expect(await service.countFollowers(owner)).toBe(0);
    });
  });

  describe('notifications', () => {
    const seed = (owner: string, count: number, prefix: string) => {
      for (let i = 0; i < count; i++) {
        store().set(`users/${owner}/notifications/${prefix}${i}`, {
          type: 'follow',
          actorId: 'someone',
          recipientId: owner,
          read: false,
          createdAt: Timestamp.fromMillis(1_700_000_000_000 + i),
        });
      }
    };

    it('writes none for one’s own post and none while nobody is signed in', async () => {
      const post = newPost(ann.uid);
      await service.notifyLike(post, ann.uid);
      await service.notifyComment(post, ann.uid, 'c1');
      expect(store().query(`users/${ann.uid}/notifications`).filter((n) => n.data.postId === post)).toHaveLength(0);
      await stack().signOutApp();
      try {
        await service.notifyFollow(bob.uid);
      } finally {
        await stack().signInApp(ann);
      }
      expect(store().query(`users/${bob.uid}/notifications`)).toHaveLength(0);
    });

    it('caps the unread count at 20 and marks at most 50 read at a time', async () => {
      const owner = ann.uid;
      seed(owner, 60, 'n');
      expect(await firstValue(service.streamUnreadCount(owner))).toBe(20);
      const list = await firstValue(service.streamNotifications(owner), (l) => l.length > 0);
      expect(list).toHaveLength(50);
      expect(list[0].id).toBe('n59');
      await service.markNotificationsRead(
        owner,
        Array.from({ length: 60 }, (_, i) => `n${i}`),
      );
      const unread = store().query(`users/${owner}/notifications`, { filters: [['read', '==', false]] });
      expect(unread.map((d) => d.id).sort()).toEqual(Array.from({ length: 10 }, (_, i) => `n${50 + i}`).sort());
    });

    it('marks the rest read when one of them was deleted meanwhile, without bringing it back', async () => {
      const owner = ann.uid;
      seed(owner, 4, 'm');
      store().delete(`users/${owner}/notifications/m1`);
      await service.markNotificationsRead(owner, ['m0', 'm1', 'm2', 'm3']);
      expect(store().get(`users/${owner}/notifications/m1`)).toBeNull();
      for (const id of ['m0', 'm2', 'm3']) expect(store().get(`users/${owner}/notifications/${id}`)?.data.read).toBe(true);
    });

    it('lets a failure other than a missing notification reach the caller', async () => {
      seed(bob.uid, 1, 'b');
      await expect(service.markNotificationsRead(bob.uid, ['b0'])).rejects.toMatchObject({ code: 'permission-denied' });
      expect(store().get(`users/${bob.uid}/notifications/b0`)?.data.read).toBe(false);
    });
  });

  describe('reports', () => {
    it('keeps one report per reporter and target, with the reason cut to 300 characters', async () => {
      const post = PostModel.fromMap({ creatorId: bob.uid }, 'reported-post');
      await service.reportPost(post, ann.uid, 'first');
      await service.reportPost(post, ann.uid, 'x'.repeat(400));
      const stored = store().get(`reports/${ann.uid}_reported-post`)?.data;
      expect(stored).toMatchObject({ type: 'post', targetId: 'reported-post', ownerId: bob.uid, reporterId: ann.uid, notified: false });
      expect(stored?.reason).toBe('x'.repeat(300));
      expect(store().query('reports')).toHaveLength(1);
      await service.reportUser(bob.uid, ann.uid, 'rude');
      expect(store().get(`reports/${ann.uid}_${bob.uid}`)?.data).toMatchObject({ type: 'user', targetId: bob.uid, ownerId: bob.uid });
    });

    it('lets a refused report reach the caller', async () => {
      await expect(service.reportUser(ann.uid, bob.uid, 'not me')).rejects.toMatchObject({ code: 'permission-denied' });
    });
  });

  it('unblocking leaves a follow the block removed', async () => {
    await service.toggleFollowUser(ann.uid, bob.uid, false);
    await until(() => store().get(`users/${bob.uid}/followers/${ann.uid}`) !== null, 'the follow');
    await service.blockUser(ann.uid, bob.uid);
    await service.unblockUser(ann.uid, bob.uid);
    expect(store().get(`users/${ann.uid}/following/${bob.uid}`)).toBeNull();
    expect(store().get(`users/${ann.uid}/blocked/${bob.uid}`)).toBeNull();
  });
});
