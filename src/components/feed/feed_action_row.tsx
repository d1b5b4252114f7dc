// The card's actions: like and comment with their stored counts, share, and save. The heart and the bookmark
// follow the flags at once; the counts follow when the post is read again.
import { Bookmark, Heart, MessageCircle, Send } from 'lucide-react';
import styles from './feed_card.module.css';

/**
 * Counts and flags are separate inputs, so the row can show a filled heart beside a count that has
 * not moved yet. The callbacks take no arguments: the caller binds the post before handing them
 * over.
 */
interface FeedActionRowProps {
  likesCount: number;
  commentsCount: number;
  liked: boolean;
  saved: boolean;
  onLike: () => void;
  onComment: () => void;
  onShare: () => void;
  onSave: () => void;
}

/**
 * Holds no state, so a tap changes nothing here until the parent passes new props. `aria-pressed`
 * reads the same flags as the colours, which keeps the spoken and the visible state together.
 * Counts are cut, not rounded or grouped: 12.9 would show as 12, and 1234 shows as 1234.
 */
export function FeedActionRow(props: FeedActionRowProps) {
  const { likesCount, commentsCount, liked, saved } = props;
  // Used for the icon and also as the button's text colour, so the count is tinted with the heart;
  // the bookmark's colour goes to its icon alone.
  const heart = liked ? '#EF4444' : '#A1A1AA';
  const bookmark = saved ? '#8B5CF6' : '#A1A1AA';
  return (
    <div className={styles.actions}>
      <button
        type="button"
        className={styles.action}
        onClick={props.onLike}
        aria-label="Like"
        aria-pressed={liked}
        data-testid="like-button"
        style={{ color: heart }}
      >
        <Heart size={22} color={heart} fill={liked ? heart : 'none'} aria-hidden="true" />
        <span data-testid="like-count">{String(Math.trunc(likesCount))}</span>
      </button>
      <button type="button" className={styles.action} onClick={props.onComment} aria-label="Comments">
        <MessageCircle size={22} aria-hidden="true" />
        <span data-testid="comment-count">{String(Math.trunc(commentsCount))}</span>
      </button>
      <button type="button" className={styles.action} onClick={props.onShare} aria-label="Share">
        <Send size={21} aria-hidden="true" />
      </button>
      <span className={styles.actionsGap} />
      <button
        type="button"
        className={styles.action}
        onClick={props.onSave}
        aria-label="Save"
        aria-pressed={saved}
        data-testid="save-button"
      >
        <Bookmark size={22} color={bookmark} fill={saved ? bookmark : 'none'} aria-hidden="true" />
      </button>
    </div>
  );
}
