// The full-screen vertical pager over a list of posts: one post per page, snapping page by page, with only the page
// on screen active. Pages near the current one stay mounted; the others are empty slots of the same height, so the
// scroll geometry never changes.
import { X } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { PostModel } from '../../models/post_model';
import { describe, log } from '../../platform/log';
import { useNavEntry, useNavigator } from '../../platform/navigator/use_nav_entry';
import { useValue } from '../../platform/value_notifier';
import { MediaCoordinator } from '../../services/media_coordinator';
import { VideoCacheService } from '../../services/video_cache_service';
import { ClipPlayerState } from './clip_player_state';
import { FullScreenPostItem } from './full_screen_post_item';
import type { PostPageDeps } from './full_screen_post_state';
import styles from './clip_player_modal.module.css';

const TAG = 'ClipPlayerModal';
/** A scroll that has not moved for this long has come to rest (where the browser sends no scrollend). */
const SETTLE_QUIET_MS = 120;

export interface ClipPlayerModalProps {
  posts: readonly PostModel[];
  initialIndex: number;
  /** Where the first page's video starts, in milliseconds; null or 0 for the start. */
  startPositionMs?: number | null;
  onClose: () => void;
  onLike: (post: PostModel) => Promise<unknown>;
  onSave: (post: PostModel) => Promise<unknown>;
  onComment: (post: PostModel) => void;
  onProfile: (userId: string) => void;
  onTag: (tag: string) => void;
  /** Other device facilities for the pages (tests). */
  pageDeps?: PostPageDeps;
  /** Fetches a video ahead; the session video cache by default. */
  preCache?: (url: string) => void;
}

const defaultPreCache = (url: string) => {
  VideoCacheService.instance.preCache(url).catch((error: unknown) => log(TAG, describe(error)));
};

/** Runs a host write without waiting; the host reports its own failures. */
function settle(write: () => Promise<unknown>): void {
  try {
    write().catch((error: unknown) => log(TAG, describe(error)));
  } catch (error) {
    log(TAG, describe(error));
  }
}

export function ClipPlayerModal(props: ClipPlayerModalProps) {
  const { posts, onClose, onLike, onSave, onComment, onProfile, onTag, pageDeps } = props;
  const [state] = useState(
    () => new ClipPlayerState(posts, props.initialIndex, props.startPositionMs ?? null, props.preCache ?? defaultPreCache),
  );
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const scrollerRef = useRef<HTMLDivElement | null>(null);
  // Covered once a page lies above the viewer's own entry (or above the tabs, for the shell's overlay).
  const stack = useValue(useNavigator().stack);
  const entry = useNavEntry();
  const above = entry === null ? stack : stack.slice(stack.findIndex((e) => e.id === entry.id) + 1);
  const covered = above.some((e) => e.kind === 'page');

  useEffect(() => {
    // Feed previews and soundtracks stop; the pages' own players are not registered.
    void MediaCoordinator.pauseAll();
    state.start();
  }, [state]);

  // Opens on the start page, and stays on the current page when the window changes size.
  useLayoutEffect(() => {
    const scroller = scrollerRef.current;
    if (scroller === null) return;
    const align = () => {
      const height = scroller.clientHeight;
      if (height > 0) scroller.scrollTop = state.currentIndex * height;
    };
    align();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(align);
    observer.observe(scroller);
    return () => observer.disconnect();
  }, [state]);

  useEffect(() => {
    const scroller = scrollerRef.current;
    if (scroller === null) return;
    let quiet: ReturnType<typeof setTimeout> | null = null;
    const rest = () => {
      if (quiet !== null) clearTimeout(quiet);
      quiet = null;
      const height = scroller.clientHeight;
      if (height > 0) state.settle(Math.round(scroller.scrollTop / height));
    };
    const onScroll = () => {
      if (quiet !== null) clearTimeout(quiet);
      quiet = setTimeout(rest, SETTLE_QUIET_MS);
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    scroller.addEventListener('scrollend', rest);
    return () => {
      if (quiet !== null) clearTimeout(quiet);
      scroller.removeEventListener('scroll', onScroll);
      scroller.removeEventListener('scrollend', rest);
    };
  }, [state]);

  if (posts.length === 0) {
    return (
      <div className={styles.modal} data-testid="clip-pager">
        <div className={styles.empty}>No media available</div>
      </div>
    );
  }

  const current = state.currentIndex;
  return (
    <div className={styles.modal} data-testid="clip-pager" data-current-index={current}>
      <div ref={scrollerRef} className={styles.pager} data-testid="clip-pager-scroller">
        {posts.map((post, i) => (
          <div key={post.id} className={styles.slot} data-index={i}>
            {state.isMounted(i) && (
              <FullScreenPostItem
                post={post}
                isActive={i === current}
                covered={covered}
                startPositionMs={state.startPositionFor(i)}
                onLike={() => settle(() => onLike(post))}
                onSave={() => settle(() => onSave(post))}
                onComment={() => onComment(post)}
                onProfile={onProfile}
                onTag={onTag}
                deps={pageDeps}
              />
            )}
          </div>
        ))}
      </div>
      <button type="button" className={styles.close} aria-label="Close" data-testid="clip-close" onClick={onClose}>
        <X size={24} aria-hidden />
      </button>
    </div>
  );
}
