// The push endpoints under attack, against the real local server and accounts of the Auth emulator: one push per
// notification, a per-caller limit, and the release of another account's device record, which only the device
// holding the token can ask for. Each hostile row beside the same call made rightly.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { BackendPaths } from '../../protocol/backend_paths';
import { Timestamp } from '../../protocol/values';
import { createTestUser, startTestStack, type TestStack, type TestUser } from '../../testing';
import { until } from '../../testing/until';
import { pushModule } from '../push';
import type { PushServerFrame } from '../push/push_frames';
import { backendModule } from './index';

/**
 * Low enough to use up with a few requests, yet enough for the shared users: Alice makes five
 * notify calls in the first test and a sixth in the limit test, and Bob makes seven release calls
 * further down. Extra calls by either within a minute can run into 429.
 */
const LIMIT = 8;
const push = pushModule();
const backend = backendModule({ push, pushLimits: { perWindow: LIMIT, windowMs: 60_000 } });
let stack: TestStack;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  stack = await startTestStack({ modules: [push, backend] });
  [alice, bob] = await Promise.all([createTestUser(), createTestUser()]);
}, 60_000);

afterAll(() => stack.close());

async function post(path: string, body: unknown, user: TestUser | null, headers: Record<string, string> = {}): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${stack.url}/backend${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(user ? { authorization: `Bearer ${user.idToken}` } : {}), ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** A device signed in as the user, its token registered under the user; with the pushes it hears. */
async function phoneOf(user: TestUser): Promise<{ token: string; pushes: PushServerFrame[]; close(): void }> {
  const ws = new WebSocket(stack.url.replace(/^http/, 'ws') + '/push/ws', { headers: { authorization: `Bearer ${user.idToken}` } });
  const pushes: PushServerFrame[] = [];
  let token: string | null = null;
  // The listener is attached before the socket opens, so no frame is missed. The "ready" frame
  // supplies the token, and any other frame counts as a push, which is what the length checks on
  // `pushes` rely on.
  ws.on('message', (raw) => {
    const frame = JSON.parse(String(raw)) as PushServerFrame;
    if (frame.t === 'ready') token = frame.token;
    else pushes.push(frame);
  });
  await new Promise((resolve) => ws.once('open', resolve));
  ws.send(JSON.stringify({ t: 'hello' }));
  await until(() => token !== null, 'ready');
  // Written straight into the store, with the token both as the document id and as a field.
  // Closing the phone later does not touch this record through the test, so it can outlive the
  // connection.
  stack.server.store.set(`users/${user.uid}/devices/${token}`, { token, platform: 'android' });
  return { token: token!, pushes, close: () => ws.close() };
}

/**
 * Calling this twice with one `nid` overwrites the document at the same path with a later
 * `createdAt`. That new time is what makes the second like a different action from the first.
 */
function notice(actor: TestUser, to: TestUser, nid: string): void {
  stack.server.store.set(`users/${to.uid}/notifications/${nid}`, {
    type: 'like',
    postId: 'p1',
    actorId: actor.uid,
    recipientId: to.uid,
    read: false,
    createdAt: Timestamp.now(),
  });
}

describe('push triggers', () => {
  it('push a notification document once: a replay sends nothing, the action made anew pushes again', async () => {
    const phone = await phoneOf(bob);
    notice(alice, bob, `like_p1_${alice.uid}`);
    const call = () => post(BackendPaths.pushNotify, { to: bob.uid, nid: `like_p1_${alice.uid}` }, alice);
    expect((await call()).body).toMatchObject({ success: true, delivered: 1 });
    // A replay still answers success, so `delivered` is what tells it apart from a real push: the
    // document's path and creation time have not changed since the first call.
    for (let i = 0; i < 3; i++) expect((await call()).body).toMatchObject({ success: true, delivered: 0 });
    // Unliked and liked again: a new document of the same id, written at a new time.
    notice(alice, bob, `like_p1_${alice.uid}`);
    expect((await call()).body).toMatchObject({ delivered: 1 });
    // The push travels over the socket, apart from the HTTP answer, so the second frame may come
    // after the call has returned and has to be waited for.
    await until(() => phone.pushes.length === 2, 'two pushes');
    expect(phone.pushes).toHaveLength(2);
    phone.close();
  });

  describe('a caller past its limit', () => {
    // Runs even when an assertion fails, so a frozen clock cannot leak into the tests that follow.
    afterEach(() => vi.useRealTimers());

    it('is refused until its window has passed, and another caller is not held up', async () => {
      // A fresh user starts with an empty count, and using up its window takes nothing from Alice
      // or Bob.
      const greedy = await createTestUser();
      // Replacing `Date` alone freezes the clock the limiter reads, while real timers go on
      // driving the sockets and requests. All ten calls below therefore fall into one window,
      // however slow the machine is.
      vi.useFakeTimers({ toFake: ['Date'] });
      const statuses: number[] = [];
      for (let i = 0; i < LIMIT + 2; i++) {
        // Every call counts, a refused one too: probing is limited as much as pushing.
        statuses.push((await post(BackendPaths.pushNotify, { to: bob.uid, nid: `nothing_${i}` }, greedy)).status);
      }
      // With a limit of 8 the loop makes ten calls: numbers 1 to 8 get past the limiter and find
      // no such notification, and numbers 9 and 10 are stopped before that lookup matters.
      expect(statuses).toEqual([...Array(LIMIT).fill(404), 429, 429]);
      // Both endpoints draw on one count per caller, so a window used up on notify calls also
      // blocks a release.
      expect((await post(BackendPaths.releaseDevice, { uid: bob.uid, token: 'vx' + 'B'.repeat(32) }, greedy)).status).toBe(429);
      expect((await post(BackendPaths.pushNotify, { to: bob.uid, nid: 'nothing' }, alice)).status).toBe(404);
      // The counted calls carry the frozen time, and a call is forgotten once its age reaches
      // 60,000 ms. One millisecond more puts them clearly outside, so the next call gets through
      // to the 404 again.
      vi.setSystemTime(Date.now() + 60_001);
      expect((await post(BackendPaths.pushNotify, { to: bob.uid, nid: 'nothing' }, greedy)).status).toBe(404);
    });
  });
});

describe('releasing a device record', () => {
  /** Alice's device record, left behind when the device's next account signs in. */
  async function left(): Promise<{ token: string; path: string }> {
    const phone = await phoneOf(alice);
    phone.close();
    return { token: phone.token, path: `users/${alice.uid}/devices/${phone.token}` };
  }

  // Each row is a function because the table is built while tests are collected, before
  // `beforeAll` has assigned `alice` and `bob`; the token is likewise known only once `left` has
  // run. Apart from the first row, Bob is the caller, standing for the device's next account.
  it.each<[string, (token: string) => { body: unknown; user: TestUser | null; headers?: Record<string, string> }, number]>([
    ['signed out', (token) => ({ body: { uid: alice.uid, token }, user: null }), 401],
    ['from a page of another origin', (token) => ({ body: { uid: alice.uid, token }, user: bob, headers: { origin: 'http://evil.example' } }), 403],
    ['with a token that is not the record\'s', () => ({ body: { uid: alice.uid, token: 'vx' + 'C'.repeat(32) }, user: bob }), 200],
    ['naming the token under another account', (token) => ({ body: { uid: bob.uid, token }, user: bob }), 200],
    ['with an id that is a path', (token) => ({ body: { uid: `${alice.uid}/devices`, token }, user: bob }), 400],
    ['with a token that is a path', (token) => ({ body: { uid: alice.uid, token: `${token}/x` }, user: bob }), 400],
    ['without a token', () => ({ body: { uid: alice.uid }, user: bob }), 400],
  ])('%s: the record stays', async (_name, call, status) => {
    const { token, path } = await left();
    const { body, user, headers } = call(token);
    const answer = await post(BackendPaths.releaseDevice, body, user, headers);
    expect(answer.status).toBe(status);
    // A wrong token is answered like a right one: the answer tells nothing of another account's devices.
    if (status === 200) expect(answer.body).toEqual({ success: true });
    // The store decides the outcome, since the 200 rows answer just as a successful release does.
    expect(stack.server.store.get(path)).not.toBeNull();
  });

  it('the device that holds the token removes the earlier account\'s record of it', async () => {
    const { token, path } = await left();
    // Bob does not own the record; naming Alice's id together with the exact token is enough here,
    // unlike a delete through the database socket.
    expect((await post(BackendPaths.releaseDevice, { uid: alice.uid, token }, bob)).body).toEqual({ success: true });
    expect(stack.server.store.get(path)).toBeNull();
  });
});

describe("a device record through the database's rules", () => {
  /** Deletes over the database socket as the user; answers the answer's code, or "ok". */
  async function deleteAs(user: TestUser, path: string): Promise<string> {
    const ws = new WebSocket(stack.dbSocketUrl);
    const frames: Array<Record<string, unknown>> = [];
    ws.on('message', (raw) => {
      const parsed = JSON.parse(String(raw)) as Record<string, unknown> | Array<Record<string, unknown>>;
      // An incoming message may hold one frame or an array of them, so both shapes are flattened
      // into one list before searching by id.
      frames.push(...(Array.isArray(parsed) ? parsed : [parsed]));
    });
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify({ t: 'auth', token: user.idToken }));
    // Sent without waiting for the reply to "auth"; the socket keeps the order, so the server
    // reads the token first. The id 1 picks this commit's answer out of the other frames.
    ws.send(JSON.stringify({ t: 'commit', id: 1, w: [{ op: 'delete', p: path }] }));
    await until(() => frames.some((f) => f.id === 1), 'the answer');
    ws.close();
    const answer = frames.find((f) => f.id === 1)!;
    return answer.t === 'ok' ? 'ok' : String(answer.code);
  }

  it("another user cannot delete it, though the path names the token; its owner can", async () => {
    const phone = await phoneOf(alice);
    phone.close();
    const path = `users/${alice.uid}/devices/${phone.token}`;
    // Bob has to try first: once Alice's delete succeeds there is no record left to show that his
    // was refused.
    expect(await deleteAs(bob, path)).toBe('permission-denied');
    expect(stack.server.store.get(path)).not.toBeNull();
    expect(await deleteAs(alice, path)).toBe('ok');
    expect(stack.server.store.get(path)).toBeNull();
  });
});
