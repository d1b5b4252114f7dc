// The Android build's socket: a native plugin that can send the Authorization header. Each socket has the id the
// plugin answered `open` with; its events name that id.
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { ChatSocket, ChatSocketConnector } from './chat_socket';

/**
 * Gives the caller a socket at once, while the native plugin behind it answers asynchronously.
 * Each socket adds its own listeners to the plugin before asking it to connect, and picks out its
 * events by id. Events that come before the id is known are held and replayed after it. Closing
 * sets a flag that silences the callbacks, then removes the listeners and closes the native side.
 */
export interface ChatSocketPlugin {
  open(options: { url: string; headers: Record<string, string> }): Promise<{ id: string }>;
  send(options: { id: string; text: string }): Promise<void>;
  close(options: { id: string }): Promise<void>;
  addListener(event: 'open' | 'closed', listener: (event: { id: string }) => void): Promise<PluginListenerHandle>;
  addListener(event: 'text', listener: (event: { id: string; text: string }) => void): Promise<PluginListenerHandle>;
  addListener(event: 'error', listener: (event: { id: string; message?: string }) => void): Promise<PluginListenerHandle>;
}

export const ChatSocketNative = registerPlugin<ChatSocketPlugin>('ChatSocket');

export function nativeChatSocket(plugin: ChatSocketPlugin = ChatSocketNative): ChatSocketConnector {
  return (url, idToken, events) => {
    let id: string | null = null;
    let open = false;
    let closed = false;
    const handles: Promise<PluginListenerHandle>[] = [];
    // The handles are promises, so a listener whose registration is still pending is removed once
    // that settles.
    const release = () => {
      for (const h of handles) void h.then((handle) => handle.remove()).catch(() => {});
    };
    const mine = (event: { id: string }) => !closed && id !== null && event.id === id;
    // Events may come before `open` answers: they are matched once the id is known.
    const early: (() => void)[] = [];
    const route = (event: { id: string }, run: () => void) => {
      if (closed) return;
      if (id === null) early.push(() => mine(event) && run());
      else if (mine(event)) run();
    };
    handles.push(
      plugin.addListener('open', (e) =>
        route(e, () => {
          open = true;
          events.onOpen();
        }),
      ),
      plugin.addListener('text', (e) => route(e, () => events.onText(e.text))),
      plugin.addListener('error', (e) => route(e, () => events.onError(new Error(e.message ?? 'Chat socket error')))),
      plugin.addListener('closed', (e) =>
        route(e, () => {
          open = false;
          events.onClose();
        }),
      ),
    );
    plugin.open({ url, headers: { Authorization: `Bearer ${idToken}` } }).then(
      (answer) => {
        id = answer.id;
        // close() was called before the id was known and could not reach the plugin, so the native
        // socket is closed here.
        if (closed) {
          void plugin.close({ id }).catch(() => {});
          return;
        }
        // Each held event is checked again as it runs: foreign ids are dropped, and so is the rest
        // after a callback calls close().
        for (const run of early.splice(0)) run();
      },
      (error: unknown) => {
        if (!closed) events.onError(error);
      },
    );
    const socket: ChatSocket = {
      send: (text) => {
        // A socket that is not open throws here at once; a send the plugin rejects later goes to
        // onError instead.
        if (!open || id === null) throw new Error('Chat socket is not open');
        plugin.send({ id, text }).catch((error: unknown) => {
          if (!closed) events.onError(error);
        });
      },
      close: () => {
        if (closed) return;
        closed = true;
        release();
        if (id !== null) void plugin.close({ id }).catch(() => {});
      },
    };
    return socket;
  };
}
