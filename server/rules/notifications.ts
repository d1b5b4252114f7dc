// users/{userId}/notifications/{notificationId}: written by the user who acted, at the server's time, under the id
// the action gives, into the list of the one user the action concerns (the post's creator for a like, a save or a
// comment; the answered author for a reply; the followed user for a follow), and only once the action has
// happened. Read, marked read and deleted by its owner; withdrawn by its actor.
import { isSafeDocId } from '../../protocol/ids';
import type { DocData } from '../../protocol/values';
import { isServerTimeNow, onlyKeys } from './checks';
import type { CollectionRules, RuleContext } from './types';

const COMMON_KEYS = ['type', 'actorId', 'recipientId', 'read', 'createdAt'];

/** Each kind's own keys, besides the common ones. */
const KIND_KEYS: Readonly<Record<string, readonly string[]>> = {
  like: ['postId'],
  save: ['postId'],
  follow: [],
  comment: ['postId', 'commentId'],
  reply: ['postId', 'commentId'],
};

/** An id that names one document when it goes into a path. */
function docId(value: unknown): value is string {
  return typeof value === 'string' && isSafeDocId(value);
}

/** The id a notification of this kind must have when the caller writes it. */
function notificationId(n: DocData, actor: string): string | null {
  switch (n.type) {
    case 'like':
    case 'save':
      return `${n.type}_${String(n.postId)}_${actor}`;
    case 'follow':
      return `follow_${actor}`;
    default:
      return `${String(n.type)}_${String(n.commentId)}`;
  }
}

/** The action has happened, by the caller, and concerns exactly the list's owner. */
function concernsRecipient(ctx: RuleContext, n: DocData, actor: string): boolean {
  const recipient = ctx.params.userId;
  switch (n.type) {
    case 'like':
      return ctx.get(`posts/${n.postId}`)?.creatorId === recipient && ctx.get(`posts/${n.postId}/likes/${actor}`) !== null;
    case 'save':
      return ctx.get(`posts/${n.postId}`)?.creatorId === recipient && ctx.get(`users/${actor}/saved_posts/${n.postId}`) !== null;
    case 'follow':
      return ctx.get(`users/${actor}/following/${recipient}`) !== null;
    case 'comment': {
      const comment = ctx.get(`posts/${n.postId}/comments/${n.commentId}`);
      return (
        comment?.userId === actor && comment.parentId === null && ctx.get(`posts/${n.postId}`)?.creatorId === recipient
      );
    }
    case 'reply': {
      const comment = ctx.get(`posts/${n.postId}/comments/${n.commentId}`);
      return comment?.userId === actor && typeof comment.parentId === 'string' && comment.replyToUserId === recipient;
    }
    default:
      return false;
  }
}

function writtenByActor(ctx: RuleContext): boolean {
  const { uid, params, incoming: n, existing } = ctx;
  if (uid === null || n === null || uid === params.userId) return false;
  if (existing !== null && existing.actorId !== uid) return false;
  const kind = typeof n.type === 'string' && Object.hasOwn(KIND_KEYS, n.type) ? KIND_KEYS[n.type] : null;
  if (kind === null) return false;
  const keys = [...COMMON_KEYS, ...kind];
  return (
    onlyKeys(n, keys) &&
    keys.every((k) => Object.hasOwn(n, k)) &&
    kind.every((k) => docId(n[k])) &&
    n.actorId === uid &&
    n.recipientId === params.userId &&
    n.read === false &&
    isServerTimeNow(n.createdAt) &&
    notificationId(n, uid) === params.notificationId &&
    concernsRecipient(ctx, n, uid)
  );
}

const isOwner = ({ uid, params }: RuleContext) => uid !== null && uid === params.userId;

export const notificationsRules: CollectionRules = {
  match: 'users/{userId}/notifications/{notificationId}',
  read: isOwner,
  list: ({ uid, params }) => uid !== null && uid === params.userId,
  create: writtenByActor,
  // The owner only marks them read (an update of one already gone is let through to fail as not found);
  // the actor may write the same action again.
  update: (ctx) =>
    (isOwner(ctx) &&
      (ctx.incoming === null || (ctx.changedKeys.every((k) => k === 'read') && typeof ctx.incoming.read === 'boolean'))) ||
    writtenByActor(ctx),
  delete: (ctx) => isOwner(ctx) || (ctx.uid !== null && ctx.existing?.actorId === ctx.uid),
};
