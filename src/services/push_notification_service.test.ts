// Push notifications against the real local server and its push channel: the device's token under the signed-in
// user, pushes arriving and their taps routed, parking, and the token at an account switch and at sign-out.
import { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../protocol/values';
import { backendModule, pushModule, useTestStack, type TestUser } from '../../testing';
import { authTokenSource } from '../platform/auth/auth_port';
import { FirestoreConfig } from '../platform/db/firestore_config';
import { LocalDb } from '../platform/db/local_adapter';
import { setLogSink } from '../platform/log';
import { appNavigator } from '../platform/navigator/app_navigator';
import { setPushPort } from '../platform/push';
import { LocalPush } from '../platform/push/local_push';
import type { PushMessage } from '../platform/push/push_port';
import { PushStorage } from '../platform/push/push_storage';
import { PushNotificationService } from './push_notification_service';
import { UserState } from './user_state';
import { openedPages } from '../../testing/opened_pages';
import { until } from '../../testing/until';

/**
 * Routing reads `data` alone, so the id and the notification text can be the same for every tap.
 */
function tap(data: Record<string, string>): PushMessage {
  return { messageId: 'm1', data, notification: { title: 't', body: 'b' } };
}

describe('PushNotificationService', () => {
  const push = pushModule();
  const stack = useTestStack({ modules: [push, backendModule({ push })] });
  let ann: TestUser;
  let bob: TestUser;
  let cid: TestUser;
  let device: LocalPush;
  // The device reads this through a closure each time it asks, so a test can move the app to the
  // background by flipping it.
  let foreground = true;
  /** Pushes the device showed, with the tap that opens each. */
  const shown: { message: PushMessage; open: () => void }[] = [];
  const lines: string[] = [];
  let unhost: (() => void) | null = null;
  let publicPost: string;
  let followersPost: string;
  // A function, because the stack isn't up yet while the describe body runs.
  const store = () => stack().server.store;
  const hub = () => push.hub!;

  /** The device documents stored under a user. */
  const devicesOf = (uid: string) => store().query(`users/${uid}/devices`).map((d) => d.id);

  /** Writes a follow notice from the actor and has the backend push it, as the actor's app would. */
  async function pushFollow(actor: TestUser, to: TestUser): Promise<number> {
    store().set(`users/${actor.uid}/following/${to.uid}`, { timestamp: Timestamp.now() });
    // The id depends on the actor alone, so a second follow push from the same actor to the same
    // user overwrites this document instead of adding one.
    store().set(`users/${to.uid}/notifications/follow_${actor.uid}`, {
      type: 'follow',
      actorId: actor.uid,
      recipientId: to.uid,
      read: false,
      createdAt: Timestamp.now(),
    });
    const res = await fetch(`${stack().url}/backend/push/notify`, {
      method: 'POST',
      headers: { authorization: `Bearer ${actor.idToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ to: to.uid, nid: `follow_${actor.uid}` }),
    });
    expect(res.status).toBe(200);
    // The count the backend reports as delivered lets a test tell a push that reached the device
    // (1) from one that found none (0).
    return ((await res.json()) as { delivered: number }).delivered;
  }

  beforeAll(async () => {
    [ann, bob, cid] = await Promise.all([stack().createUser(), stack().createUser(), stack().createUser()]);
    for (const u of [ann, bob, cid]) store().set(`users/${u.uid}`, { id: u.uid, username: 'user', displayName: 'User' });
    const creator = { id: bob.uid, username: 'Bob' };
    publicPost = store().add('posts', { creatorId: bob.uid, creator, title: 'Open', visibility: 'public' });
    followersPost = store().add('posts', { creatorId: bob.uid, creator, title: 'Inner', visibility: 'followers' });
    // The follow is stored on both sides: bob's followers and cid's following. The followers-only
    // test later waits for bob to show up in cid's following set.
    store().set(`users/${bob.uid}/followers/${cid.uid}`, { timestamp: Timestamp.now() });
    store().set(`users/${cid.uid}/following/${bob.uid}`, { timestamp: Timestamp.now() });
    setLogSink((line) => lines.push(line));
    // Ann is signed in before `init`, which therefore finds a current user and stores the token
    // for her.
    await stack().signInApp(ann);
    device = new LocalPush({
      url: stack().url.replace(/^http/, 'ws') + '/push/ws',
      WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
      storage: PushStorage.memory(),
      presenter: (message, open) => shown.push({ message, open }),
      isForeground: () => foreground,
    });
    // The port must be set before `init`: the service keeps the first port it gets and doesn't ask
    // for another.
    setPushPort(device);
    // Fresh storage names no earlier account, so the first save keeps the token as it is instead
    // of releasing and renewing it.
    PushNotificationService._storage = PushStorage.memory();
    // `init` does its work once per process, so it belongs here and not in `beforeEach`. It
    // doesn't wait for the token to be stored, hence the poll on the next line.
    await PushNotificationService.init();
    await until(() => devicesOf(ann.uid).length === 1, "ann's device record");
  });

  afterAll(() => {
    device.close();
    setPushPort(null);
    setLogSink(null);
  });

  beforeEach(() => {
    // Stands in for a shown navigator. Without it `_canShow` is false and each tap would be parked
    // instead of routed.
    unhost = appNavigator._hostMounted();
    // Emptied in place, because the presenter and the log sink hold on to these same arrays.
    shown.length = 0;
    lines.length = 0;
    foreground = true;
  });

  afterEach(() => {
    // May already be null: the parking tests unmount the host themselves.
    unhost?.();
    unhost = null;
    appNavigator.popUntilFirst();
    // The parked message is static, so one left over would be replayed by a later test's flush.
    PushNotificationService.pendingMessage = null;
    UserState.instance.stop();
  });

  it('stores the token under the signed-in user; a push arrives, shows, and its tap opens the actor', async () => {
    const token = (await device.getToken())!;
    expect(store().get(`users/${ann.uid}/devices/${token}`)?.data).toMatchObject({ token, platform: 'android' });
    expect(await pushFollow(bob, ann)).toBe(1);
    await until(() => shown.length === 1, 'the push');
    expect(shown[0].message.notification?.title).toBe('New follower');
    expect(lines.some((l) => l.startsWith('[Push] Foreground message: New follower - '))).toBe(true);
    // The arrival of a push must not navigate; that takes the tap below.
    expect(openedPages()).toEqual([]);

    shown[0].open();
    // The tap is routed after the next frame, so the page isn't there yet when `open` returns. A
    // follow carries no peer, group or post, so it falls through to the actor's profile.
    await until(() => openedPages().length === 1, 'the tapped push');
    expect(openedPages()).toEqual([`profile-screen:${bob.uid}`]);
  });

  it('a push while in the background only reaches the background handler', async () => {
    foreground = false;
    await pushFollow(cid, ann);
    await until(() => shown.length === 1, 'the push');
    const id = shown[0].message.messageId;
    expect(lines).toContain('[Push] Background message received: ' + id);
    // Checks the other half of the split: the foreground listener stayed silent for this push.
    expect(lines.some((l) => l.startsWith('[Push] Foreground message'))).toBe(false);
  });

  // The order is chat with a peer, group with an id, post, actor. Once a kind matches, it keeps
  // the tap even if it opens nothing: a missing group with `actorId` set doesn't fall back to the
  // profile.
  describe('tap dispatch, first match wins', () => {
    // Data and expected pages are functions because the table is built before `beforeAll` has
    // created the users and posts; read directly, `bob.uid` would fail.
    const cases: [string, () => Record<string, string>, () => string[]][] = [
      ['a chat with its peer', () => ({ type: 'chat', peer: bob.uid, postId: publicPost }), () => [`chat-screen:${bob.uid}`]],
      ['a chat without a peer falls to the post', () => ({ type: 'chat', peer: '', postId: publicPost }), () => [`clip-viewer:${publicPost}`]],
      ['a group that is gone opens nothing', () => ({ type: 'group', groupId: 'gone', actorId: bob.uid }), () => []],
      ['a group without an id falls to the actor', () => ({ type: 'group', actorId: bob.uid }), () => [`profile-screen:${bob.uid}`]],
      ['a like opens its post', () => ({ type: 'like', postId: publicPost, actorId: bob.uid }), () => [`clip-viewer:${publicPost}`]],
      ['a missing post opens nothing', () => ({ type: 'like', postId: 'no-such-post', actorId: bob.uid }), () => []],
      ['a follow opens the actor', () => ({ type: 'follow', actorId: cid.uid }), () => [`profile-screen:${cid.uid}`]],
      ['an empty payload opens nothing', () => ({}), () => []],
      ['a peer id that cannot name a document', () => ({ type: 'chat', peer: `${bob.uid}/x` }), () => []],
      ['a group id that cannot name a document', () => ({ type: 'group', groupId: '..', actorId: bob.uid }), () => []],
      ['a post id that cannot name a document', () => ({ postId: `${publicPost}/likes`, actorId: bob.uid }), () => []],
      ['an actor id that cannot name a document', () => ({ actorId: '__x__' }), () => []],
    ];

    it.each(cases)('%s', async (_name, data, expected) => {
      // Awaiting this covers the frame wait and the dispatch, lookups included, so a case that
      // expects no page isn't just checked too early.
      await PushNotificationService._handleMessageTap(tap(data()));
      expect(openedPages()).toEqual(expected());
      // Tells a tap that was routed and opened nothing from one that was parked.
      expect(PushNotificationService.pendingMessage).toBeNull();
      // A missing or refused read is no failure to report.
      expect(appNavigator.snackBar.value).toBeNull();
    });

    // Unlike a missing document, a read that throws reaches `reportOpenFailure`, and the user sees
    // a message naming the kind of thing that didn't open.
    it.each([
      ['a post', () => ({ type: 'like', postId: publicPost, actorId: bob.uid }), 'Could not open this post. Check your connection.'],
      ['a group', () => ({ type: 'group', groupId: 'g1', actorId: bob.uid }), 'Could not open this group. Check your connection.'],
    ])('a tap on %s whose read fails says so, and opens nothing', async (_what, data, message) => {
      const appDb = FirestoreConfig.db;
      // Nothing listens on this port: every read fails as unreachable.
      const dead = new LocalDb({ url: 'ws://127.0.0.1:9/db/ws', tokenSource: authTokenSource, WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket });
      FirestoreConfig.setDb(dead);
      try {
        await PushNotificationService._handleMessageTap(tap(data()));
      } finally {
        // The working database goes back even after a failure, since the tests that follow share
        // it.
        FirestoreConfig.setDb(appDb);
        dead.close();
      }
      expect(openedPages()).toEqual([]);
      expect(appNavigator.snackBar.value).toMatchObject({ message, kind: 'error' });
      // `afterEach` leaves the snack bar alone, so the test takes its own message down.
      appNavigator.hideSnackBar();
    });

    it('a followers-only post opens nothing for a stranger, and the pager for its creator and a follower', async () => {
      // Ann is signed in here, and she is neither the creator nor among his followers.
      await PushNotificationService._handleMessageTap(tap({ postId: followersPost }));
      expect(openedPages()).toEqual([]);

      for (const viewer of [bob, cid]) {
        await stack().signInApp(viewer);
        UserState.instance.start(viewer.uid);
        // The following set loads after `start`, so a tap sent at once could be judged before bob
        // is in it. The creator's own case needs no such wait.
        if (viewer === cid) await until(() => UserState.instance.followingIds.value.has(bob.uid), 'the following set');
        await PushNotificationService._handleMessageTap(tap({ postId: followersPost }));
        expect(openedPages()).toEqual([`clip-viewer:${followersPost}`]);
        // Both viewers share one test, so the cleanup `afterEach` would do has to happen between
        // them.
        appNavigator.popUntilFirst();
        UserState.instance.stop();
      }
      // The parking tests need a signed-in user, or their taps would be parked for that reason
      // too.
      await stack().signInApp(ann);
    });
  });

  describe('parking', () => {
    it('taps before the navigator exists wait; only the last of two opens when flushed', async () => {
      unhost?.();
      unhost = null;
      // There is a single parking place: the chat tap replaces this profile tap, so cid's profile
      // doesn't open on the flush.
      await PushNotificationService._handleMessageTap(tap({ actorId: cid.uid }));
      await PushNotificationService._handleMessageTap(tap({ type: 'chat', peer: bob.uid }));
      expect(openedPages()).toEqual([]);

      unhost = appNavigator._hostMounted();
      await PushNotificationService.flushPending();
      expect(openedPages()).toEqual([`chat-screen:${bob.uid}`]);
      expect(PushNotificationService.pendingMessage).toBeNull();
      // The first flush emptied the parking place before replaying, so a second one finds nothing
      // and the chat isn't opened twice.
      await PushNotificationService.flushPending();
      expect(openedPages()).toEqual([`chat-screen:${bob.uid}`]);
    });

    it('a tap whose navigator goes away before the frame is parked again', async () => {
      // Not awaited yet: the host is there when the tap comes in, so it gets past the first check
      // and waits for the frame. Unmounting now makes the second check, in `_dispatch`, park it.
      const routed = PushNotificationService._handleMessageTap(tap({ actorId: cid.uid }));
      unhost?.();
      unhost = null;
      await routed;
      expect(PushNotificationService.pendingMessage?.data.actorId).toBe(cid.uid);
      expect(openedPages()).toEqual([]);
    });
  });

  describe('the token across accounts', () => {
    /** Signs the app in and waits until the device's token is stored for that account. */
    async function signInDevice(user: TestUser): Promise<string> {
      await stack().signInApp(user);
      // Signing in may already have started a sync of its own. Syncs run in turn, so waiting for
      // this one also waits for those queued before it.
      await PushNotificationService.syncToken();
      // Read after the sync, because a change of account replaces the token.
      const token = (await device.getToken())!;
      await until(() => devicesOf(user.uid).includes(token), 'the device record');
      // A stored record is not enough for delivery; the device must also be connected under that
      // token.
      await until(() => hub().connectedTokens().includes(token), 'the device on its token');
      return token;
    }

    it('an account switch without sign-out stops the earlier account reaching this device', async () => {
      const before = await signInDevice(ann);
      // Shows that pushes for ann do reach this device first, so the 0 after the switch means
      // something.
      expect(await pushFollow(cid, ann)).toBe(1);
      shown.length = 0;

      const now = await signInDevice(bob);
      // The earlier account's record is gone (the backend removed it for the device), and the token is new.
      expect(devicesOf(ann.uid)).not.toContain(before);
      // With ann on record as the last synced account, saving for bob releases her record, deletes
      // the token and stores a fresh one.
      expect(now).not.toBe(before);
      expect(devicesOf(ann.uid)).not.toContain(now);
      expect(await pushFollow(cid, ann)).toBe(0);
      expect(await pushFollow(ann, bob)).toBe(1);
      await until(() => shown.length === 1, "bob's push");
      expect(shown[0].message.data.actorId).toBe(ann.uid);
    });

    it('the same account signing in again keeps its token', async () => {
      const token = await signInDevice(bob);
      // The last synced account equals the current one, so the save returns the token unchanged
      // and nothing is released.
      expect(await signInDevice(bob)).toBe(token);
    });

    it('sign-out removes the device record and gives the token up; the next account gets a new one', async () => {
      const token = await signInDevice(bob);
      // Runs while bob is still signed in, because the service takes the id of the record to
      // remove from the current user.
      await PushNotificationService.deleteTokenOnLogout();
      expect(devicesOf(bob.uid)).not.toContain(token);
      // The server learns of the dropped token over the socket, so this is polled, whereas the
      // record is already gone when the call returns.
      await until(() => !hub().connectedTokens().includes(token), 'the token given up');

      // Sign-out also forgot the last synced account, so no earlier account is released here; the
      // new token comes from the old one having been deleted.
      const next = await signInDevice(cid);
      expect(next).not.toBe(token);
      expect(await pushFollow(bob, cid)).toBe(1);
    });
  });

  it('clearing the tray with nothing parked still completes', async () => {
    // Clearing the tray isn't awaited and swallows its own failures, so a missing native tray
    // can't make the flush reject.
    await expect(PushNotificationService.flushPending()).resolves.toBeUndefined();
  });
});
