// The chat socket of this build: the native plugin on Android, the browser's WebSocket elsewhere.
import { Capacitor } from '@capacitor/core';
import { browserChatSocket } from './browser_chat_socket';
import type { ChatSocketConnector } from './chat_socket';
import { nativeChatSocket } from './native_chat_socket';

export { chatSocketUrl, type ChatSocket, type ChatSocketConnector, type ChatSocketEvents } from './chat_socket';

export function defaultChatSocket(): ChatSocketConnector {
  return Capacitor.isNativePlatform() ? nativeChatSocket() : browserChatSocket();
}
