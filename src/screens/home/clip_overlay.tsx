// The full-screen pager as the home shell lays it over its tabs when a feed card is opened. Its code loads on the
// first opening, so the shell's start carries none of it.
import { lazy, Suspense } from 'react';
import type { ClipOverlayProps } from './home_shell_parts';
import styles from './clip_overlay.module.css';

const ClipPlayerModal = lazy(async () => ({ default: (await import('../post_viewer/clip_player_modal')).ClipPlayerModal }));

export function ClipOverlay({ posts, startIndex, startPositionMs, ...handlers }: ClipOverlayProps) {
  const post = posts[startIndex] ?? posts[0];
  return (
    <div className={styles.overlay} role="dialog" aria-label="Post" data-testid="clip-overlay" data-post-id={post?.id ?? ''}>
      <Suspense fallback={null}>
        <ClipPlayerModal posts={posts} initialIndex={startIndex} startPositionMs={startPositionMs} {...handlers} />
      </Suspense>
    </div>
  );
}
