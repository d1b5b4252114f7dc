// The clip's area: the pick button with its hint, or the picked clip's preview with its name and an X.
import { Film, Play, Video, X } from 'lucide-react';
import { useEffect, useRef, type CSSProperties } from 'react';
import { Spinner } from '../../components/spinner';
import { useValue } from '../../platform/value_notifier';
import { TOO_LONG_TEXT, type CreatePostScreenState } from './create_post_state';
import type { PreviewPlayer } from './video_preview_player';
import styles from './create_post.module.css';

/**
 * Shows the picked clip through a video element that the player owns and React does not create.
 * VideoArea chooses between the pick button, a loading notice and the preview; PreviewVideo then
 * puts the player's element into an empty host div and follows its playing notifier. A click on
 * the frame pauses a running clip, and the Play button is there only while it is paused.
 */
function PreviewVideo({ player }: { player: PreviewPlayer }) {
  const host = useRef<HTMLDivElement | null>(null);
  const playing = useValue(player.playing);
  // Depends on the player, so a replacement player first has the old element taken out and then
  // its own put in.
  useEffect(() => {
    const element = player.element;
    const box = host.current;
    if (!element || !box) return;
    box.appendChild(element);
    // Works on the element captured above, because player.element turns null once the player is
    // disposed.
    return () => {
      // Taking the element out does not dispose the player; that stays with whoever holds it.
      player.pause();
      element.remove();
    };
  }, [player]);
  return (
    <div
      className={styles.previewFrame}
      style={{ '--aspect': String(player.aspectRatio) } as CSSProperties}
      data-testid="video-preview"
      data-playing={playing}
      onClick={playing ? () => player.pause() : undefined}
    >
      <div ref={host} className={styles.previewHost} />
      {!playing && (
        <button type="button" className={styles.playButton} aria-label="Play" onClick={() => player.play()}>
          <Play size={28} aria-hidden />
        </button>
      )}
    </div>
  );
}

export function VideoArea({ state }: { state: CreatePostScreenState }) {
  const player = state.previewPlayer;
  // A clip still loading has no pickedVideo yet, so the loading flag keeps the pick button from
  // coming back meanwhile.
  if (state.pickedVideo === null && !state.videoLoading) {
    return (
      <div className={styles.mediaPick}>
        <p className={styles.hintBox}>{TOO_LONG_TEXT}</p>
        <button type="button" className={styles.pickButton} onClick={() => void state._pickVideo()}>
          <Video size={18} aria-hidden /> Select Video Clip
        </button>
      </div>
    );
  }
  // The null test here is what lets the preview branch below assert that the player exists.
  const preparing = state.videoLoading || !state.previewReady || player === null;
  return (
    <div className={styles.videoBox} data-testid="video-area">
      {preparing ? (
        <div className={styles.loading}>
          <Spinner size={28} />
          <span>{state.videoName === null ? 'Loading video clip...' : 'Preparing video preview...'}</span>
        </div>
      ) : (
        <PreviewVideo player={player!} />
      )}
      <div className={styles.overTop}>
        <span className={styles.nameChip} data-testid="video-name">
          <Film size={14} aria-hidden />
          <span className={styles.ellipsis}>{state.videoName ?? 'Loading video...'}</span>
        </span>
        <button type="button" className={styles.roundButton} aria-label="Remove video" onClick={() => void state._clearVideo()}>
          <X size={16} aria-hidden />
        </button>
      </div>
    </div>
  );
}
