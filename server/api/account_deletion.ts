// What goes when an account is deleted, step by step. Other parts of the backend add their own steps
// (groups, chats) to the list a backend is made with.
import type { PushHub } from '../push/push_hub';
import { removeAccountFromGroups } from './groups';
import type { MediaStore } from './media_store';
import { creatorOf, deletePostCascade } from './post_deletion';
import { STORAGE_FOLDERS } from './storage_keys';
import type { BackendStore, Doc, FoundDoc } from './store_access';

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
/**
 * Whole collections read in one go where nothing narrows them down (no collection-group queries here): the
 * local store holds one developer's data.
 */
const ALL = 1_000_000;

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Lowers a counter of a document that is still there, never below zero. */
async function lower(store: BackendStore, path: string, field: string, by: number): Promise<void> {
  if (by <= 0) return;
  const doc = await store.get(path);
  if (doc) await store.update(path, { [field]: Math.max(0, count(doc[field]) - by) });
}

async function exists(store: BackendStore, path: string): Promise<boolean> {
  return (await store.get(path)) !== null;
}

/** Removes the comment with its likes; a thread goes with its replies. Answers how many comments went. */
async function deleteCommentTree(store: BackendStore, commentsPath: string, comment: FoundDoc): Promise<number> {
  let removed = 0;
  if (comment.data.parentId == null) {
    for (const reply of await store.findEqual(commentsPath, { parentId: comment.id }, ALL)) {
      await store.deleteRecursive(reply.path);
      removed++;
    }
  }
  await store.deleteRecursive(comment.path);
  return removed + 1;
}

/**
 * The user's traces on other users' posts: likes, views and poll votes with their counters, comments and replies
 * (a thread with the replies under it) with the post's and thread's counts, likes of comments, and the user's id
 * in replies answering them.
 */
async function removeActivityOnPosts(store: BackendStore, uid: string): Promise<void> {
  for (const post of await store.findEqual('posts', {}, ALL)) {
    if (creatorOf(post.data) === uid) continue;
    const postPath = post.path;
    for (const [edge, counter] of [
      ['likes', 'likesCount'],
      ['views', 'viewsCount'],
    ] as const) {
      if (await exists(store, `${postPath}/${edge}/${uid}`)) {
        await store.deleteRecursive(`${postPath}/${edge}/${uid}`);
        await lower(store, postPath, counter, 1);
      }
    }
    await removePollVote(store, postPath, uid);

    const commentsPath = `${postPath}/comments`;
    let removedComments = 0;
    const own = await store.findEqual(commentsPath, { userId: uid }, ALL);
    // Threads first: a reply of the user's inside one goes with it.
    own.sort((a, b) => Number(a.data.parentId != null) - Number(b.data.parentId != null));
    for (const comment of own) {
      if (!(await exists(store, comment.path))) continue;
      const parentId = comment.data.parentId;
      const removed = await deleteCommentTree(store, commentsPath, comment);
      removedComments += removed;
      if (typeof parentId === 'string') await lower(store, `${commentsPath}/${parentId}`, 'replyCount', removed);
    }
    await lower(store, postPath, 'commentsCount', removedComments);

    for (const comment of await store.findEqual(commentsPath, {}, ALL)) {
      if (await exists(store, `${comment.path}/likes/${uid}`)) {
        await store.deleteRecursive(`${comment.path}/likes/${uid}`);
        await lower(store, comment.path, 'likes', 1);
      }
      // A reply that answered the user keeps its text, not the user's id.
      if (comment.data.replyToUserId === uid) await store.update(comment.path, { replyToUserId: '' });
    }
  }
}

async function removePollVote(store: BackendStore, postPath: string, uid: string): Promise<void> {
  const post = await store.get(postPath);
  const poll = post?.poll;
  if (!isMap(poll) || !isMap(poll.userVotes) || !Object.hasOwn(poll.userVotes, uid)) return;
  const votes: Doc = { ...poll.userVotes };
  const choice = votes[uid];
  delete votes[uid];
  const options = (Array.isArray(poll.options) ? poll.options : []).map((raw: unknown, i) => {
    if (!isMap(raw)) return raw;
    const id = typeof raw.id === 'number' ? Math.trunc(raw.id) : i;
    return id === choice ? { ...raw, votes: Math.max(0, count(raw.votes) - 1) } : raw;
  });
  const totalVotes = options.reduce((sum: number, o) => sum + (isMap(o) ? count(o.votes) : 0), 0);
  await store.update(postPath, { poll: { ...poll, options, userVotes: votes, totalVotes } });
}

function isMap(value: unknown): value is Doc {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date);
}

/**
 * What other users' documents hold of the user: follow edges both ways and blocks (the counts are counted from
 * these edges), notifications the user caused, and their liked and saved entries of the user's posts.
 */
async function removeFromOtherUsers(store: BackendStore, uid: string): Promise<void> {
  const ownPosts = new Set((await store.findEqual('posts', { creatorId: uid }, ALL)).map((p) => p.id));
  for (const user of await store.findEqual('users', {}, ALL)) {
    if (user.id === uid) continue;
    for (const list of ['followers', 'following', 'blocked']) await store.deleteRecursive(`${user.path}/${list}/${uid}`);
    for (const note of await store.findEqual(`${user.path}/notifications`, { actorId: uid }, ALL)) {
      await store.deleteRecursive(note.path);
    }
    for (const list of ['liked_posts', 'saved_posts']) {
      for (const postId of ownPosts) await store.deleteRecursive(`${user.path}/${list}/${postId}`);
    }
  }
}

/**
 * In groups the user joined (their own are disbanded): their messages, their reactions, and the last-message
 * summary when it was theirs. Runs while the user is still listed as a member.
 */
async function removeFromJoinedGroups(store: BackendStore, uid: string): Promise<void> {
  for (const group of await store.findContaining('groups', 'memberIds', uid, ALL)) {
    if (group.data.createdBy === uid) continue;
    const messagesPath = `${group.path}/messages`;
    for (const message of await store.findEqual(messagesPath, { senderId: uid }, ALL)) await store.deleteRecursive(message.path);
    for (const message of await store.findEqual(messagesPath, {}, ALL)) {
      const reactions = message.data.reactions;
      if (isMap(reactions) && Object.hasOwn(reactions, uid)) {
        const rest: Doc = { ...reactions };
        delete rest[uid];
        await store.update(message.path, { reactions: rest });
      }
    }
    if (group.data.lastSenderId === uid) {
      await store.update(group.path, { lastMessage: '', lastSenderId: '', lastSenderName: '' });
    }
  }
}

/**
 * Steps in order: the devices' sockets while their tokens are still listed, the user's traces in other users'
 * documents and posts (while the user's own posts still tell which entries are theirs), the posts, the groups
 * (messages in joined groups first, while the membership still finds them), the gamertag, reports, uploaded
 * media, the user. The chat adds its own step.
 */
export const DEFAULT_ACCOUNT_CASCADE: readonly AccountCascadeStep[] = [
  {
    name: 'push devices',
    async run({ uid, push }) {
      await push?.disconnectUser(uid);
    },
  },
  {
    name: 'other users',
    async run({ uid, store }) {
      await removeFromOtherUsers(store, uid);
    },
  },
  {
    name: 'activity on posts',
    async run({ uid, store }) {
      await removeActivityOnPosts(store, uid);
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
    name: 'joined groups',
    async run({ uid, store }) {
      await removeFromJoinedGroups(store, uid);
    },
  },
  {
    name: 'groups',
    async run({ uid, store }) {
      await removeAccountFromGroups(store, uid);
    },
  },
  {
    name: 'gamertag',
    async run({ uid, store }) {
      for (const claim of await store.findEqual('usernames', { uid }, PAGE)) await store.deleteRecursive(claim.path);
    },
  },
  {
    name: 'reports',
    async run({ uid, store }) {
      for (const field of ['reporterId', 'targetId', 'ownerId']) {
        for (const report of await store.findEqual('reports', { [field]: uid }, ALL)) await store.deleteRecursive(report.path);
      }
    },
  },
  {
    name: 'media',
    async run({ uid, media }) {
      // Avatars, banners, chat and group media and anything else the user uploaded, used by a post or not.
      for (const folder of STORAGE_FOLDERS) {
        for (const key of await media.list(folder, uid)) await media.delete(key);
        await media.removeEmptyOwnerFolder(folder, uid);
      }
    },
  },
  {
    name: 'user document',
    async run({ uid, store }) {
      await store.deleteRecursive(`users/${uid}`);
    },
  },
];
