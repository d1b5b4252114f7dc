// The browser's WebSocket, which cannot send headers: it offers the token as a subprotocol pair instead.
import { socketProtocols } from '../../../protocol/socket_auth';
import type { ChatSocket, ChatSocketConnector } from './chat_socket';

export function browserChatSocket(WebSocketImpl: typeof WebSocket = globalThis.WebSocket): ChatSocketConnector {
  return (url, idToken, events) => {
    const ws = new WebSocketImpl(url, socketProtocols(idToken));
    let closed = false;
    ws.onopen = () => {
      if (!closed) events.onOpen();
    };
    ws.onmessage = (event: MessageEvent) => {
      if (!closed && typeof event.data === 'string') events.onText(event.data);
    };
    ws.onerror = () => {
      if (!closed) events.onError(new Error('Chat socket error'));
    };
    ws.onclose = () => {
      if (!closed) events.onClose();
    };
    const socket: ChatSocket = {
      send: (text) => {
        if (ws.readyState !== WebSocketImpl.OPEN) throw new Error('Chat socket is not open');
        ws.send(text);
      },
      close: () => {
        closed = true;
        try {
          ws.close();
        } catch {
          // Closing a socket that never opened may throw; it is gone either way.
        }
      },
    };
    return socket;
  };
}
