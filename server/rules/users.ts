// Everything below users/{userId} but notifications: follow edges (written with their mirror), blocks, liked and
// saved entries and push-token devices. Each is written by its owner only, with the one time key its kind has,
// set from the server's clock. The profile document's rules are in user_profile.ts, notifications' in
// notifications.ts.
import { isServerTimeNow, onlyKeys } from './checks';
import { notificationsRules } from './notifications';
import { userDocRules } from './user_profile';
import type { CollectionRules, ListContext, RuleContext } from './types';

const signedIn = ({ uid }: RuleContext | ListContext) => uid !== null;
const isOwner = ({ uid, params }: RuleContext | ListContext) => uid !== null && uid === params.userId;

/** Both halves of a follow exist after the commit, or neither does. */
function mirrored(ctx: RuleContext, mirrorPath: string): boolean {
  return (ctx.getAfter(mirrorPath) !== null) === (ctx.incoming !== null);
}

/** A delete, or a document of the one time key `key`, set to the server's time. */
function stampedOnly(ctx: RuleContext, key: string): boolean {
  return ctx.incoming === null || (onlyKeys(ctx.incoming, [key]) && isServerTimeNow(ctx.incoming[key]));
}

function timestampOnly(ctx: RuleContext): boolean {
  return stampedOnly(ctx, 'timestamp');
}

const following: CollectionRules = {
  match: 'users/{userId}/following/{otherId}',
  read: signedIn,
  list: signedIn,
  write: (ctx) =>
    isOwner(ctx) &&
    (ctx.incoming === null || ctx.params.otherId !== ctx.params.userId) &&
    timestampOnly(ctx) &&
    mirrored(ctx, `users/${ctx.params.otherId}/followers/${ctx.params.userId}`),
};

const followers: CollectionRules = {
  match: 'users/{userId}/followers/{followerId}',
  read: signedIn,
  list: signedIn,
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
  // Only the owner lists them (the blocked user asks for its own entry by path).
  list: isOwner,
  write: (ctx) =>
    isOwner(ctx) && (ctx.incoming === null || ctx.params.otherId !== ctx.params.userId) && stampedOnly(ctx, 'createdAt'),
};

const likedPosts: CollectionRules = {
  match: 'users/{userId}/liked_posts/{postId}',
  read: signedIn,
  list: signedIn,
  write: (ctx) => isOwner(ctx) && timestampOnly(ctx),
};

const savedPosts: CollectionRules = {
  match: 'users/{userId}/saved_posts/{postId}',
  // The profile tells its owner that only they can see what they save.
  read: isOwner,
  list: isOwner,
  write: (ctx) => isOwner(ctx) && stampedOnly(ctx, 'savedAt'),
};

const devices: CollectionRules = {
  match: 'users/{userId}/devices/{token}',
  // Push tokens are the owner's alone. A device that an account left without signing out drops that account's
  // record through the backend, which takes the token itself as the device's proof.
  read: isOwner,
  list: isOwner,
  create: (ctx) => isOwner(ctx) && isDeviceRecord(ctx),
  update: (ctx) => isOwner(ctx) && isDeviceRecord(ctx),
  delete: isOwner,
};

function isDeviceRecord(ctx: RuleContext): boolean {
  const d = ctx.incoming;
  return (
    d !== null &&
    onlyKeys(d, ['token', 'platform', 'updatedAt']) &&
    d.token === ctx.params.token &&
    typeof d.platform === 'string' &&
    d.platform.length <= 20 &&
    isServerTimeNow(d.updatedAt)
  );
}

export const usersRules: readonly CollectionRules[] = [
  userDocRules,
  following,
  followers,
  blocked,
  likedPosts,
  savedPosts,
  devices,
  notificationsRules,
];
