// The `ws` client for node (tests and tools): the token goes in the Authorization header.
import { WebSocket } from 'ws';
import type { ChatSocket, ChatSocketConnector } from './chat_socket';

/**
 * Wraps a ws client that starts connecting as soon as the connector is called. Every handler
 * checks the closed flag first, so the caller hears nothing after its own close().
 */
export const nodeChatSocket: ChatSocketConnector = (url, idToken, events) => {
  const ws = new WebSocket(url, { headers: { Authorization: `Bearer ${idToken}` } });
  let closed = false;
  ws.on('open', () => {
    if (!closed) events.onOpen();
  });
  ws.on('message', (data, isBinary) => {
    if (!closed && !isBinary) events.onText(String(data));
  });
  ws.on('error', (error) => {
    if (!closed) events.onError(error);
  });
  ws.on('close', () => {
    if (!closed) events.onClose();
  });
  const socket: ChatSocket = {
    send: (text) => {
      if (ws.readyState !== WebSocket.OPEN) throw new Error('Chat socket is not open');
      ws.send(text);
    },
    close: () => {
      // Set before the shutdown, so that an error or close event raised by it is not passed on.
      closed = true;
      try {
        if (ws.readyState === WebSocket.OPEN) ws.close();
        else ws.terminate();
      } catch {
        // Already gone.
      }
    },
  };
  return socket;
};
