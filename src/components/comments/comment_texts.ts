// What the comments sheet says, and the small decisions behind its links: where a reply is filed, what the
// delete question warns of, how long new comments wait for each other.
import type { CommentModel } from '../../models/comment_model';

export const NO_COMMENTS_TEXT = 'No comments yet. Start the discussion!';
export const LOAD_FAILED_TEXT = 'Could not load comments';
export const POST_FAILED_TEXT = 'Could not post comment.';
export const EDIT_WINDOW_PASSED_TEXT = 'The 3-minute edit window has passed.';
export const LIKE_FAILED_TEXT = 'Could not update like.';
export const DELETE_FAILED_TEXT = 'Could not delete the comment.';
export const REPORTED_TEXT = 'Comment reported. Thank you.';
export const ALREADY_REPORTED_TEXT = 'Already reported.';
export const REPORT_FAILED_TEXT = 'Could not send the report. Try again.';

/** The field stops at 500 UTF-16 code units, as the store counts them. */
export const COMMENT_MAX_LENGTH = 500;
/** Least time between two new comments or replies of one sheet. */
export const SEND_GAP_MS = 2000;

/** A reply always hangs under the top-level comment and answers the author of the comment it was started on. */
export function replyTarget(answered: CommentModel): { parentId: string; replyToUserId: string } {
  return { parentId: answered.parentId ?? answered.id, replyToUserId: answered.userId };
}

/** The input a reply starts with: the answered author's handle. */
export function replyPrefill(answered: CommentModel): string {
  return `@${answered.user.username} `;
}

/** The delete question; a thread with replies warns that they go too (always "replies", as stored counts go). */
export function deleteMessage(comment: CommentModel): string {
  const base = 'This cannot be undone.';
  if (comment.parentId === null && comment.replyCount > 0) {
    return `${base} This also deletes its ${comment.replyCount} replies.`;
  }
  return base;
}

export function viewRepliesText(count: number): string {
  return `View ${count} ${count === 1 ? 'reply' : 'replies'}`;
}

/** True while a new comment must still wait for the previous one. */
export function withinSendGap(lastSentAtMs: number | null, nowMs: number): boolean {
  return lastSentAtMs !== null && nowMs - lastSentAtMs < SEND_GAP_MS;
}
