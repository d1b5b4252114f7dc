// @vitest-environment jsdom
// The Messages tab and the new-chat list against the real local server: real chat sockets for both sides, live
// user documents, follow and block edges written into the store. The 30-second rebuild runs on a hand-moved
// timer and a fixed clock.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useTestStack, type TestUser } from '../../../testing';
import { until } from '../../../testing/until';
import { nodeChatSocket } from '../../platform/chat/node_chat_socket';
import { Timestamp } from '../../platform/db';
import { AppNavigator } from '../../platform/navigator/app_navigator';
import { NavigatorHost } from '../../platform/navigator/navigator_host';
import { ChatService } from '../../services/chat/chat_service';
import { ManualTimers } from '../../services/chat/manual_timers';
import { setEntryPages } from '../../services/entry_points';
import { SearchBus } from '../../services/search_bus';
import { UserState } from '../../services/user_state';
import { setClock } from '../../utils/clock';
import { FriendsChatScreen } from './friends_chat_screen';
import { MessagesScreen } from './messages_screen';
import { REFRESH_MS } from './messages_state';

const MIN = 60_000;

describe('Messages tab and new-chat list with the local server', () => {
  // The hook returns a getter, so the stack is looked up through `stack()` at the time of use and
  // not while the tests are being collected.
  const stack = useTestStack();
  const store = () => stack().server.store;
  // Each chat client that `device` makes is kept here, so that `afterEach` can stop it even when
  // the test failed halfway.
  const devices: ChatService[] = [];
  let navigator: AppNavigator;
  // What the app's clock reads during a test. The function given to `setClock` reads this variable
  // on each call, so `now += 30_000` moves the app's time at once but triggers no render by
  // itself.
  let now = Date.now();
  /** The chat pages opened, by peer id. */
  let chatsOpened: string[] = [];

  /** The user document; `seenAgoMs` null leaves presence out. */
  function profile(user: TestUser, name: string, seenAgoMs: number | null = null): void {
    // The heartbeat is counted back from the fixed `now`, not from the real time, so its age is
    // exact: `profile(bob, 'Bob', 90_000)` is 90 seconds old until a test moves `now`. `isOnline`
    // is true whatever the age, which leaves the age alone to tell online from away.
    store().set(`users/${user.uid}`, {
      gamertag: name.toLowerCase(),
      gamertagLower: name.toLowerCase(),
      username: name.toLowerCase(),
      displayName: name,
      avatar: '',
      ...(seenAgoMs === null ? {} : { isOnline: true, lastSeen: Timestamp.fromMillis(now - seenAgoMs) }),
    });
  }

  // An edge is stored twice, under the follower's `following` and under the other user's
  // `followers`; both are written so that the two sides agree.
  function follow(a: TestUser, b: TestUser): void {
    store().set(`users/${a.uid}/following/${b.uid}`, { timestamp: Timestamp.now() });
    store().set(`users/${b.uid}/followers/${a.uid}`, { timestamp: Timestamp.now() });
  }

  // There is no friendship document: two users are friends once each follows the other.
  function befriend(a: TestUser, b: TestUser): void {
    follow(a, b);
    follow(b, a);
  }

  function block(me: TestUser, other: TestUser, on: boolean): void {
    const path = `users/${me.uid}/blocked/${other.uid}`;
    if (on) store().set(path, { createdAt: Timestamp.now() });
    else store().delete(path);
  }

  async function users(n: number): Promise<TestUser[]> {
    // The users are created in parallel, but `Promise.all` keeps the order, so destructuring the
    // result gives distinct users in a fixed sequence.
    return Promise.all(Array.from({ length: n }, () => stack().createUser()));
  }

  /** A chat client of the user on the real socket, connected. */
  async function device(user: TestUser): Promise<ChatService> {
    // The client gets its own `ManualTimers`, which no test advances, so moving the screen's
    // timers does not touch the chat's.
    const service = new ChatService({ connect: nodeChatSocket, getToken: async () => user.idToken, timers: new ManualTimers() });
    devices.push(service);
    service.start(user.uid);
    await until(() => service.connected.value, 'the chat connected');
    return service;
  }

  /** The app signed in as `me`, with its live id sets. */
  async function signIn(me: TestUser, friends: readonly TestUser[] = []): Promise<void> {
    await stack().signInApp(me);
    UserState.instance.start(me.uid);
    // The id sets arrive through live subscriptions, so a screen rendered too early could start
    // without the friends. With the default empty list `every` is true at once, which suits the
    // tests about strangers.
    await until(() => friends.every((f) => UserState.instance.friendIds.value.has(f.uid)), 'the friends');
  }

  async function sendTo(me: TestUser, from: ChatService, text: string, mine: ChatService): Promise<void> {
    from.sendText(me.uid, text);
    // Waits on the receiving client, not on the sender: the message has then gone through the
    // server and is the last text of the conversation that the screen will render.
    await until(() => mine.convos.value.some((c) => c.peer === from.myUid && c.lastText === text), `"${text}" in the list`);
  }

  // The timers are returned so that a test can fire the rebuild by hand; callers that do not care
  // leave the default.
  function showTab(me: TestUser, chat: ChatService, timers: ManualTimers = new ManualTimers()): ManualTimers {
    render(
      createElement(NavigatorHost, {
        navigator,
        children: createElement(MessagesScreen, { deps: { chat, myUid: me.uid, timers } }) as ReactNode,
      }),
    );
    return timers;
  }

  async function showFriendsList(): Promise<void> {
    // The host has nothing under it and the list is pushed as an entry of the navigator. The
    // screen therefore has an entry it can close, and closing it leaves the stack empty.
    render(createElement(NavigatorHost, { navigator, children: null as ReactNode }));
    act(() => {
      // The result of `push` is dropped on purpose; the wait for the page's test id below tells
      // when the list is on screen.
      void navigator.push(() => createElement(FriendsChatScreen));
    });
    await screen.findByTestId('friends-chat-screen');
  }

  const list = () => screen.getByTestId('messages-list');
  // Looks the row up afresh and gives null when it is absent, unlike a `getBy` query, which
  // throws. The tests poll with it for rows that come and go.
  const rowOf = (user: TestUser) => document.querySelector<HTMLElement>(`[data-testid="convo-row"][data-peer="${user.uid}"]`);
  const titleOf = (user: TestUser) => rowOf(user)?.querySelector('[data-testid="convo-title"]')?.textContent ?? null;
  const rowPeers = () => screen.queryAllByTestId('convo-row').map((r) => r.getAttribute('data-peer'));
  const stripIds = () => screen.queryAllByTestId('online-friend').map((r) => r.getAttribute('data-user-id'));
  const tileIds = () => screen.queryAllByTestId('friend-tile').map((r) => r.getAttribute('data-user-id'));
  const type = (text: string) => fireEvent.change(screen.getByRole('searchbox'), { target: { value: text } });

  beforeAll(() => {
    // Registered once for all tests. The chat page reads the `chatsOpened` variable when it is
    // called, so it fills the new array that `beforeEach` assigns.
    setEntryPages({
      chat: (_entry, peerId) => {
        chatsOpened.push(peerId);
        return createElement('div', { 'data-testid': 'chat-page' }, peerId);
      },
      groupChat: () => null,
      profile: () => null,
      clipViewer: () => null,
    });
  });

  beforeEach(() => {
    now = Date.now();
    // Set before anything renders or writes a heartbeat, so that the screen and the `profile`
    // helper measure ages against the same instant.
    setClock(() => now);
    chatsOpened = [];
    navigator = new AppNavigator({ browserBack: false, isNative: () => false });
  });

  afterEach(() => {
    // The screens are unmounted first, so that their effects clean up while the navigator, the
    // chat clients and the user state are still there.
    cleanup();
    navigator.dispose();
    // `splice(0)` empties the shared array while handing over its items, so the next test does not
    // stop these clients again.
    for (const d of devices.splice(0)) d.stop();
    UserState.instance.stop();
    setClock(null);
  });

  describe('the chats tab', () => {
    it('hides a blocked friend’s conversation and strip entry, and brings both back on unblock', async () => {
      const [me, bob] = await users(2);
      profile(me, 'Me');
      // A heartbeat 30 seconds old counts as online, which puts Bob in the strip as well as in the
      // list.
      profile(bob, 'Bob', 30_000);
      befriend(me, bob);
      await signIn(me, [bob]);
      const [mine, his] = [await device(me), await device(bob)];
      await sendTo(me, his, 'hello', mine);
      showTab(me, mine);
      await until(() => rowPeers().includes(bob.uid) && stripIds().includes(bob.uid), 'the row and the strip');

      block(me, bob, true);
      // The block is written to the store and reaches the screen through the live set of blocked
      // ids, hence the wait; nothing is rendered anew by hand.
      await until(() => rowPeers().length === 0 && stripIds().length === 0, 'both hidden');
      expect(screen.getByTestId('chats-empty')).toBeTruthy();

      block(me, bob, false);
      await until(() => rowPeers().includes(bob.uid) && stripIds().includes(bob.uid), 'both back');
    });

    // Each case supplies the action that ends the request state. All take the same three
    // arguments, and those a case does not need are marked with an underscore.
    it.each([
      ['the request is accepted', (mine: ChatService, _me: TestUser, sam: TestUser) => void mine.acceptRequest(sam.uid)],
      ['they become friends', (_mine: ChatService, me: TestUser, sam: TestUser) => befriend(me, sam)],
    ])('shows a stranger’s conversation as a request until %s', async (_, settle) => {
      const [me, sam] = await users(2);
      profile(me, 'Me');
      profile(sam, 'Sam');
      // Sam is not passed as a friend and no follow edge exists yet, which is what makes his
      // conversation a request.
      await signIn(me);
      const [mine, his] = [await device(me), await device(sam)];
      await sendTo(me, his, 'hey, good game', mine);
      showTab(me, mine);
      await until(() => titleOf(sam) === 'Sam', 'the row with the name');
      const row = rowOf(sam)!;
      expect(row.getAttribute('data-request')).toBe('true');
      expect(within(row).getByText('Request')).toBeTruthy();

      settle(mine, me, sam);
      // The row must exist and lack the mark. Testing only for a missing attribute would let a row
      // that has vanished pass as a plain one.
      await until(() => rowOf(sam) !== null && !rowOf(sam)!.hasAttribute('data-request'), 'a plain row');
      expect(within(rowOf(sam)!).queryByText('Request')).toBeNull();
    });

    it('filters by a lower-cased query against names, gamertags and previews in capitals, hiding the strip', async () => {
      const [me, zed, cid] = await users(3);
      profile(me, 'Me');
      profile(zed, 'ZED Gamer', 30_000);
      profile(cid, 'Cid');
      befriend(me, zed);
      befriend(me, cid);
      await signIn(me, [zed, cid]);
      const mine = await device(me);
      await sendTo(me, await device(zed), 'hi', mine);
      await sendTo(me, await device(cid), 'GG WP EVERYONE', mine);
      showTab(me, mine);
      await until(() => rowPeers().length === 2 && stripIds().length === 1, 'both rows and the strip');

      // Traced against the data: "  ZeD  " is trimmed and lower-cased to "zed" and finds "ZED
      // Gamer"; "gg wp" is found only in Cid's preview; "i" matches Zed through his preview "hi"
      // and Cid through his name, so both stay.
      const cases: Array<[query: string, peers: string[]]> = [
        ['zed', [zed.uid]],
        ['  ZeD  ', [zed.uid]],
        ['zed gamer', [zed.uid]],
        ['gg wp', [cid.uid]],
        ['i', [zed.uid, cid.uid]],
      ];
      for (const [query, peers] of cases) {
        type(query);
        // The filter applies within the change event, so no wait is needed. The query is part of
        // the compared value so that a failure names its case, and both sides are sorted because
        // the order of rows is not tested here.
        expect([query, [...rowPeers()].sort()]).toEqual([query, [...peers].sort()]);
        expect(stripIds()).toEqual([]);
      }
      type('nobody');
      expect(screen.getByText('No chats matching "nobody"')).toBeTruthy();

      // Clearing brings the strip back too, with Zed alone: Cid's profile has no presence.
      fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
      expect(rowPeers()).toHaveLength(2);
      expect(stripIds()).toEqual([zed.uid]);
    });

    it('moves the presence dot at the next 30-second rebuild, not before', async () => {
      const [me, bob] = await users(2);
      profile(me, 'Me');
      // Online: the heartbeat is under two whole minutes old.
      profile(bob, 'Bob', 90_000);
      befriend(me, bob);
      await signIn(me, [bob]);
      const mine = await device(me);
      const timers = showTab(me, mine);
      const dot = () => screen.queryByTestId('online-strip')?.querySelector('[data-presence]')?.getAttribute('data-presence');
      await until(() => dot() === 'online', 'the green dot');
      // Lets pending deliveries finish before the clock moves. A late one could rebuild the list
      // with the new time and turn the dot before the timer fires.
      await stack().appDbSettled();

      // Two whole minutes since the heartbeat: away, once the list rebuilds.
      now += 30_000;
      // The heartbeat is now 120 seconds old, yet the dot stays green, because moving the clock
      // alone renders nothing.
      expect(dot()).toBe('online');
      // Advancing by `REFRESH_MS` fires the interval once; `act` flushes the render it causes, so
      // the next line can check without waiting.
      act(() => timers.advance(REFRESH_MS));
      expect(dot()).toBe('away');

      // Five minutes: out of the strip altogether.
      now += 3 * MIN;
      act(() => timers.advance(REFRESH_MS));
      expect(screen.queryByTestId('online-strip')).toBeNull();
    });

    it('removes a deleted conversation at once and shows it again when the server sends the list', async () => {
      const [me, bob] = await users(2);
      profile(me, 'Me');
      profile(bob, 'Bob');
      befriend(me, bob);
      await signIn(me, [bob]);
      const mine = await device(me);
      await sendTo(me, await device(bob), 'delete me', mine);
      showTab(me, mine);
      await until(() => titleOf(bob) === 'Bob', 'the row');

      fireEvent.contextMenu(rowOf(bob)!);
      const dialog = await screen.findByTestId('delete-chat-dialog');
      expect(within(dialog).getByText('Delete chat with Bob?')).toBeTruthy();
      fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
      await until(() => rowOf(bob) === null, 'the row gone');

      // Pausing and resuming makes the client connect again and receive the list anew. Bob's
      // conversation comes back with it, so the deletion hid the row only until the next list.
      mine.pause();
      mine.resume();
      await until(() => rowOf(bob) !== null, 'the row back with the next list');
    });

    it('reads a peer profile that held none again on pull to refresh', async () => {
      const [me, sam] = await users(2);
      profile(me, 'Me');
      // No user document for sam yet: the row shows "..." and no avatar.
      await signIn(me);
      const mine = await device(me);
      await sendTo(me, await device(sam), 'first message', mine);
      showTab(me, mine);
      // The first read has answered: nobody there.
      await until(() => rowOf(sam) !== null && !rowOf(sam)!.hasAttribute('aria-busy'), 'the row, read');
      expect(titleOf(sam)).toBe('...');

      // Written only after the first read has come back empty, so the row starts from a settled
      // "..." and not from a read still under way.
      profile(sam, 'Sam');
      const el = list();
      // A drag of 300 pixels downwards from the top, then a release, stands for the pull to
      // refresh.
      fireEvent.touchStart(el, { touches: [{ clientY: 0 }] });
      fireEvent.touchMove(el, { touches: [{ clientY: 300 }] });
      fireEvent.touchEnd(el);
      await until(() => titleOf(sam) === 'Sam', 'the name after refresh');
    });
  });

  describe('the groups tab', () => {
    it('lists the user’s groups, and a query that matches none shows the empty state', async () => {
      const [me] = await users(1);
      profile(me, 'Me');
      store().set('groups/squad_alpha', {
        name: 'Squad Alpha',
        createdBy: me.uid,
        memberIds: [me.uid],
        adminIds: [me.uid],
        createdAt: Timestamp.now(),
      });
      await signIn(me);
      showTab(me, await device(me));
      // Typed while the chats tab is still showing, to check that both tabs share one query. The
      // capitals also show that "ALPHA" matches "Squad Alpha" regardless of case.
      type('ALPHA');
      fireEvent.click(screen.getByRole('tab', { name: 'Groups' }));
      // The query survives the change of tab.
      expect((screen.getByRole('searchbox') as HTMLInputElement).value).toBe('ALPHA');
      expect(screen.getByRole('searchbox').getAttribute('placeholder')).toBe('Search groups...');
      await until(() => screen.queryAllByTestId('group-list-entry').length === 1, 'the group');

      // This tab shows the same empty block for a query without matches as for a user without
      // groups, so the text is "No groups yet" although a group exists.
      type('bravo');
      expect(screen.getByTestId('groups-empty')).toBeTruthy();
      expect(screen.getByText('No groups yet')).toBeTruthy();
    });
  });

  describe('the new-chat list', () => {
    it('orders friends online, then away, then the rest, each by name, with their presence texts', async () => {
      // The friends are created out of name order, so that a list left in creation order would
      // fail the check.
      const [me, zed, yan, bob, abe] = await users(5);
      profile(me, 'Me');
      profile(zed, 'Zed', 30_000);
      profile(yan, 'Yan', 3 * MIN);
      profile(bob, 'Bob', 60 * MIN);
      profile(abe, 'Abe');
      for (const f of [zed, yan, bob, abe]) befriend(me, f);
      await signIn(me, [zed, yan, bob, abe]);
      await showFriendsList();
      await until(() => tileIds().length === 4, 'four friends');
      // Zed's heartbeat is 30 seconds old (online) and Yan's three minutes (away). Bob, after an
      // hour, and Abe, without presence, fall in the same last group, where the name decides: Abe
      // comes before Bob.
      expect(tileIds()).toEqual([zed.uid, yan.uid, abe.uid, bob.uid]);
      const subtitles = screen.getAllByTestId('friend-subtitle').map((t) => t.textContent);
      expect(subtitles).toEqual(['Active now', 'Away (~5m ago)', '@abe', '@bob']);
    });

    it('counts blocked friends and friends without a document in the title but lists neither', async () => {
      const [me, ann, bob, ghost] = await users(4);
      profile(me, 'Me');
      profile(ann, 'Ann');
      profile(bob, 'Bob');
      // The ghost is a friend like the others but never gets a `profile` call, so his subscription
      // delivers null.
      for (const f of [ann, bob, ghost]) befriend(me, f);
      block(me, bob, true);
      await signIn(me, [ann, bob, ghost]);
      await showFriendsList();
      await until(() => tileIds().length === 1, 'one friend listed');
      expect(tileIds()).toEqual([ann.uid]);
      expect(screen.getByRole('heading', { name: 'NEW CHAT (3)' })).toBeTruthy();
    });

    // Both cases reach the empty view by different routes. A blocked friend's profile arrives and
    // is filtered out; a missing document is answered with null. Either way each friend has
    // answered once, so the state stops reporting "loading".
    it.each([
      [
        'every friend is blocked',
        (me: TestUser, f: TestUser) => {
          profile(f, 'Fay');
          block(me, f, true);
        },
      ],
      ['no friend has a user document', () => {}],
    ])('shows the empty state, not a spinner for ever, when %s', async (_, arrange) => {
      const [me, f1, f2] = await users(3);
      profile(me, 'Me');
      for (const f of [f1, f2]) {
        befriend(me, f);
        arrange(me, f);
      }
      await signIn(me, [f1, f2]);
      await showFriendsList();
      await screen.findByTestId('friends-empty');
      expect(screen.getByRole('heading', { name: 'NEW CHAT (2)' })).toBeTruthy();
    });

    it('hides the create-group entry while a query is typed, and names a query that matches nobody', async () => {
      const [me, abe, bob] = await users(3);
      profile(me, 'Me');
      profile(abe, 'Abe');
      profile(bob, 'BOBBY');
      befriend(me, abe);
      befriend(me, bob);
      await signIn(me, [abe, bob]);
      await showFriendsList();
      await until(() => tileIds().length === 2, 'both friends');
      expect(screen.getByTestId('create-group-entry')).toBeTruthy();

      // The lower-cased query finds the name "BOBBY". The create-group entry disappears even
      // though the list has a match, because it needs an empty query.
      type('bob');
      expect(tileIds()).toEqual([bob.uid]);
      expect(screen.queryByTestId('create-group-entry')).toBeNull();

      type('zzz');
      expect(screen.getByText('No friends matching "zzz"')).toBeTruthy();
      expect(screen.queryByTestId('create-group-entry')).toBeNull();
    });

    it('"Chat" closes the list before the chat opens, leaving the tab under the chat', async () => {
      const [me, abe] = await users(2);
      profile(me, 'Me');
      profile(abe, 'Abe');
      befriend(me, abe);
      await signIn(me, [abe]);
      showTab(me, await device(me));
      fireEvent.click(screen.getByRole('button', { name: 'New Chat' }));
      await screen.findByTestId('friends-chat-screen');
      await until(() => tileIds().length === 1, 'the friend');

      // Searched within the tile, which leaves out the row itself: it has the button role too.
      fireEvent.click(within(screen.getByTestId('friend-tile')).getByRole('button', { name: 'Chat' }));
      await screen.findByTestId('chat-page');
      // Exactly one id: the click on the button must not also count as a click on the row around
      // it.
      expect(chatsOpened).toEqual([abe.uid]);
      // The messages tab is the host's child and not an entry, so the chat is the only entry. Had
      // the list stayed open beneath it, there would be two.
      expect(navigator.stack.value).toHaveLength(1);
      expect(screen.queryByTestId('friends-chat-screen')).toBeNull();
    });

    it('"Discover Gamers" closes the list and asks the shell for the search tab', async () => {
      const [me] = await users(1);
      profile(me, 'Me');
      await signIn(me);
      await showFriendsList();
      // `SearchBus` is shared by the whole module, so the test compares with the count before the
      // click and not with a fixed number.
      const ticks = SearchBus.tick.value;
      fireEvent.click(await screen.findByRole('button', { name: 'Discover Gamers' }));
      await until(() => navigator.stack.value.length === 0, 'the list closed');
      expect(SearchBus.tick.value).toBe(ticks + 1);
      expect(SearchBus.consume()).toBe('');
    });
  });
});
