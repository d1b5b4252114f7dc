// Links: what each form opens, parking until someone is signed in and the navigator is shown, against the real
// local server.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../protocol/values';
import { useTestStack, type TestUser } from '../../testing';
import { WebSocket } from 'ws';
import { authTokenSource } from '../platform/auth/auth_port';
import { FirestoreConfig } from '../platform/db/firestore_config';
import { LocalDb } from '../platform/db/local_adapter';
import { appNavigator } from '../platform/navigator/app_navigator';
import { DeepLinkService, INVITE_ONLY_NOTICE } from './deep_link_service';
import { UserState } from './user_state';
import { openedPages } from '../../testing/opened_pages';
import { until } from '../../testing/until';

describe('DeepLinkService', () => {
  const stack = useTestStack();
  let ann: TestUser;
  let bob: TestUser;
  let cid: TestUser;
  let publicPost: string;
  let followersPost: string;
  // Releases the navigator host mounted for the current test. It is null while no host is mounted,
  // so a test that unmounts the host itself must clear it too.
  let unhost: (() => void) | null = null;
  // A function, since the server's address is known only once the stack is up, while the case
  // tables below are built earlier, as the tests are collected.
  const web = () => stack().url;
  const store = () => stack().server.store;

  beforeAll(async () => {
    [ann, bob, cid] = await Promise.all([stack().createUser(), stack().createUser(), stack().createUser()]);
    store().set(`users/${bob.uid}`, { id: bob.uid, username: 'Bob', gamertag: 'Bob', gamertagLower: 'bob' });
    store().set('usernames/bob', { uid: bob.uid, gamertag: 'Bob', gamertagLower: 'bob' });
    store().set('usernames/ghost', { uid: '' });
    const creator = { id: bob.uid, username: 'Bob' };
    publicPost = store().add('posts', { creatorId: bob.uid, creator, title: 'Open', status: 'approved', visibility: 'public' });
    followersPost = store().add('posts', {
      creatorId: bob.uid,
      creator,
      title: 'Close friends',
      status: 'approved',
      visibility: 'followers',
    });
    // Both sides of the follow edge, as toggleFollowUser writes them. Ann gets no edge, which
    // makes her the stranger in the followers-only case.
    store().set(`users/${bob.uid}/followers/${cid.uid}`, { timestamp: Timestamp.now() });
    store().set(`users/${cid.uid}/following/${bob.uid}`, { timestamp: Timestamp.now() });
    // Ann is the reader unless a test signs in someone else.
    await stack().signInApp(ann);
  });

  beforeEach(() => {
    unhost = appNavigator._hostMounted();
  });

  afterEach(async () => {
    // The parking test that unmounts the host may already have cleared this, hence the optional
    // call.
    unhost?.();
    unhost = null;
    // Pages, snack bar, parked link and user state outlive a single test; anything left here would
    // show up in the next test's expectations.
    appNavigator.popUntilFirst();
    appNavigator.hideSnackBar();
    DeepLinkService.pendingLink = null;
    UserState.instance.stop();
    // Tests may end signed out or as Bob or Cid, so the default reader is put back.
    await stack().signInApp(ann);
  });

  describe('link forms', () => {
    it.each([
      ['vexmoor://u/abc', 'https://vexmoor.example/u/abc'],
      ['vexmoor:///u/abc', 'https://vexmoor.example/u/abc/'],
      ['vexmoor://U/abc?ref=x#top', 'https://vexmoor.example/u/abc?ref=x'],
      ['vexmoor://@Bob', 'https://vexmoor.example/@Bob'],
      ['vexmoor://p/p1', 'http://127.0.0.1:8080/p/p1'],
      ['vexmoor://join/code', 'https://vexmoor.example/join/code'],
    ])('%s names what %s names', (scheme, webLink) => {
      expect(DeepLinkService._segments(scheme)).toEqual(DeepLinkService._segments(webLink));
    });

    // The path is split before it is decoded: "a%2Fb" stays one segment, "a/b", instead of
    // becoming two. An empty path gives an empty list, whereas text that is no link, or a broken
    // percent escape such as "%A", gives null rather than an exception.
    it.each([
      ['https://vexmoor.example/u/a%2Fb', ['u', 'a/b']],
      ['https://vexmoor.example/@Bob%20', ['@Bob ']],
      ['https://vexmoor.example/', []],
      ['not a link', null],
      ['https://vexmoor.example/u/%E0%A4%A', null],
    ])('%s reads as %j', (link, segments) => {
      expect(DeepLinkService._segments(link)).toEqual(segments);
    });
  });

  describe('what a link opens', () => {
    const profile = () => `profile-screen:${bob.uid}`;
    // Each row holds a name, a link built from the web base and the expected pages. The last two
    // are functions because the user and post ids exist only after beforeAll has run.
    const cases: [string, (w: string) => string, () => string[]][] = [
      ['a gamertag with capitals and a trailing blank', (w) => `${w}/@Bob%20`, () => [profile()]],
      ['a gamertag in the app scheme', () => 'vexmoor://@BOB', () => [profile()]],
      ['a user id on the web', (w) => `${w}/u/${bob.uid}`, () => [profile()]],
      ['a user id in the app scheme', () => `vexmoor://u/${bob.uid}`, () => [profile()]],
      ['a public post', (w) => `${w}/p/${publicPost}`, () => [`clip-viewer:${publicPost}`]],
      ['a public post in the app scheme', () => `vexmoor://p/${publicPost}`, () => [`clip-viewer:${publicPost}`]],
      ['a gamertag nobody holds', (w) => `${w}/@nobody`, () => []],
      ['a claim without a uid', (w) => `${w}/@ghost`, () => []],
      ['a gamertag that cannot name a document', (w) => `${w}/@bad%2Fname`, () => []],
      ['a user id with an encoded "/"', (w) => `${w}/u/${bob.uid}%2Ffollowers`, () => []],
      ['a post id with an encoded "/"', (w) => `${w}/p/${publicPost}%2Flikes`, () => []],
      ['a missing post', (w) => `${w}/p/no-such-post`, () => []],
      ['a followers-only post, for a stranger', (w) => `${w}/p/${followersPost}`, () => []],
      ['"/u" without an id', (w) => `${w}/u`, () => []],
      ['"/join" alone', (w) => `${w}/join`, () => []],
      ['an unknown first segment', (w) => `${w}/x/y`, () => []],
      ['the web base itself', (w) => `${w}/`, () => []],
    ];

    it.each(cases)('%s', async (_name, link, expected) => {
      await DeepLinkService._handle(link(web()));
      expect(openedPages()).toEqual(expected());
      // Checked for the rows that open nothing as well: a missing, forbidden or unknown target is
      // passed over silently and is not kept for later.
      expect(appNavigator.snackBar.value).toBeNull();
      expect(DeepLinkService.pendingLink).toBeNull();
    });

    it.each([
      ['a post', (w: string) => `${w}/p/${publicPost}`, 'Could not open this post. Check your connection.'],
      ['a gamertag', (w: string) => `${w}/@Bob`, 'Could not open this profile. Check your connection.'],
    ])('a link to %s whose read fails says so', async (_what, link, message) => {
      const appDb = FirestoreConfig.db;
      // Nothing listens on this port: every read fails as unreachable.
      const dead = new LocalDb({ url: 'ws://127.0.0.1:9/db/ws', tokenSource: authTokenSource, WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket });
      // db() looks the handle up at every use, so the swap reaches the data layer at once. The
      // finally block must undo it, or every later test would read from the dead port.
      FirestoreConfig.setDb(dead);
      try {
        await DeepLinkService._handle(link(web()));
      } finally {
        FirestoreConfig.setDb(appDb);
        dead.close();
      }
      // Unlike a missing target, a failed read is reported: the user must be able to tell "nobody
      // has this name" from "could not ask".
      expect(openedPages()).toEqual([]);
      expect(appNavigator.snackBar.value).toMatchObject({ message, kind: 'error' });
    });

    // The code after "/join" matters: "/join" alone, in the table above, shows no notice.
    it('an invite link shows the invite-only notice and nothing else', async () => {
      await DeepLinkService._handle(`${web()}/join/AB12CD`);
      expect(appNavigator.snackBar.value).toMatchObject({ message: INVITE_ONLY_NOTICE, kind: 'notice' });
      expect(openedPages()).toEqual([]);
    });

    it('a followers-only post opens for its creator and for a follower', async () => {
      await stack().signInApp(bob);
      await DeepLinkService._handle(`${web()}/p/${followersPost}`);
      expect(openedPages()).toEqual([`clip-viewer:${followersPost}`]);
      // Without this Bob's page would still be on the stack and the next expectation would find
      // two.
      appNavigator.popUntilFirst();

      await stack().signInApp(cid);
      UserState.instance.start(cid.uid);
      // The following set arrives asynchronously after start, so the link is handled only once the
      // set holds Bob.
      await until(() => UserState.instance.followingIds.value.has(bob.uid), "cid's following set");
      await DeepLinkService._handle(`vexmoor://p/${followersPost}`);
      expect(openedPages()).toEqual([`clip-viewer:${followersPost}`]);
    });
  });

  describe('parking', () => {
    it('a link while signed out waits; of two only the second opens after sign-in', async () => {
      await stack().signOutApp();
      await DeepLinkService._handle(`${web()}/u/${cid.uid}`);
      // There is a single slot for a parked link, so this one replaces the link to Cid.
      await DeepLinkService._handle(`${web()}/u/${bob.uid}`);
      expect(openedPages()).toEqual([]);

      await stack().signInApp(ann);
      // By now neither the sign-in nor another link, here one that opens nothing, has released the
      // parked link or overwritten it; flushPending does the release.
      await DeepLinkService._handle('vexmoor://nothing-here');
      expect(openedPages()).toEqual([]);
      DeepLinkService.flushPending();
      // flushPending is not awaited, so the test polls for the page.
      await until(() => openedPages().length > 0, 'the parked link');
      expect(openedPages()).toEqual([`profile-screen:${bob.uid}`]);
      expect(DeepLinkService.pendingLink).toBeNull();
    });

    it('a link before the navigator is shown waits, and is parked again when it still cannot show', async () => {
      // Ann is signed in here, so the missing host is the one thing holding the link back.
      unhost?.();
      unhost = null;
      await DeepLinkService._handle(`${web()}/@bob`);
      DeepLinkService.flushPending();
      // A flush that cannot show the link must not lose it: it has to be in the slot again for the
      // next attempt.
      await until(() => DeepLinkService.pendingLink !== null, 'the link parked again');
      expect(openedPages()).toEqual([]);

      // Kept in the shared variable so that afterEach releases this new host.
      unhost = appNavigator._hostMounted();
      DeepLinkService.flushPending();
      await until(() => openedPages().length > 0, 'the parked link');
      expect(openedPages()).toEqual([`profile-screen:${bob.uid}`]);
    });

    it('start hands over the initial link and every later one', async () => {
      // Does nothing until start subscribes; onLink then swaps in the service's own listener,
      // letting the test play the platform.
      let emit: (link: string) => void = () => {};
      DeepLinkService.start({
        initialLink: async () => `${web()}/u/${cid.uid}`,
        onLink: (listener) => {
          emit = listener;
          return () => {};
        },
      });
      // Waiting for the first page before emitting fixes the order; the later page then goes on
      // top of the first instead of replacing it.
      await until(() => openedPages().length === 1, 'the initial link');
      emit(`vexmoor://u/${bob.uid}`);
      await until(() => openedPages().length === 2, 'the later link');
      expect(openedPages()).toEqual([`profile-screen:${cid.uid}`, `profile-screen:${bob.uid}`]);
    });
  });
});
