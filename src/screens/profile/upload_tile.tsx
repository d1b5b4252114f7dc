// The owner's running clip upload, first in the clips grid: its progress, or its failure with "Tap to retry";
// a long press offers retry and cancel. Also the hook that follows the upload manager for the clips tab.
import { AlertCircle } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { Spinner } from '../../components/spinner';
import { AppTheme } from '../../config/theme';
import { VideoUploadStatus, type VideoUploadTask } from '../../models/video_upload_task';
import { useNavigator } from '../../platform/navigator/use_nav_entry';
import type { AppNavigator } from '../../platform/navigator/app_navigator';
import type { NavEntry } from '../../platform/navigator/types';
import { useValue } from '../../platform/value_notifier';
import { VideoUploadManager } from '../../services/upload/video_upload_manager';
import styles from './profile_screen.module.css';

/**
 * The owner's current upload while it is not completed, else null. A task that completes calls `onCompleted`
 * once per post, however often the manager announces it.
 */
export function useRunningUpload(isOwner: boolean, onCompleted: () => void): VideoUploadTask | null {
  const task = useValue(VideoUploadManager.instance.currentTask);
  // The post id last reported. A ref rather than state, because changing it must not cause another
  // render; it lasts as long as the mount.
  const lastCompleted = useRef<string | null>(null);
  const latest = useRef(onCompleted);
  // Has no dependency list, so it runs after each render, and it stands before the completion
  // effect so that effect calls the newest callback. Listing `onCompleted` as a dependency there
  // instead would rerun the effect for each new function the parent creates.
  useEffect(() => {
    latest.current = onCompleted;
  });
  useEffect(() => {
    if (!isOwner || task === null || task.status !== VideoUploadStatus.completed) return;
    // A repeated announcement with a new task object reruns this effect, and the id comparison
    // stops it. The id is stored before the callback runs, so a render caused by the callback
    // finds it already recorded.
    if (task.postId === lastCompleted.current) return;
    lastCompleted.current = task.postId;
    latest.current();
  }, [isOwner, task]);
  if (!isOwner || task === null || task.status === VideoUploadStatus.completed) return null;
  return task;
}

/** The whole percent of a progress of 0..1 (0.377 shows 37). */
export function uploadPercent(progress: number): number {
  // Cuts instead of rounding, so 0.999 shows 99 and 100 doesn't appear before the progress reaches
  // 1.
  return Math.trunc(progress * 100);
}

export function UploadTile({ task }: { task: VideoUploadTask }) {
  const navigator = useNavigator();
  const failed = task.status === VideoUploadStatus.failed;
  const manager = VideoUploadManager.instance;
  // Once the thumbnail fails to load, it stays hidden for the rest of this mount, and the tile
  // shows its shade and text without a broken image.
  const [thumbFailed, setThumbFailed] = useState(false);
  // The pending long-press timer. It sits in a ref so that a render caused by new progress in the
  // middle of a press doesn't lose the handle `clear` needs.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Tells the click handler that the press now ending has already opened the options.
  const longPressed = useRef(false);
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // Keeps the bar's width between 0% and 100% even if the progress strays outside 0..1.
  const fraction = Math.min(Math.max(task.progress, 0), 1);
  return (
    <div
      className={`${styles.uploadTile} ${failed ? styles.uploadFailed : ''}`}
      role="button"
      tabIndex={0}
      aria-label={failed ? 'Upload failed. Tap to retry' : 'Uploading video'}
      data-testid="upload-tile"
      onPointerDown={() => {
        // Reset at each new press; otherwise a single long press would make later taps on the tile
        // do nothing.
        longPressed.current = false;
        // Drops a timer still pending from an earlier press, since overwriting its handle would
        // leave it impossible to cancel.
        clear();
        // Lifting the pointer or leaving the tile within 500 ms cancels this, so a 200 ms tap
        // never opens the options.
        timer.current = setTimeout(() => {
          longPressed.current = true;
          void showUploadOptions(navigator, task);
        }, 500);
      }}
      onPointerUp={clear}
      onPointerLeave={clear}
      onContextMenu={(e) => e.preventDefault()}
      onClick={() => {
        // The browser still sends a click when a long press is released. Without this check,
        // releasing on a failed tile would start a retry while the options sheet is open.
        if (longPressed.current) return;
        // A tap acts only on a failed upload; during a running one it does nothing, and the long
        // press is the way to cancel.
        if (failed) void manager.retryUpload();
      }}
    >
      {task.thumbnailUrl !== '' && !thumbFailed && (
        <img className={styles.uploadThumb} src={task.thumbnailUrl} alt="" onError={() => setThumbFailed(true)} />
      )}
      <div className={styles.uploadShade} aria-hidden="true" />
      <div className={styles.uploadBody}>
        {failed ? (
          <>
            <AlertCircle size={22} color="#EF4444" aria-hidden />
            <strong>Upload failed</strong>
            <span>Tap to retry</span>
          </>
        ) : (
          <>
            <Spinner size={18} color={AppTheme.colors.secondary} label="Uploading" />
            <span className={styles.uploadText}>
              Uploading video...
              <br />
              {uploadPercent(task.progress)}%
            </span>
            <span className={styles.uploadTrack}>
              <span className={styles.uploadFill} style={{ width: `${fraction * 100}%` }} />
            </span>
          </>
        )}
      </div>
    </div>
  );
}

/**
 * The sheet only names a choice, and the manager is called after it has answered. An answer that
 * is neither "retry" nor "cancel" leaves the upload as it is.
 */
async function showUploadOptions(navigator: AppNavigator, task: VideoUploadTask): Promise<void> {
  const choice = await navigator.showSheet<'retry' | 'cancel'>((entry) => <UploadOptions entry={entry} task={task} />);
  const manager = VideoUploadManager.instance;
  if (choice === 'retry') await manager.retryUpload();
  else if (choice === 'cancel') await manager.cancelUpload();
}

/**
 * Retry is offered only for a failed task, while cancel is there in either case, so a failed
 * upload can also be given up. Each button closes the entry with its choice, which
 * `showUploadOptions` then carries out.
 */
function UploadOptions({ entry, task }: { entry: NavEntry<'retry' | 'cancel'>; task: VideoUploadTask }) {
  return (
    <div className={styles.sheet} data-testid="upload-options">
      <h2 className={styles.sheetTitle}>{task.title === '' ? 'Uploading Video' : task.title}</h2>
      {task.status === VideoUploadStatus.failed && (
        <button type="button" className={styles.sheetOption} onClick={() => entry.close('retry')}>
          Retry upload
        </button>
      )}
      <button type="button" className={`${styles.sheetOption} ${styles.danger}`} onClick={() => entry.close('cancel')}>
        Cancel upload
      </button>
    </div>
  );
}
