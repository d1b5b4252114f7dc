// Whether a message handed to the chat service was accepted by the server: its pending copy is replaced by the
// server's echo (accepted), or marked failed (socket down, or refused by the server).
import type { ChatMessage } from '../../models/chat_message';
import type { ChatService } from '../../services/chat/chat_service';

/**
 * Runs `send` (one send operation of the service for `peer`) and answers true once the server confirmed the
 * message, false once it failed or vanished without a confirmation.
 */
export function sendAndConfirm(chat: ChatService, peer: string, send: () => void): Promise<boolean> {
  const thread = chat.thread(peer);
  const before = new Set(thread.messages.map((m) => m.tmp).filter((tmp) => tmp !== null));
  const newestBefore = thread.messages.reduce((max, m) => Math.max(max, m.id), 0);
  send();
  const pending = thread.messages.find((m) => m.id < 0 && m.tmp !== null && !before.has(m.tmp));
  if (pending === undefined) return Promise.resolve(false);
  const me = pending.sender;

  const outcome = (): boolean | null => {
    const now = thread.messages.find((m) => m.tmp === pending.tmp);
    if (now !== undefined) return now.failed ? false : null;
    return thread.messages.some((m: ChatMessage) => m.id > newestBefore && m.sender === me && m.text === pending.text);
  };

  const first = outcome();
  if (first !== null) return Promise.resolve(first);
  return new Promise<boolean>((resolve) => {
    const stop = thread.subscribe(() => {
      const answer = outcome();
      if (answer === null) return;
      stop();
      resolve(answer);
    });
  });
}
