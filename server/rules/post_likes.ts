// posts/{postId}/likes/{userId}: one user's like of a post, stamped with the server's time. It appears or
// disappears only together with the post's likesCount moving by one in the same commit; rewriting a like that
// exists leaves the count alone.
import { isServerTimeNow, onlyKeys } from './checks';
import type { CollectionRules, RuleContext } from './types';

function count(value: unknown): number {
  return typeof value === 'number' ? value : 0;
}

/** How far the commit moves the post's likesCount; null when the post is not there after it. */
function countDelta(ctx: RuleContext, postPath: string): number | null {
  const after = ctx.getAfter(postPath);
  if (after === null) return null;
  return count(after.likesCount) - count(ctx.get(postPath)?.likesCount);
}

function likeWrite(ctx: RuleContext): boolean {
  const { uid, params, incoming, existing } = ctx;
  if (uid === null || uid !== params.userId) return false;
  if (incoming !== null && !(onlyKeys(incoming, ['timestamp']) && isServerTimeNow(incoming.timestamp))) return false;
  const expected = (incoming !== null ? 1 : 0) - (existing !== null ? 1 : 0);
  return countDelta(ctx, `posts/${params.postId}`) === expected;
}

/**
 * For the posts rule: a commit may move a post's likesCount by one only when the caller's like of that post
 * appears (+1) or disappears (-1) in the same commit.
 */
export function likesCountMoveAllowed(ctx: RuleContext): boolean {
  const { uid, existing, incoming } = ctx;
  if (uid === null || existing === null || incoming === null) return false;
  const delta = count(incoming.likesCount) - count(existing.likesCount);
  if (delta === 0) return true;
  const likePath = `${ctx.path}/likes/${uid}`;
  const before = ctx.get(likePath) !== null;
  const after = ctx.getAfter(likePath) !== null;
  return (delta === 1 && !before && after) || (delta === -1 && before && !after);
}

export const postLikesRules: CollectionRules = {
  match: 'posts/{postId}/likes/{userId}',
  read: ({ uid }) => uid !== null,
  list: ({ uid }) => uid !== null,
  write: likeWrite,
};
