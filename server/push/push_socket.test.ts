// The push socket under attack, against the real local server and accounts of the Auth emulator: a socket signs
// in with the user's ID token, holds only tokens of that user, and hears only that user's pushes. Each hostile
// row stands beside the same thing done rightly.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { socketProtocols } from '../../protocol/socket_auth';
import { Timestamp } from '../../protocol/values';
import { startTestStack, type TestStack, type TestUser } from '../../testing';
import { until } from '../../testing/until';
import { backendModule } from '../api';
import { pushModule } from './index';
import { MAX_PUSH_SOCKETS_PER_ACCOUNT } from './push_hub';
import type { PushServerFrame } from './push_frames';

/**
 * The same module object goes both into the stack's module list and to the backend, so a push
 * triggered over HTTP goes through the hub that holds the test's sockets. A second pushModule()
 * call would have a hub of its own.
 */
const push = pushModule();
let stack: TestStack;
let alice: TestUser;
let bob: TestUser;
let eve: TestUser;

beforeAll(async () => {
  stack = await startTestStack({ modules: [push, backendModule({ push })] });
  [alice, bob, eve] = await Promise.all([stack.createUser(), stack.createUser(), stack.createUser()]);
  for (const u of [alice, bob, eve]) stack.server.store.set(`users/${u.uid}`, { username: 'u', displayName: 'U' });
}, 60_000);

afterAll(() => stack.close());

/**
 * The client's end of a connection. `closeCode` and `refused` stay null until an end is seen:
 * `refused` when the HTTP upgrade is turned down, `closeCode` when the socket closes.
 */
interface Device {
  ws: WebSocket;
  frames: PushServerFrame[];
  closeCode: number | null;
  /** Status of a refused upgrade. */
  refused: number | null;
  token(): string | null;
  pushes(): PushServerFrame[];
  hello(token?: string): void;
  close(): Promise<void>;
}

const sockets: Device[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the devices over, so the next test starts with none.
  // A socket left open would still count toward its account's limit.
  await Promise.all(sockets.splice(0).map((d) => d.close()));
});

type Handshake = { headers?: Record<string, string>; protocols?: string[]; origin?: string };

const bearer = (user: TestUser): Handshake => ({ headers: { authorization: `Bearer ${user.idToken}` } });

/** A push socket, open or refused. */
async function connect(handshake: Handshake): Promise<Device> {
  // Replacing only the leading "http" also suits TLS: "https" becomes "wss".
  const ws = new WebSocket(stack.url.replace(/^http/, 'ws') + '/push/ws', handshake.protocols ?? [], {
    headers: handshake.headers,
    origin: handshake.origin,
  });
  const d: Device = {
    ws,
    frames: [],
    closeCode: null,
    refused: null,
    // Null until a "ready" frame has arrived, whether the token was given in hello or issued by
    // the hub.
    token: () => {
      const ready = d.frames.find((f) => f.t === 'ready');
      return ready && ready.t === 'ready' ? ready.token : null;
    },
    pushes: () => d.frames.filter((f) => f.t === 'push'),
    // Without a token the key is left out of the frame, and the hub then issues a new one.
    hello: (token) => ws.send(JSON.stringify({ t: 'hello', ...(token ? { token } : {}) })),
    close: async () => {
      if (d.closeCode !== null || d.refused !== null) return;
      ws.close();
      await until(() => d.closeCode !== null, 'the push socket closed');
    },
  };
  sockets.push(d);
  ws.on('message', (raw) => d.frames.push(JSON.parse(String(raw)) as PushServerFrame));
  ws.on('close', (code) => (d.closeCode = code));
  // With a listener here, `ws` leaves the refused response to it and raises no error or close
  // itself, so the status stored is what ends the wait in `connect`.
  ws.on('unexpected-response', (_req, res) => {
    d.refused = res.statusCode ?? 0;
    res.resume();
  });
  // An "error" event without a listener would be thrown and break the test run.
  ws.on('error', () => {});
  // An open socket is not yet a signed-in one: the hub checks the ID token after the upgrade. A
  // bad token therefore gets through here, and the test has to wait for the close code.
  await until(() => ws.readyState === ws.OPEN || d.refused !== null || d.closeCode !== null, 'the handshake');
  return d;
}

/** A device signed in as the user that says hello (with a token, or for a new one) and is ready. */
async function device(user: TestUser, token?: string): Promise<Device> {
  const d = await connect(bearer(user));
  d.hello(token);
  // The hub binds the socket to its token before it sends "ready", so a push delivered from here
  // on finds this device.
  await until(() => d.token() !== null, 'ready');
  return d;
}

/** Registers the token under the user, as the app does. */
function register(user: TestUser, token: string): void {
  // The document id must be the token itself, since the hub checks that path when a hello names a
  // token.
  stack.server.store.set(`users/${user.uid}/devices/${token}`, { token, platform: 'android', updatedAt: Timestamp.now() });
}

/** Pushes a new follow notice from the actor to the recipient, as the actor's app would; answers `delivered`. */
async function pushFollow(actor: TestUser, to: TestUser): Promise<number> {
  // The notice is stored first because the request refers to it by id alone. The id depends on the
  // actor, so a second follow from the same actor overwrites the first.
  stack.server.store.set(`users/${to.uid}/notifications/follow_${actor.uid}`, {
    type: 'follow',
    actorId: actor.uid,
    recipientId: to.uid,
    read: false,
    createdAt: Timestamp.now(),
  });
  const res = await fetch(`${stack.url}/backend/push/notify`, {
    method: 'POST',
    headers: { authorization: `Bearer ${actor.idToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ to: to.uid, nid: `follow_${actor.uid}` }),
  });
  expect(res.status).toBe(200);
  // Counts open sockets, not registered tokens. Tokens left registered by earlier tests have no
  // socket, so their pushes are queued and add nothing.
  return ((await res.json()) as { delivered: number }).delivered;
}

describe('signing the push socket in', () => {
  // The handshakes are functions because this table is built before `beforeAll` has created the
  // users.
  it.each<[string, () => Handshake, number]>([
    ['no ID token', () => ({}), 4401],
    ['a forged ID token', () => ({ headers: { authorization: 'Bearer forged.token.x' } }), 4401],
    ['a malformed authorization header', () => ({ headers: { authorization: `Basic ${alice.idToken}` } }), 4401],
    ['a forged token as a subprotocol', () => ({ protocols: socketProtocols('forged') }), 4401],
  ])('%s: closed before any hello is heard', async (_name, handshake, code) => {
    const d = await connect(handshake());
    // The hub holds this frame until the identity check is done. With no device made, it is
    // dropped and no "ready" follows.
    d.hello();
    await until(() => d.closeCode !== null, 'the close');
    expect(d.closeCode).toBe(code);
    expect(d.token()).toBeNull();
  });

  it("a page of another origin is refused the socket even with the user's token", async () => {
    const d = await connect({ ...bearer(alice), origin: 'http://evil.example' });
    expect(d.refused).toBe(403);
  });

  it.each<[string, () => Handshake]>([
    ['the authorization header (node, Android)', () => bearer(alice)],
    ["the browser's subprotocols, from the server's own pages", () => ({ protocols: socketProtocols(alice.idToken), origin: stack.url })],
  ])('the rightful handshake with %s is ready, and the token is never echoed', async (_name, handshake) => {
    const d = await connect(handshake());
    d.hello();
    await until(() => d.token() !== null, 'ready');
    // The server may answer with one of the offered subprotocols, and it picks the app's, not the
    // one carrying the token. With none offered, the value is empty.
    expect(d.ws.protocol).toBe(handshake().protocols ? 'vexmoor' : '');
  });

  it(`an account holds at most ${MAX_PUSH_SOCKETS_PER_ACCOUNT} push sockets; another account is not held up`, async () => {
    // Each hello names no token, so these are 16 sockets on 16 different tokens. The limit counts
    // sockets per user at sign-in: the next one finds 16 already there and is closed.
    const mine = await Promise.all(Array.from({ length: MAX_PUSH_SOCKETS_PER_ACCOUNT }, () => device(eve)));
    const extra = await connect(bearer(eve));
    extra.hello();
    await until(() => extra.closeCode !== null, 'the close');
    expect(extra.closeCode).toBe(1013);
    await device(bob);
    // Closing one socket leaves 15 in the hub's set, which makes room for one more.
    await mine[0].close();
    await device(eve);
  });
});

describe('which tokens a socket may hold', () => {
  it.each<[string, () => Promise<string>]>([
    [
      "another user's registered token",
      async () => {
        const d = await device(alice);
        register(alice, d.token()!);
        return d.token()!;
      },
    ],
    ['a token just handed to another user, not yet registered', async () => (await device(alice)).token()!],
    ['a token nobody was given', async () => 'vx' + 'A'.repeat(32)],
    ['a malformed token', async () => '../../users'],
  ])('hello with %s: closed as an invalid token', async (_name, stolen) => {
    const token = await stolen();
    const d = await connect(bearer(bob));
    d.hello(token);
    await until(() => d.closeCode !== null, 'the close');
    expect(d.closeCode).toBe(4001);
    expect(d.token()).toBeNull();
  });

  it('the rightful hello: a token registered under the user, or one just handed to them, is taken back', async () => {
    const first = await device(bob);
    const fresh = first.token()!;
    // Closing unbinds the socket but keeps the hub's note of whom the token was issued to. A
    // "delete" frame would remove that note too.
    await first.close();
    // Before the app has stored it (a dropped connection right after ready).
    expect((await device(bob, fresh)).token()).toBe(fresh);
    const registered = await device(bob);
    const token = registered.token()!;
    register(bob, token);
    await registered.close();
    expect((await device(bob, token)).token()).toBe(token);
  });
});

describe("another user's token, registered under an account of one's own", () => {
  it("brings none of that user's pushes, and cannot close that user's socket", async () => {
    const phone = await device(alice);
    const token = phone.token()!;
    register(alice, token);
    // Eve has learnt the token and puts it under her own account, which the rules let her do.
    register(eve, token);
    // Accepted because the token is registered under Eve. The hub now has two sockets under one
    // token, told apart by their uid.
    const thief = await device(eve, token);

    // The answer is 1 although two sockets hold this token, because delivery skips those signed in
    // as someone else.
    expect(await pushFollow(bob, alice)).toBe(1);
    await until(() => phone.pushes().length === 1, "alice's push");
    // The thief's own push comes after anything sent before it on her socket: she heard only her own.
    expect(await pushFollow(bob, eve)).toBe(1);
    await until(() => thief.pushes().length === 1, "eve's own push");
    // The `p.t` test is there for the type: `pushes()` returns the wider frame union, and `data`
    // belongs to push frames.
    expect(thief.pushes().map((p) => p.t === 'push' && p.data.actorId)).toEqual([bob.uid]);
    expect(thief.pushes()[0]).toMatchObject({ notification: { title: 'New follower' } });

    thief.ws.send(JSON.stringify({ t: 'delete' }));
    await until(() => thief.closeCode !== null, "the thief's socket closed");
    expect(phone.closeCode).toBeNull();
    // An answer of 1 shows that Alice's socket is still bound to the token after Eve's "delete",
    // which `closeCode` alone would not.
    expect(await pushFollow(bob, alice)).toBe(1);
    await until(() => phone.pushes().length === 2, "alice's second push");
  });

  it('a push for a device that is away waits for that user, not for whoever holds the token next', async () => {
    const phone = await device(alice);
    const token = phone.token()!;
    // Both entries are needed: Alice's makes the token a target for her pushes, and Eve's lets her
    // say hello with it.
    register(alice, token);
    register(eve, token);
    await phone.close();
    // No open socket is left, so the frame is queued under Alice's uid and the token together.
    // Eve's hello looks under her own uid and leaves it there.
    expect(await pushFollow(bob, alice)).toBe(0);
    const thief = await device(eve, token);
    expect(await pushFollow(bob, eve)).toBe(1);
    await until(() => thief.pushes().length === 1, "eve's own push");
    expect(thief.pushes().map((p) => p.t === 'push' && p.data.actorId)).toEqual([bob.uid]);
    expect(thief.pushes()[0]).toMatchObject({ data: { type: 'follow' } });
    // Alice's device, back, gets what waited for it.
    const back = await device(alice, token);
    // The hub sends queued frames after "ready", so the push may still be on its way when `device`
    // returns.
    await until(() => back.pushes().length === 1, 'the kept push');
  });
});
