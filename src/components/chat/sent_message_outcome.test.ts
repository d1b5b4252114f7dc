// "Sent" only for a message the server took: the send-post sheet's answer against the real chat socket.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChatService } from '../../services/chat/chat_service';
import { ManualTimers } from '../../services/chat/manual_timers';
import { nodeChatSocket } from '../../platform/chat/node_chat_socket';
import { Timestamp } from '../../platform/db';
import { useTestStack as withTestStack, until, type TestUser } from '../../../testing';
import { sendAndConfirm } from './sent_message_outcome';

/**
 * Real ChatService instances talk over a Node socket to the test stack's server, so each answer of
 * sendAndConfirm comes from an actual exchange or a local failure. Users a and b are created once
 * for the file, while each test brings its own service online and has it stopped afterwards.
 */
const stack = withTestStack();
const running: ChatService[] = [];
let a: TestUser;
let b: TestUser;

beforeAll(async () => {
  [a, b] = await Promise.all([stack().createUser(), stack().createUser()]);
  // The chat's socket address comes from the app's settings.
  await stack().signInApp(a);
  // Makes a and b follow each other, writing both sides of each relation: the follower's following
  // entry and the followed user's followers entry.
  for (const [x, y] of [
    [a, b],
    [b, a],
  ]) {
    stack().server.store.set(`users/${x.uid}/following/${y.uid}`, { timestamp: Timestamp.now() });
    stack().server.store.set(`users/${y.uid}/followers/${x.uid}`, { timestamp: Timestamp.now() });
  }
});

afterEach(() => {
  // splice(0) empties the list while handing over its services, so none is stopped a second time
  // after the next test.
  for (const service of running.splice(0)) service.stop();
});

async function online(user: TestUser): Promise<ChatService> {
  const service = new ChatService({ connect: nodeChatSocket, getToken: async () => user.idToken, timers: new ManualTimers() });
  service.start(user.uid);
  running.push(service);
  // start does not wait for the connection; a message sent before it is up could fail for that
  // reason alone.
  await until(() => service.connected.value, 'the chat connected');
  return service;
}

describe('sendAndConfirm', () => {
  it('answers true once the server echoed the shared post', async () => {
    const chat = await online(a);
    expect(await sendAndConfirm(chat, b.uid, () => chat.sendPost(b.uid, 'post123', 'look'))).toBe(true);
    // A positive id shows that the server's echo has replaced the pending copy, whose id is
    // negative.
    expect(chat.thread(b.uid).messages.map((m) => [m.postId, m.postCaption, m.id > 0])).toEqual([['post123', 'look', true]]);
  });

  it.each([
    ['the socket is down', async (chat: ChatService) => chat.pause(), 'post123'],
    ['the post id cannot name a post', async () => {}, 'a/b'],
  ])('answers false when %s', async (_name, before, postId) => {
    const chat = await online(a);
    await before(chat);
    expect(await sendAndConfirm(chat, b.uid, () => chat.sendPost(b.uid, postId, null))).toBe(false);
  });

  it('answers false when the server refuses the message', async () => {
    const stranger = await stack().createUser();
    // The stranger has no follow relation with a and takes no message requests, so here the
    // refusal comes from the server, over a working socket.
    stack().server.store.set(`users/${stranger.uid}`, { displayName: 'S', allowMessageRequests: false });
    const chat = await online(a);
    expect(await sendAndConfirm(chat, stranger.uid, () => chat.sendPost(stranger.uid, 'post123', null))).toBe(false);
  });
});
