// posts/{postId}/comments/{commentId} and the likes below each comment. Comments are read (and listed) by whoever
// may read the post and written only as the caller, under the caller's own name and picture; the author edits the
// text for three minutes; the author, the post's creator and (for a reply) the author of its thread delete. The
// post's commentsCount, a thread's replyCount and a comment's likes move only together with the documents they
// count, in the same commit, up and down.
import type { DocData } from '../../protocol/values';
import { isOwnPublicForm, isServerTimeNow } from './checks';
import { canReadPost, createdAndDeleted, withinWindow } from './posts';
import type { CollectionRules, ListContext, RuleContext } from './types';

/** How long after creation a comment's text may change. */
export const COMMENT_EDIT_WINDOW_MS = 180_000;
export const COMMENT_MAX_LENGTH = 500;

const COMMENT_KEYS = ['userId', 'user', 'text', 'createdAt', 'likes', 'replyCount', 'parentId', 'replyToUserId'];

function num(v: unknown): number {
  return typeof v === 'number' ? v : 0;
}

function validText(v: unknown): boolean {
  return typeof v === 'string' && v === v.trim() && v.length >= 1 && v.length <= COMMENT_MAX_LENGTH;
}

function postPath(ctx: RuleContext): string {
  return `posts/${ctx.params.postId}`;
}

function commentsPath(ctx: RuleContext): string {
  return `${postPath(ctx)}/comments`;
}

/** The post's commentsCount moves in this commit by exactly the comments it creates and deletes. */
function postCountFollows(ctx: RuleContext): boolean {
  const path = postPath(ctx);
  const after = ctx.getAfter(path);
  if (after === null) return false;
  const { created, deleted } = createdAndDeleted(ctx, commentsPath(ctx));
  return num(after.commentsCount) - num(ctx.get(path)?.commentsCount) === created - deleted;
}

/** The thread's replyCount moves in this commit by exactly the replies to it that the commit creates and deletes. */
function threadCountFollows(ctx: RuleContext, parentId: string, threadAfter: DocData, threadBefore: DocData | null): boolean {
  const { created, deleted } = createdAndDeleted(ctx, commentsPath(ctx), (c) => c.parentId === parentId);
  return num(threadAfter.replyCount) - num(threadBefore?.replyCount) === created - deleted;
}

function commentCreate(ctx: RuleContext): boolean {
  const { uid, incoming: c } = ctx;
  if (uid === null || c === null) return false;
  const keys = Object.keys(c);
  if (keys.length !== COMMENT_KEYS.length || !COMMENT_KEYS.every((k) => Object.hasOwn(c, k))) return false;
  const post = ctx.get(postPath(ctx));
  if (post === null || !canReadPost(ctx, post)) return false;
  if (
    c.userId !== uid ||
    !isOwnPublicForm(c.user, uid, ctx.get(`users/${uid}`)) ||
    !validText(c.text) ||
    !isServerTimeNow(c.createdAt) ||
    c.likes !== 0 ||
    c.replyCount !== 0 ||
    !postCountFollows(ctx)
  ) {
    return false;
  }
  if (c.parentId === null) return c.replyToUserId === null;
  if (typeof c.parentId !== 'string' || typeof c.replyToUserId !== 'string' || c.replyToUserId === '') return false;
  // One level of replies: the parent is a stored top-level comment of the same post.
  const threadPath = `${commentsPath(ctx)}/${c.parentId}`;
  const thread = ctx.get(threadPath);
  const threadAfter = ctx.getAfter(threadPath);
  return thread !== null && thread.parentId === null && threadAfter !== null && threadCountFollows(ctx, c.parentId, threadAfter, thread);
}

/** A comment's `likes` moves by exactly the likes of it that the commit creates and deletes. */
function likesFollow(ctx: RuleContext, commentPath: string, before: DocData, after: DocData): boolean {
  const { created, deleted } = createdAndDeleted(ctx, `${commentPath}/likes`);
  return num(after.likes) - num(before.likes) === created - deleted;
}

function commentUpdate(ctx: RuleContext): boolean {
  const { uid, existing: before, incoming: after, changedKeys } = ctx;
  if (uid === null || before === null || after === null) return false;
  if (!canReadPost(ctx, ctx.get(postPath(ctx)))) return false;
  for (const key of changedKeys) {
    switch (key) {
      case 'text':
      case 'editedAt':
        if (
          before.userId !== uid ||
          !withinWindow(before.createdAt, COMMENT_EDIT_WINDOW_MS) ||
          !validText(after.text) ||
          !isServerTimeNow(after.editedAt)
        ) {
          return false;
        }
        break;
      case 'likes':
        // Each like created or deleted answers to its own rule (only one's own appears).
        if (!likesFollow(ctx, ctx.path, before, after)) return false;
        break;
      case 'replyCount':
        if (before.parentId !== null || !threadCountFollows(ctx, ctx.params.commentId, after, before)) return false;
        break;
      default:
        return false;
    }
  }
  return true;
}

/** The author, the post's creator, and for a reply the author of its thread (who removes the thread with it). */
function mayDelete(ctx: RuleContext, comment: DocData): boolean {
  const { uid } = ctx;
  if (uid === null) return false;
  if (comment.userId === uid) return true;
  if (ctx.get(postPath(ctx))?.creatorId === uid) return true;
  if (typeof comment.parentId !== 'string') return false;
  return ctx.get(`${commentsPath(ctx)}/${comment.parentId}`)?.userId === uid;
}

function commentDelete(ctx: RuleContext): boolean {
  const { existing: c } = ctx;
  if (c === null || !mayDelete(ctx, c)) return false;
  const post = postPath(ctx);
  // A comment left behind by a deleted post has no counter to keep.
  if (ctx.get(post) === null && ctx.getAfter(post) === null) return true;
  if (!postCountFollows(ctx)) return false;
  if (typeof c.parentId !== 'string') return true;
  const threadPath = `${commentsPath(ctx)}/${c.parentId}`;
  const threadAfter = ctx.getAfter(threadPath);
  return threadAfter === null || threadCountFollows(ctx, c.parentId, threadAfter, ctx.get(threadPath));
}

/** Queries on a post's comments (and their likes): whoever may read the post, whatever the query asks. */
function listUnderPost(ctx: ListContext): boolean {
  return ctx.uid !== null && canReadPost(ctx, ctx.get(`posts/${ctx.params.postId}`));
}

export const commentsRules: CollectionRules = {
  match: 'posts/{postId}/comments/{commentId}',
  read: (ctx) => canReadPost(ctx, ctx.get(postPath(ctx))),
  list: listUnderPost,
  create: commentCreate,
  update: commentUpdate,
  delete: commentDelete,
};

function commentPath(ctx: RuleContext): string {
  return `${commentsPath(ctx)}/${ctx.params.commentId}`;
}

/** The comment's `likes` follows this commit's likes of it; false when the comment is not there on both sides. */
function counted(ctx: RuleContext): boolean {
  const before = ctx.get(commentPath(ctx));
  const after = ctx.getAfter(commentPath(ctx));
  return before !== null && after !== null && likesFollow(ctx, commentPath(ctx), before, after);
}

/** One user's like of a comment, appearing only together with the comment's `likes` rising. */
function likeCreate(ctx: RuleContext): boolean {
  const { uid, params, incoming } = ctx;
  if (uid === null || uid !== params.userId || incoming === null) return false;
  if (Object.keys(incoming).length !== 1 || !isServerTimeNow(incoming.at)) return false;
  if (!canReadPost(ctx, ctx.get(postPath(ctx)))) return false;
  return counted(ctx);
}

/**
 * The liker withdraws a like, and whoever may delete the comment removes its likes before it; either way the
 * comment's `likes` falls with them, so that no like can be dropped uncounted and given again. Only a comment
 * gone (in this commit or before) has no count left to keep.
 */
function likeDelete(ctx: RuleContext): boolean {
  const { uid, params } = ctx;
  if (uid === null) return false;
  const before = ctx.get(commentPath(ctx));
  if (before === null) {
    return uid === params.userId || ctx.get(postPath(ctx))?.creatorId === uid;
  }
  if (uid !== params.userId && !mayDelete(ctx, before)) return false;
  return ctx.getAfter(commentPath(ctx)) === null || counted(ctx);
}

export const commentLikesRules: CollectionRules = {
  match: 'posts/{postId}/comments/{commentId}/likes/{userId}',
  read: (ctx) => canReadPost(ctx, ctx.get(postPath(ctx))),
  list: listUnderPost,
  create: likeCreate,
  delete: likeDelete,
};
