// The chat socket as the chat service uses it: open with the signed-in user's ID token, text frames both ways.
// One adapter per world: the `ws` client in node (Authorization header), the browser's WebSocket (the token as a
// subprotocol, which only the local server reads) and a native plugin on Android (the header again).
import { CHAT_SOCKET_PATH } from '../../../protocol/chat_frames';

export interface ChatSocketEvents {
  /** The socket is ready for frames. */
  onOpen(): void;
  /** A text frame; binary frames never reach here. */
  onText(text: string): void;
  onClose(): void;
  onError(error: unknown): void;
}

export interface ChatSocket {
  /** Throws when the frame cannot be handed to the socket. */
  send(text: string): void;
  /** Never throws; no event comes after it. */
  close(): void;
}

/** Opens a socket to `url` that carries `idToken` in its handshake. */
export type ChatSocketConnector = (url: string, idToken: string, events: ChatSocketEvents) => ChatSocket;

/** The backend API base with its web scheme turned into the socket's ("https:" gives "wss:"), then "/chat/ws". */
export function chatSocketUrl(apiBase: string): string {
  const base = apiBase.replace(/\/+$/, '');
  const scheme = /^https:/i.test(base) ? 'wss:' : /^http:/i.test(base) ? 'ws:' : null;
  if (scheme === null) throw new Error('The API base is not a web address');
  return scheme + base.slice(base.indexOf(':') + 1) + CHAT_SOCKET_PATH;
}
