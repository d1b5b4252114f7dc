// users/{userId} and everything below it. Owners write their own documents; the fields the server keeps
// (level, experience, verification) are not the client's; a handle is stored only with a claim that backs it;
// follow edges are written with their mirror; notifications are written by their actor and read by their owner.
import type { DocData } from '../../protocol/values';
import type { CollectionRules, RuleContext } from './types';

/** Kept by the server; clients neither set nor change them. */
const SERVER_KEYS = ['level', 'xp', 'isVerified'];
const HANDLE_KEYS = ['gamertag', 'gamertagLower', 'username'];
const NOTIFICATION_KEYS = ['type', 'postId', 'commentId', 'actorId', 'recipientId', 'read', 'createdAt'];

const signedIn = ({ uid }: RuleContext) => uid !== null;
const isOwner = ({ uid, params }: RuleContext) => uid !== null && uid === params.userId;

function onlyKeys(data: DocData | null, allowed: readonly string[]): boolean {
  return data !== null && Object.keys(data).every((k) => allowed.includes(k));
}

function text(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A changed handle must be one the caller holds the claim of, once the write is done. */
function handleBacked(ctx: RuleContext): boolean {
  if (!ctx.changedKeys.some((k) => HANDLE_KEYS.includes(k))) return true;
  const lower = ctx.incoming?.gamertagLower;
  if (!text(lower) || !/^[a-z0-9_]{3,20}$/.test(lower)) return false;
  const tag = ctx.incoming?.gamertag;
  if (tag !== undefined && (typeof tag !== 'string' || tag.toLowerCase() !== lower)) return false;
  return ctx.getAfter(`usernames/${lower}`)?.uid === ctx.uid;
}

function ownProfileWrite(ctx: RuleContext): boolean {
  return isOwner(ctx) && !ctx.changedKeys.some((k) => SERVER_KEYS.includes(k)) && handleBacked(ctx);
}

const userDoc: CollectionRules = {
  match: 'users/{userId}',
  read: signedIn,
  create: ownProfileWrite,
  update: ownProfileWrite,
  // Accounts are deleted by the backend.
};

/** Both halves of a follow exist after the commit, or neither does. */
function mirrored(ctx: RuleContext, mirrorPath: string): boolean {
  return (ctx.getAfter(mirrorPath) !== null) === (ctx.incoming !== null);
}

function timestampOnly(ctx: RuleContext): boolean {
  return ctx.incoming === null || onlyKeys(ctx.incoming, ['timestamp']);
}

const following: CollectionRules = {
  match: 'users/{userId}/following/{otherId}',
  read: signedIn,
  write: (ctx) =>
    isOwner(ctx) &&
    (ctx.incoming === null || ctx.params.otherId !== ctx.params.userId) &&
    timestampOnly(ctx) &&
    mirrored(ctx, `users/${ctx.params.otherId}/followers/${ctx.params.userId}`),
};

const followers: CollectionRules = {
  match: 'users/{userId}/followers/{followerId}',
  read: signedIn,
  // Written by the follower, together with the follower's own following entry.
  write: (ctx) =>
    ctx.uid !== null &&
    ctx.uid === ctx.params.followerId &&
    (ctx.incoming === null || ctx.params.followerId !== ctx.params.userId) &&
    timestampOnly(ctx) &&
    mirrored(ctx, `users/${ctx.params.followerId}/following/${ctx.params.userId}`),
};

const blocked: CollectionRules = {
  match: 'users/{userId}/blocked/{otherId}',
  // The owner, and the blocked user asking about their own entry.
  read: (ctx) => isOwner(ctx) || (ctx.uid !== null && ctx.uid === ctx.params.otherId),
  write: (ctx) =>
    isOwner(ctx) &&
    (ctx.incoming === null || (ctx.params.otherId !== ctx.params.userId && onlyKeys(ctx.incoming, ['createdAt']))),
};

const likedPosts: CollectionRules = {
  match: 'users/{userId}/liked_posts/{postId}',
  read: signedIn,
  write: (ctx) => isOwner(ctx) && timestampOnly(ctx),
};

const savedPosts: CollectionRules = {
  match: 'users/{userId}/saved_posts/{postId}',
  read: signedIn,
  write: (ctx) => isOwner(ctx) && (ctx.incoming === null || onlyKeys(ctx.incoming, ['savedAt'])),
};

const devices: CollectionRules = {
  match: 'users/{userId}/devices/{token}',
  // Push tokens are the owner's alone; but the device that holds a token may drop it from an account that left
  // it behind (the id is the token itself, which only that device knows).
  read: isOwner,
  create: (ctx) => isOwner(ctx) && isDeviceRecord(ctx),
  update: (ctx) => isOwner(ctx) && isDeviceRecord(ctx),
  delete: (ctx) => ctx.uid !== null,
};

function isDeviceRecord(ctx: RuleContext): boolean {
  return ctx.incoming !== null && onlyKeys(ctx.incoming, ['token', 'platform', 'updatedAt']) && ctx.incoming.token === ctx.params.token;
}

/** The id a notification of this kind must have when the caller writes it, or null for an unknown kind. */
function notificationId(n: DocData, actor: string): string | null {
  switch (n.type) {
    case 'like':
      return text(n.postId) ? `like_${n.postId}_${actor}` : null;
    case 'save':
      return text(n.postId) ? `save_${n.postId}_${actor}` : null;
    case 'follow':
      return `follow_${actor}`;
    case 'comment':
      return text(n.postId) && text(n.commentId) ? `comment_${n.commentId}` : null;
    case 'reply':
      return text(n.postId) && text(n.commentId) ? `reply_${n.commentId}` : null;
    default:
      return null;
  }
}

/** The action a notification tells of has really happened, by the caller. */
function actionHappened(ctx: RuleContext, n: DocData, actor: string): boolean {
  const recipient = ctx.params.userId;
  switch (n.type) {
    case 'like':
      return ctx.get(`posts/${n.postId}/likes/${actor}`) !== null;
    case 'save':
      return ctx.get(`users/${actor}/saved_posts/${n.postId}`) !== null;
    case 'follow':
      return ctx.get(`users/${actor}/following/${recipient}`) !== null;
    default:
      return ctx.get(`posts/${n.postId}/comments/${n.commentId}`)?.userId === actor;
  }
}

/** A notification written by the user who acted, into someone else's list, under the id its kind gives. */
function writtenByActor(ctx: RuleContext): boolean {
  const { uid, params, incoming, existing } = ctx;
  if (uid === null || incoming === null || uid === params.userId) return false;
  if (existing !== null && existing.actorId !== uid) return false;
  return (
    onlyKeys(incoming, NOTIFICATION_KEYS) &&
    incoming.actorId === uid &&
    incoming.recipientId === params.userId &&
    incoming.read === false &&
    notificationId(incoming, uid) === params.notificationId &&
    actionHappened(ctx, incoming, uid)
  );
}

const notifications: CollectionRules = {
  match: 'users/{userId}/notifications/{notificationId}',
  read: isOwner,
  create: writtenByActor,
  // The owner only marks them read (an update of one already gone is let through to fail as not found);
  // the actor may write the same action again.
  update: (ctx) =>
    (isOwner(ctx) &&
      (ctx.incoming === null || (ctx.changedKeys.every((k) => k === 'read') && typeof ctx.incoming.read === 'boolean'))) ||
    writtenByActor(ctx),
  delete: (ctx) => isOwner(ctx) || (ctx.uid !== null && ctx.existing?.actorId === ctx.uid),
};

export const usersRules: readonly CollectionRules[] = [
  userDoc,
  following,
  followers,
  blocked,
  likedPosts,
  savedPosts,
  devices,
  notifications,
];
