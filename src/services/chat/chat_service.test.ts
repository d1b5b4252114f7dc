// The chat service against the real local server and accounts of the Auth emulator, with the node socket. The
// service's own timers (back-off, keep-alive, the ready wait, typing) run on a clock the tests move by hand.
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chatSocketUrl, type ChatSocketConnector } from '../../platform/chat';
import { nodeChatSocket } from '../../platform/chat/node_chat_socket';
import { authTokenSource } from '../../platform/auth/auth_port';
import { settings } from '../../config/settings';
import { startTestStack, until, type TestStack, type TestUser } from '../../../testing';
import { Timestamp } from '../../../protocol/values';
import { ChatService, chatErrorText, type IncomingMessage } from './chat_service';
import { stopChatIfStarted } from './chat_lifetime';
import { ManualTimers } from './manual_timers';

/**
 * One stack serves all tests here. They create their own users, so documents left in the store by
 * an earlier test do not mix with theirs.
 */
let current: TestStack | null = null;
const stack = (): TestStack => {
  if (!current) throw new Error('The test stack is not started');
  return current;
};
/**
 * Services started by the test under way. Whoever builds one without device() has to add it here,
 * or its socket and timers outlive the test.
 */
const running: ChatService[] = [];

beforeAll(async () => {
  current = await startTestStack();
  // Points the app's settings (the API base the socket URL comes from) and Firebase Auth at the stack.
  await stack().signInApp(await stack().createUser());
  // The sign-in was needed for its configuration alone. The test without a signed-in user asks the
  // app's own token source and relies on nobody being signed in.
  await stack().signOutApp();
}, 60_000);
// When the stack failed to start, current is still null, and the optional call keeps the teardown
// from adding a second error.
afterAll(() => current?.close());

afterEach(() => {
  // splice(0) hands over the services and empties the list in one step, so the next test does not
  // stop them again.
  for (const service of running.splice(0)) service.stop();
});

/**
 * One follow is two documents, a's following entry and b's follower entry, written straight into
 * the server's store. The direction matters: friendship needs a second call with the users
 * swapped.
 */
function follow(a: TestUser, b: TestUser): void {
  stack().server.store.set(`users/${a.uid}/following/${b.uid}`, { timestamp: Timestamp.now() });
  stack().server.store.set(`users/${b.uid}/followers/${a.uid}`, { timestamp: Timestamp.now() });
}

/**
 * Two users who follow each other, so their messages go through as an accepted conversation.
 * Without the follows a first message becomes a request, as the request test further down shows.
 */
async function friends(): Promise<[TestUser, TestUser]> {
  const [a, b] = await Promise.all([stack().createUser(), stack().createUser()]);
  follow(a, b);
  follow(b, a);
  return [a, b];
}

/**
 * One client with a clock of its own. Advancing one device's timers leaves the other's alone, and
 * two devices may belong to the same user.
 */
interface Device {
  service: ChatService;
  timers: ManualTimers;
  /** Every text frame the service handed to its socket. */
  sent: string[];
  /**
   * Banner events in order of arrival. A message from the open peer or an own echo must not show
   * up here.
   */
  incoming: IncomingMessage[];
  errors: string[];
}

/** The node socket, keeping what went out (the server still gets every frame). */
function recording(sent: string[], onConnect: () => void = () => {}): ChatSocketConnector {
  // onConnect runs once the socket exists but before the service is handed it. A test that wants
  // to act on the connected service has to defer its work, as the pause test does with a
  // microtask.
  return (url, token, events) => {
    const socket = nodeChatSocket(url, token, events);
    onConnect();
    return {
      send: (text) => {
        // Sent first and noted second, so a frame whose send throws does not count as sent.
        socket.send(text);
        sent.push(text);
      },
      close: () => socket.close(),
    };
  };
}

/** As a browser's socket reports an end it did not ask for: an error first, then the close. */
function browserLike(connect: ChatSocketConnector): ChatSocketConnector {
  return (url, token, events) =>
    connect(url, token, {
      ...events,
      // One lost connection now reaches the service as two events. The back-off must count them as
      // a single failure, otherwise the waits would skip ahead or two reconnections would be
      // planned.
      onClose: () => {
        events.onError(new Error('connection lost'));
        events.onClose();
      },
    });
}

/**
 * A null user makes the default getToken answer null. Passing url replaces the address derived
 * from the settings, and because it is a function a test can change the address between attempts.
 */
function device(
  user: TestUser | null,
  options: { url?: () => string; onConnect?: () => void; getToken?: () => Promise<string | null>; browser?: boolean } = {},
): Device {
  const timers = new ManualTimers();
  const sent: string[] = [];
  const connect = recording(sent, options.onConnect);
  const service = new ChatService({
    connect: options.browser ? browserLike(connect) : connect,
    getToken: options.getToken ?? (async () => user?.idToken ?? null),
    timers,
    socketUrl: options.url,
  });
  const incoming: IncomingMessage[] = [];
  const errors: string[] = [];
  // The listeners are attached before anyone calls start, so events from the first moments of a
  // connection are collected too.
  service.incomingMessages.listen((m) => incoming.push(m));
  service.errors.listen((e) => errors.push(e));
  running.push(service);
  return { service, timers, sent, incoming, errors };
}

/**
 * The wait passes in real time while the service's manual clock stands still, so neither the
 * keep-alive nor the back-off fires unless a test advances it.
 */
async function online(user: TestUser): Promise<Device> {
  const d = device(user);
  d.service.start(user.uid);
  await until(() => d.service.connected.value, 'the chat connected');
  return d;
}

/**
 * Selects by the beginning of the text, so "t" has to be the first key of a frame. The bare "ping"
 * is not JSON and is filtered out before JSON.parse could throw on it.
 */
const framesOf = (d: Device, t: string) => d.sent.filter((s) => s.startsWith(`{"t":"${t}"`)).map((s) => JSON.parse(s) as Record<string, unknown>);

/** The one reconnection planned, in ms, once the attempt under way has failed. */
async function plannedReconnect(timers: ManualTimers): Promise<number> {
  // Leaves out repeating timers, such as the keep-alive, and the 10 s ready wait. The back-off
  // steps are 1, 2, 4, 8, 16 and 30 s, so none of them is mistaken for the ready wait.
  const planned = () => timers.pending().filter((p) => p.every === null && p.in !== 10_000);
  // Exactly one timer may remain. That shows the failed attempt has cleaned up its own timers, and
  // a reconnection planned twice would keep this wait from ending.
  await until(() => planned().length > 0 && timers.pending().length === 1, 'a reconnection planned');
  return planned()[0].in;
}

/**
 * Port 0 lets the system pick a free port. Closing the server again leaves an address where
 * nothing listens, so a connection is refused quickly instead of hanging.
 */
async function refusedUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `ws://127.0.0.1:${port}/chat/ws`;
}

describe('ChatService connection', () => {
  it('derives the socket address from the API base', () => {
    // Replacing the leading "http" by "ws" covers both schemes, since "https" turns into "wss".
    // The second case adds that a trailing slash on the base is not doubled.
    expect(chatSocketUrl(settings().apiBase)).toBe(`${stack().url.replace(/^http/, 'ws')}/backend/chat/ws`);
    expect(chatSocketUrl('https://api.vexmoor.test/')).toBe('wss://api.vexmoor.test/chat/ws');
  });

  it('waits 1, 2, 4, 8, 16, 30, 30 s after failures, once per failure, and 1 s again after a success', async () => {
    const user = await stack().createUser();
    let url = await refusedUrl();
    // The closure reads the variable at call time, so assigning url later redirects the next
    // attempt without a new service.
    const d = device(user, { url: () => url, browser: true });
    d.service.start(user.uid);
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      const wait = await plannedReconnect(d.timers);
      waits.push(wait / 1000);
      // On the seventh round the wait is already recorded and the clock has not moved yet. The
      // attempt that follows, the eighth counting the one made by start, is thus the first to
      // reach the real server.
      if (i === 6) url = chatSocketUrl(settings().apiBase);
      d.timers.advance(wait);
    }
    // The wait doubles from 1 s: 1, 2, 4, 8, 16. The next step would be 32 and is capped at 30,
    // where it stays.
    expect(waits).toEqual([1, 2, 4, 8, 16, 30, 30]);
    await until(() => d.service.connected.value, 'the chat connected');
    // A frame far above the server's limit makes it end the socket.
    d.service.sendText(user.uid, 'x'.repeat(100_000));
    // The connection that succeeded has reset the back-off, so the next wait is 1000 ms and not
    // another 30,000.
    expect(await plannedReconnect(d.timers)).toBe(1000);
    expect(d.service.connected.value).toBe(false);
    d.timers.advance(1000);
    await until(() => d.service.connected.value, 'the chat connected again');
  });

  it('says hello, loads the open peer and keeps the socket alive every 25 s', async () => {
    const [a, b] = await friends();
    const d = device(a);
    d.service.openPeer = b.uid;
    d.service.start(a.uid);
    await until(() => d.service.thread(b.uid).loaded, 'the open peer loaded');
    // Compared as exact text, so key order counts as well. The hello has to come first; the
    // history frame with before 0 asks for the newest page of 30 messages.
    expect(d.sent.slice(0, 2)).toEqual(['{"t":"hello"}', `{"t":"history","to":"${b.uid}","before":0,"limit":30}`]);
    // Moving 50 s passes the 25 s mark twice, hence two pings. After the pause no timer may be
    // left, or the keep-alive would go on for a closed socket.
    d.timers.advance(25_000 * 2);
    expect(d.sent.filter((s) => s === 'ping')).toHaveLength(2);
    d.service.pause();
    expect(d.timers.pending()).toEqual([]);
  });

  it('ends an attempt paused during the ready wait without effect; resume connects anew', async () => {
    const user = await stack().createUser();
    let d: Device | null = null;
    let attempts = 0;
    d = device(user, {
      onConnect: () => {
        attempts++;
        // Deferred by a microtask because the connector has not returned its socket yet at this
        // point. Only the first attempt is paused, so the one made by resume can go through.
        if (attempts === 1) queueMicrotask(() => d?.service.pause());
      },
    });
    d.service.start(user.uid);
    await until(() => attempts === 1 && d.timers.pending().length === 1, 'the first attempt waiting');
    // Runs past the ready wait of the paused attempt. If that attempt still counted, it would
    // report a connection or plan a reconnection here, and the timer list would not end up empty.
    d.timers.advance(10_000);
    expect(d.service.connected.value).toBe(false);
    expect(d.timers.pending()).toEqual([]);
    d.service.resume();
    await until(() => d.service.connected.value, 'the chat connected after resume');
    expect(attempts).toBe(2);
  });

  it('without a signed-in user plans nothing until resume', async () => {
    const user = await stack().createUser();
    let asked = 0;
    const d = device(null, {
      getToken: async () => {
        const token = await authTokenSource.getToken();
        // Counted after the answer has come, so asked === 1 means the token source has replied and
        // not merely been called.
        asked++;
        return token;
      },
    });
    d.service.start(user.uid);
    await until(() => asked === 1, 'the token asked for');
    // Gives the service one more turn to act on the missing token before the test asserts that
    // nothing was planned or sent.
    await Promise.resolve();
    expect([d.service.connected.value, d.timers.pending(), d.sent]).toEqual([false, [], []]);
    await stack().signInApp(user);
    d.service.resume();
    await until(() => d.service.connected.value, 'the chat connected with the app’s token');
    // The app's sign-in is shared by the whole file, so it is undone here for the tests that
    // follow.
    await stack().signOutApp();
  });

  it('keeps one socket for a second start of the same user; another user empties what the first one had', async () => {
    const [a, b] = await friends();
    const d = await online(a);
    // Waits for the first hello so that the count has a firm start. A second socket would say
    // hello again, and the count taken after the message's round trip would be 2.
    await until(() => framesOf(d, 'hello').length === 1, 'hello');
    d.service.start(a.uid);
    d.service.thread(b.uid);
    d.service.sendText(b.uid, 'hi');
    await until(() => d.service.convos.value.length === 1, 'the row of the sent message');
    expect(framesOf(d, 'hello')).toHaveLength(1);
    const thread = d.service.thread(b.uid);
    d.service.start(b.uid);
    // Checked right after start without waiting: the first user's rows, unread count, threads and
    // open peer must be gone before anything of the second user arrives.
    expect([d.service.convos.value, d.service.unreadTotal.value, d.service.hasThread(b.uid), d.service.openPeer]).toEqual([[], 0, false, null]);
    // The service drops its reference to the old thread but does not empty the object, so a holder
    // of it still sees the one message.
    expect(thread.messages).toHaveLength(1);
  });
});

describe('ChatService at sign-out', () => {
  it('the sign-out hook closes the socket and forgets the user, the threads and the list', async () => {
    const [a, b] = await friends();
    const d = await online(a);
    d.service.sendText(b.uid, 'bye');
    await until(() => d.service.convos.value.length === 1, 'the row');
    const thread = d.service.thread(b.uid);
    // Goes through the hook as sign-out does, without touching the service. The hook keeps just
    // the stop left there last, which is this device's because no other service starts in this
    // test.
    stopChatIfStarted();
    expect([d.service.connected.value, d.service.myUid, d.service.convos.value, d.service.hasThread(b.uid)]).toEqual([false, null, [], false]);
    expect(d.timers.pending()).toEqual([]);
    // With the user forgotten, resume has nobody to connect for and must not plan an attempt.
    d.service.resume();
    expect(d.timers.pending()).toEqual([]);
    // Something may still hold the thread after sign-out. Subscribing to it has to return a
    // function as before and not throw.
    expect(thread.subscribe(() => {})).toBeTypeOf('function');
  });
});

describe('ChatService messages', () => {
  it('a message from a peer whose chat is not open: no thread, the row on top one higher, one banner event', async () => {
    const [a, b] = await friends();
    const carol = await stack().createUser();
    follow(a, carol);
    follow(carol, a);
    const da = await online(a);
    const db = await online(b);
    const dc = await online(carol);
    db.service.sendText(a.uid, 'gg');
    // Waiting after each send fixes the order of arrival. The messages come over different
    // sockets, and sent together they could overtake one another.
    await until(() => da.service.unreadTotal.value === 1, 'one unread');
    dc.service.sendText(a.uid, 'first from carol');
    await until(() => da.service.convos.value[0]?.peer === carol.uid, 'carol on top');
    db.service.sendSticker(a.uid, 'vexmoor_sticker_05');
    await until(() => da.service.unreadTotal.value === 3, 'three unread');
    // Bob has two unread and Carol one, which makes the total of 3. Bob's second message moves his
    // row back above Carol's.
    expect(da.service.convos.value.map((c) => [c.peer, c.unread, c.lastText])).toEqual([
      [b.uid, 2, '🎮 Sticker'],
      [carol.uid, 1, 'first from carol'],
    ]);
    // One event for each message, in order. The sticker appears as its preview text, not as its
    // marker.
    expect(da.incoming).toEqual([
      { peer: b.uid, text: 'gg' },
      { peer: carol.uid, text: 'first from carol' },
      { peer: b.uid, text: '🎮 Sticker' },
    ]);
    // Rows and banners work without a thread; an arriving message must not create one for a chat
    // nobody opened.
    expect(da.service.hasThread(b.uid)).toBe(false);
  });

  it('a message from the open peer is read at once: a read frame, unread 0, no banner event', async () => {
    const [a, b] = await friends();
    const da = await online(a);
    const db = await online(b);
    da.service.openPeer = b.uid;
    const bobsView = db.service.thread(a.uid);
    db.service.sendText(a.uid, 'you there?');
    // A message not yet confirmed has a negative id, so an id above 0 means the server has stored
    // it. Many waits in these tests rely on this.
    await until(() => bobsView.messages.some((m) => m.id > 0), 'bob’s message confirmed');
    const id = bobsView.messages[0].id;
    // Bob's peerRead changes only after Alice's read frame has gone through the server, so this
    // wait covers the whole way.
    await until(() => bobsView.peerRead === id, 'bob sees it read');
    expect(framesOf(da, 'read')).toEqual([{ t: 'read', to: b.uid, upTo: id }]);
    expect([da.service.convos.value[0].unread, da.service.unreadTotal.value, da.incoming]).toEqual([0, 0, []]);
  });

  it('the echo of an own message replaces the pending bubble and raises no banner', async () => {
    const [a, b] = await friends();
    const da = await online(a);
    const thread = da.service.thread(b.uid);
    da.service.sendText(b.uid, 'hello');
    // No wait before this check: the bubble has to be there at once, with the temporary id -1 and
    // a tmp by which the echo is matched to it.
    expect(thread.messages.map((m) => [m.id, m.tmp !== null, m.failed])).toEqual([[-1, true, false]]);
    await until(() => thread.messages[0]?.id > 0, 'the echo');
    // Still one message: the echo took the bubble's place. Were it appended instead, the text
    // would show twice.
    expect(thread.messages).toHaveLength(1);
    expect([da.service.convos.value[0].unread, da.incoming]).toEqual([0, []]);
    const send = framesOf(da, 'send')[0];
    expect(Object.keys(send)).toEqual(['t', 'to', 'text', 'replyTo', 'tmp']);
    expect(send.tmp).toMatch(/^c\d+-\d+$/);
  });

  it('a refusal with the tmp fails that message only and shows the code’s text', async () => {
    const [a, b] = await friends();
    const da = await online(a);
    const thread = da.service.thread(b.uid);
    da.service.sendText(b.uid, 'ok one');
    await until(() => thread.messages[0]?.id > 0, 'the first confirmed');
    // The block is stored between the two sends, after the first is confirmed. So the first
    // message is accepted and the second refused within the same thread.
    stack().server.store.set(`users/${b.uid}/blocked/${a.uid}`, { createdAt: Timestamp.now() });
    da.service.sendText(b.uid, 'refused one');
    await until(() => da.errors.length === 1, 'the refusal');
    expect(da.errors).toEqual(['You cannot message this user.']);
    // The refusal carries the tmp of the second message, so the confirmed one next to it stays
    // unfailed.
    expect(thread.messages.map((m) => [m.text, m.failed])).toEqual([
      ['ok one', false],
      ['refused one', true],
    ]);
  });

  // "constructor" is a name that plain objects inherit. A lookup that did not check for own keys
  // would find a function there and not fall back to the general text.
  it.each([
    ['blocked', 'You cannot message this user.'],
    ['edit_window', 'Messages can only be edited for 3 minutes.'],
    ['bad_frame', 'Something went wrong. Try again.'],
    [null, 'Something went wrong. Try again.'],
    ['constructor', 'Something went wrong. Try again.'],
  ])('shows the code %j as %j', (code, text) => {
    expect(chatErrorText(code)).toBe(text);
  });

  it('sends a shared post as a marker, never as a reply, and refuses an id that is not a document id', async () => {
    const [a, b] = await friends();
    const da = await online(a);
    da.service.sendPost(b.uid, 'post1', '  look at this  ');
    // A slash would add a segment to a document path, and "|" in the next call is the marker's
    // separator between id and caption. Neither call may put a frame on the wire.
    da.service.sendPost(b.uid, 'a/b', 'x');
    da.service.sendPost(b.uid, 'p|1', 'x');
    // The caption is trimmed and replyTo is null. No wait is needed, as sent is filled during the
    // call itself.
    expect(framesOf(da, 'send').map((f) => [f.text, f.replyTo])).toEqual([['[post:post1|look at this]', null]]);
  });
});

describe('ChatService while the socket is down', () => {
  it('fails a text at once; retry after reconnecting sends it again under a new tmp', async () => {
    const [a, b] = await friends();
    const da = await online(a);
    const thread = da.service.thread(b.uid);
    da.service.pause();
    da.service.sendText(b.uid, 'offline');
    const failed = thread.messages[0];
    // Failed straight away and kept as a bubble with its temporary id, so the user can retry it;
    // it is not queued for the next connection.
    expect([failed.id, failed.failed]).toEqual([-1, true]);
    da.service.resume();
    await until(() => da.service.connected.value, 'connected again');
    da.service.retry(b.uid, failed);
    // One message with a confirmed id: the retry has replaced the failed bubble and did not leave
    // it beside the new one.
    await until(() => thread.messages.length === 1 && thread.messages[0].id > 0, 'the retry confirmed');
    expect(framesOf(da, 'send').map((f) => f.tmp)).not.toContain(failed.tmp);
  });

  it.each([
    ['acceptRequest', (s: ChatService, peer: string) => s.acceptRequest(peer)],
    ['declineRequest', (s: ChatService, peer: string) => s.declineRequest(peer)],
    ['deleteForMe', (s: ChatService, peer: string) => s.deleteForMe(peer, [1])],
    ['edit', (s: ChatService, peer: string) => s.edit(peer, 1, 'new')],
    ['deleteForEveryone', (s: ChatService, peer: string) => s.deleteForEveryone(peer, [1])],
    ['react', (s: ChatService, peer: string) => s.react(peer, 1, '🔥')],
    ['typing', (s: ChatService, peer: string) => s.typing(peer)],
    ['markRead', (s: ChatService, peer: string) => s.markRead(peer, 1)],
  ])('%s answers false and changes nothing', async (_, operation) => {
    const [a, b] = await friends();
    const db = await online(b);
    db.service.sendText(a.uid, 'hey');
    const da = await online(a);
    const thread = da.service.thread(b.uid);
    da.service.loadHistory(b.uid);
    // The thread needs a message and the list a row, otherwise an operation that wrongly changed
    // them while offline would have nothing to change.
    await until(() => thread.loaded && da.service.convos.value.length === 1, 'the history and the row');
    // The version is compared along with the content, so a change that leaves the lists equal but
    // moves the version is caught as well.
    const before = { messages: thread.messages, accepted: thread.accepted, convos: da.service.convos.value, version: thread.version };
    da.service.pause();
    expect(operation(da.service, b.uid)).toBe(false);
    expect({ messages: thread.messages, accepted: thread.accepted, convos: da.service.convos.value, version: thread.version }).toEqual(before);
  });

  it('a history request for older messages that cannot go out leaves nothing loading', async () => {
    const [a, b] = await friends();
    const db = await online(b);
    const da = await online(a);
    // More than a page, each side under the burst limit.
    for (let i = 0; i < 16; i++) db.service.sendText(a.uid, `b${i}`);
    for (let i = 0; i < 15; i++) da.service.sendText(b.uid, `a${i}`);
    const thread = da.service.thread(b.uid);
    // 16 and 15 make 31 messages, one more than the page of 30. The newest page therefore leaves
    // one behind and hasMore is true.
    await until(() => thread.messages.filter((m) => m.id > 0).length === 31, 'all sent');
    da.service.loadHistory(b.uid);
    await until(() => thread.loaded, 'the newest page');
    expect(thread.hasMore).toBe(true);
    da.service.pause();
    da.service.loadHistory(b.uid, { older: true });
    // Without a socket no answer will come to clear the flag, so a request that could not be sent
    // must not leave it set.
    expect(thread.loadingOlder).toBe(false);
  });
});

describe('ChatService history', () => {
  it('fills the hole left by more than a page arriving while away', async () => {
    const [a, b] = await friends();
    const da = await online(a);
    const db = await online(b);
    const thread = da.service.thread(b.uid);
    // The open peer's history is requested again after a reconnection; this is what brings the
    // newest page after resume without another loadHistory call.
    da.service.openPeer = b.uid;
    da.service.loadHistory(b.uid);
    db.service.sendText(a.uid, 'before 1');
    db.service.sendText(a.uid, 'before 2');
    await until(() => thread.messages.filter((m) => m.id > 0).length === 2, 'two messages held');
    da.service.pause();
    // More than a page arrives meanwhile: from bob, and from alice's other device (each stays under the burst limit).
    const other = await online(a);
    // 18 from Bob and 17 from Alice's other device make 35 messages. The newest page of 30 then
    // misses 5 of them and does not reach the two already held.
    for (let i = 0; i < 18; i++) db.service.sendText(a.uid, `bob ${i}`);
    for (let i = 0; i < 17; i++) other.service.sendText(b.uid, `alice ${i}`);
    const bobsView = db.service.thread(a.uid);
    db.service.loadHistory(a.uid);
    await until(() => db.service.convos.value[0]?.lastText === 'alice 16' && bobsView.messages.filter((m) => m.id > 0).length >= 18, 'everything sent');
    da.service.resume();
    // Exactly 30, not 32: the two held messages are left out for now. Shown together with the new
    // page they would hide the gap of 5 between them.
    await until(() => da.service.connected.value && thread.messages.length === 30, 'the newest page after reconnecting');
    expect(thread.hasMore).toBe(true);
    da.service.loadHistory(b.uid, { older: true });
    // The older page brings the remaining 7, the 5 from the gap and the 2 from before, which makes
    // 37.
    await until(() => !thread.loadingOlder && thread.messages.length === 37, 'the older page');
    const texts = thread.messages.map((m) => m.text);
    expect(texts.slice(0, 2)).toEqual(['before 1', 'before 2']);
    // Distinct ids show that no message was taken twice where the pages meet, and the next check
    // that ids rise from oldest to newest.
    expect(new Set(thread.messages.map((m) => m.id)).size).toBe(37);
    expect(thread.messages.map((m) => m.id)).toEqual([...thread.messages.map((m) => m.id)].sort((x, y) => x - y));
    expect(thread.hasMore).toBe(false);
  });

  it('loads nothing older for a thread that holds only pending messages', async () => {
    const [a, b] = await friends();
    const da = await online(a);
    const thread = da.service.thread(b.uid);
    da.service.loadHistory(b.uid);
    await until(() => thread.loaded, 'the empty first page');
    da.service.pause();
    // Sent while paused, so the thread holds one message with a negative id and nothing the server
    // knows.
    da.service.sendText(b.uid, 'pending');
    da.service.resume();
    await until(() => da.service.connected.value, 'connected again');
    const before = framesOf(da, 'history').length;
    da.service.loadHistory(b.uid, { older: true });
    // A temporary id marks no place in the server's history, so there is nothing to ask for and
    // the frame count stays as it was.
    expect(framesOf(da, 'history')).toHaveLength(before);
  });
});

describe('ChatService frames of a conversation', () => {
  it('edits, reactions, receipts, typing and deletions reach the peer’s thread and row', async () => {
    const [a, b] = await friends();
    const da = await online(a);
    const db = await online(b);
    const mine = da.service.thread(b.uid);
    const theirs = db.service.thread(a.uid);
    da.service.sendText(b.uid, 'typo');
    await until(() => theirs.messages.length === 1, 'bob has it');
    // The id comes from Bob's copy but is valid on both sides, because the server assigns it.
    // Alice edits and deletes with the same number.
    const id = theirs.messages[0].id;
    await until(() => mine.peerDelivered === id, 'delivered to bob');

    expect(da.service.edit(b.uid, id, 'fixed')).toBe(true);
    await until(() => theirs.messages[0].text === 'fixed', 'the edit');
    expect(theirs.messages[0].editedAt).not.toBeNull();
    // Editing the newest message must also update the text of the conversation row, not just the
    // thread.
    expect(db.service.convos.value[0].lastText).toBe('fixed');

    expect(db.service.react(a.uid, id, '🔥')).toBe(true);
    await until(() => mine.messages[0].reactions[b.uid] === '🔥', 'the reaction');

    expect(db.service.typing(a.uid)).toBe(true);
    await until(() => mine.peerTyping, 'bob typing');
    // No stop frame is awaited: the typing mark ends by a timer of the receiving side. It is
    // therefore Alice's clock that moves, and 4 s are enough.
    da.timers.advance(4000);
    expect(mine.peerTyping).toBe(false);

    expect(db.service.markRead(a.uid, id)).toBe(true);
    await until(() => mine.peerRead === id, 'read by bob');

    expect(da.service.deleteForEveryone(b.uid, [id])).toBe(true);
    await until(() => theirs.messages[0].deleted, 'deleted for everyone');
    // For everyone means the message stays in the thread marked as deleted, and the row records it
    // too. The delete for me that follows removes it from Bob's thread at once.
    expect(db.service.convos.value[0].lastDeleted).toBe(true);

    expect(db.service.deleteForMe(a.uid, [id])).toBe(true);
    expect(theirs.messages).toEqual([]);
  });

  it('a request: the recipient accepts, or declines and the row leaves', async () => {
    // Nobody follows anybody here, which is what turns the first message into a request.
    const [a, b, c] = await Promise.all([stack().createUser(), stack().createUser(), stack().createUser()]);
    // A request needs the recipient's profile.
    stack().server.store.set(`users/${b.uid}`, { username: 'bob', displayName: 'Bob' });
    const da = await online(a);
    const db = await online(b);
    const dc = await online(c);
    const askerView = da.service.thread(b.uid);
    da.service.sendText(b.uid, 'hi, good game earlier');
    await until(() => db.service.convos.value.length === 1, 'bob has the request');
    const bobsView = db.service.thread(a.uid);
    db.service.loadHistory(a.uid);
    await until(() => bobsView.loaded, 'bob reads the request');
    expect([bobsView.accepted, bobsView.isFriend]).toEqual([false, false]);
    expect(db.service.acceptRequest(a.uid)).toBe(true);
    // Bob's own view changes without waiting for the server, while Alice learns of it through a
    // frame and needs the wait below.
    expect(bobsView.accepted).toBe(true);
    await until(() => askerView.accepted, 'alice hears of it');

    dc.service.sendText(b.uid, 'hi from carol');
    await until(() => db.service.convos.value.some((r) => r.peer === c.uid), 'bob has carol’s request');
    expect(db.service.declineRequest(c.uid)).toBe(true);
    // Declining removes Carol's row at once and leaves Alice's accepted one in place.
    expect(db.service.convos.value.map((r) => r.peer)).toEqual([a.uid]);
    const carolsView = dc.service.thread(b.uid);
    dc.service.sendText(b.uid, 'hi again');
    await until(() => dc.errors.length === 1, 'carol refused');
    expect(dc.errors).toEqual(['This person declined your request. Try again later.']);
    // The decline applies to what Carol sends afterwards. Her first message had been delivered and
    // keeps its state.
    expect(carolsView.messages.map((m) => [m.text, m.failed])).toEqual([
      ['hi from carol', false],
      ['hi again', true],
    ]);
  });

  it('deleteConvo hides the row until the next conversation list', async () => {
    const [a, b] = await friends();
    const da = await online(a);
    da.service.sendText(b.uid, 'x');
    await until(() => da.service.convos.value.length === 1, 'the row');
    const sentBefore = da.sent.length;
    da.service.deleteConvo(b.uid);
    // The number of frames is unchanged, so the row is hidden on this device alone and the server
    // is not told.
    expect([da.service.convos.value, da.sent.length]).toEqual([[], sentBefore]);
    da.service.pause();
    // Connecting anew makes the server send its conversation list, and that list replaces the
    // local one, hidden row included.
    da.service.resume();
    await until(() => da.service.convos.value.length === 1, 'the row back from the server');
  });
});

describe('ChatService frames it cannot read', () => {
  /** The node socket, with a way to hand the service a frame as if it came over the wire. */
  function injecting(): { connect: ChatSocketConnector; inject: (text: string) => void } {
    let deliver: ((text: string) => void) | null = null;
    return {
      connect: (url, token, events) => {
        // Taken anew on each connection, so after a pause and resume an injected frame goes to the
        // current socket's handler. Before the first connection inject does nothing.
        deliver = events.onText;
        return nodeChatSocket(url, token, events);
      },
      inject: (text) => deliver?.(text),
    };
  }

  // The frames are functions because Bob's uid exists only once the test runs. Two rows mix a
  // readable entry with an unreadable one: the whole frame is dropped, so neither message 50 nor
  // the row with 7 unread may appear.
  it.each([
    ['text that is not JSON', () => 'not json'],
    ['a JSON list', () => '[1,2]'],
    ['an unknown frame', () => '{"t":"surprise","peer":"x"}'],
    ['a message without an id', (b: string) => JSON.stringify({ t: 'msg', peer: b, mine: false, msg: { text: 'x' } })],
    ['a message with a text id', (b: string) => JSON.stringify({ t: 'msg', peer: b, mine: false, msg: { id: '9', text: 'x' } })],
    ['a message from a peer id that is a path', () => JSON.stringify({ t: 'msg', peer: '../x', mine: false, msg: { id: 9 } })],
    ['a history without msgs', (b: string) => JSON.stringify({ t: 'history', peer: b, more: true })],
    ['a history holding an unreadable message', (b: string) => JSON.stringify({ t: 'history', peer: b, msgs: [{ id: 50 }, { text: 'no id' }] })],
    ['a receipt without upTo', (b: string) => JSON.stringify({ t: 'receipt', peer: b, kind: 'read' })],
    ['a receipt with a text upTo', (b: string) => JSON.stringify({ t: 'receipt', peer: b, kind: 'read', upTo: '99' })],
    ['a conversation list with one unreadable row', (b: string) => JSON.stringify({ t: 'convos', items: [{ peer: b, unread: 7 }, { unread: 1 }] })],
    ['a conversation list that is not a list', () => JSON.stringify({ t: 'convos', items: {} })],
    ['a reaction map that is a list', (b: string) => JSON.stringify({ t: 'react', peer: b, msgId: 1, reactions: ['🔥'] })],
    ['deleted_for_me with text ids', (b: string) => JSON.stringify({ t: 'deleted_for_me', peer: b, ids: ['1'] })],
  ])('drops %s and leaves everything as it was', async (_, frame) => {
    const [a, b] = await friends();
    const wire = injecting();
    const service = new ChatService({ connect: wire.connect, getToken: async () => a.idToken, timers: new ManualTimers() });
    running.push(service);
    const incoming: IncomingMessage[] = [];
    service.incomingMessages.listen((m) => incoming.push(m));
    service.start(a.uid);
    await until(() => service.connected.value, 'connected');
    const thread = service.thread(b.uid);
    service.loadHistory(b.uid);
    await until(() => thread.loaded, 'the first page');
    // "x" and "../x" are the peers named in some of the frames. A thread created for either of
    // them would show here even if nothing else changed.
    const before = { convos: service.convos.value, version: thread.version, threads: [service.hasThread('x'), service.hasThread('../x')] };
    // The frame is handled during this call, so the state can be compared on the next line without
    // waiting.
    wire.inject(frame(b.uid));
    expect({ convos: service.convos.value, version: thread.version, threads: [service.hasThread('x'), service.hasThread('../x')] }).toEqual(before);
    expect(incoming).toEqual([]);
    // The socket keeps working.
    const db = await online(b);
    // A real message through the same socket proves that the bad frame neither ended the
    // connection nor stopped later frames from being handled.
    db.service.sendText(a.uid, 'still here');
    await until(() => thread.messages.some((m) => m.text === 'still here'), 'a later message');
  });

  it('an error without tmp or code only shows the general text', async () => {
    const [a, b] = await friends();
    const wire = injecting();
    const service = new ChatService({ connect: wire.connect, getToken: async () => a.idToken, timers: new ManualTimers() });
    running.push(service);
    const errors: string[] = [];
    service.errors.listen((e) => errors.push(e));
    service.start(a.uid);
    await until(() => service.connected.value, 'connected');
    service.pause();
    // Leaves a message that has already failed in the thread, so there is something an error
    // without a tmp could wrongly touch.
    service.sendText(b.uid, 'failed already');
    service.resume();
    await until(() => service.connected.value, 'connected again');
    const thread = service.thread(b.uid);
    // Read after the reconnection, so changes made by the failed send are already included in it.
    const version = thread.version;
    wire.inject('{"t":"error"}');
    expect(errors).toEqual(['Something went wrong. Try again.']);
    // Without a tmp the error belongs to no message: the text is shown and the thread stays as it
    // was.
    expect(thread.version).toBe(version);
  });
});
