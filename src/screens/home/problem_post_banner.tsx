// The banner over the feed for the user's own post that moderation removed or could not check.
import { AlertTriangle } from 'lucide-react';
import type { PostModel } from '../../models/post_model';
import styles from './problem_post_banner.module.css';

interface ProblemPostBannerProps {
  /**
   * The post must already be one that needs a banner: the component draws itself for whatever
   * status it is given.
   */
  post: PostModel;
  /**
   * Both callbacks get only the post's id. The banner holds no state of its own, so it stays on
   * screen until the parent stops rendering it.
   */
  onDismiss: (postId: string) => void;
  onDelete: (postId: string) => void;
}

export function ProblemPostBanner({ post, onDismiss, onDelete }: ProblemPostBannerProps) {
  // Only 'rejected' gets the removal text; every other status falls through to the text about a
  // failed check.
  const text =
    post.status === 'rejected'
      ? 'Your post was removed for breaking community guidelines.'
      : 'We couldn\u2019t check your post. Delete it and post again.';
  return (
    <div className={styles.banner} role="status" data-testid="problem-banner" data-post-id={post.id}>
      <div className={styles.message}>
        <AlertTriangle size={20} aria-hidden className={styles.icon} />
        <span>{text}</span>
      </div>
      <div className={styles.buttons}>
        <button type="button" className={styles.button} onClick={() => onDismiss(post.id)}>
          Dismiss
        </button>
        <button type="button" className={`${styles.button} ${styles.delete}`} onClick={() => onDelete(post.id)}>
          Delete
        </button>
      </div>
    </div>
  );
}
