// The video area of a clip card: the poster with a play button until the user asks for the preview, then the
// preview itself (from the cached copy when there is one), stopped at 4 s with an invitation to the full video.
// A tap anywhere else opens the post. The card reaches a running preview through `previewRef`.
import { Play, VideoOff } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import type { PostModel } from '../../models/post_model';
import { describe, log } from '../../platform/log';
import { Spinner } from '../spinner';
import { FeedVideoPreview, type MakePreviewPlayer } from './feed_video_preview';
import styles from './feed_video_area.module.css';

/** What the card asks of a running preview when it opens the post full screen or gets another post. */
export interface FeedVideoPreviewHandle {
  /** Where the preview is, in milliseconds; 0 without a player. */
  positionMs(): number;
  /** Stops and drops the player. */
  release(): Promise<void>;
}

interface FeedVideoAreaProps {
  post: PostModel;
  /** Filled by the preview while the area is shown. */
  previewRef: RefObject<FeedVideoPreviewHandle | null>;
  onOpen: () => void;
  /** Another player in place of the page's <video> (tests). */
  makePlayer?: MakePreviewPlayer;
}

export function FeedVideoArea({ post, previewRef, onOpen, makePlayer }: FeedVideoAreaProps) {
  const [preview] = useState(() => new FeedVideoPreview(post, makePlayer));
  useSyncExternalStore(preview.subscribe, preview.getSnapshot, preview.getSnapshot);
  const areaRef = useRef<HTMLDivElement | null>(null);
  const videoHostRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    preview.mount();
    return () => preview.unmount();
  }, [preview]);

  useEffect(() => preview.setPost(post), [preview, post]);

  useLayoutEffect(() => {
    const handle: FeedVideoPreviewHandle = { positionMs: () => preview.positionMs(), release: () => preview.release() };
    previewRef.current = handle;
    return () => {
      if (previewRef.current === handle) previewRef.current = null;
    };
  }, [preview, previewRef]);

  // The whole card counts: a card whose header still shows keeps its preview.
  useEffect(() => {
    const area = areaRef.current;
    if (area === null || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      const last = entries[entries.length - 1];
      if (last) preview.onVisibilityChanged(last.isIntersecting);
    });
    observer.observe(area.closest('article') ?? area);
    return () => observer.disconnect();
  }, [preview]);

  const shown = preview.shownPlayer;
  useLayoutEffect(() => {
    if (shown !== null && videoHostRef.current !== null) shown.attachTo(videoHostRef.current);
  }, [shown]);

  const start = () => void preview.start().catch((error: unknown) => log('FeedCard', describe(error)));
  const poster = post.previewImageUrl;
  const overlay = preview.overlay;

  return (
    <div ref={areaRef} className={styles.area} onClick={onOpen} data-testid="feed-video" data-preview={preview.state}>
      {shown === null && poster !== '' && (
        <img className={styles.poster} src={poster} alt="" draggable={false} decoding="async" loading="lazy" />
      )}
      {shown !== null && <div ref={videoHostRef} className={styles.video} />}
      {overlay === 'error' && (
        <div className={styles.errorBox} data-testid="video-error">
          <VideoOff size={36} aria-hidden />
          <span>Video preview unavailable</span>
        </div>
      )}
      {overlay === 'spinner' && (
        <div className={styles.overlay}>
          <Spinner size={32} color="#FFFFFF" label="Loading video" />
        </div>
      )}
      {overlay === 'play' && (
        <button
          type="button"
          className={styles.playButton}
          aria-label="Play preview"
          data-testid="preview-play"
          onClick={(event) => {
            event.stopPropagation();
            start();
          }}
        >
          <Play size={26} fill="#FFFFFF" aria-hidden />
        </button>
      )}
      {overlay === 'ended' && (
        <button
          type="button"
          className={styles.endedPill}
          data-testid="preview-ended"
          onClick={(event) => {
            event.stopPropagation();
            onOpen();
          }}
        >
          <Play size={18} fill="#FFFFFF" aria-hidden />
          <span className={styles.endedLines}>
            <span className={styles.endedTitle}>Tap to watch full video</span>
            <span className={styles.endedNote}>Preview ended (4s)</span>
          </span>
        </button>
      )}
    </div>
  );
}
