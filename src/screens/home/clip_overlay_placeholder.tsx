// The overlay a post opens in until the full-screen pager exists: the post's text over a dark page, and close.
import { X } from 'lucide-react';
import type { ClipOverlayProps } from './home_shell_parts';
import styles from './clip_overlay_placeholder.module.css';

export function ClipOverlayPlaceholder({ posts, startIndex, onClose }: ClipOverlayProps) {
  const post = posts[startIndex] ?? posts[0];
  return (
    <div className={styles.overlay} role="dialog" aria-label="Post" data-testid="clip-overlay" data-post-id={post?.id ?? ''}>
      <button type="button" className={`vx-icon-button ${styles.close}`} aria-label="Close" onClick={onClose}>
        <X size={26} aria-hidden />
      </button>
      {post && (
        <div className={styles.body}>
          <p className={styles.author}>@{post.creator.username}</p>
          {post.title !== '' && <h2 className={styles.title}>{post.title}</h2>}
          {post.caption !== '' && <p className={styles.caption}>{post.caption}</p>}
          <p className={styles.note}>Full-screen posts are coming soon.</p>
        </div>
      )}
    </div>
  );
}
