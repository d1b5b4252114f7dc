// The thread under a top-level comment: a link with the stored reply count while closed; open, the live replies
// (oldest first, blocked authors left out) and "Hide replies".
import { useEffect, useState } from 'react';
import type { CommentModel } from '../../models/comment_model';
import { describe, log } from '../../platform/log';
import { CommentTile } from './comment_tile';
import { viewRepliesText } from './comment_texts';
import type { CommentsSheetState } from './comments_sheet_state';
import styles from './comments_sheet.module.css';

interface CommentRepliesProps {
  state: CommentsSheetState;
  comment: CommentModel;
  open: boolean;
  blocked: ReadonlySet<string>;
}

export function CommentReplies({ state, comment, open, blocked }: CommentRepliesProps) {
  if (comment.replyCount <= 0) return null;
  if (!open) {
    return (
      <button type="button" className={`${styles.threadLink} ${styles.accent}`} onClick={() => state.expand(comment.id)}>
        {viewRepliesText(comment.replyCount)}
      </button>
    );
  }
  return <OpenThread state={state} comment={comment} blocked={blocked} />;
}

function OpenThread({ state, comment, blocked }: Omit<CommentRepliesProps, 'open'>) {
  const [replies, setReplies] = useState<readonly CommentModel[]>([]);
  useEffect(
    () =>
      state.service.streamReplies(state.post.id, comment.id).listen(setReplies, (error) => {
        // A thread that cannot be read shows only its "Hide replies".
        log('Comments', 'replies: ' + describe(error));
        setReplies([]);
      }),
    [state, comment.id],
  );
  const shown = replies.filter((r) => !blocked.has(r.userId));
  useEffect(() => {
    if (shown.length > 0) state.fetchCommenterAvatars(shown);
  });
  return (
    <div className={styles.thread} data-testid="comment-thread">
      {shown.map((reply) => (
        <CommentTile key={reply.id} state={state} comment={reply} isReply />
      ))}
      <button type="button" className={`${styles.threadLink} ${styles.accent}`} onClick={() => state.collapse(comment.id)}>
        Hide replies
      </button>
    </div>
  );
}
