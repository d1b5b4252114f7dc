// A comment's heart and count, driven by the live like flag of the signed-in user; a tap toggles the stored like.
import { Heart } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { CommentModel } from '../../models/comment_model';
import { describe, log } from '../../platform/log';
import type { FirestoreService } from '../../services/firestore_service';
import { compactCount } from '../../utils/format';
import styles from './comments_sheet.module.css';

/**
 * Subscribes to the user's like flag for one comment and draws the heart from it. A tap only
 * passes the current flag to the parent; the heart changes when the stream reports a new value.
 * The count comes from the comment prop instead, so heart and count can change at different
 * moments.
 */
interface CommentLikeControlProps {
  service: FirestoreService;
  postId: string;
  comment: CommentModel;
  uid: string;
  onToggle: (likedNow: boolean) => void;
}

export function CommentLikeControl({ service, postId, comment, uid, onToggle }: CommentLikeControlProps) {
  const [liked, setLiked] = useState(false);
  useEffect(() => {
    // Clears the previous comment's or user's flag until the new stream delivers its first value.
    setLiked(false);
    // What listen returns becomes the effect's cleanup, ending the old subscription when an id or
    // the service changes. An error is only logged and leaves the heart as it was.
    return service.streamCommentLiked(postId, comment.id, uid).listen(setLiked, (error) => log('Comments', 'liked: ' + describe(error)));
  }, [service, postId, comment.id, uid]);
  return (
    <button
      type="button"
      className={styles.like}
      aria-label={liked ? 'Unlike comment' : 'Like comment'}
      aria-pressed={liked}
      onClick={() => onToggle(liked)}
    >
      <Heart size={16} color={liked ? '#EF4444' : '#888888'} fill={liked ? '#EF4444' : 'none'} aria-hidden />
      {comment.likes > 0 && (
        <span className={styles.likeCount} data-testid="comment-likes">
          {compactCount(comment.likes)}
        </span>
      )}
    </button>
  );
}
