// The chat socket as a module of the local server: "/chat/ws" below the backend's base (where the app derives
// it from the API base) and at the root, with its tables in chat.sqlite beside the store.
import { join } from 'node:path';
import { APP_SOCKET_PROTOCOL, CHAT_MAX_FRAME_BYTES, CHAT_SOCKET_PATH } from '../../protocol/chat_frames';
import { isSafeDocId } from '../../protocol/ids';
import type { AccountCascadeStep } from '../api/account_deletion';
import type { LocalServerModule } from '../index';
import type { Store } from '../store/store';
import type { PushHub } from '../push/push_hub';
import { ChatDb } from './chat_db';
import { ChatHub, type ChatRelations } from './chat_hub';
import { RelationCache } from './relation_cache';

export const CHAT_SOCKET_PATHS = [CHAT_SOCKET_PATH, '/backend' + CHAT_SOCKET_PATH];
/** Frames above the chat's own limit are answered with an error; only far larger ones end the socket. */
const HARD_FRAME_BYTES = 4 * CHAT_MAX_FRAME_BYTES;

export interface ChatModuleOptions {
  push?: { hub: PushHub | null };
  /** The server's clock (tests move it). */
  now?: () => number;
  pingIntervalMs?: number;
  /** Sends per user within the burst window (the benchmark lifts it). */
  burstMax?: number;
}

export interface ChatModule extends LocalServerModule {
  /** The hub, once attached. */
  hub: ChatHub | null;
  /** Removes everything of one user from the chat (for account deletion). */
  deleteUser(uid: string): Promise<void>;
}

/**
 * Follows, blocks and profiles as the store holds them (administrator reads, no rules). Follows and blocks are
 * asked on every message, so they are kept by the store's listeners; profiles only matter for requests and pushes.
 */
export function storeRelations(store: Store): ChatRelations & { close(): void } {
  const cache = new RelationCache(store);
  return {
    follows: (x, y) => isSafeDocId(x) && isSafeDocId(y) && cache.exists(`users/${x}/following/${y}`),
    blocks: (x, y) => isSafeDocId(x) && isSafeDocId(y) && cache.exists(`users/${x}/blocked/${y}`),
    profile: (uid) => (isSafeDocId(uid) ? ((store.get(`users/${uid}`)?.data as Record<string, unknown> | undefined) ?? null) : null),
    close: () => cache.close(),
  };
}

export function chatModule(options: ChatModuleOptions = {}): ChatModule {
  const module: ChatModule = {
    name: 'chat',
    hub: null,
    attach(ctx) {
      const db = new ChatDb(ctx.dataDir ? join(ctx.dataDir, 'chat.sqlite') : ':memory:');
      const relations = storeRelations(ctx.store);
      const hub = new ChatHub({
        db,
        relations,
        verifyToken: (idToken) => ctx.auth.verifyToken(idToken),
        push: options.push,
        now: options.now,
        pingIntervalMs: options.pingIntervalMs,
        burstMax: options.burstMax,
      });
      // A browser offers the app's subprotocol beside the one carrying its token; the answer names only the first.
      const handleProtocols = (offered: Set<string>) => (offered.has(APP_SOCKET_PROTOCOL) ? APP_SOCKET_PROTOCOL : false);
      for (const path of CHAT_SOCKET_PATHS) {
        hub.attach(ctx.socket(path, { maxPayload: HARD_FRAME_BYTES, handleProtocols, verifyClient: hub.verifyClient }));
      }
      ctx.onClose(() => {
        hub.close();
        relations.close();
        return db.close();
      });
      module.hub = hub;
    },
    async deleteUser(uid) {
      if (!module.hub) throw new Error('The chat is not attached');
      module.hub.deleteUser(uid);
    },
  };
  return module;
}

/** The account-deletion step that removes the user's chats. */
export function chatAccountStep(chat: ChatModule): AccountCascadeStep {
  return { name: 'chats', run: ({ uid }) => chat.deleteUser(uid) };
}
