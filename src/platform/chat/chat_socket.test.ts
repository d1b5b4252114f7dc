// The socket adapters: the browser's (token as a subprotocol) and the node one (header) against the real local
// server; the Android one over a stand-in for its native plugin.
import type { PluginListenerHandle } from '@capacitor/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestStack, until, type TestStack } from '../../../testing';
import { browserChatSocket } from './browser_chat_socket';
import type { ChatSocketEvents } from './chat_socket';
import { nativeChatSocket, type ChatSocketPlugin } from './native_chat_socket';
import { nodeChatSocket } from './node_chat_socket';

/**
 * Null until beforeAll has finished; `stack()` turns a use before that into a clear error.
 */
let current: TestStack | null = null;
const stack = (): TestStack => {
  if (!current) throw new Error('The test stack is not started');
  return current;
};
beforeAll(async () => {
  current = await startTestStack();
}, 60_000);
afterAll(() => current?.close());
const url = () => stack().url.replace(/^http/, 'ws') + '/backend/chat/ws';

/**
 * All events go into one log, so a test can check their order as well as their presence.
 */
function heard() {
  const log: string[] = [];
  const events: ChatSocketEvents = {
    onOpen: () => log.push('open'),
    onText: (text) => log.push(text),
    onClose: () => log.push('close'),
    onError: () => log.push('error'),
  };
  return { log, events };
}

describe('chat sockets on the local server', () => {
  // The browser adapter takes the WebSocket class as a parameter, so here it runs on Node with the
  // one from `ws`.
  it.each([
    ['the browser socket (subprotocol)', browserChatSocket(WebSocket as unknown as typeof globalThis.WebSocket)],
    ['the node socket (Authorization header)', nodeChatSocket],
  ])('%s signs in with the ID token and exchanges text frames', async (_, connect) => {
    const user = await stack().createUser();
    const { log, events } = heard();
    const socket = connect(url(), user.idToken, events);
    await until(() => log.includes('open'), 'open');
    socket.send('ping');
    socket.send('{"t":"hello"}');
    // Three entries: the open event and one answer to each of the two frames.
    await until(() => log.length >= 3, 'answers');
    expect(log.slice(0, 3)).toEqual(['open', 'pong', '{"t":"convos","items":[]}']);
    socket.close();
    // A second close must be harmless.
    socket.close();
    expect(log.filter((e) => e === 'close')).toEqual([]);
  });

  it.each([
    ['browser', browserChatSocket(WebSocket as unknown as typeof globalThis.WebSocket)],
    ['node', nodeChatSocket],
  ])('the %s socket is refused with a bad token and never opens', async (_, connect) => {
    const { log, events } = heard();
    const socket = connect(url(), 'not-a-token', events);
    // The refusal may put an error in the log too, so the test waits for the close, after which no
    // open can follow.
    await until(() => log.includes('close'), 'the refusal');
    expect(log).not.toContain('open');
    expect(() => socket.send('ping')).toThrow();
  });
});

describe('the native socket', () => {
  type Listener = (event: { id: string; text?: string; message?: string }) => void;

  // A fake plugin with one set of listeners per event name and a log of the calls it gets. Its
  // `open` stays pending until the test calls `answerOpen`, which lets a test place events or a
  // close before the adapter knows its socket id.
  function plugin() {
    const listeners = new Map<string, Set<Listener>>();
    const calls: string[] = [];
    let answerOpen: (id: string) => void = () => {};
    const p = {
      open: (options: { url: string; headers: Record<string, string> }) => {
        calls.push(`open ${options.url} ${options.headers.Authorization}`);
        return new Promise<{ id: string }>((resolve) => (answerOpen = (id) => resolve({ id })));
      },
      send: async (options: { id: string; text: string }) => void calls.push(`send ${options.id} ${options.text}`),
      close: async (options: { id: string }) => void calls.push(`close ${options.id}`),
      addListener: async (event: string, listener: Listener): Promise<PluginListenerHandle> => {
        if (!listeners.has(event)) listeners.set(event, new Set());
        listeners.get(event)!.add(listener);
        return { remove: async () => void listeners.get(event)!.delete(listener) };
      },
    };
    const emit = (event: string, payload: { id: string; text?: string }) => {
      // Goes over a copy, so a listener may remove itself or others while the event is being
      // delivered.
      for (const l of [...(listeners.get(event) ?? [])]) l(payload);
    };
    // Listeners still attached, over all event names; zero means the adapter released everything.
    const count = () => [...listeners.values()].reduce((n, s) => n + s.size, 0);
    // `answerOpen` is wrapped so that it reads the variable when called. Returning the variable
    // itself would hand out the initial function, which does nothing.
    return { plugin: p as unknown as ChatSocketPlugin, calls, emit, answerOpen: (id: string) => answerOpen(id), count };
  }

  it('sends the header, matches events to its own socket id, also those before open answered', async () => {
    const native = plugin();
    const { log, events } = heard();
    const socket = nativeChatSocket(native.plugin)('wss://api.test/chat/ws', 'tok', events);
    // An event emitted while no listener is attached reaches nobody here, so the adapter first
    // gets a turn to attach its own.
    await Promise.resolve();
    // At this point `open` has not answered, so the adapter cannot yet tell which of the two ids
    // is its own. It has to keep the events until 's1' is confirmed, then report that one and drop
    // 'other'.
    native.emit('open', { id: 's1' });
    native.emit('open', { id: 'other' });
    native.answerOpen('s1');
    await until(() => log.includes('open'), 'open');
    native.emit('text', { id: 's1', text: 'pong' });
    native.emit('text', { id: 'other', text: 'not mine' });
    socket.send('ping');
    native.emit('closed', { id: 's1' });
    // One open, although two were emitted, and no trace of the text meant for the other id.
    expect(log).toEqual(['open', 'pong', 'close']);
    expect(native.calls.slice(0, 2)).toEqual(['open wss://api.test/chat/ws Bearer tok', 'send s1 ping']);
    expect(() => socket.send('late')).toThrow();
    socket.close();
    // Removing a listener is asynchronous, so the count is awaited instead of read at once.
    await until(() => native.count() === 0, 'listeners released');
    expect(native.calls).toContain('close s1');
  });

  it('closes a socket whose open answers after it was closed, and reports nothing', async () => {
    const native = plugin();
    const { log, events } = heard();
    const socket = nativeChatSocket(native.plugin)('wss://api.test/chat/ws', 'tok', events);
    // Closed while `open` is still pending, when there is no id yet to close with.
    socket.close();
    native.answerOpen('s2');
    // Once the id arrives the adapter must close that socket itself, or it would stay open with no
    // one holding it.
    await until(() => native.calls.includes('close s2'), 'the late socket closed');
    // Even an open event for its own id must stay unreported after the caller has closed.
    native.emit('open', { id: 's2' });
    expect(log).toEqual([]);
  });
});
