// What goes when an account is deleted, step by step. Other parts of the backend add their own steps
// (groups, chats) to the list a backend is made with.
import type { PushHub } from '../push/push_hub';
import type { MediaStore } from './media_store';
import { deletePostCascade } from './post_deletion';
import type { BackendStore } from './store_access';

export interface AccountDeletionContext {
  uid: string;
  store: BackendStore;
  media: MediaStore;
  push: PushHub | null;
  mediaBase: string;
}

export interface AccountCascadeStep {
  name: string;
  run(ctx: AccountDeletionContext): Promise<void>;
}

const PAGE = 200;

/** Steps in order: the devices' sockets while their tokens are still listed, the posts, the gamertag, the user. */
export const DEFAULT_ACCOUNT_CASCADE: readonly AccountCascadeStep[] = [
  {
    name: 'push devices',
    async run({ uid, push }) {
      await push?.disconnectUser(uid);
    },
  },
  {
    name: 'posts',
    async run({ uid, store, media, mediaBase }) {
      for (;;) {
        const posts = await store.findEqual('posts', { creatorId: uid }, PAGE);
        for (const post of posts) await deletePostCascade(store, media, post.id, post.data, mediaBase);
        if (posts.length < PAGE) return;
      }
    },
  },
  {
    name: 'gamertag',
    async run({ uid, store }) {
      for (const claim of await store.findEqual('usernames', { uid }, PAGE)) await store.deleteRecursive(claim.path);
    },
  },
  {
    name: 'user document',
    async run({ uid, store }) {
      await store.deleteRecursive(`users/${uid}`);
    },
  },
];
