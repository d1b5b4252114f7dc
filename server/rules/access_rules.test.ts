// Who may do what in users (and below), usernames, reports, games, posts and comments: raw operations as a given
// user through the local adapter, against the real server. Each table holds the attacks beside the same operation
// done rightly: spoofed handles and display fields, keys and sizes the profile does not take, client-chosen times,
// queries that would tell what they may not read, counters without their documents, notices to the wrong user.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { LocalDb, type Db } from '../../testing/app_parts';
import { FieldPath, FieldValue, Timestamp } from '../../protocol/values';
import { useTestStack, type TestUser } from '../../testing';
import { until } from '../../testing/until';

/**
 * 'anon' is the signed-out caller. It gets a connection like the other three but no account, which
 * is why `users` excludes it while `dbs` does not.
 */
type Who = 'ann' | 'bob' | 'cid' | 'anon';

/**
 * One operation and the verdict expected for it. `as` picks which connection is handed to `run`,
 * so the same operation can appear twice with different callers and opposite verdicts.
 */
interface Row {
  name: string;
  as: Who;
  allowed: boolean;
  /**
   * This is a function because the table is built while the suite is being described, before the
   * hook below has created the users or filled `ids`. The operation starts when its test calls
   * `run`, and the returned promise settles with the server's answer.
   */
  run: (db: Db, ids: Ids) => Promise<unknown>;
}

/**
 * Names shared by the rows. The setup hook fills all of them except `cidTag`, which a row in the
 * claims group assigns once its batch has been committed.
 */
interface Ids {
  ann: string;
  bob: string;
  cid: string;
  /** A post by bob. */
  post: string;
  /**
   * Kept entirely in lower case, because the same string serves as the document id under
   * `usernames` and as `gamertagLower` in the profile.
   */
  annTag: string;
  bobTag: string;
  /** cid's current tag, once the claims table has moved it. */
  cidTag: string;
  /**
   * Gives a different ending on each call, so a tag built from it cannot collide with one left by
   * an earlier row. In a full run the handle row takes x1, cid's first claim becomes cid_x2, and
   * the move to a new tag becomes cid_x6. Rows that need the tag more than once must keep it in a
   * variable.
   */
  n: () => string;
}

// The groups share one server, one set of users and one store, and they run in the order written.
// What an earlier group leaves behind (follows, blocks, cid's tag) is still there for the later
// ones, so moving a group or an allowed row can change the verdicts after it.
describe('access rules', () => {
  // `stack` is an accessor, not the stack itself. It is called only inside hooks, tests and
  // helpers that run from them, never while the suite is being described.
  const stack = useTestStack();
  // These three start as empty objects and are filled in place by the hook. Closures made earlier
  // hold the same objects, so they see the values once the hook has run; reading a key during
  // describe time would give undefined despite the types.
  const users = {} as Record<Exclude<Who, 'anon'>, TestUser>;
  const dbs = {} as Record<Who, LocalDb>;
  const ids = {} as Ids;

  // Opens a connection with a fixed identity: the token source hands out the same token each time,
  // and its change subscription does nothing and returns an empty unsubscribe. A null token makes
  // the signed-out caller. The `ws` class stands in for the browser's WebSocket, and the cast
  // bridges the difference in their types.
  function dbAs(token: string | null): LocalDb {
    return new LocalDb({
      url: stack().dbSocketUrl,
      tokenSource: { getToken: async () => token, onChange: () => () => {} },
      WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    });
  }

  // Creates the accounts and one connection for each caller, then writes the starting documents
  // directly into the server's store. The refused rows are meaningful only against this state:
  // both handles already claimed, a comment by cid, and a follow from cid to ann.
  beforeAll(async () => {
    const [ann, bob, cid] = await Promise.all([stack().createUser(), stack().createUser(), stack().createUser()]);
    // Must come before the loop below, which reads each user's token from `users`.
    Object.assign(users, { ann, bob, cid });
    for (const who of ['ann', 'bob', 'cid'] as const) dbs[who] = dbAs(users[who].idToken);
    dbs.anon = dbAs(null);
    // One suffix from ann's uid serves both tags, so the two handles differ only in their prefix.
    // A uid starting with Ab3dEf gives ann_ab3def and bob_ab3def. Lower-casing matters because the
    // tags are used as lower-case ids.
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
    // A concrete timestamp for direct store writes. Inside this hook it hides the `now` helper
    // declared further down, which returns a server-time marker instead.
    const now = Timestamp.now();
    // The level and xp are starting values that the last check of the table compares again. The
    // profile is seeded without `createdAt`, which the row that sets the creation time once
    // depends on.
    store.set(`users/${ann.uid}`, { gamertag: ids.annTag, gamertagLower: ids.annTag, username: ids.annTag, level: 3, xp: 10 });
    store.set(`users/${bob.uid}`, { gamertag: ids.bobTag, gamertagLower: ids.bobTag, username: ids.bobTag, level: 1, xp: 0 });
    // A claim is stored under the lower-case tag and points back to its holder through `uid`.
    // Together with the profile above it forms a matching pair, and the claims group tries to
    // break that pair from either side.
    store.set(`usernames/${ids.annTag}`, { uid: ann.uid, gamertag: ids.annTag, gamertagLower: ids.annTag, claimedAt: now });
    store.set(`usernames/${ids.bobTag}`, { uid: bob.uid, gamertag: ids.bobTag, gamertagLower: ids.bobTag, claimedAt: now });
    // The store picks the id, and the rows reach the post through `ids.post`. The count starts at
    // 0 with no like documents, so the number and the documents agree before the first like.
    ids.post = store.add('posts', { creatorId: bob.uid, likesCount: 0, status: 'approved' });
    // cid follows ann; cid has already notified ann of it, and commented on bob's post.
    store.set(`users/${cid.uid}/following/${ann.uid}`, { timestamp: now });
    // A follow is stored twice, once under the follower's `following` and once under the followed
    // user's `followers`. Both halves are seeded so that the edge is complete, and both are
    // checked again after the table has run.
    store.set(`users/${ann.uid}/followers/${cid.uid}`, { timestamp: now });
    // The id is built from the kind and the actor, so one actor has one follow notice per
    // recipient. The row in which cid repeats the notice therefore rewrites this document, and
    // later rows mark it read and finally withdraw it.
    store.set(`users/${ann.uid}/notifications/follow_${cid.uid}`, {
      type: 'follow',
      actorId: cid.uid,
      recipientId: ann.uid,
      read: false,
      createdAt: now,
    });
    // A top-level comment by cid on bob's post. It gives cid a true reason to notify bob, while
    // the same comment id used by bob, or sent to ann's list, has to be refused.
    store.set(`posts/${ids.post}/comments/c1`, { userId: cid.uid, text: 'hi', parentId: null, replyToUserId: null });
    store.set('games/g1', { title: 'Game', coverUrl: '', isPopular: true });
  }, 60_000);

  afterAll(() => {
    // Closes the signed-out connection as well, since `dbs` holds all four.
    for (const db of Object.values(dbs)) db.close();
  });

  // `extra` is spread first, so the four fixed fields win over it. A row that needs a different
  // `createdAt` has to spread the result of this helper and set the field afterwards.
  function note(actor: string, recipient: string, extra: Record<string, unknown>) {
    return { ...extra, actorId: actor, recipientId: recipient, read: false, createdAt: FieldValue.serverTimestamp() };
  }

  // Here `extra` is spread last, the reverse of `note`, so a row can replace any default such as
  // the reason, the `notified` flag or the creation time. The rows store the result under an id
  // made of the reporter and the target, and vary those two parts independently of the body.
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

  // Makes a new server-time marker on each call. The device does not supply a time; the server
  // fills it in, and this is what separates the accepted writes from the ones stamped by
  // `clientTimes`.
  const now = () => FieldValue.serverTimestamp();
  const HOUR_MS = 3_600_000;
  // 365 × 24 × 3,600,000 comes to 31,536,000,000 ms. Leap days do not matter, because the value
  // only has to lie far in the future.
  const YEAR_MS = 365 * 24 * HOUR_MS;
  /** Times a device could choose instead of the server's. */
  const clientTimes: Array<[string, () => Timestamp]> = [
    ['an hour ago', () => Timestamp.fromMillis(Date.now() - HOUR_MS)],
    ['a year ahead', () => Timestamp.fromMillis(Date.now() + YEAR_MS)],
  ];

  // Each key becomes the title of a group, and the groups run in the order of the keys. Most
  // refused rows differ in one respect from a write that is accepted nearby, so that the refusal
  // can be put down to that one difference. Keep such pairs alike when editing a row: a second
  // deviation would let the test pass for the wrong reason.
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
        // The value has the right type for its field and differs from the seeded one: `level`
        // would go from 3 to 99 and `xp` from 10 to 99. The write is thus a real change, refused
        // because of the key and not because of its shape.
        run: (db, i) => db.doc(`users/${i.ann}`).update({ [key]: key === 'isVerified' ? true : 99 }),
      })),
      { name: 'a new profile that sets its own level', as: 'cid', allowed: false, run: (db, i) => db.doc(`users/${i.cid}`).set({ level: 50 }) },
      { name: 'the owner takes a handle claimed by another', as: 'ann', allowed: false, run: (db, i) => db.doc(`users/${i.ann}`).update({ gamertag: i.bobTag, gamertagLower: i.bobTag, username: i.bobTag }) },
      { name: 'the owner takes an unclaimed handle', as: 'ann', allowed: false, run: (db, i) => db.doc(`users/${i.ann}`).update({ gamertagLower: 'free_' + i.n() }) },
      { name: 'the owner changes the letter case of the own handle', as: 'ann', allowed: true, run: (db, i) => db.doc(`users/${i.ann}`).update({ gamertag: i.annTag.toUpperCase(), username: i.annTag.toUpperCase() }) },
      { name: 'the gamertag changes without the username', as: 'ann', allowed: false, run: (db, i) => db.doc(`users/${i.ann}`).update({ gamertag: i.annTag }) },
      { name: 'the gamertag is dropped while the username takes another’s handle', as: 'ann', allowed: false, run: (db, i) => db.doc(`users/${i.ann}`).update({ gamertag: FieldValue.delete(), username: i.bobTag }) },
      { name: 'the username alone takes another’s handle', as: 'ann', allowed: false, run: (db, i) => db.doc(`users/${i.ann}`).update({ username: i.bobTag }) },
      ...(['followersCount', 'followingCount', 'postsCount', 'likesCount'] as const).map<Row>((key) => ({
        name: `the owner sets its own ${key}`,
        as: 'ann',
        allowed: false,
        // The profile is seeded without these counters, so the merge tries to introduce the key,
        // where the rows above try to change existing ones.
        run: (db, i) => db.doc(`users/${i.ann}`).set({ [key]: 1_000_000 }, { merge: true }),
      })),
      { name: 'the owner adds a key of its own making', as: 'ann', allowed: false, run: (db, i) => db.doc(`users/${i.ann}`).set({ isAdmin: true }, { merge: true }) },
      { name: 'the owner sets its linked accounts', as: 'ann', allowed: false, run: (db, i) => db.doc(`users/${i.ann}`).set({ linkedAccounts: { steam: 'x' } }, { merge: true }) },
      { name: 'a bio of 250 characters', as: 'ann', allowed: true, run: (db, i) => db.doc(`users/${i.ann}`).update({ bio: 'b'.repeat(250), updatedAt: now() }) },
      { name: 'a bio of 251 characters', as: 'ann', allowed: false, run: (db, i) => db.doc(`users/${i.ann}`).update({ bio: 'b'.repeat(251) }) },
      { name: 'a bio of almost 1 MB', as: 'ann', allowed: false, run: (db, i) => db.doc(`users/${i.ann}`).update({ bio: 'b'.repeat(1_000_000) }) },
      { name: 'a display name of 30 characters with its search copy', as: 'ann', allowed: true, run: (db, i) => db.doc(`users/${i.ann}`).update({ displayName: 'A'.repeat(30), displayNameLower: 'a'.repeat(30) }) },
      { name: 'a display name of 31 characters', as: 'ann', allowed: false, run: (db, i) => db.doc(`users/${i.ann}`).update({ displayName: 'A'.repeat(31) }) },
      { name: 'a search copy of another name than the display name', as: 'ann', allowed: false, run: (db, i) => db.doc(`users/${i.ann}`).update({ displayNameLower: i.bobTag }) },
      { name: 'a bio that is not text', as: 'ann', allowed: false, run: (db, i) => db.doc(`users/${i.ann}`).update({ bio: { text: 'x' } }) },
      { name: 'a preference flag that is not a flag', as: 'ann', allowed: false, run: (db, i) => db.doc(`users/${i.ann}`).update({ showOnlineStatus: 'yes' }) },
      { name: 'an onboarding step past the last', as: 'ann', allowed: false, run: (db, i) => db.doc(`users/${i.ann}`).update({ onboardingStep: 9 }) },
      { name: 'twenty-one favourite games', as: 'ann', allowed: false, run: (db, i) => db.doc(`users/${i.ann}`).update({ favoriteGames: Array.from({ length: 21 }, (_, k) => `g${k}`) }) },
      { name: 'the platforms, the games and a country', as: 'ann', allowed: true, run: (db, i) => db.doc(`users/${i.ann}`).update({ platforms: ['pc'], favoriteGames: ['valorant'], countryCode: 'DE', countryName: 'Germany' }) },
      { name: 'a creation time a year ahead', as: 'ann', allowed: false, run: (db, i) => db.doc(`users/${i.ann}`).update({ createdAt: Timestamp.fromMillis(Date.now() + YEAR_MS) }) },
      { name: 'the creation time set once, from the server', as: 'ann', allowed: true, run: (db, i) => db.doc(`users/${i.ann}`).update({ createdAt: now() }) },
      { name: 'the creation time set again', as: 'ann', allowed: false, run: (db, i) => db.doc(`users/${i.ann}`).update({ createdAt: now() }) },
      { name: 'the creation time removed (to be set anew)', as: 'ann', allowed: false, run: (db, i) => db.doc(`users/${i.ann}`).update({ createdAt: FieldValue.delete() }) },
      { name: 'an update time from the device', as: 'ann', allowed: false, run: (db, i) => db.doc(`users/${i.ann}`).update({ updatedAt: Timestamp.fromMillis(Date.now() - HOUR_MS) }) },
      { name: 'a last-seen time an hour ahead (online for an hour)', as: 'ann', allowed: false, run: (db, i) => db.doc(`users/${i.ann}`).update({ isOnline: true, lastSeen: Timestamp.fromMillis(Date.now() + HOUR_MS) }) },
      { name: 'the owner deletes the profile', as: 'ann', allowed: false, run: (db, i) => db.doc(`users/${i.ann}`).delete() },
    ],
    'follow edges and blocks': [
      {
        name: 'a follow with both halves',
        as: 'ann',
        allowed: true,
        // Both halves travel in one batch because neither is accepted alone: the next row writes a
        // single `following` entry and is refused. Afterwards ann follows bob, and the query group
        // has to delete this edge again before it can use ann as a non-follower.
        run: (db, i) =>
          db.batch().set(db.doc(`users/${i.ann}/following/${i.bob}`), { timestamp: now() }).set(db.doc(`users/${i.bob}/followers/${i.ann}`), { timestamp: now() }).commit(),
      },
      { name: 'a following entry without its mirror', as: 'ann', allowed: false, run: (db, i) => db.doc(`users/${i.ann}/following/${i.cid}`).set({ timestamp: now() }) },
      {
        name: 'a follow written for someone else',
        as: 'ann',
        allowed: false,
        // The two halves are complete and carry the server's time. The caller, ann, is on neither
        // side of the edge, which runs from bob to cid.
        run: (db, i) =>
          db.batch().set(db.doc(`users/${i.bob}/following/${i.cid}`), { timestamp: now() }).set(db.doc(`users/${i.cid}/followers/${i.bob}`), { timestamp: now() }).commit(),
      },
      {
        name: 'following oneself',
        as: 'ann',
        allowed: false,
        // The edge is again complete and written by its own follower, so only the fact that both
        // ends are the same user sets it apart from the accepted follow.
        run: (db, i) =>
          db.batch().set(db.doc(`users/${i.ann}/following/${i.ann}`), { timestamp: now() }).set(db.doc(`users/${i.ann}/followers/${i.ann}`), { timestamp: now() }).commit(),
      },
      {
        name: 'a block, which drops only the blocker’s follow',
        as: 'ann',
        allowed: true,
        // ann has not followed cid at this point, so the two deletes name documents that do not
        // exist, and the batch must still be accepted. cid's own follow of ann is left alone here,
        // and the next row shows that ann cannot remove it.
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
      // A shared device drops an earlier account's record through the backend, which checks the token it holds.
      { name: 'another user drops a stored token', as: 'bob', allowed: false, run: (db, i) => db.doc(`users/${i.ann}/devices/tok1`).delete() },
      { name: 'another user rewrites a stored token', as: 'bob', allowed: false, run: (db, i) => db.doc(`users/${i.ann}/devices/tok1`).set({ token: 'tok1', platform: 'android', updatedAt: now() }) },
      { name: 'the owner drops its own token', as: 'ann', allowed: true, run: (db, i) => db.doc(`users/${i.ann}/devices/tok1`).delete() },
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
        // The accepted form of a claim: the `usernames` document and the profile change in one
        // commit. The claim stores the tag in upper case while the profile takes it in lower case,
        // so the two agree in the lower-case form rather than letter for letter.
        run: (db, i) => {
          // Drawn once and reused, since a second call to `n` would give the id and the profile
          // different tags.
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
        // Built like the accepted claim above, except that a claim held by bob already exists
        // under this id. Had the write gone through, the claim's `uid` would have changed hands;
        // the check after the table confirms that it still names bob.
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
        // The tag is free, but the claim's `uid` names bob while ann is the caller.
        run: (db, i) => {
          const tag = 'ann_' + i.n();
          return db.doc(`usernames/${tag}`).set({ uid: i.bob, gamertag: tag, gamertagLower: tag, claimedAt: now() });
        },
      },
      {
        name: 'a claim the profile does not take',
        as: 'ann',
        allowed: false,
        // Correct in itself, yet sent without the profile update. Accepting it would let a user
        // hold tags that no profile shows.
        run: (db, i) => {
          const tag = 'ann_' + i.n();
          return db.doc(`usernames/${tag}`).set({ uid: i.ann, gamertag: tag, gamertagLower: tag, claimedAt: now() });
        },
      },
      {
        name: 'a claim id that is not the lower-case tag',
        as: 'ann',
        allowed: false,
        // The id and both tag fields agree with each other, and the profile takes the same value
        // in the same batch. What sets the claim apart is the capital letters in the id and in
        // `gamertagLower`.
        run: (db, i) =>
          db
            .batch()
            .set(db.doc('usernames/Ann_Upper'), { uid: i.ann, gamertag: 'Ann_Upper', gamertagLower: 'Ann_Upper', claimedAt: now() })
            .set(db.doc(`users/${i.ann}`), { gamertagLower: 'Ann_Upper' }, { merge: true })
            .commit(),
      },
      {
        name: 'a second claim that keeps the first',
        as: 'cid',
        allowed: false,
        // cid already holds the tag from the first row of this group, and this batch does not give
        // it up. The next row sends the same two writes plus the delete of the old claim and is
        // accepted, so one user ends up with one claim.
        run: (db, i) => {
          const tag = 'cid_' + i.n();
          return db
            .batch()
            .set(db.doc(`usernames/${tag}`), { uid: i.cid, gamertag: tag, gamertagLower: tag, claimedAt: now() })
            .set(db.doc(`users/${i.cid}`), { gamertag: tag, gamertagLower: tag, username: tag }, { merge: true })
            .commit();
        },
      },
      {
        name: 'a move to a new tag that releases the previous claim',
        as: 'cid',
        allowed: true,
        run: async (db, i) => {
          // Read from the store because the current tag was generated by an earlier row and not
          // kept in `ids`. In a full run this is cid_x2, and the batch below replaces it with
          // cid_x6.
          const previous = stack().server.store.get(`users/${i.cid}`)?.data.gamertagLower as string;
          const tag = 'cid_' + i.n();
          await db
            .batch()
            .set(db.doc(`usernames/${tag}`), { uid: i.cid, gamertag: tag, gamertagLower: tag, claimedAt: now() })
            .set(db.doc(`users/${i.cid}`), { gamertag: tag, gamertagLower: tag, username: tag }, { merge: true })
            .delete(db.doc(`usernames/${previous}`))
            .commit();
          // Reached only when the commit succeeded, since a refusal throws at the await. The next
          // two rows need the tag that the profile really shows: one tries to release its claim,
          // the other tries to move away from it.
          i.cidTag = tag;
        },
      },
      { name: 'releasing the claim the profile still shows', as: 'cid', allowed: false, run: (db, i) => db.doc(`usernames/${i.cidTag}`).delete() },
      { name: 'a claim stamped with the device’s time', as: 'cid', allowed: false, run: (db, i) => {
        // The batch has the same shape as the accepted move, including the release of the current
        // claim. Only `claimedAt` comes from the device, so the refusal rests on the time alone.
        const tag = 'cid_' + i.n();
        return db
          .batch()
          .set(db.doc(`usernames/${tag}`), { uid: i.cid, gamertag: tag, gamertagLower: tag, claimedAt: Timestamp.fromMillis(Date.now() - HOUR_MS) })
          .set(db.doc(`users/${i.cid}`), { gamertag: tag, gamertagLower: tag, username: tag }, { merge: true })
          .delete(db.doc(`usernames/${i.cidTag}`))
          .commit();
      } },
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
    // Every time the app writes is the server's: the same writes with a time the device chose are refused.
    'client-chosen times': clientTimes.flatMap<Row>(([when, at]) => [
      {
        name: `a follow stamped ${when}`,
        as: 'cid',
        allowed: false,
        // The nine rows of this callback are made once for each entry of `clientTimes`, giving
        // eighteen refusals. `at` is called when the row runs, so the time is counted from that
        // moment. cid does not follow bob yet, and the accepted follow after these rows is what
        // creates the edge.
        run: (db, i) =>
          db.batch().set(db.doc(`users/${i.cid}/following/${i.bob}`), { timestamp: at() }).set(db.doc(`users/${i.bob}/followers/${i.cid}`), { timestamp: at() }).commit(),
      },
      {
        name: `a post like stamped ${when}`,
        as: 'cid',
        allowed: false,
        // The counter moves by one as it should, leaving the time as the difference. The entry in
        // the user's own `liked_posts` is left out, which is not what decides: a later group has a
        // like with its count but without that entry accepted.
        run: (db, i) =>
          db.batch().set(db.doc(`posts/${i.post}/likes/${i.cid}`), { timestamp: at() }).update(db.doc(`posts/${i.post}`), { likesCount: FieldValue.increment(1) }).commit(),
      },
      {
        name: `a comment like stamped ${when}`,
        as: 'cid',
        allowed: false,
        // Likes on comments use other names than likes on posts: the time is stored as `at` and
        // the counter is `likes`, where a post has `timestamp` and `likesCount`.
        run: (db, i) =>
          db.batch().set(db.doc(`posts/${i.post}/comments/c1/likes/${i.cid}`), { at: at() }).update(db.doc(`posts/${i.post}/comments/c1`), { likes: FieldValue.increment(1) }).commit(),
      },
      { name: `a liked-posts entry stamped ${when}`, as: 'ann', allowed: false, run: (db, i) => db.doc(`users/${i.ann}/liked_posts/${i.post}`).set({ timestamp: at() }) },
      { name: `a save stamped ${when}`, as: 'ann', allowed: false, run: (db, i) => db.doc(`users/${i.ann}/saved_posts/${i.post}`).set({ savedAt: at() }) },
      { name: `a block stamped ${when}`, as: 'ann', allowed: false, run: (db, i) => db.doc(`users/${i.ann}/blocked/${i.bob}`).set({ createdAt: at() }) },
      { name: `a device record stamped ${when}`, as: 'ann', allowed: false, run: (db, i) => db.doc(`users/${i.ann}/devices/tok9`).set({ token: 'tok9', platform: 'android', updatedAt: at() }) },
      {
        name: `a notification stamped ${when}`,
        as: 'cid',
        allowed: false,
        // `createdAt` has to follow the spread, because `note` would put the server time back over
        // a value passed in `extra`.
        run: (db, i) => db.doc(`users/${i.ann}/notifications/follow_${i.cid}`).set({ ...note(i.cid, i.ann, { type: 'follow' }), createdAt: at() }),
      },
      { name: `a report stamped ${when}`, as: 'ann', allowed: false, run: (db, i) => db.doc(`reports/${i.ann}_${i.post}`).set(report(i.ann, i.post, { createdAt: at() })) },
    ]).concat([
      {
        name: 'the same follow at the server’s time',
        as: 'cid',
        allowed: true,
        // The counterpart of the refused follows. Without an accepted twin, those rows would also
        // pass if follows by cid were refused for some unrelated reason.
        run: (db, i) =>
          db.batch().set(db.doc(`users/${i.cid}/following/${i.bob}`), { timestamp: now() }).set(db.doc(`users/${i.bob}/followers/${i.cid}`), { timestamp: now() }).commit(),
      },
      {
        name: 'the same comment like at the server’s time',
        as: 'cid',
        allowed: true,
        // Succeeds only because the stamped attempts before it left no like by cid behind;
        // otherwise this would rewrite an existing like while raising the count again.
        run: (db, i) =>
          db.batch().set(db.doc(`posts/${i.post}/comments/c1/likes/${i.cid}`), { at: now() }).update(db.doc(`posts/${i.post}/comments/c1`), { likes: FieldValue.increment(1) }).commit(),
      },
      { name: 'the same save at the server’s time', as: 'ann', allowed: true, run: (db, i) => db.doc(`users/${i.ann}/saved_posts/${i.post}`).set({ savedAt: now() }) },
    ]),
    'post likes': [
      {
        name: 'a like with its mirror and the counter up by one',
        as: 'ann',
        allowed: true,
        // Three documents change in one commit: the like, its copy in the user's own list, and the
        // post's counter, which goes from 0 to 1. The rows below rely on this like, first
        // rewriting it without counting and finally removing it.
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
        // One like document is written while the counter would rise by 2, so the number would no
        // longer equal the documents.
        run: (db, i) =>
          db.batch().set(db.doc(`posts/${i.post}/likes/${i.cid}`), { timestamp: now() }).update(db.doc(`posts/${i.post}`), { likesCount: FieldValue.increment(2) }).commit(),
      },
      {
        name: 'a like in another user’s name',
        as: 'cid',
        allowed: false,
        // The like and the count match, but the like is filed under bob's id while cid is the
        // caller.
        run: (db, i) =>
          db.batch().set(db.doc(`posts/${i.post}/likes/${i.bob}`), { timestamp: now() }).update(db.doc(`posts/${i.post}`), { likesCount: FieldValue.increment(1) }).commit(),
      },
      { name: 'an unlike without the counter', as: 'ann', allowed: false, run: (db, i) => db.doc(`posts/${i.post}/likes/${i.ann}`).delete() },
      {
        name: 'an unlike with the counter down by one',
        as: 'ann',
        allowed: true,
        // Brings the counter from 1 back to 0. The copy in `liked_posts` is not part of the batch,
        // and the unlike is accepted without removing it.
        run: (db, i) =>
          db.batch().delete(db.doc(`posts/${i.post}/likes/${i.ann}`)).update(db.doc(`posts/${i.post}`), { likesCount: FieldValue.increment(-1) }).commit(),
      },
    ],
  };

  // Turns a settled promise into a word that can be compared, so that allowed and refused rows
  // share one assertion. It does not decide whether a refusal was expected; the callers do.
  async function outcome(promise: Promise<unknown>): Promise<string> {
    try {
      await promise;
      return 'allowed';
    } catch (error) {
      // An error without a code is returned as its full text. A dropped connection or a mistake
      // inside a row therefore shows up as an unexpected string and fails the test, instead of
      // counting as a refusal.
      return String((error as { code?: unknown }).code ?? error);
    }
  }

  describe.each(Object.entries(table))('%s', (_collection, rows) => {
    // Rows run in order: a later row may rely on what an earlier allowed one wrote.
    it.each(rows)('$name ($as): allowed $allowed', async (row) => {
      // A refused row must end in exactly permission-denied. Any other error code fails, which
      // stops a row from passing because it named a missing document or was malformed.
      expect(await outcome(row.run(dbs[row.as], ids))).toBe(row.allowed ? 'allowed' : 'permission-denied');
    });
  });

  // Placed after the table so that it sees the combined effect of all the rows. A refused write
  // that reported the right error but still changed something would be caught here.
  describe('what the table leaves behind', () => {
    it('counted exactly the one like and its removal, and kept the claims and the follower’s follow', () => {
      const store = stack().server.store;
      // 0 + 1 for ann's like − 1 for its removal. The like counted twice and the ones with a
      // device time must have added nothing.
      expect(store.get(`posts/${ids.post}`)?.data.likesCount).toBe(0);
      expect(store.get(`usernames/${ids.bobTag}`)?.data.uid).toBe(ids.bob);
      // Only these fields are compared, as allowed rows have changed others. `gamertag` is left
      // out because one of those rows put it in upper case, while `gamertagLower` has to be
      // untouched.
      expect(store.get(`users/${ids.ann}`)?.data).toMatchObject({ level: 3, xp: 10, gamertagLower: ids.annTag });
      // cid's follow of ann has to survive both ann's block and ann's attempt to delete the
      // follower entry, in both of its halves.
      expect(store.get(`users/${ids.cid}/following/${ids.ann}`)).not.toBeNull();
      expect(store.get(`users/${ids.ann}/followers/${ids.cid}`)).not.toBeNull();
    });
  });

  /** A full post as the app creates it, under the given author map. */
  function postData(creatorId: string, creator: Record<string, unknown>): Record<string, unknown> {
    // Sent through a user's connection, so everything but the author map has to be acceptable: the
    // counters start at 0, the lower-case copies match their sources (T and t, G and g), and the
    // time is the server's. A change here affects every test that creates a post as a user.
    return {
      status: 'approved',
      visibility: 'public',
      creator,
      creatorId,
      title: 'T',
      caption: '',
      game: 'G',
      gameCategory: 'G',
      videoUrl: '',
      thumbnailUrl: '',
      imageUrls: [],
      duration: '',
      tags: [],
      titleLower: 't',
      gameLower: 'g',
      tagsLower: [],
      postType: 'text',
      soundTitle: null,
      soundArtist: null,
      soundUrl: null,
      soundStartMs: 0,
      soundEndMs: 0,
      soundIsOriginal: true,
      likesCount: 0,
      commentsCount: 0,
      sharesCount: 0,
      viewsCount: 0,
      fanoutDone: false,
      createdAt: now(),
    };
  }

  /** A stored post of bob's, as the app could not write it (any status, visibility and caption). */
  function seedPost(fields: Record<string, unknown>): string {
    // Writes to the store directly and returns the new id. `fields` is spread last, so it can
    // replace any default; with none given, the result is an approved public post with zero
    // counters.
    return stack().server.store.add('posts', {
      creatorId: ids.bob,
      creator: { id: ids.bob, username: ids.bobTag, displayName: 'Bob', avatar: 'https://img.example/bob.png' },
      status: 'approved',
      visibility: 'public',
      caption: '',
      likesCount: 0,
      commentsCount: 0,
      viewsCount: 0,
      createdAt: Timestamp.now(),
      ...fields,
    });
  }

  describe('queries are decided from the query alone, never from what it would return', () => {
    // Filled by the hook below. The queries read these ids inside their closures, when the test
    // runs, so the arrays can be built beforehand.
    const q = { hidden: '', open: '' };
    type QueryRow = { name: string; as: Who; allowed: boolean; run: (db: Db) => Promise<unknown> };

    // Runs after the table, so it first puts the follows into a known state rather than trusting
    // what the rows left.
    beforeAll(() => {
      const store = stack().server.store;
      // The counts 5 and 2 differ on purpose of the sum below: it gives 2 when this followers-only
      // post is left out and would give 7 if it leaked in. The caption also falls inside the range
      // that the first refused query asks for.
      q.hidden = seedPost({ visibility: 'followers', caption: 'secret sauce', likesCount: 5 });
      q.open = seedPost({ caption: 'hello there', likesCount: 2 });
      // cid follows bob; ann does not.
      store.set(`users/${ids.cid}/following/${ids.bob}`, { timestamp: Timestamp.now() });
      store.set(`users/${ids.bob}/followers/${ids.cid}`, { timestamp: Timestamp.now() });
      // ann followed bob in the table. Both halves are removed, otherwise ann would count as a
      // follower and the refusals expected for a non-follower would not hold.
      store.delete(`users/${ids.ann}/following/${ids.bob}`);
      store.delete(`users/${ids.bob}/followers/${ids.ann}`);
      // The id begins with tok, so the refused range query on document ids would have had a match.
      // A refusal in that row is therefore not just an empty result.
      store.set(`users/${ids.ann}/devices/tokA`, { token: 'tokA', platform: 'android', updatedAt: Timestamp.now() });
      // Creates a block that exists, beside which the rows also ask about a user with no entry.
      // Both questions from bob must be refused alike, or the difference would answer them.
      store.set(`users/${ids.ann}/blocked/${ids.cid}`, { createdAt: Timestamp.now() });
      // The text inner sorts after i, so the refused text range over these comments would match
      // this one.
      store.set(`posts/${q.hidden}/comments/h1`, { userId: ids.bob, text: 'inner', parentId: null, replyToUserId: null });
    });

    const posts = (db: Db) => db.collection('posts');
    // Each of these leaves out or weakens something that would keep the result within what the
    // caller may read. The first two form a pair: one range covers the hidden caption, the other
    // starts at zzz and covers neither seeded caption, yet the answer must be the same. Counts and
    // sums are included because a number tells about documents just as a listing does.
    const hostile: QueryRow[] = [
      // Narrowing a range letter by letter would spell out the caption if the answer depended on the match.
      { name: 'a caption range narrowed onto a followers-only post', as: 'ann', allowed: false, run: (db) => posts(db).where('caption', '>=', 'secret').where('caption', '<', 'secret\uf8ff').get() },
      { name: 'the same range narrowed onto nothing', as: 'ann', allowed: false, run: (db) => posts(db).where('caption', '>=', 'zzz').get() },
      { name: 'a creator’s posts with no status or visibility', as: 'ann', allowed: false, run: (db) => posts(db).where('creatorId', '==', ids.bob).get() },
      { name: 'a creator’s approved posts, by a non-follower', as: 'ann', allowed: false, run: (db) => posts(db).where('creatorId', '==', ids.bob).where('status', '==', 'approved').get() },
      { name: 'public posts of any status', as: 'ann', allowed: false, run: (db) => posts(db).where('visibility', '==', 'public').get() },
      { name: 'creators in a list holding one not followed', as: 'ann', allowed: false, run: (db) => posts(db).where('creatorId', 'in', [ids.ann, ids.bob]).where('status', '==', 'approved').get() },
      { name: 'a count over another’s posts without the constraints', as: 'ann', allowed: false, run: (db) => posts(db).where('creatorId', '==', ids.bob).count() },
      { name: 'a sum over another’s posts without the constraints', as: 'ann', allowed: false, run: (db) => posts(db).where('creatorId', '==', ids.bob).sum('likesCount') },
      { name: 'another user’s push tokens, by a range on the id', as: 'bob', allowed: false, run: (db) => db.collection(`users/${ids.ann}/devices`).where(FieldPath.documentId(), '>=', 'tok').get() },
      { name: 'a count of another user’s push tokens', as: 'bob', allowed: false, run: (db) => db.collection(`users/${ids.ann}/devices`).count() },
      { name: 'whether one user blocks another, asked by a third', as: 'bob', allowed: false, run: (db) => db.collection(`users/${ids.ann}/blocked`).where(FieldPath.documentId(), '==', ids.cid).get() },
      { name: 'the same asked about a user nobody blocks', as: 'bob', allowed: false, run: (db) => db.collection(`users/${ids.ann}/blocked`).where(FieldPath.documentId(), '==', 'nobody').get() },
      { name: 'another post’s viewers, by a non-creator', as: 'ann', allowed: false, run: (db) => db.collection(`posts/${q.open}/views`).get() },
      { name: 'another user’s notifications of one kind', as: 'bob', allowed: false, run: (db) => db.collection(`users/${ids.ann}/notifications`).where('type', '==', 'follow').get() },
      { name: 'the comments of a followers-only post, by a text range', as: 'ann', allowed: false, run: (db) => db.collection(`posts/${q.hidden}/comments`).where('text', '>=', 'i').get() },
      { name: 'a query on a collection without a list rule', as: 'ann', allowed: false, run: (db) => db.collection('reports').where('reporterId', '==', ids.ann).get() },
    ];
    // The same kinds of query with the missing constraint added, or asked by someone entitled to
    // the answer. The first one still uses a caption range that covers the hidden post, but fixing
    // status and visibility keeps that post out of the result. The rows for cid need the follow of
    // bob that the hook created, which a later test in this group removes.
    const legitimate: QueryRow[] = [
      { name: 'approved public posts with a caption range', as: 'ann', allowed: true, run: (db) => posts(db).where('status', '==', 'approved').where('visibility', '==', 'public').where('caption', '>=', 'secret').get() },
      { name: 'a follower lists the creator’s approved posts', as: 'cid', allowed: true, run: (db) => posts(db).where('creatorId', '==', ids.bob).where('status', '==', 'approved').get() },
      { name: 'creators in a list of oneself and one followed', as: 'cid', allowed: true, run: (db) => posts(db).where('creatorId', 'in', [ids.cid, ids.bob]).where('status', '==', 'approved').get() },
      { name: 'the creator’s own posts of any status', as: 'bob', allowed: true, run: (db) => posts(db).where('creatorId', '==', ids.bob).get() },
      { name: 'a sum over another’s public approved posts', as: 'ann', allowed: true, run: (db) => posts(db).where('creatorId', '==', ids.bob).where('status', '==', 'approved').where('visibility', '==', 'public').sum('likesCount') },
      { name: 'the owner’s push tokens', as: 'ann', allowed: true, run: (db) => db.collection(`users/${ids.ann}/devices`).get() },
      { name: 'the blocked user reads its own entry by path', as: 'cid', allowed: true, run: (db) => db.doc(`users/${ids.ann}/blocked/${ids.cid}`).get() },
      { name: 'a follower reads the comments of a followers-only post', as: 'cid', allowed: true, run: (db) => db.collection(`posts/${q.hidden}/comments`).get() },
    ];

    // These are all reads, so unlike the rows of the table they do not depend on one another's
    // order.
    it.each([...hostile, ...legitimate])('$name ($as): allowed $allowed', async (row) => {
      expect(await outcome(row.run(dbs[row.as]))).toBe(row.allowed ? 'allowed' : 'permission-denied');
    });

    // The verdicts above say nothing about the contents. This checks that an accepted query
    // returns what its constraints allow and no more.
    it('answers what the query promises: the follower gets the followers-only post, the public query only public ones', async () => {
      const follower = await posts(dbs.cid).where('creatorId', '==', ids.bob).where('status', '==', 'approved').get();
      expect(follower.docs.map((d) => d.id)).toContain(q.hidden);
      // Both captions, hello there and secret sauce, sort after h. The range alone would return
      // both posts, so the visibility constraint is what separates them in the two checks below.
      const open = await posts(dbs.ann).where('status', '==', 'approved').where('visibility', '==', 'public').where('caption', '>=', 'h').get();
      expect(open.docs.map((d) => d.id)).toContain(q.open);
      expect(open.docs.map((d) => d.id)).not.toContain(q.hidden);
      // Only the open post contributes its 2 likes. The followers-only post would add 5, and the
      // post from the table stands at 0 after its unlike.
      expect(await posts(dbs.ann).where('creatorId', '==', ids.bob).where('status', '==', 'approved').where('visibility', '==', 'public').sum('likesCount')).toBe(2);
    });

    it('refuses a listener at once, before it delivers anything', async () => {
      const snaps: number[] = [];
      // `resolve` is passed as the error callback, so the promise yields the error as a value. If
      // the listener were accepted, nothing would settle the promise and the test would run into
      // its time limit.
      const error = await new Promise<unknown>((resolve) => {
        posts(dbs.ann).where('creatorId', '==', ids.bob).onSnapshot((snap) => snaps.push(snap.size), resolve);
      });
      expect((error as { code?: string }).code).toBe('permission-denied');
      // Checked after the error has arrived: a snapshot delivered before the refusal would already
      // have left its size in the list.
      expect(snaps).toEqual([]);
    });

    // A listener outlives the moment at which it was accepted, so the permission has to be looked
    // at again when the follow it rests on disappears. This test removes the follow for good, and
    // the later groups run with cid no longer following bob.
    it('ends a follower’s listener once the follow is gone, before the next followers-only post reaches it', async () => {
      const store = stack().server.store;
      const seen = new Set<string>();
      let failed: unknown = null;
      let snapshots = 0;
      const stop = posts(dbs.cid)
        .where('creatorId', '==', ids.bob)
        .where('status', '==', 'approved')
        .onSnapshot(
          (snap) => {
            snapshots++;
            // Ids are collected over all snapshots, so a post that appeared once and vanished in
            // the next would still be found by the final check.
            for (const d of snap.docs) seen.add(d.id);
          },
          (error) => (failed = error),
        );
      try {
        // The follow must not be removed before the listener has delivered. Otherwise the refusal
        // could come from opening the listener, and the test would show nothing about ending a
        // running one.
        await until(() => snapshots > 0, 'the first snapshot');
        expect(seen.has(q.hidden)).toBe(true);
        // Both halves go, as in a real unfollow, and the new post is stored right after them. That
        // order gives the listener a matching document to deliver just after the permission is
        // lost.
        store.delete(`users/${ids.bob}/followers/${ids.cid}`);
        store.delete(`users/${ids.cid}/following/${ids.bob}`);
        const later = seedPost({ visibility: 'followers', caption: 'after the unfollow' });
        await until(() => failed !== null, 'the listener to end');
        expect((failed as { code?: string }).code).toBe('permission-denied');
        // Read only after the listener has reported its error, by which time a snapshot sent ahead
        // of that error would have added the id.
        expect(seen.has(later)).toBe(false);
      } finally {
        // Runs when an assertion or a wait fails too, so the listener does not stay open into the
        // following tests.
        stop();
      }
    });
  });

  describe('display fields come from the caller’s own profile', () => {
    let post = '';
    // Matches the profile that the hook below writes for ann. It is a function because `ids` is
    // empty until the setup has run, and each call returns a new map for a case to change.
    const own = () => ({ id: ids.ann, username: 'AnnTag', displayName: 'Ann', avatar: 'https://img.example/ann.png' });

    beforeAll(() => {
      const store = stack().server.store;
      // The handle's letter case and the name ann's profile shows now.
      store.set(`users/${ids.ann}`, { gamertag: 'AnnTag', username: 'AnnTag', displayName: 'Ann', avatar: 'https://img.example/ann.png' }, { merge: true });
      post = seedPost({});
    });

    // Adds a comment under a new id and raises the post's count in the same batch. Since all the
    // rest is in order, `user` is the one thing that can decide the verdict.
    const comment = (db: Db, user: Record<string, unknown>) =>
      db
        .batch()
        .set(db.collection(`posts/${post}/comments`).doc(), {
          userId: ids.ann,
          user,
          text: 'gg',
          createdAt: now(),
          likes: 0,
          replyCount: 0,
          parentId: null,
          replyToUserId: null,
        })
        .update(db.doc(`posts/${post}`), { commentsCount: FieldValue.increment(1) })
        .commit();

    // Every refused form starts from the accepted one and changes a single key or adds one. A new
    // case should do the same, so that its refusal points to that key.
    it.each<[string, () => Record<string, unknown>, boolean]>([
      ['the caller’s own handle, name and picture', own, true],
      ['another player’s gamertag', () => ({ ...own(), username: ids.bobTag }), false],
      ['another player’s display name', () => ({ ...own(), displayName: 'Bob' }), false],
      ['another player’s picture', () => ({ ...own(), avatar: 'https://img.example/bob.png' }), false],
      ['a name the profile never had', () => ({ ...own(), displayName: 'Official Support' }), false],
      ['the generated picture while the profile has its own', () => ({ ...own(), avatar: 'https://api.dicebear.com/7.x/bottts-neutral/png?seed=MechaNeo&backgroundColor=1f1b2e' }), false],
      ['an extra key', () => ({ ...own(), verified: true }), false],
    ])('%s: a post allowed %s, a comment likewise', async (_name, form, allowed) => {
      const expected = allowed ? 'allowed' : 'permission-denied';
      // The same author map is tried in both places that store one, as `creator` in a post and as
      // `user` in a comment, so the two cannot drift apart unnoticed.
      expect(await outcome(dbs.ann.collection('posts').doc().set(postData(ids.ann, form())))).toBe(expected);
      expect(await outcome(comment(dbs.ann, form()))).toBe(expected);
    });

    it('accepts the generated picture for a profile without one', async () => {
      const store = stack().server.store;
      // Removes both picture fields from cid's profile, leaving it without a picture of its own.
      // The same generated picture is refused for ann above, whose profile has one.
      store.set(`users/${ids.cid}`, { avatar: FieldValue.delete(), photoURL: FieldValue.delete() }, { merge: true });
      const profile = store.get(`users/${ids.cid}`)?.data ?? {};
      // The handle is read from the stored profile because cid's tag was generated during the
      // table. It also fills the display name, and the next check expects that to be accepted.
      const form = {
        id: ids.cid,
        username: profile.gamertag,
        displayName: profile.gamertag,
        avatar: 'https://api.dicebear.com/7.x/bottts-neutral/png?seed=MechaNeo&backgroundColor=1f1b2e',
      };
      expect(await outcome(dbs.cid.collection('posts').doc().set(postData(ids.cid, form)))).toBe('allowed');
      // Having no picture does not open the field to any address: the generated one is accepted,
      // an arbitrary one is not.
      expect(await outcome(dbs.cid.collection('posts').doc().set(postData(ids.cid, { ...form, avatar: 'https://evil.example/x.png' })))).toBe('permission-denied');
      // The local server draws the generated picture under a path of its own.
      const local = { ...form, avatar: 'http://127.0.0.1:8080/avatars/7.x/bottts-neutral/png?seed=MechaNeo&backgroundColor=1f1b2e' };
      expect(await outcome(dbs.cid.collection('posts').doc().set(postData(ids.cid, local)))).toBe('allowed');
      // Differs from the accepted local address only in the seed, so the path alone is not enough
      // to have a picture accepted.
      const other = { ...form, avatar: 'http://127.0.0.1:8080/avatars/7.x/bottts-neutral/png?seed=Someone&backgroundColor=1f1b2e' };
      expect(await outcome(dbs.cid.collection('posts').doc().set(postData(ids.cid, other)))).toBe('permission-denied');
    });
  });

  describe('counters move only with the documents they count, up and down', () => {
    const c = { post: '', comment: '' };
    // A function, because the ids in `c` are set by the hook and a string built here would hold
    // the values from before it.
    const commentPath = () => `posts/${c.post}/comments/${c.comment}`;
    const likeOf = (uid: string) => `${commentPath()}/likes/${uid}`;

    beforeAll(() => {
      const store = stack().server.store;
      // The count of 1 stands for the comment stored a few lines down. Count and documents must
      // agree at the start, since the last test of this group compares them.
      c.post = seedPost({ commentsCount: 1 });
      c.comment = 'k1';
      // The reply helper sends exactly this name and picture. They have to be set again here
      // because an earlier test removed cid's picture.
      store.set(`users/${ids.cid}`, { displayName: 'Cid', avatar: 'https://img.example/cid.png' }, { merge: true });
      // Written by ann on bob's post and later liked by cid, so the liker, the comment's author
      // and the post's creator are three different users and each can be tried separately.
      store.set(commentPath(), { userId: ids.ann, user: {}, text: 'mine', createdAt: Timestamp.now(), likes: 0, replyCount: 0, parentId: null, replyToUserId: null });
    });

    // The step of the counter is a parameter, apart from the like document itself: 1 is the honest
    // case, 2 counts one like twice.
    const likeComment = (db: Db, uid: string, by: number) =>
      db.batch().set(db.doc(likeOf(uid)), { at: now() }).update(db.doc(commentPath()), { likes: FieldValue.increment(by) }).commit();
    // Always raises the post's own count, and raises the parent comment's `replyCount` only when
    // asked. The two reply rows thus differ in the thread's count and nothing else.
    const reply = (db: Db, threadCount: boolean) => {
      // Taken from the store when the row runs, since the handle in the author map has to be cid's
      // current, generated one.
      const cid = stack().server.store.get(`users/${ids.cid}`)?.data ?? {};
      const batch = db
        .batch()
        .set(db.collection(`posts/${c.post}/comments`).doc(), {
          userId: ids.cid,
          user: { id: ids.cid, username: cid.gamertag, displayName: 'Cid', avatar: 'https://img.example/cid.png' },
          text: 're',
          createdAt: now(),
          likes: 0,
          replyCount: 0,
          parentId: c.comment,
          replyToUserId: ids.ann,
        })
        .update(db.doc(`posts/${c.post}`), { commentsCount: FieldValue.increment(1) });
      if (threadCount) batch.update(db.doc(commentPath()), { replyCount: FieldValue.increment(1) });
      return batch.commit();
    };
    // `db` decides who is acting and `uid` whose like is removed, so the comment's author or the
    // post's creator can try to remove cid's like. With `by` null the counter is left out of the
    // batch altogether.
    const dropLike = (db: Db, uid: string, by: number | null) => {
      const batch = db.batch().delete(db.doc(likeOf(uid)));
      if (by !== null) batch.update(db.doc(commentPath()), { likes: FieldValue.increment(by) });
      return batch.commit();
    };

    // In order: each row starts from what the allowed ones before it left.
    const rows: Array<{ name: string; as: Who; allowed: boolean; run: (db: Db) => Promise<unknown> }> = [
      { name: 'a comment like with its count', as: 'cid', allowed: true, run: (db) => likeComment(db, ids.cid, 1) },
      { name: 'the liker drops it uncounted', as: 'cid', allowed: false, run: (db) => dropLike(db, ids.cid, null) },
      { name: 'the comment’s author drops it uncounted', as: 'ann', allowed: false, run: (db) => dropLike(db, ids.cid, null) },
      { name: 'the post’s creator drops it uncounted', as: 'bob', allowed: false, run: (db) => dropLike(db, ids.cid, null) },
      { name: 'the count falls with no like going', as: 'ann', allowed: false, run: (db) => db.doc(commentPath()).update({ likes: FieldValue.increment(-1) }) },
      { name: 'one like counted twice', as: 'bob', allowed: false, run: (db) => likeComment(db, ids.bob, 2) },
      { name: 'the comment’s author removes the like, counted down', as: 'ann', allowed: true, run: (db) => dropLike(db, ids.cid, -1) },
      { name: 'the liker likes again, counted once more', as: 'cid', allowed: true, run: (db) => likeComment(db, ids.cid, 1) },
      { name: 'a post like with its count', as: 'cid', allowed: true, run: (db) => db.batch().set(db.doc(`posts/${c.post}/likes/${ids.cid}`), { timestamp: now() }).update(db.doc(`posts/${c.post}`), { likesCount: FieldValue.increment(1) }).commit() },
      { name: 'the post like dropped uncounted', as: 'cid', allowed: false, run: (db) => db.doc(`posts/${c.post}/likes/${ids.cid}`).delete() },
      { name: 'a comment deleted without lowering the post’s count', as: 'ann', allowed: false, run: (db) => db.doc(commentPath()).delete() },
      { name: 'a reply without the thread’s count', as: 'cid', allowed: false, run: (db) => reply(db, false) },
      { name: 'a reply with the thread’s count', as: 'cid', allowed: true, run: (db) => reply(db, true) },
      { name: 'views counted without a view', as: 'cid', allowed: false, run: (db) => db.doc(`posts/${c.post}`).update({ viewsCount: FieldValue.increment(1) }) },
      { name: 'a view without its count', as: 'cid', allowed: false, run: (db) => db.doc(`posts/${c.post}/views/${ids.cid}`).set({ at: now() }) },
      { name: 'a view with its count', as: 'cid', allowed: true, run: (db) => db.batch().set(db.doc(`posts/${c.post}/views/${ids.cid}`), { at: now() }).update(db.doc(`posts/${c.post}`), { viewsCount: FieldValue.increment(1) }).commit() },
    ];

    // Followed through the rows, the comment's likes go 0, 1, 0, 1: cid likes, ann removes the
    // like, cid likes again. The refused attempts in between must leave the number as it was, or
    // the next allowed row would start from a wrong state.
    it.each(rows)('$name ($as): allowed $allowed', async (row) => {
      expect(await outcome(row.run(dbs[row.as]))).toBe(row.allowed ? 'allowed' : 'permission-denied');
    });

    it('leaves every counter equal to the documents it counts', () => {
      const store = stack().server.store;
      // Compares the stored number with the like documents that exist, rather than with a fixed
      // value. Both should be 1 here, from cid's second like.
      expect(store.get(commentPath())?.data.likes).toBe(store.query(`${commentPath()}/likes`).length);
      // After the rows the post has one like, two comments (the seeded one and the accepted reply)
      // and one view. The refused reply and the uncounted delete must not have moved any of them.
      expect(store.get(`posts/${c.post}`)?.data).toMatchObject({
        likesCount: store.query(`posts/${c.post}/likes`).length,
        commentsCount: store.query(`posts/${c.post}/comments`).length,
        viewsCount: 1,
      });
      expect(store.get(commentPath())?.data.replyCount).toBe(1);
    });
  });

  describe('notifications reach only the user the action concerns', () => {
    const n = { post: '' };

    beforeAll(() => {
      const store = stack().server.store;
      // On bob's post: cid likes it and comments; ann answers cid's comment.
      n.post = seedPost({});
      // The like document is what the like notice refers to. It is seeded without touching the
      // post's counter, which plays no part in this group.
      store.set(`posts/${n.post}/likes/${ids.cid}`, { timestamp: Timestamp.now() });
      store.set(`posts/${n.post}/comments/t1`, { userId: ids.cid, text: 'top', parentId: null, replyToUserId: null });
      // `replyToUserId` names cid, the author of the comment being answered. That makes cid the
      // rightful recipient of the reply notice, although the post belongs to bob.
      store.set(`posts/${n.post}/comments/r1`, { userId: ids.ann, text: 'reply', parentId: 't1', replyToUserId: ids.cid });
    });

    // The recipient goes into both the path and `recipientId`, so the notice is consistent in
    // itself. What is left to judge is whether the action named in `keys` concerns that user.
    const notify = (db: Db, recipient: string, id: string, actor: string, keys: Record<string, unknown>) =>
      db.doc(`users/${recipient}/notifications/${id}`).set(note(actor, recipient, keys));

    // Each kind of notice is sent once to the right user and once, otherwise unchanged, to a wrong
    // one. The last three go to bob, the right user for a notice about his post, but misstate the
    // action: a reply labelled as a comment, a like with a comment id attached, and a post id
    // whose slashes would lead a path built from it to a comment.
    it.each<[string, Who, boolean, (db: Db) => Promise<unknown>]>([
      ['a like notice to the post’s creator', 'cid', true, (db) => notify(db, ids.bob, `like_${n.post}_${ids.cid}`, ids.cid, { type: 'like', postId: n.post })],
      ['a like notice to someone else than the creator', 'cid', false, (db) => notify(db, ids.ann, `like_${n.post}_${ids.cid}`, ids.cid, { type: 'like', postId: n.post })],
      ['a comment notice to the post’s creator', 'cid', true, (db) => notify(db, ids.bob, 'comment_t1', ids.cid, { type: 'comment', postId: n.post, commentId: 't1' })],
      ['a comment notice to someone else than the creator', 'cid', false, (db) => notify(db, ids.ann, 'comment_t1', ids.cid, { type: 'comment', postId: n.post, commentId: 't1' })],
      ['a reply notice to the answered author', 'ann', true, (db) => notify(db, ids.cid, 'reply_r1', ids.ann, { type: 'reply', postId: n.post, commentId: 'r1' })],
      ['a reply notice to someone else than the answered author', 'ann', false, (db) => notify(db, ids.bob, 'reply_r1', ids.ann, { type: 'reply', postId: n.post, commentId: 'r1' })],
      ['a reply passed off as a comment on the post', 'ann', false, (db) => notify(db, ids.bob, 'comment_r1', ids.ann, { type: 'comment', postId: n.post, commentId: 'r1' })],
      ['a like notice carrying a comment id too', 'cid', false, (db) => notify(db, ids.bob, `like_${n.post}_${ids.cid}`, ids.cid, { type: 'like', postId: n.post, commentId: 't1' })],
      ['a like notice whose post id walks the path', 'cid', false, (db) => notify(db, ids.bob, `like_x_${ids.cid}`, ids.cid, { type: 'like', postId: `${n.post}/comments/t1` })],
    ])('%s (%s): allowed %s', async (_name, who, allowed, run) => {
      expect(await outcome(run(dbs[who]))).toBe(allowed ? 'allowed' : 'permission-denied');
    });
  });
});
