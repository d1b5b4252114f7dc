// The push trigger against the real local server: a notification document becomes a push on a device socket.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { PushServerFrame } from '../../protocol/push_frames';
import { backendModule, pushModule, startTestStack, type TestStack, type TestUser } from '../../testing';
import { until } from '../../testing/until';
import { setLogSink } from '../platform/log';
import { PushApi } from './push_api';

/**
 * One push module serves both the stack and the backend, so a push the backend sends goes out
 * through the same module the test's device sockets connect to.
 */
const push = pushModule();
const backend = backendModule({ push });
let stack: TestStack;

beforeAll(async () => {
  stack = await startTestStack({ modules: [push, backend] });
}, 60_000);

afterAll(() => stack.close());

let actor: TestUser;
let owner: TestUser;

// Needs the stack from the hook above. The request record is emptied last, so calls made during
// setup can't spoil the empty list the signed-out test expects.
beforeAll(async () => {
  [actor, owner] = await Promise.all([stack.createUser(), stack.createUser()]);
  await stack.signInApp(actor);
  backend.clearRequests();
});

/** A device on the push socket, signed in as the user. */
async function device(user: TestUser): Promise<{ token: string; frames: PushServerFrame[]; close(): void }> {
  // Replacing just the leading `http` also turns `https` into `wss`.
  const ws = new WebSocket(stack.url.replace(/^http/, 'ws') + '/push/ws', { headers: { authorization: `Bearer ${user.idToken}` } });
  const frames: PushServerFrame[] = [];
  // The listener is attached before the socket opens, so the `ready` frame that carries the token
  // can't slip past. Frames of other kinds are collected for the test to inspect.
  const token = new Promise<string>((resolve) => {
    ws.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as PushServerFrame;
      if (frame.t === 'ready') resolve(frame.token);
      else frames.push(frame);
    });
  });
  await new Promise((resolve) => ws.once('open', resolve));
  ws.send(JSON.stringify({ t: 'hello' }));
  return { token: await token, frames, close: () => ws.close() };
}

describe('PushApi.notify', () => {
  it('sends nothing while signed out', async () => {
    // Without a user there is no id token, so `notify` returns before it posts. An empty request
    // list proves that nothing was sent, not merely that it was refused.
    await stack.signOutApp();
    await PushApi.notify(owner.uid, 'like_p_x');
    expect(backend.requests({ path: '/push/notify' })).toEqual([]);
  });

  it('has the backend push the caller\'s notification to the recipient\'s device', async () => {
    const phone = await device(owner);
    const store = stack.server.store;
    // The record is keyed by the token this socket was given, which ties the owner's device
    // document to the open connection.
    store.set(`users/${owner.uid}/devices/${phone.token}`, { token: phone.token, platform: 'android' });
    store.set(`users/${actor.uid}`, { username: 'actor_1' });
    store.set(`users/${owner.uid}/notifications/comment_c1`, {
      type: 'comment',
      postId: 'p1',
      commentId: 'c1',
      actorId: actor.uid,
      recipientId: owner.uid,
    });
    // The test before this one left the app signed out.
    await stack.signInApp(actor);
    await PushApi.notify(owner.uid, 'comment_c1');
    await until(() => phone.frames.length > 0, 'the pushed frame', 3000);
    expect(phone.frames).toMatchObject([
      { t: 'push', data: { type: 'comment', postId: 'p1', actorId: actor.uid }, notification: { body: 'actor_1 commented on your post' } },
    ]);
    phone.close();
  });

  it('only logs a refusal', async () => {
    // Relies on `comment_c1`, stored by the preceding test with the actor as its `actorId`.
    await stack.signInApp(owner);
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    try {
      // The owner did not write this notification: the backend refuses it.
      await expect(PushApi.notify(owner.uid, 'comment_c1')).resolves.toBeUndefined();
    } finally {
      // Restored even when an expectation fails, so later log lines don't land in this array.
      setLogSink(null);
    }
    expect(lines).toHaveLength(1);
    expect(lines).toEqual(['[PushApi] Request failed with status 403']);
  });
});
