// One post in a profile's grid: its preview image (or its text), views at the top right, likes in full at the
// bottom left, a poll mark, and an optional badge. A tap opens; a long press (when given) selects.
import { BarChart3, Eye, Heart, ImageOff, Play } from 'lucide-react';
import { useRef, useState, type ReactNode } from 'react';
import type { PostModel } from '../models/post_model';
import { compactCount } from '../utils/format';
import styles from './post_grid_tile.module.css';

interface PostGridTileProps {
  post: PostModel;
  onTap: () => void;
  onLongPress?: () => void;
  badge?: ReactNode;
  /** Drawn over the tile, under nothing that takes touches. */
  overlay?: ReactNode;
}

const LONG_PRESS_MS = 500;

export function PostGridTile({ post, onTap, onLongPress, badge, overlay }: PostGridTileProps) {
  const preview = post.previewImageUrl;
  const text = post.caption !== '' ? post.caption : post.title;
  const press = useLongPress(onTap, onLongPress);
  return (
    <div
      className={styles.tile}
      role="button"
      tabIndex={0}
      aria-label={post.title || 'Post'}
      data-testid="post-grid-tile"
      data-post-id={post.id}
      {...press}
    >
      {preview !== '' ? <PreviewImage key={preview} url={preview} /> : <p className={styles.text}>{text}</p>}
      <div className={styles.shade} aria-hidden="true" />
      <span className={styles.views} data-testid="tile-views">
        {post.postType === 'video' ? <Play size={12} aria-hidden /> : <Eye size={12} aria-hidden />}
        {compactCount(post.viewsCount)}
      </span>
      {badge !== undefined && <span className={styles.badge}>{badge}</span>}
      {(post.postType === 'poll' || post.poll !== null) && (
        <span className={styles.poll} data-testid="tile-poll">
          <BarChart3 size={18} aria-label="Poll" />
        </span>
      )}
      <span className={styles.likes} data-testid="tile-likes">
        <Heart size={12} fill="#EF4444" color="#EF4444" aria-hidden />
        {String(post.likesCount)}
      </span>
      {overlay}
    </div>
  );
}

function PreviewImage({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <span className={styles.broken}>
        <ImageOff size={24} color="#71717A" aria-label="Image failed to load" />
      </span>
    );
  }
  return <img className={styles.image} src={url} alt="" draggable={false} decoding="async" loading="lazy" onError={() => setFailed(true)} />;
}

/** A tap, or a press held for half a second when `onLongPress` is given (then the tap that follows is no tap). */
function useLongPress(onTap: () => void, onLongPress: (() => void) | undefined) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  return {
    onPointerDown: () => {
      fired.current = false;
      if (!onLongPress) return;
      clear();
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerUp: clear,
    onPointerLeave: clear,
    onPointerCancel: clear,
    onContextMenu: (event: { preventDefault: () => void }) => {
      // A held touch opens the browser's menu; the long press is ours.
      if (onLongPress) event.preventDefault();
    },
    onClick: () => {
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap();
    },
    onKeyDown: (event: { key: string; preventDefault: () => void }) => {
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        onTap();
      }
    },
  };
}
