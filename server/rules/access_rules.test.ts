// Who may do what in users (and below), usernames, reports, games and a post's likes: raw operations as a given
// user through the local adapter, against the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { LocalDb } from '../../src/platform/db/local_adapter';
import type { Db } from '../../src/platform/db/types';
import { FieldValue, Timestamp } from '../../protocol/values';
import { useTestStack, type TestUser } from '../../testing';

type Who = 'ann' | 'bob' | 'cid' | 'anon';

interface Row {
  name: string;
  as: Who;
  allowed: boolean;
  run: (db: Db, ids: Ids) => Promise<unknown>;
}

interface Ids {
  ann: string;
  bob: string;
  cid: string;
  /** A post by bob. */
  post: string;
  annTag: string;
  bobTag: string;
  n: () => string;
}

describe('access rules', () => {
  const stack = useTestStack();
  const users = {} as Record<Exclude<Who, 'anon'>, TestUser>;
  const dbs = {} as Record<Who, LocalDb>;
  const ids = {} as Ids;

  function dbAs(token: string | null): LocalDb {
    return new LocalDb({
      url: stack().dbSocketUrl,
      tokenSource: { getToken: async () => token, onChange: () => () => {} },
      WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    });
  }

  beforeAll(async () => {
    const [ann, bob, cid] = await Promise.all([stack().createUser(), stack().createUser(), stack().createUser()]);
    Object.assign(users, { ann, bob, cid });
    for (const who of ['ann', 'bob', 'cid'] as const) dbs[who] = dbAs(users[who].idToken);
    dbs.anon = dbAs(null);
    const suffix = ann.uid.slice(0, 6).toLowerCase();
    let counter = 0;
    Object.assign(ids, {
      ann: ann.uid,
      bob: bob.uid,
      cid: cid.uid,
      annTag: `ann_${suffix}`,
      bobTag: `bob_${suffix}`,
      n: () => `x${++counter}`,
    });
    const store = stack().server.store;
    const now = Timestamp.now();
    store.set(`users/${ann.uid}`, { gamertag: ids.annTag, gamertagLower: ids.annTag, level: 3, xp: 10 });
    store.set(`users/${bob.uid}`, { gamertag: ids.bobTag, gamertagLower: ids.bobTag, level: 1, xp: 0 });
    store.set(`usernames/${ids.annTag}`, { uid: ann.uid, gamertag: ids.annTag, gamertagLower: ids.annTag, claimedAt: now });
    store.set(`usernames/${ids.bobTag}`, { uid: bob.uid, gamertag: ids.bobTag, gamertagLower: ids.bobTag, claimedAt: now });
    ids.post = store.add('posts', { creatorId: bob.uid, likesCount: 0, status: 'approved' });
    // cid follows ann; cid has already notified ann of it, and commented on bob's post.
    store.set(`users/${cid.uid}/following/${ann.uid}`, { timestamp: now });
    store.set(`users/${ann.uid}/followers/${cid.uid}`, { timestamp: now });
    store.set(`users/${ann.uid}/notifications/follow_${cid.uid}`, {
      type: 'follow',
      actorId: cid.uid,
      recipientId: ann.uid,
      read: false,
      createdAt: now,
    });
    store.set(`posts/${ids.post}/comments/c1`, { userId: cid.uid, text: 'hi' });
    store.set('games/g1', { title: 'Game', coverUrl: '', isPopular: true });
  }, 60_000);

  afterAll(() => {
    for (const db of Object.values(dbs)) db.close();
  });

  function note(actor: string, recipient: string, extra: Record<string, unknown>) {
    return { ...extra, actorId: actor, recipientId: recipient, read: false, createdAt: FieldValue.serverTimestamp() };
  }

  function report(reporter: string, targetId: string, extra: Record<string, unknown> = {}) {
    return {
      type: 'post',
      targetId,
      ownerId: 'someone',
      reason: 'spam',
      reporterId: reporter,
      createdAt: FieldValue.serverTimestamp(),
      notified: false,
      ...extra,
    };
  }

  const now = () => FieldValue.serverTimestamp();

  const table: Record<string, Row[]> = {
    'user documents': [
      { name: 'a signed-in user reads another profile', as: 'bob', allowed: true, run: (db, i) => db.doc(`users/${i.ann}`).get() },
      { name: 'a signed-out caller reads a profile', as: 'anon', allowed: false, run: (db, i) => db.doc(`users/${i.ann}`).get() },
      { name: 'the owner merges a bio', as: 'ann', allowed: true, run: (db, i) => db.doc(`users/${i.ann}`).set({ bio: 'hi' }, { merge: true }) },
      { name: 'the owner writes presence', as: 'ann', allowed: true, run: (db, i) => db.doc(`users/${i.ann}`).set({ isOnline: true, lastSeen: now() }, { merge: true }) },
      { name: 'someone else merges a bio', as: 'bob', allowed: false, run: (db, i) => db.doc(`users/${i.ann}`).set({ bio: 'x' }, { merge: true }) },
      ...(['level', 'xp', 'isVerified'] as const).map<Row>((key) => ({
        name: `the owner changes ${key}`,
        as: 'ann',
        allowed: false,
        run: (db, i) => db.doc(`users/${i.ann}`).update({ [key]: key === 'isVerified' ? true : 99 }),
      })),
      { name: 'a new profile that sets its own level', as: 'cid', allowed: false, run: (db, i) => db.doc(`users/${i.cid}`).set({ level: 50 }) },
      { name: 'the owner takes a handle claimed by another', as: 'ann', allowed: false, run: (db, i) => db.doc(`users/${i.ann}`).update({ gamertag: i.bobTag, gamertagLower: i.bobTag, username: i.bobTag }) },
      { name: 'the owner takes an unclaimed handle', as: 'ann', allowed: false, run: (db, i) => db.doc(`users/${i.ann}`).update({ gamertagLower: 'free_' + i.n() }) },
      { name: 'the owner changes the letter case of the own handle', as: 'ann', allowed: true, run: (db, i) => db.doc(`users/${i.ann}`).update({ gamertag: i.annTag.toUpperCase() }) },
      { name: 'the owner deletes the profile', as: 'ann', allowed: false, run: (db, i) => db.doc(`users/${i.ann}`).delete() },
    ],
    'follow edges and blocks': [
      {
        name: 'a follow with both halves',
        as: 'ann',
        allowed: true,
        run: (db, i) =>
          db.batch().set(db.doc(`users/${i.ann}/following/${i.bob}`), { timestamp: now() }).set(db.doc(`users/${i.bob}/followers/${i.ann}`), { timestamp: now() }).commit(),
      },
      { name: 'a following entry without its mirror', as: 'ann', allowed: false, run: (db, i) => db.doc(`users/${i.ann}/following/${i.cid}`).set({ timestamp: now() }) },
      {
        name: 'a follow written for someone else',
        as: 'ann',
        allowed: false,
        run: (db, i) =>
          db.batch().set(db.doc(`users/${i.bob}/following/${i.cid}`), { timestamp: now() }).set(db.doc(`users/${i.cid}/followers/${i.bob}`), { timestamp: now() }).commit(),
      },
      {
        name: 'following oneself',
        as: 'ann',
        allowed: false,
        run: (db, i) =>
          db.batch().set(db.doc(`users/${i.ann}/following/${i.ann}`), { timestamp: now() }).set(db.doc(`users/${i.ann}/followers/${i.ann}`), { timestamp: now() }).commit(),
      },
      {
        name: 'a block, which drops only the blocker’s follow',
        as: 'ann',
        allowed: true,
        run: (db, i) =>
          db.batch().set(db.doc(`users/${i.ann}/blocked/${i.cid}`), { createdAt: now() }).delete(db.doc(`users/${i.ann}/following/${i.cid}`)).delete(db.doc(`users/${i.cid}/followers/${i.ann}`)).commit(),
      },
      { name: 'removing a follower’s follow of oneself', as: 'ann', allowed: false, run: (db, i) => db.doc(`users/${i.ann}/followers/${i.cid}`).delete() },
      { name: 'writing into another user’s block list', as: 'bob', allowed: false, run: (db, i) => db.doc(`users/${i.ann}/blocked/${i.bob}`).set({ createdAt: now() }) },
      { name: 'a third user reads a block list', as: 'bob', allowed: false, run: (db, i) => db.collection(`users/${i.ann}/blocked`).get() },
      { name: 'a liked-posts entry of one’s own', as: 'ann', allowed: true, run: (db, i) => db.doc(`users/${i.ann}/liked_posts/${i.post}`).set({ timestamp: now() }) },
      { name: 'a saved-posts entry in another’s list', as: 'bob', allowed: false, run: (db, i) => db.doc(`users/${i.ann}/saved_posts/${i.post}`).set({ savedAt: now() }) },
    ],
    devices: [
      { name: 'the owner stores a push token', as: 'ann', allowed: true, run: (db, i) => db.doc(`users/${i.ann}/devices/tok1`).set({ token: 'tok1', platform: 'android', updatedAt: now() }) },
      { name: 'another user reads the tokens', as: 'bob', allowed: false, run: (db, i) => db.collection(`users/${i.ann}/devices`).get() },
      { name: 'another user stores a token', as: 'bob', allowed: false, run: (db, i) => db.doc(`users/${i.ann}/devices/tok2`).set({ token: 'tok2', platform: 'android', updatedAt: now() }) },
      { name: 'the device holding a token drops it from an earlier account', as: 'bob', allowed: true, run: (db, i) => db.doc(`users/${i.ann}/devices/tok1`).delete() },
      { name: 'another user rewrites a stored token', as: 'bob', allowed: false, run: (db, i) => db.doc(`users/${i.ann}/devices/tok1`).set({ token: 'tok1', platform: 'android', updatedAt: now() }) },
    ],
    notifications: [
      { name: 'a stranger writes a follow notice without following', as: 'bob', allowed: false, run: (db, i) => db.doc(`users/${i.ann}/notifications/follow_${i.bob}`).set(note(i.bob, i.ann, { type: 'follow' })) },
      { name: 'a follower repeats the follow notice', as: 'cid', allowed: true, run: (db, i) => db.doc(`users/${i.ann}/notifications/follow_${i.cid}`).set(note(i.cid, i.ann, { type: 'follow' })) },
      { name: 'a notice in another actor’s name', as: 'bob', allowed: false, run: (db, i) => db.doc(`users/${i.ann}/notifications/follow_${i.cid}`).set(note(i.cid, i.ann, { type: 'follow' })) },
      { name: 'a comment notice for someone else’s comment', as: 'bob', allowed: false, run: (db, i) => db.doc(`users/${i.ann}/notifications/comment_c1`).set(note(i.bob, i.ann, { type: 'comment', postId: i.post, commentId: 'c1' })) },
      { name: 'the comment’s author notifies the post owner', as: 'cid', allowed: true, run: (db, i) => db.doc(`users/${i.bob}/notifications/comment_c1`).set(note(i.cid, i.bob, { type: 'comment', postId: i.post, commentId: 'c1' })) },
      { name: 'a notice addressed to someone else than the list’s owner', as: 'cid', allowed: false, run: (db, i) => db.doc(`users/${i.ann}/notifications/comment_c1`).set(note(i.cid, i.bob, { type: 'comment', postId: i.post, commentId: 'c1' })) },
      { name: 'the owner reads the list', as: 'ann', allowed: true, run: (db, i) => db.collection(`users/${i.ann}/notifications`).get() },
      { name: 'someone else reads the list', as: 'bob', allowed: false, run: (db, i) => db.collection(`users/${i.ann}/notifications`).get() },
      { name: 'the owner marks one read', as: 'ann', allowed: true, run: (db, i) => db.doc(`users/${i.ann}/notifications/follow_${i.cid}`).update({ read: true }) },
      { name: 'the owner rewrites its actor', as: 'ann', allowed: false, run: (db, i) => db.doc(`users/${i.ann}/notifications/follow_${i.cid}`).update({ actorId: i.bob }) },
      { name: 'a stranger marks it read', as: 'bob', allowed: false, run: (db, i) => db.doc(`users/${i.ann}/notifications/follow_${i.cid}`).update({ read: true }) },
      { name: 'a stranger deletes it', as: 'bob', allowed: false, run: (db, i) => db.doc(`users/${i.ann}/notifications/follow_${i.cid}`).delete() },
      { name: 'its actor withdraws it', as: 'cid', allowed: true, run: (db, i) => db.doc(`users/${i.ann}/notifications/follow_${i.cid}`).delete() },
    ],
    'gamertag claims': [
      {
        name: 'a free tag claimed together with the profile',
        as: 'cid',
        allowed: true,
        run: (db, i) => {
          const tag = 'cid_' + i.n();
          return db
            .batch()
            .set(db.doc(`usernames/${tag}`), { uid: i.cid, gamertag: tag.toUpperCase(), gamertagLower: tag, claimedAt: now() })
            .set(db.doc(`users/${i.cid}`), { gamertag: tag, gamertagLower: tag, username: tag }, { merge: true })
            .commit();
        },
      },
      {
        name: 'a user claiming another’s gamertag',
        as: 'ann',
        allowed: false,
        run: (db, i) =>
          db
            .batch()
            .set(db.doc(`usernames/${i.bobTag}`), { uid: i.ann, gamertag: i.bobTag, gamertagLower: i.bobTag, claimedAt: now() })
            .set(db.doc(`users/${i.ann}`), { gamertag: i.bobTag, gamertagLower: i.bobTag, username: i.bobTag }, { merge: true })
            .commit(),
      },
      {
        name: 'a claim in another user’s name',
        as: 'ann',
        allowed: false,
        run: (db, i) => {
          const tag = 'ann_' + i.n();
          return db.doc(`usernames/${tag}`).set({ uid: i.bob, gamertag: tag, gamertagLower: tag, claimedAt: now() });
        },
      },
      {
        name: 'a claim the profile does not take',
        as: 'ann',
        allowed: false,
        run: (db, i) => {
          const tag = 'ann_' + i.n();
          return db.doc(`usernames/${tag}`).set({ uid: i.ann, gamertag: tag, gamertagLower: tag, claimedAt: now() });
        },
      },
      {
        name: 'a claim id that is not the lower-case tag',
        as: 'ann',
        allowed: false,
        run: (db, i) =>
          db
            .batch()
            .set(db.doc('usernames/Ann_Upper'), { uid: i.ann, gamertag: 'Ann_Upper', gamertagLower: 'Ann_Upper', claimedAt: now() })
            .set(db.doc(`users/${i.ann}`), { gamertagLower: 'Ann_Upper' }, { merge: true })
            .commit(),
      },
      { name: 'the holder rewrites the claim', as: 'ann', allowed: false, run: (db, i) => db.doc(`usernames/${i.annTag}`).set({ uid: i.ann, gamertag: 'ANN', gamertagLower: i.annTag, claimedAt: now() }) },
      { name: 'deleting another’s claim', as: 'ann', allowed: false, run: (db, i) => db.doc(`usernames/${i.bobTag}`).delete() },
      { name: 'a signed-in user checks a tag', as: 'cid', allowed: true, run: (db, i) => db.doc(`usernames/${i.bobTag}`).get() },
    ],
    reports: [
      { name: 'a report under the reporter’s own id', as: 'ann', allowed: true, run: (db, i) => db.doc(`reports/${i.ann}_${i.post}`).set(report(i.ann, i.post)) },
      { name: 'the same report again replaces it', as: 'ann', allowed: true, run: (db, i) => db.doc(`reports/${i.ann}_${i.post}`).set(report(i.ann, i.post, { reason: 'again' })) },
      { name: 'a report under another reporter’s id', as: 'ann', allowed: false, run: (db, i) => db.doc(`reports/${i.bob}_${i.post}`).set(report(i.ann, i.post)) },
      { name: 'a report in another reporter’s name', as: 'ann', allowed: false, run: (db, i) => db.doc(`reports/${i.bob}_${i.post}`).set(report(i.bob, i.post)) },
      { name: 'a report already marked notified', as: 'ann', allowed: false, run: (db, i) => db.doc(`reports/${i.ann}_${i.post}`).set(report(i.ann, i.post, { notified: true })) },
      { name: 'a reason over 300 characters', as: 'ann', allowed: false, run: (db, i) => db.doc(`reports/${i.ann}_${i.post}`).set(report(i.ann, i.post, { reason: 'x'.repeat(301) })) },
      { name: 'the reporter reads it back', as: 'ann', allowed: false, run: (db, i) => db.doc(`reports/${i.ann}_${i.post}`).get() },
    ],
    games: [
      { name: 'a signed-in user reads the catalogue', as: 'bob', allowed: true, run: (db) => db.collection('games').get() },
      { name: 'a signed-out caller reads it', as: 'anon', allowed: false, run: (db) => db.collection('games').get() },
      { name: 'a user adds a game', as: 'bob', allowed: false, run: (db) => db.doc('games/mine').set({ title: 'Mine' }) },
    ],
    'post likes': [
      {
        name: 'a like with its mirror and the counter up by one',
        as: 'ann',
        allowed: true,
        run: (db, i) =>
          db
            .batch()
            .set(db.doc(`posts/${i.post}/likes/${i.ann}`), { timestamp: now() })
            .set(db.doc(`users/${i.ann}/liked_posts/${i.post}`), { timestamp: now() })
            .update(db.doc(`posts/${i.post}`), { likesCount: FieldValue.increment(1) })
            .commit(),
      },
      { name: 'rewriting an existing like without counting', as: 'ann', allowed: true, run: (db, i) => db.doc(`posts/${i.post}/likes/${i.ann}`).set({ timestamp: now() }) },
      { name: 'a like without the counter', as: 'cid', allowed: false, run: (db, i) => db.doc(`posts/${i.post}/likes/${i.cid}`).set({ timestamp: now() }) },
      { name: 'the counter without a like', as: 'cid', allowed: false, run: (db, i) => db.doc(`posts/${i.post}`).update({ likesCount: FieldValue.increment(1) }) },
      {
        name: 'a like counted twice',
        as: 'cid',
        allowed: false,
        run: (db, i) =>
          db.batch().set(db.doc(`posts/${i.post}/likes/${i.cid}`), { timestamp: now() }).update(db.doc(`posts/${i.post}`), { likesCount: FieldValue.increment(2) }).commit(),
      },
      {
        name: 'a like in another user’s name',
        as: 'cid',
        allowed: false,
        run: (db, i) =>
          db.batch().set(db.doc(`posts/${i.post}/likes/${i.bob}`), { timestamp: now() }).update(db.doc(`posts/${i.post}`), { likesCount: FieldValue.increment(1) }).commit(),
      },
      {
        name: 'an unlike with the counter down by one',
        as: 'ann',
        allowed: true,
        run: (db, i) =>
          db.batch().delete(db.doc(`posts/${i.post}/likes/${i.ann}`)).update(db.doc(`posts/${i.post}`), { likesCount: FieldValue.increment(-1) }).commit(),
      },
    ],
  };

  async function outcome(promise: Promise<unknown>): Promise<string> {
    try {
      await promise;
      return 'allowed';
    } catch (error) {
      return String((error as { code?: unknown }).code ?? error);
    }
  }

  describe.each(Object.entries(table))('%s', (_collection, rows) => {
    // Rows run in order: a later row may rely on what an earlier allowed one wrote.
    it.each(rows)('$name ($as): allowed $allowed', async (row) => {
      expect(await outcome(row.run(dbs[row.as], ids))).toBe(row.allowed ? 'allowed' : 'permission-denied');
    });
  });

  describe('what the table leaves behind', () => {
    it('counted exactly the one like and its removal, and kept the claims and the follower’s follow', () => {
      const store = stack().server.store;
      expect(store.get(`posts/${ids.post}`)?.data.likesCount).toBe(0);
      expect(store.get(`usernames/${ids.bobTag}`)?.data.uid).toBe(ids.bob);
      expect(store.get(`users/${ids.ann}`)?.data).toMatchObject({ level: 3, xp: 10, gamertagLower: ids.annTag });
      expect(store.get(`users/${ids.cid}/following/${ids.ann}`)).not.toBeNull();
      expect(store.get(`users/${ids.ann}/followers/${ids.cid}`)).not.toBeNull();
    });
  });
});
