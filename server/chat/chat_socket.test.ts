// The chat socket against the real local server, accounts of the Auth emulator and the `ws` client. The server's
// clock is the module's own and moves only when a test moves it (edit window, bursts, cooldowns).
import Database from 'better-sqlite3';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  CHAT_BURST_MAX,
  CHAT_BURST_WINDOW_MS,
  CHAT_DAILY_REQUEST_CAP,
  CHAT_DAY_MS,
  CHAT_DECLINE_COOLDOWN_MS,
  CHAT_EDIT_WINDOW_MS,
  CHAT_MAX_FRAME_BYTES,
  CHAT_REQUEST_MAX_TEXT_LENGTH,
  type ChatMsgFrame,
  type ChatServerFrame,
} from '../../protocol/chat_frames';
import { socketProtocols } from '../../protocol/socket_auth';
import { Timestamp } from '../../protocol/values';
import { startTestStack, type TestStack, type TestUser } from '../../testing';
import { until } from '../../testing/until';
import { backendModule } from '../api';
import { pushModule } from '../push';
import { chatModule, type ChatModule } from './index';

// A chat socket for tests: the `ws` client with the user's token, every frame it heard, and waits for frames.
type Heard = ChatServerFrame | { t: 'pong' };

interface ChatTestClient {
  ws: WebSocket;
  uid: string;
  /**
   * Grows in arrival order for the life of the socket. Reading with next, all or settle never
   * removes an entry, so all still returns frames that next has already passed.
   */
  frames: Heard[];
  /** The answered subprotocol. */
  protocol(): string;
  /**
   * Takes any value on purpose: tests send frames with missing, extra or wrongly typed fields.
   * Sending does not wait for the server; use next or settle for that.
   */
  json(frame: unknown): void;
  /**
   * Sends the bytes as given. The binary flag decides the kind of WebSocket frame, not the type of
   * the data, so a Buffer without the flag still goes out as text.
   */
  raw(data: string | Buffer, binary?: boolean): void;
  /** The first frame after the previous `next` that matches, once it has come. */
  next<T extends Heard['t']>(t: T, match?: (f: Extract<Heard, { t: T }>) => boolean): Promise<Extract<Heard, { t: T }>>;
  /** Resolves once the server has handled everything this socket sent before (frames are handled in order). */
  settle(): Promise<void>;
  /** Frames of one kind heard so far. */
  all<T extends Heard['t']>(t: T): Array<Extract<Heard, { t: T }>>;
  close(): Promise<void>;
}

/**
 * Either way to carry the token: a header, as native clients can, or offered subprotocols, the way
 * open to browsers. Both left out means a handshake without a token.
 */
type Handshake = { headers?: Record<string, string>; protocols?: string[] };

/** Opens a socket; answers the HTTP status when the upgrade is refused. */
async function openChat(url: string, handshake: Handshake): Promise<WebSocket | number> {
  const ws = new WebSocket(url, handshake.protocols ?? [], { headers: handshake.headers });
  // Null means no refusal was seen. A plain 0 could not serve for that, because 0 stands for a
  // refusal whose response had no status code.
  let refused: number | null = null;
  let closed = false;
  // With a listener on this event, ws leaves the refused request to the caller and does not abort
  // it with an error of its own. Neither open nor close need follow, so the recorded status is
  // what ends the wait below.
  ws.on('unexpected-response', (_req, res) => {
    refused = res.statusCode ?? 0;
    // Drains the response body nobody reads, so that the refused connection can finish instead of
    // staying paused.
    res.resume();
  });
  // An error event without a listener would be thrown and bring the test run down. A failed
  // connection also ends in a close event, and that one is what the wait looks at.
  ws.on('error', () => {});
  ws.on('close', () => (closed = true));
  await until(() => ws.readyState === ws.OPEN || refused !== null || closed, 'the chat handshake');
  // Checked before the ready state: a refused socket is not open either, so the other order would
  // throw where callers expect to get a status such as 401.
  if (refused !== null) return refused;
  if (ws.readyState !== ws.OPEN) throw new Error('The chat socket closed during its handshake');
  return ws;
}

/**
 * Opens a socket that is expected to succeed: a refusal becomes an exception here. Tests about
 * refused handshakes call openChat and look at the status themselves. Nothing registers this
 * client for cleanup; connect adds that.
 */
async function chatClient(url: string, uid: string, idToken: string): Promise<ChatTestClient> {
  const ws = await openChat(url, { headers: { authorization: `Bearer ${idToken}` } });
  if (typeof ws === 'number') throw new Error(`The chat upgrade was refused with ${ws}`);
  const frames: Heard[] = [];
  // Index into frames where the next search begins, shared by all kinds of frame. Two waits
  // running at once on the same client would therefore disturb each other; parallel waits belong
  // on different clients.
  let cursor = 0;
  let closed = false;
  let pings = 0;
  ws.on('message', (raw) => {
    const text = String(raw);
    // The pong is a bare word and not JSON, so parsing it would throw. It is recorded as an object
    // with a kind, which lets next, all and settle treat it like the other frames.
    frames.push(text === 'pong' ? { t: 'pong' } : (JSON.parse(text) as ChatServerFrame));
  });
  ws.on('close', () => (closed = true));
  const c: ChatTestClient = {
    ws,
    uid,
    frames,
    protocol: () => ws.protocol,
    json: (frame) => ws.send(JSON.stringify(frame)),
    raw: (data, binary = false) => ws.send(data, { binary }),
    // Everything before the match is skipped for later calls. With frames msg, receipt, msg,
    // next('receipt') returns index 1 and sets the cursor to 2, so a following next('msg') gives
    // the second msg, not the first. Wait for frames in the order in which the server sends them,
    // or use all for the ones passed over.
    async next(t, match) {
      const find = () => frames.findIndex((f, i) => i >= cursor && f.t === t && (!match || match(f as never)));
      await until(() => find() >= 0, `a "${t}" frame for ${uid}`);
      const index = find();
      cursor = index + 1;
      return frames[index] as never;
    },
    // Pongs stay in frames, so the nth call waits until n of them have come in total; counting
    // just one would let the second call return on the first call's pong. A ping sent through raw
    // would upset this count. The cursor of next does not move.
    async settle() {
      const want = ++pings;
      ws.send('ping');
      await until(() => frames.filter((f) => f.t === 'pong').length >= want, `pong for ${uid}`);
    },
    all: (t) => frames.filter((f) => f.t === t) as never,
    async close() {
      // A test may close a client itself, or the server may have closed it, and the cleanup after
      // the test closes it again. Without this check the second call would act on a socket that is
      // already gone.
      if (closed) return;
      ws.close();
      await until(() => closed, 'the chat socket closed');
    },
  };
  return c;
}

/**
 * One value for the whole run: what a test adds stays for the tests after it. Expectations
 * therefore compare with the current clock or with a difference, not with real time.
 */
let clock = Date.now();
const now = () => clock;
/**
 * The same instance goes to the chat, to the backend module and into the stack, so a push started
 * by a chat message leaves through the hub that the test's device is connected to.
 */
const push = pushModule();
let chat: ChatModule;
let stack: TestStack;

// The chat module is kept in a variable because the deletion test calls it directly. The long
// limit applies to this hook alone, since starting the stack takes longer than an ordinary test
// step.
beforeAll(async () => {
  chat = chatModule({ push, now });
  stack = await startTestStack({ modules: [push, chat, backendModule({ push })] });
}, 60_000);
afterAll(() => stack.close());

/**
 * Clients opened through connect, closed after each test whether it passed or failed. The splice
 * empties the list while handing its content over, so the next test starts with none. Sockets made
 * with openChat, chatClient or the ws constructor are not listed and must be closed by their test.
 */
const open: ChatTestClient[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((c) => c.close()));
});

/**
 * Replacing just the leading http keeps the rest of the scheme: http becomes ws and https becomes
 * wss.
 */
const chatUrl = (path = '/backend/chat/ws') => stack.url.replace(/^http/, 'ws') + path;

/**
 * The profile document matters as much as the account: a request to a user without one is refused
 * with not_found. The given fields are spread last, so they replace the defaults, as with a
 * displayName of 'Ace'.
 */
async function user(profile: Record<string, unknown> = {}): Promise<TestUser> {
  const u = await stack.createUser();
  stack.server.store.set(`users/${u.uid}`, { username: 'player', displayName: 'Player', ...profile });
  return u;
}

async function connect(u: TestUser): Promise<ChatTestClient> {
  const c = await chatClient(chatUrl(), u.uid, u.idToken);
  open.push(c);
  return c;
}

/**
 * Writes one direction of a follow, from x to y, on both users' sides. Plain ids are taken as well
 * as test users. A single follow does not make friends; it only matters for someone who has closed
 * their requests.
 */
function follow(x: TestUser | string, y: TestUser | string): void {
  const a = typeof x === 'string' ? x : x.uid;
  const b = typeof y === 'string' ? y : y.uid;
  stack.server.store.set(`users/${a}/following/${b}`, { timestamp: Timestamp.now() });
  stack.server.store.set(`users/${b}/followers/${a}`, { timestamp: Timestamp.now() });
}

/**
 * The hub calls two users friends only if each follows the other, so both directions are needed
 * before they can write without a request.
 */
function befriend(x: TestUser, y: TestUser): void {
  follow(x, y);
  follow(y, x);
}

/**
 * Keeps each tmp made by send different from the others, even where a test sets the clock itself,
 * so an echo or a refusal can be matched to its own send.
 */
let tmpCounter = 0;
/** Sends a text (a second later on the server's clock, so that bursts stay out of the way unless a test wants one). */
function send(c: ChatTestClient, to: TestUser | string, text: string, replyTo: number | null = null): string {
  clock += 1000;
  const tmp = `c${++tmpCounter}-${clock * 1000}`;
  c.json({ t: 'send', to: typeof to === 'string' ? to : to.uid, text, replyTo, tmp });
  return tmp;
}

/** Sends and waits for the echo; answers the stored message. */
async function sent(c: ChatTestClient, to: TestUser, text: string, replyTo: number | null = null): Promise<ChatMsgFrame['msg']> {
  const tmp = send(c, to, text, replyTo);
  return (await c.next('msg', (f) => f.tmp === tmp)).msg;
}

/**
 * Pass the tmp for sends. Errors for edits, reactions, accepts and declines carry none, so for
 * those the next error of any origin is taken, and the test must not leave an earlier error
 * unread.
 */
async function refusal(c: ChatTestClient, tmp?: string): Promise<string> {
  return (await c.next('error', (f) => tmp === undefined || f.tmp === tmp)).code;
}

/** Two friends with a socket each. */
async function friends(): Promise<{ a: TestUser; b: TestUser; ca: ChatTestClient; cb: ChatTestClient }> {
  const [a, b] = await Promise.all([user(), user()]);
  befriend(a, b);
  const [ca, cb] = await Promise.all([connect(a), connect(b)]);
  return { a, b, ca, cb };
}

describe('the handshake', () => {
  // The handshake is a function of the user because the ID token exists only once the test has
  // made the account. The last column is the status of the refusal, or 'open'.
  it.each<[string, (u: TestUser) => { headers?: Record<string, string>; protocols?: string[] }, number | 'open']>([
    ['no token at all', () => ({}), 401],
    ['a token that is not an ID token', () => ({ headers: { authorization: 'Bearer not-a-token' } }), 401],
    ['a token with the wrong scheme', (u) => ({ headers: { authorization: `Basic ${u.idToken}` } }), 401],
    ['the bearer subprotocol with a forged token', () => ({ protocols: socketProtocols('forged.token.here') }), 401],
    ['the Authorization header', (u) => ({ headers: { authorization: `Bearer ${u.idToken}` } }), 'open'],
    ['the subprotocol pair of a browser', (u) => ({ protocols: socketProtocols(u.idToken) }), 'open'],
  ])('%s', async (_name, handshake, expected) => {
    const u = await user();
    // The same endpoint answers under two paths, and a check applied to only one of them would
    // leave the other open to sockets without a token.
    for (const path of ['/chat/ws', '/backend/chat/ws']) {
      const ws = await openChat(chatUrl(path), handshake(u));
      if (expected === 'open') {
        expect(ws).toBeInstanceOf(WebSocket);
        (ws as WebSocket).close();
      } else expect(ws).toBe(expected);
    }
  });

  // A browser cannot set an Authorization header on a WebSocket, so the token travels as an
  // offered subprotocol. The server answers with one of the offered values, and choosing the wrong
  // one would put the token into the response headers.
  it('answers a browser with the app subprotocol only, never echoing the token', async () => {
    const u = await user();
    const ws = (await openChat(chatUrl(), { protocols: socketProtocols(u.idToken) })) as WebSocket;
    expect(ws.protocol).toBe('vexmoor');
    ws.close();
  });

  it('answers the text ping with the text pong', async () => {
    const c = await connect(await user());
    await c.settle();
    // Comparing the whole list also shows that connecting alone brings no frame: the hub sends the
    // conversations only when asked with hello.
    expect(c.frames).toEqual([{ t: 'pong' }]);
  });
});

describe('sending', () => {
  it('echoes the message with its tmp to the sender and delivers it to the recipient, with a delivered receipt', async () => {
    const { a, b, ca, cb } = await friends();
    const tmp = send(ca, b, 'gg wp');
    const echo = await ca.next('msg', (f) => f.tmp === tmp);
    expect(echo).toMatchObject({ peer: b.uid, mine: true, msg: { sender: a.uid, text: 'gg wp', replyTo: null, deleted: false, editedAt: null, reactions: {} } });
    expect(echo.msg.id).toBeGreaterThan(0);
    // Exact equality works because the clock stands still between sends: the helper moved it by a
    // second before this message, and nothing has moved it since.
    expect(echo.msg.createdAt).toBe(clock);
    const incoming = await cb.next('msg');
    // The exact comparison also shows that the recipient's copy has no tmp, which means something
    // only to the sender's devices.
    expect(incoming).toEqual({ t: 'msg', peer: a.uid, mine: false, msg: echo.msg });
    expect(await ca.next('receipt')).toEqual({ t: 'receipt', peer: b.uid, kind: 'delivered', upTo: echo.msg.id });
  });

  it('takes the sender from the socket, the time from its own clock, and numbers messages itself', async () => {
    const { a, b, ca, cb } = await friends();
    // Carries fields a client has no say in. The hub takes the sender from the socket's uid and
    // passes on just to, text, replyTo and tmp. Sent through json and not the helper, so the clock
    // does not move and createdAt can be compared with it.
    ca.json({ t: 'send', to: b.uid, text: 'spoof', replyTo: null, tmp: 'c1-1', sender: b.uid, createdAt: 1, id: 1, deleted: true, mine: false });
    const echo = await ca.next('msg');
    expect(echo.msg).toMatchObject({ sender: a.uid, createdAt: clock, deleted: false });
    expect(echo.mine).toBe(true);
    const first = await sent(ca, b, 'second');
    expect(first.id).toBeGreaterThan(echo.msg.id);
    await cb.next('msg', (f) => f.msg.text === 'second');
  });

  it('keeps a reply to a message of the same conversation and refuses one to any other', async () => {
    const { a, b, ca, cb } = await friends();
    const carol = await user();
    befriend(b, carol);
    const cc = await connect(carol);
    const elsewhere = await sent(cc, b, 'carol to bob');
    const target = await sent(cb, a, 'bob to alice');
    const reply = await sent(ca, b, 'reply', target.id);
    expect(reply.replyTo).toBe(target.id);
    // Bob is part of both conversations, but the hub looks the id up between Alice and Bob, where
    // Carol's message does not exist. The reply is refused before anything is stored.
    const tmp = send(ca, b, 'reply to a stranger’s message', elsewhere.id);
    expect(await refusal(ca, tmp)).toBe('not_found');
  });

  // The hub builds msg frames by joining strings around a message it encoded once. These values
  // hold characters that would end a JSON string early or change in it if one piece were joined
  // without being encoded.
  it.each([
    ['quotes', 'say "gg"', 'c"1"'],
    ['backslashes', 'C:\\games\\save', 'c\\2'],
    ['line breaks and tabs', 'one\ntwo\tthree', 'c3\n'],
    ['emoji and other scripts', '🎮 いいね ✓', 'c4-🎮'],
    ['markup', '</script><b>x</b>', '<c5>'],
  ])('carries %s in the text and the tmp exactly, to both sides', async (_name, text, tmp) => {
    const { a, b, ca, cb } = await friends();
    ca.json({ t: 'send', to: b.uid, text, replyTo: null, tmp });
    const echo = await ca.next('msg');
    expect(echo).toMatchObject({ t: 'msg', peer: b.uid, mine: true, tmp, msg: { text, sender: a.uid } });
    expect(await cb.next('msg')).toEqual({ t: 'msg', peer: a.uid, mine: false, msg: echo.msg });
  });

  it('reaches every socket of both users, and a read on one socket clears the others', async () => {
    const { a, b, ca, cb } = await friends();
    const [ca2, cb2] = await Promise.all([connect(a), connect(b)]);
    const tmp = send(ca, b, 'to all of you');
    // The sender's second socket gets the echo with the tmp too, since the echo goes to the user
    // and not to the socket that sent the message.
    const mine = await ca2.next('msg', (f) => f.tmp === tmp);
    expect(mine.mine).toBe(true);
    const [m1, m2] = await Promise.all([cb.next('msg'), cb2.next('msg')]);
    expect(m1.msg).toEqual(m2.msg);
    cb.json({ t: 'read', to: a.uid, upTo: m1.msg.id });
    expect(await cb2.next('convoRead')).toEqual({ t: 'convoRead', peer: a.uid });
    // The match on the kind is needed because the delivered receipt for the same message comes
    // first.
    expect(await ca.next('receipt', (f) => f.kind === 'read')).toEqual({ t: 'receipt', peer: b.uid, kind: 'read', upTo: m1.msg.id });
    expect(await ca2.next('receipt', (f) => f.kind === 'read')).toMatchObject({ upTo: m1.msg.id });
  });
});

describe('the conversation list and history', () => {
  it('answers hello with the conversations, newest first, with previews and unread counts', async () => {
    const { a, b, ca, cb } = await friends();
    const carol = await user();
    befriend(a, carol);
    const cc = await connect(carol);
    await sent(cb, a, 'one');
    await sent(cb, a, '[image:https://x/y.png|look]');
    await sent(cc, a, '[sticker:pack/gg]');
    await sent(ca, b, 'mine');
    ca.json({ t: 'hello' });
    const { items } = await ca.next('convos');
    // Bob's conversation leads because Alice wrote in it last. Its unread count is still 2: it
    // counts Bob's two messages, not Alice's own, and answering does not mark them as read.
    // Carol's sticker shows as its preview, not as its markup.
    expect(items.map((i) => [i.peer, i.lastText, i.lastSender, i.unread])).toEqual([
      [b.uid, 'mine', a.uid, 2],
      [carol.uid, '🎮 Sticker', carol.uid, 1],
    ]);
    cb.json({ t: 'hello' });
    expect((await cb.next('convos')).items).toEqual([expect.objectContaining({ peer: a.uid, lastText: 'mine', unread: 1 })]);
  });

  it('pages back with more until the first message, and a page never reaches into another conversation', async () => {
    const { a, b, ca } = await friends();
    const carol = await user();
    befriend(a, carol);
    const cc = await connect(carol);
    const ids: number[] = [];
    for (let i = 0; i < 35; i++) {
      ids.push((await sent(ca, b, `m${i}`)).id);
      // Stores a message of another conversation between m10 and m11, so a page that went by id
      // alone, without looking at the two users, would pick it up.
      if (i === 10) await sent(cc, a, 'between');
    }
    ca.json({ t: 'history', to: b.uid, before: 0, limit: 30 });
    const newest = await ca.next('history');
    // Of 35 messages m0 to m34 the newest 30 are m5 to m34, listed oldest first. The first entry,
    // m5, is therefore the cursor for the page before it, which holds m0 to m4 and has nothing
    // more behind it.
    expect(newest.msgs.map((m) => m.id)).toEqual(ids.slice(5));
    expect(newest.more).toBe(true);
    expect(newest).toMatchObject({ peer: b.uid, isFriend: true });
    ca.json({ t: 'history', to: b.uid, before: newest.msgs[0].id, limit: 30 });
    const older = await ca.next('history');
    expect(older.msgs.map((m) => m.id)).toEqual(ids.slice(0, 5));
    expect(older.more).toBe(false);
    ca.json({ t: 'history', to: b.uid, before: 0, limit: 1000 });
    expect((await ca.next('history')).msgs).toHaveLength(35);
  });

  it('counts a history page as delivered and reports the peer’s marks, which only rise', async () => {
    const { a, b, ca, cb } = await friends();
    // With no socket of the recipient open, sends count as undelivered and bring no receipt. The
    // history request further down is then what raises the delivered mark.
    await cb.close();
    const ids = [(await sent(ca, b, 'x')).id, (await sent(ca, b, 'y')).id, (await sent(ca, b, 'z')).id];
    expect(ca.all('receipt')).toEqual([]);
    const cb2 = await connect(b);
    cb2.json({ t: 'history', to: a.uid, before: 0, limit: 30 });
    await cb2.next('history');
    expect(await ca.next('receipt')).toEqual({ t: 'receipt', peer: b.uid, kind: 'delivered', upTo: ids[2] });
    cb2.json({ t: 'read', to: a.uid, upTo: ids[1] });
    await ca.next('receipt', (f) => f.kind === 'read' && f.upTo === ids[1]);
    // Lower marks, marks beyond the newest message and marks of the reader's own messages change nothing.
    cb2.json({ t: 'read', to: a.uid, upTo: ids[0] });
    cb2.json({ t: 'read', to: a.uid, upTo: ids[1] });
    cb2.json({ t: 'read', to: a.uid, upTo: Number.MAX_SAFE_INTEGER });
    // The order matters. Once the reader's pong is back, the hub has handled the read marks and
    // sent their receipts; the sender's pong then comes behind those receipts on the sender's
    // socket. Only after both can the list be taken as complete.
    await cb2.settle();
    await ca.settle();
    // The hub cuts a mark down to the peer's last message, so the huge one counts as ids[2] and
    // raises the mark from ids[1]. The lower and the repeated mark raise nothing and send no
    // receipt, which leaves exactly two.
    expect(ca.all('receipt').filter((f) => f.kind === 'read').map((f) => f.upTo)).toEqual([ids[1], ids[2]]);
    ca.json({ t: 'history', to: b.uid, before: 0, limit: 30 });
    expect(await ca.next('history')).toMatchObject({ peerDelivered: ids[2], peerRead: ids[2] });
  });
});

describe('typing, edits, reactions and deletions', () => {
  it('passes typing on between friends only', async () => {
    const { a, b, ca, cb } = await friends();
    ca.json({ t: 'typing', to: b.uid });
    expect(await cb.next('typing')).toEqual({ t: 'typing', peer: a.uid });
    const stranger = await user();
    const cs = await connect(stranger);
    cs.json({ t: 'typing', to: b.uid });
    stack.server.store.set(`users/${b.uid}/blocked/${a.uid}`, { createdAt: Timestamp.now() });
    ca.json({ t: 'typing', to: b.uid });
    // A typing frame that is not passed on brings no error, so there is nothing to wait for. The
    // senders are settled first, then the recipient: a forwarded frame would have reached the
    // recipient before that last pong.
    await cs.settle();
    await ca.settle();
    await cb.settle();
    expect(cb.all('typing')).toHaveLength(1);
  });

  it('lets the sender edit an undeleted message within the window, and nobody else', async () => {
    const { a, b, ca, cb } = await friends();
    const m = await sent(ca, b, 'teh');
    await cb.next('msg');
    ca.json({ t: 'edit', to: b.uid, id: m.id, text: 'the' });
    const edited = await cb.next('edited');
    expect(edited).toEqual({ t: 'edited', peer: a.uid, msg: { ...m, text: 'the', editedAt: clock } });
    expect((await ca.next('edited')).msg.text).toBe('the');

    cb.json({ t: 'edit', to: a.uid, id: m.id, text: 'hijacked' });
    // The recipient can see the message, but not being its sender gets the same code as an
    // outsider, for whom the conversation has no such message.
    expect(await refusal(cb)).toBe('not_found');
    const outsider = await user();
    befriend(outsider, b);
    const co = await connect(outsider);
    co.json({ t: 'edit', to: b.uid, id: m.id, text: 'hijacked' });
    expect(await refusal(co)).toBe('not_found');

    // The message was created at the current clock value, and the hub refuses only an age greater
    // than the window. One millisecond more is thus the first age that fails.
    clock += CHAT_EDIT_WINDOW_MS + 1;
    ca.json({ t: 'edit', to: b.uid, id: m.id, text: 'late' });
    expect(await refusal(ca)).toBe('edit_window');

    const fresh = await sent(ca, b, 'gone soon');
    ca.json({ t: 'delete_for_everyone', to: b.uid, ids: [fresh.id] });
    await ca.next('deleted');
    ca.json({ t: 'edit', to: b.uid, id: fresh.id, text: 'back' });
    expect(await refusal(ca)).toBe('not_found');
    ca.json({ t: 'history', to: b.uid, before: 0, limit: 30 });
    // A message deleted for everyone keeps its place in the history with an empty text; only
    // deleting for oneself takes it out of the list.
    expect((await ca.next('history')).msgs.map((x) => x.text)).toEqual(['the', '']);
  });

  it('keeps one reaction per user: another emoji replaces it, the same one removes it', async () => {
    const { a, b, ca, cb } = await friends();
    const m = await sent(ca, b, 'clutch');
    const steps: Array<[ChatTestClient, string, Record<string, string>]> = [
      [cb, '🔥', { [b.uid]: '🔥' }],
      [ca, '😂', { [b.uid]: '🔥', [a.uid]: '😂' }],
      [cb, '👍', { [b.uid]: '👍', [a.uid]: '😂' }],
      [cb, '👍', { [a.uid]: '😂' }],
    ];
    // Each step waits for both sides before the next begins, so every frame is compared with the
    // state of its own step. The reactions come as the full map after the change, not as a
    // difference.
    for (const [who, emoji, after] of steps) {
      who.json({ t: 'react', to: who === ca ? b.uid : a.uid, msgId: m.id, emoji });
      const [seenA, seenB] = await Promise.all([ca.next('react'), cb.next('react')]);
      expect(seenA).toEqual({ t: 'react', peer: b.uid, msgId: m.id, reactions: after });
      expect(seenB).toEqual({ t: 'react', peer: a.uid, msgId: m.id, reactions: after });
    }
    ca.json({ t: 'history', to: b.uid, before: 0, limit: 30 });
    expect((await ca.next('history')).msgs[0].reactions).toEqual({ [a.uid]: '😂' });
  });

  it('deletes for me on my side only, and for everyone only my own messages, scrubbing their text', async () => {
    const { a, b, ca, cb } = await friends();
    const mine = await sent(ca, b, 'secret');
    const theirs = await sent(cb, a, 'reply');
    const ca2 = await connect(a);
    // Ids that are not in this conversation are dropped without an error, and the answer names
    // only those that were hidden. It is read on the second socket to show that all of the user's
    // devices hear of it.
    ca.json({ t: 'delete_for_me', to: b.uid, ids: [theirs.id, 999_999_999] });
    expect(await ca2.next('deleted_for_me')).toEqual({ t: 'deleted_for_me', peer: b.uid, ids: [theirs.id] });
    ca.json({ t: 'history', to: b.uid, before: 0, limit: 30 });
    expect((await ca.next('history')).msgs.map((m) => m.id)).toEqual([mine.id]);
    cb.json({ t: 'history', to: a.uid, before: 0, limit: 30 });
    expect((await cb.next('history')).msgs.map((m) => m.id)).toEqual([mine.id, theirs.id]);

    cb.json({ t: 'react', to: a.uid, msgId: mine.id, emoji: '🔥' });
    await cb.next('react');
    // One id is Alice's own and one is Bob's. Hers is deleted and announced, and the error that
    // follows is sent, not thrown, so it does not roll the deletion back. The reaction added
    // before shows that reactions are cleared along with the text.
    ca.json({ t: 'delete_for_everyone', to: b.uid, ids: [mine.id, theirs.id] });
    const gone = await cb.next('deleted');
    expect(gone).toEqual({ t: 'deleted', peer: a.uid, msg: { ...mine, text: '', deleted: true, reactions: {} } });
    expect(await refusal(ca)).toBe('not_found');
    cb.json({ t: 'history', to: a.uid, before: 0, limit: 30 });
    const page = (await cb.next('history')).msgs;
    expect(page).toEqual([expect.objectContaining({ id: mine.id, deleted: true, text: '' }), expect.objectContaining({ id: theirs.id, text: 'reply', deleted: false })]);
    cb.json({ t: 'hello' });
    // Alice hid Bob's reply on her side alone, so in Bob's list it is still the last message.
    expect((await cb.next('convos')).items[0]).toMatchObject({ lastSeq: theirs.id, lastText: 'reply' });
  });
});

describe('message requests', () => {
  interface Case {
    name: string;
    /**
     * Receives the sender first and the recipient second. It runs after both accounts exist and
     * before either socket opens.
     */
    setup?: (x: TestUser, y: TestUser) => void;
    /** Profile of the recipient. */
    profile?: Record<string, unknown>;
    text?: string;
    replyToOwn?: boolean;
    /**
     * 'request' and 'free' name the two ways a send can be accepted; any other value is the error
     * code expected for the refusal.
     */
    expected: 'request' | 'free' | string;
  }
  it.each<Case>([
    { name: 'friends write freely, also rich messages', setup: befriend, text: '[image:https://x/y.png]', expected: 'free' },
    { name: 'a stranger’s first plain text is a request', expected: 'request' },
    { name: 'a follower writing to someone who allows requests', setup: (x, y) => follow(x, y), expected: 'request' },
    { name: 'requests closed, and the sender does not follow', profile: { allowMessageRequests: false }, expected: 'requests_closed' },
    { name: 'requests closed, but the sender follows the recipient', profile: { allowMessageRequests: false }, setup: (x, y) => follow(x, y), expected: 'request' },
    { name: 'requests closed, and only the recipient follows the sender', profile: { allowMessageRequests: false }, setup: (x, y) => follow(y, x), expected: 'requests_closed' },
    { name: 'the setting absent counts as open', profile: { allowMessageRequests: null }, expected: 'request' },
    { name: 'a request with a link', text: 'free skins at https://scam.example', expected: 'request_text_only' },
    { name: 'a request with a bare domain', text: 'visit skins.gg now', expected: 'request_text_only' },
    { name: 'a request that is a sticker', text: '[sticker:pack/gg]', expected: 'request_text_only' },
    { name: 'a request that is too long', text: 'x'.repeat(CHAT_REQUEST_MAX_TEXT_LENGTH + 1), expected: 'request_text_only' },
    { name: 'a request of exactly the longest length', text: 'x'.repeat(CHAT_REQUEST_MAX_TEXT_LENGTH), expected: 'request' },
    { name: 'the recipient blocked the sender', setup: (x, y) => stack.server.store.set(`users/${y.uid}/blocked/${x.uid}`, { createdAt: Timestamp.now() }), expected: 'blocked' },
    { name: 'the sender blocked the recipient', setup: (x, y) => stack.server.store.set(`users/${x.uid}/blocked/${y.uid}`, { createdAt: Timestamp.now() }), expected: 'blocked' },
    {
      name: 'friends, but one blocked the other',
      setup: (x, y) => {
        befriend(x, y);
        stack.server.store.set(`users/${y.uid}/blocked/${x.uid}`, { createdAt: Timestamp.now() });
      },
      expected: 'blocked',
    },
  ])('$name', async ({ setup, profile, text, expected }) => {
    const [x, y] = await Promise.all([user(), user(profile)]);
    setup?.(x, y);
    const [cx, cy] = await Promise.all([connect(x), connect(y)]);
    const tmp = send(cx, y, text ?? 'hey, want to duo?');
    if (expected === 'request' || expected === 'free') {
      const echo = await cx.next('msg', (f) => f.tmp === tmp);
      await cy.next('msg', (f) => f.msg.id === echo.msg.id);
      cy.json({ t: 'history', to: x.uid, before: 0, limit: 30 });
      // A first message between friends stores the conversation as accepted, while a request
      // leaves it pending, so both flags follow the same expectation here.
      expect(await cy.next('history')).toMatchObject({ accepted: expected === 'free', isFriend: expected === 'free' });
      // A second message waits for the answer to a request.
      const again = send(cx, y, 'hello?');
      if (expected === 'request') expect(await refusal(cx, again)).toBe('request_pending');
      else await cx.next('msg', (f) => f.tmp === again);
    } else {
      expect(await refusal(cx, tmp)).toBe(expected);
      // The refusal has already reached the sender, so a message passed on by mistake would arrive
      // before this pong. Checking the list without the wait could succeed too early.
      await cy.settle();
      expect(cy.all('msg')).toEqual([]);
    }
  });

  it('refuses sends to oneself and to users who do not exist, without telling them apart from each other', async () => {
    const x = await user();
    const cx = await connect(x);
    expect(await refusal(cx, send(cx, x, 'me'))).toBe('not_found');
    // Two different checks give the same code: writing to oneself is stopped at the start of a
    // send, an unknown user only when the hub finds no profile for a new request.
    expect(await refusal(cx, send(cx, 'nobody-here', 'hi'))).toBe('not_found');
  });

  it('withholds the recipient’s read receipt until they accept, then lets both write freely', async () => {
    const [x, y] = await Promise.all([user(), user()]);
    const [cx, cy] = await Promise.all([connect(x), connect(y)]);
    const request = await sent(cx, y, 'duo?');
    await cy.next('msg');
    // The mark is stored and the reader's own devices are told, but the sender gets no read
    // receipt while the request is pending. The stored mark is what the accept sends later.
    cy.json({ t: 'read', to: x.uid, upTo: request.id });
    await cy.next('convoRead');
    cy.json({ t: 'react', to: x.uid, msgId: request.id, emoji: '🔥' });
    expect(await refusal(cy)).toBe('not_friends');
    // The recipient of a pending request cannot answer it by writing. Only the one who sent the
    // request would get request_pending here.
    expect(await refusal(cy, send(cy, x, 'can I answer?'))).toBe('not_friends');
    await cx.settle();
    expect(cx.all('receipt').filter((f) => f.kind === 'read')).toEqual([]);
    cx.json({ t: 'history', to: y.uid, before: 0, limit: 30 });
    expect(await cx.next('history')).toMatchObject({ peerRead: 0, accepted: false, isFriend: false });

    // Only the recipient accepts.
    cx.json({ t: 'accept_request', to: y.uid });
    expect(await refusal(cx)).toBe('not_found');
    cy.json({ t: 'accept_request', to: x.uid });
    expect(await cx.next('request_accepted')).toEqual({ t: 'request_accepted', peer: y.uid });
    expect(await cy.next('request_accepted')).toEqual({ t: 'request_accepted', peer: x.uid });
    expect(await cx.next('receipt', (f) => f.kind === 'read')).toMatchObject({ upTo: request.id });
    // A link was not allowed in the request itself. Once the conversation is accepted, sends are
    // admitted before the request rules are reached, although the two still do not follow each
    // other.
    await sent(cx, y, 'https://tracker.example/my-stats');
    await sent(cy, x, '[sticker:pack/gg]');
    cy.json({ t: 'history', to: x.uid, before: 0, limit: 30 });
    expect(await cy.next('history')).toMatchObject({ accepted: true, isFriend: false });
  });

  it('an edit of a request is held to the request rules', async () => {
    const [x, y] = await Promise.all([user(), user()]);
    const cx = await connect(x);
    const request = await sent(cx, y, 'hi');
    cx.json({ t: 'edit', to: y.uid, id: request.id, text: 'see https://scam.example' });
    expect(await refusal(cx)).toBe('request_text_only');
    cx.json({ t: 'edit', to: y.uid, id: request.id, text: 'hi there' });
    expect((await cx.next('edited')).msg.text).toBe('hi there');
  });

  it('a decline hides the request from the recipient and refuses the sender until the cooldown ends', async () => {
    const [x, y] = await Promise.all([user(), user()]);
    const [cx, cy, cy2] = await Promise.all([connect(x), connect(y), connect(y)]);
    await sent(cx, y, 'duo?');
    await cy.next('msg');
    cy.json({ t: 'decline_request', to: x.uid });
    expect(await cy2.next('request_declined')).toEqual({ t: 'request_declined', peer: x.uid });
    cy.json({ t: 'hello' });
    expect((await cy.next('convos')).items).toEqual([]);
    cy.json({ t: 'history', to: x.uid, before: 0, limit: 30 });
    expect((await cy.next('history')).msgs).toEqual([]);
    // The sender still has their own message.
    cx.json({ t: 'history', to: y.uid, before: 0, limit: 30 });
    expect((await cx.next('history')).msgs.map((m) => m.text)).toEqual(['duo?']);
    // The state is no longer pending after the first decline, so there is nothing left to decline.
    cy.json({ t: 'decline_request', to: x.uid });
    expect(await refusal(cy)).toBe('not_found');

    expect(await refusal(cx, send(cx, y, 'please?'))).toBe('declined');
    // The refused attempt and the next one each add a second, so the new request comes at the
    // cooldown plus two seconds. The hub refuses only while the time since the decline is less
    // than the cooldown.
    clock += CHAT_DECLINE_COOLDOWN_MS;
    const again = await sent(cx, y, 'one more try');
    expect((await cy.next('msg')).msg.id).toBe(again.id);
    cy.json({ t: 'history', to: x.uid, before: 0, limit: 30 });
    // The declined request stays hidden from the recipient even though the sender has opened the
    // conversation again.
    expect((await cy.next('history')).msgs.map((m) => m.text)).toEqual(['one more try']);
  });

  it('the one who declined may write a request of their own', async () => {
    const [x, y] = await Promise.all([user(), user()]);
    const [cx, cy] = await Promise.all([connect(x), connect(y)]);
    await sent(cx, y, 'hi');
    cy.json({ t: 'decline_request', to: x.uid });
    await cy.next('request_declined');
    // The cooldown binds only the one whose request was declined. This send makes the decliner the
    // new requester, so the first sender now stands on the receiving side and gets not_friends
    // until they accept.
    await sent(cy, x, 'sorry, misclick');
    expect(await refusal(cx, send(cx, y, 'ok!'))).toBe('not_friends');
  });

  it('refuses a burst beyond its size and takes sends again once the window has passed', async () => {
    const { b, ca } = await friends();
    clock += CHAT_BURST_WINDOW_MS;
    const tmps: string[] = [];
    // Runs once more than the limit, so the last send is the first that must be refused. The
    // frames go through json because the send helper would move the clock by a second each time
    // and spread the burst out.
    for (let i = 0; i <= CHAT_BURST_MAX; i++) {
      const tmp = `burst-${i}`;
      tmps.push(tmp);
      ca.json({ t: 'send', to: b.uid, text: `spam ${i}`, replyTo: null, tmp });
    }
    expect(await refusal(ca, tmps[CHAT_BURST_MAX])).toBe('slow_down');
    await ca.settle();
    expect(ca.all('msg').filter((f) => f.tmp?.startsWith('burst-'))).toHaveLength(CHAT_BURST_MAX);
    // A send counts only while its age is less than the window, so at exactly this age the whole
    // burst has dropped out.
    clock += CHAT_BURST_WINDOW_MS;
    await sent(ca, b, 'calm again');
  });

  it('caps new requests per day, counting the day from each request', async () => {
    const x = await user();
    const cx = await connect(x);
    // Each request needs another recipient, since a second one to the same user would be refused
    // as pending before the cap is looked at. A profile document is enough for them; they need no
    // account.
    const recipients = Array.from({ length: CHAT_DAILY_REQUEST_CAP + 1 }, (_, i) => `cap-${x.uid}-${i}`);
    for (const r of recipients) stack.server.store.set(`users/${r}`, { username: r });
    // The time of the first request, because the send helper adds a second before sending.
    const first = clock + 1000;
    for (const r of recipients.slice(0, CHAT_DAILY_REQUEST_CAP)) {
      const tmp = send(cx, r, 'hi');
      await cx.next('msg', (f) => f.tmp === tmp);
    }
    expect(await refusal(cx, send(cx, recipients[CHAT_DAILY_REQUEST_CAP], 'hi'))).toBe('too_many_requests');
    // The send below adds another second, so the first request is then a day and a second old and
    // no longer counts. That frees a place although later requests may still be inside their day.
    clock = first + CHAT_DAY_MS;
    const tmp = send(cx, recipients[CHAT_DAILY_REQUEST_CAP], 'hi');
    await cx.next('msg', (f) => f.tmp === tmp);
  });
});

describe('follows and blocks that change while the users chat', () => {
  const block = (x: TestUser, y: TestUser) => stack.server.store.set(`users/${x.uid}/blocked/${y.uid}`, { createdAt: Timestamp.now() });
  const unblock = (x: TestUser, y: TestUser) => stack.server.store.delete(`users/${x.uid}/blocked/${y.uid}`);

  it.each<[string, (x: TestUser, y: TestUser) => void, (x: TestUser, y: TestUser) => void]>([
    ['the recipient blocks the sender', (x, y) => block(y, x), (x, y) => unblock(y, x)],
    ['the sender blocks the recipient', (x, y) => block(x, y), (x, y) => unblock(x, y)],
  ])('%s mid-conversation: the next send is refused, and taken again once the block is lifted', async (_name, on, off) => {
    const { a, b, ca, cb } = await friends();
    await sent(ca, b, 'before');
    on(a, b);
    // The block is checked before the state of the conversation, so an accepted conversation does
    // not get around it. That state is kept meanwhile, which is why lifting the block is enough to
    // write again.
    expect(await refusal(ca, send(ca, b, 'during'))).toBe('blocked');
    off(a, b);
    await sent(ca, b, 'after');
    await cb.next('msg', (f) => f.msg.text === 'after');
    // The message sent after the block was lifted has arrived, so one sent during it would already
    // be in the list.
    expect(cb.all('msg').map((f) => f.msg.text)).toEqual(['before', 'after']);
  });

  it('a block written in a batch of the store holds at once, for typing too', async () => {
    const { a, b, ca, cb } = await friends();
    ca.json({ t: 'typing', to: b.uid });
    await cb.next('typing');
    stack.server.store.commit([{ type: 'set', path: `users/${b.uid}/blocked/${a.uid}`, data: { createdAt: Timestamp.now() } }]);
    ca.json({ t: 'typing', to: b.uid });
    // The blocked typing frame gives no answer of its own. The send behind it is handled later, so
    // its refusal shows that the typing frame has had its turn.
    expect(await refusal(ca, send(ca, b, 'hello?'))).toBe('blocked');
    await cb.settle();
    expect(cb.all('typing')).toHaveLength(1);
  });

  it('friends who stop following before their first message: it becomes a request', async () => {
    const { a, b, ca, cb } = await friends();
    // The server has read both follows for the typing frame.
    ca.json({ t: 'typing', to: b.uid });
    await cb.next('typing');
    // Taking away one direction is enough to end the friendship. Typing stored no conversation, so
    // the first message finds neither friends nor an accepted state. Had a message gone before,
    // the conversation would have stayed open.
    stack.server.store.delete(`users/${b.uid}/following/${a.uid}`);
    await sent(ca, b, 'still there?');
    expect(await refusal(ca, send(ca, b, 'hello?'))).toBe('request_pending');
  });

  it('a follow made after a refusal opens requests to someone who only takes them from people they are followed by', async () => {
    const [x, y] = await Promise.all([user(), user({ allowMessageRequests: false })]);
    const [cx] = await Promise.all([connect(x), connect(y)]);
    expect(await refusal(cx, send(cx, y, 'hi'))).toBe('requests_closed');
    // The refused attempt stored nothing, so the second one is judged afresh, with the follow now
    // in place.
    follow(x, y);
    await sent(cx, y, 'hi again');
  });
});

describe('bad frames', () => {
  it.each<[string, string | Buffer, boolean?]>([
    ['text that is not JSON', '{"t": "send", '],
    ['JSON that is not an object', '[1, 2, 3]'],
    ['a frame above the size limit', JSON.stringify({ t: 'hello', pad: 'x'.repeat(CHAT_MAX_FRAME_BYTES) })],
    ['an unknown kind', JSON.stringify({ t: 'drop_tables' })],
    ['no kind at all', JSON.stringify({ to: 'x' })],
    ['a binary frame', Buffer.from(JSON.stringify({ t: 'hello' })), true],
    ['a peer id that is a number', JSON.stringify({ t: 'typing', to: 42 })],
    ['a peer id that is a path', JSON.stringify({ t: 'history', to: '../users', before: 0, limit: 30 })],
    ['a text that is not text', JSON.stringify({ t: 'send', to: 'someone', text: 5, replyTo: null, tmp: 'c1-1' })],
    ['a blank text', JSON.stringify({ t: 'send', to: 'someone', text: '   ', replyTo: null, tmp: 'c1-1' })],
    ['a text above the longest', JSON.stringify({ t: 'send', to: 'someone', text: 'x'.repeat(4001), replyTo: null, tmp: 'c1-1' })],
    ['a reply id that is text', JSON.stringify({ t: 'send', to: 'someone', text: 'x', replyTo: '1', tmp: 'c1-1' })],
    ['a tmp that is an object', JSON.stringify({ t: 'send', to: 'someone', text: 'x', replyTo: null, tmp: {} })],
    ['a negative history cursor', JSON.stringify({ t: 'history', to: 'someone', before: -1, limit: 30 })],
    ['a fractional read mark', JSON.stringify({ t: 'read', to: 'someone', upTo: 1.5 })],
    ['ids that are not a list', JSON.stringify({ t: 'delete_for_me', to: 'someone', ids: 7 })],
    ['ids of the wrong kind', JSON.stringify({ t: 'delete_for_everyone', to: 'someone', ids: ['1'] })],
    ['too many ids', JSON.stringify({ t: 'delete_for_me', to: 'someone', ids: Array.from({ length: 101 }, (_, i) => i + 1) })],
    ['an emoji that is a sentence', JSON.stringify({ t: 'react', to: 'someone', msgId: 1, emoji: 'this is not an emoji' })],
    ['an edit without an id', JSON.stringify({ t: 'edit', to: 'someone', text: 'x' })],
  ])('%s gets an error, and the socket and everyone else carry on', async (_name, data, binary) => {
    const { a, b, ca, cb } = await friends();
    ca.raw(data, binary);
    // No tmp is matched because only some of these frames carry one that can be read.
    const error = await ca.next('error');
    expect(error.code).toBe('bad_frame');
    expect(ca.ws.readyState).toBe(ca.ws.OPEN);
    // Sends in both directions after the error show that the bad frame cost neither the socket nor
    // the other user anything.
    await sent(ca, b, 'still here');
    await sent(cb, a, 'me too');
    await ca.next('msg', (f) => f.msg.text === 'me too');
  });

  it('names the tmp of a refused send, so that the device can fail that message', async () => {
    const { b, ca } = await friends();
    // The empty text fails the frame check, so the send never reaches the hub's rules, yet the tmp
    // beside it was readable and is returned: 'c9-9' in, 'c9-9' in the error.
    ca.json({ t: 'send', to: b.uid, text: '', replyTo: null, tmp: 'c9-9' });
    expect(await ca.next('error')).toEqual({ t: 'error', code: 'bad_frame', tmp: 'c9-9' });
  });
});

describe('pushes and account deletion', () => {
  it('pushes a message to a recipient with no chat socket open, naming the sender as the peer', async () => {
    const [x, y] = await Promise.all([user({ displayName: 'Ace' }), user()]);
    befriend(x, y);
    // A push socket is not a chat socket, so the recipient still counts as having none open, and
    // the message takes the way of a push.
    const device = new WebSocket(stack.url.replace(/^http/, 'ws') + '/push/ws', { headers: { authorization: `Bearer ${y.idToken}` } });
    const heard: Array<Record<string, unknown>> = [];
    device.on('message', (raw) => heard.push(JSON.parse(String(raw)) as Record<string, unknown>));
    await until(() => device.readyState === device.OPEN, 'the push socket');
    device.send(JSON.stringify({ t: 'hello' }));
    await until(() => heard.some((f) => f.t === 'ready'), 'ready');
    const token = heard.find((f) => f.t === 'ready')!.token as string;
    // The token from the ready frame is stored among the recipient's devices before the message is
    // sent, so the device is known when the push goes out.
    stack.server.store.set(`users/${y.uid}/devices/${token}`, { token });
    const cx = await connect(x);
    await sent(cx, y, '[image:https://x/y.png]');
    await until(() => heard.some((f) => f.t === 'push'), 'the push');
    expect(heard.find((f) => f.t === 'push')).toMatchObject({ data: { type: 'chat', peer: x.uid }, notification: { title: 'Ace', body: '📷 Photo' } });
    device.close();
  });

  it('deletes everything of a user: their conversations leave every peer’s list', async () => {
    const { a, b, ca, cb } = await friends();
    const carol = await user();
    befriend(carol, b);
    const cc = await connect(carol);
    const kept = await sent(cc, b, 'carol stays');
    const m = await sent(ca, b, 'bye');
    cb.json({ t: 'react', to: a.uid, msgId: m.id, emoji: '👋' });
    await cb.next('react');
    await chat.deleteUser(a.uid);
    expect(await cb.next('convoGone')).toEqual({ t: 'convoGone', peer: a.uid });
    // The hub closes the deleted user's sockets itself. The test does not close this one, and the
    // cleanup afterwards finds it closed already.
    await until(() => ca.ws.readyState === ca.ws.CLOSED, 'the deleted user’s socket closed');
    cb.json({ t: 'history', to: a.uid, before: 0, limit: 30 });
    expect((await cb.next('history')).msgs).toEqual([]);
    cb.json({ t: 'hello' });
    expect((await cb.next('convos')).items.map((i) => [i.peer, i.lastSeq])).toEqual([[carol.uid, kept.id]]);
  });
});

describe('durability', () => {
  // Both tests below use this one directory, so the second starts on a database that already holds
  // the rows of the first.
  let dir: string;
  let durable: TestStack;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vexmoor-chat-'));
  });
  afterAll(async () => {
    // The server is closed before its directory goes, as it still has the database file open. It
    // may be undefined if the start failed.
    await durable?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps every acknowledged message across a restart of the server', async () => {
    durable = await startTestStack({ dataDir: dir, modules: [chatModule()] });
    const [x, y] = await Promise.all([durable.createUser(), durable.createUser()]);
    for (const u of [x, y]) durable.server.store.set(`users/${u.uid}`, { username: 'p' });
    // Strangers could send only one message before an answer. The five sends below need friends.
    befriendIn(x, y);
    const url = durable.url.replace(/^http/, 'ws') + '/chat/ws';
    const cx = await chatClient(url, x.uid, x.idToken);
    const acked: number[] = [];
    for (let i = 0; i < 5; i++) {
      cx.json({ t: 'send', to: y.uid, text: `keep ${i}`, replyTo: null, tmp: `d${i}` });
      // Each echo is awaited before the next send, so the list holds only ids that the server has
      // answered.
      acked.push((await cx.next('msg', (f) => f.tmp === `d${i}`)).msg.id);
    }
    // Committed before the answer: another connection to the file sees every acknowledged row while the server runs.
    const other = new Database(join(dir, 'chat.sqlite'), { readonly: true });
    // The directory was new, so the table must hold exactly these rows, and no others.
    expect((other.prepare('SELECT id FROM chat_messages ORDER BY id').all() as Array<{ id: number }>).map((r) => r.id)).toEqual(acked);
    other.close();
    await cx.close();
    await durable.close();

    durable = await startTestStack({ dataDir: dir, modules: [chatModule()] });
    const cy = await chatClient(durable.url.replace(/^http/, 'ws') + '/chat/ws', y.uid, y.idToken);
    cy.json({ t: 'history', to: x.uid, before: 0, limit: 30 });
    expect((await cy.next('history')).msgs.map((m) => [m.id, m.text])).toEqual(acked.map((id, i) => [id, `keep ${i}`]));
    const next = await (async () => {
      cy.json({ t: 'send', to: x.uid, text: 'after', replyTo: null, tmp: 'after' });
      return (await cy.next('msg', (f) => f.tmp === 'after')).msg.id;
    })();
    // Numbering goes on after the restart. An id given out twice, or a lower one, would break
    // paging and the read marks, which compare ids.
    expect(next).toBeGreaterThan(acked[acked.length - 1]);
    await cy.close();
  });

  it('copies the log into the database file while the server runs', async () => {
    // The test before leaves its restarted server running on the same directory, so it is closed
    // before another one opens the database.
    await durable?.close();
    durable = await startTestStack({ dataDir: dir, modules: [chatModule()] });
    const [x, y] = await Promise.all([durable.createUser(), durable.createUser()]);
    for (const u of [x, y]) durable.server.store.set(`users/${u.uid}`, { username: 'p' });
    befriendIn(x, y);
    const cx = await chatClient(durable.url.replace(/^http/, 'ws') + '/chat/ws', x.uid, x.idToken);
    cx.json({ t: 'send', to: y.uid, text: 'into the file', replyTo: null, tmp: 'f1' });
    const id = (await cx.next('msg', (f) => f.tmp === 'f1')).msg.id;
    // The file alone, without its log: what a checkpoint has copied.
    const fileAlone = join(dir, 'file-alone.sqlite');
    // In write-ahead mode a committed row lies in the log first and reaches the main file only at
    // a checkpoint. Copying the main file alone thus tells whether that has happened, whereas
    // opening the live database would read the log too.
    const copied = () => {
      copyFileSync(join(dir, 'chat.sqlite'), fileAlone);
      // Removes a log left beside the copy by an earlier try, which could otherwise be read
      // together with the fresh copy.
      rmSync(fileAlone + '-wal', { force: true });
      try {
        const db = new Database(fileAlone, { readonly: true });
        try {
          return db.prepare('SELECT 1 FROM chat_messages WHERE id = ?').get(id) !== undefined;
        } finally {
          db.close();
        }
      } catch {
        // A copy taken while the server is writing may not open or may lack the table. That counts
        // as not yet, and the next try makes a new copy.
        return false;
      }
    };
    await until(copied, 'the message in the database file');
    await cx.close();
    await durable.close();
  });

  // Does what befriend does, but in the store of the durable stack. It writes only the following
  // documents, which is enough for the hub to see the two as friends.
  function befriendIn(x: TestUser, y: TestUser): void {
    for (const [p, q] of [[x, y], [y, x]]) durable.server.store.set(`users/${p.uid}/following/${q.uid}`, { timestamp: Timestamp.now() });
  }
});
