// The publish dialog: progress with bytes and percentage while uploading, then published or failed. Neither a tap
// outside nor back closes it.
import { AlertTriangle, CheckCircle2, UploadCloud } from 'lucide-react';
import type { CSSProperties } from 'react';
import type { NavEntry } from '../../platform/navigator/types';
import { useValue, type ValueNotifier } from '../../platform/value_notifier';
import { percentOf, progressText, type UploadStatus } from './upload_status';
import styles from './create_post.module.css';

/**
 * Renders the status notifier as one of three looks: uploading, done or failed. The publisher
 * writes new values to the notifier, useValue redraws the dialog, and colour, icon, texts and
 * buttons all derive from that single value. The dialog changes no status itself; its buttons only
 * close the entry or call back to move the publish to the background.
 */
const PURPLE = '#8B5CF6';
const GREEN = '#10B981';
const RED = '#EF4444';

interface PublishProgressDialogProps {
  entry: NavEntry;
  /**
   * Owned by the publisher, which also decides when a finished dialog closes; that is why the done
   * state has no button.
   */
  status: ValueNotifier<UploadStatus>;
  /**
   * Has to close the dialog itself, as the button only calls it and does not touch the entry.
   */
  onBackground: () => void;
}

export function PublishProgressDialog({ entry, status, onBackground }: PublishProgressDialogProps) {
  const current = useValue(status);
  // Tests for null rather than for empty text, so an error of "" would also count as failed.
  const failed = current.error !== null;
  // An error wins over done, so the two flags are never both true and the choices below can test
  // failed first.
  const done = !failed && current.done;
  const accent = failed ? RED : done ? GREEN : PURPLE;
  const Icon = failed ? AlertTriangle : done ? CheckCircle2 : UploadCloud;
  const title = failed ? 'UPLOAD FAILED' : done ? 'POST PUBLISHED!' : 'Uploading...';
  const subtitle = failed ? 'An error occurred during upload' : done ? 'Your post is now live on the feed' : 'Publishing media to Vexmoor';
  // One figure feeds both the bar's width and the value given to screen readers, so the two can't
  // disagree. The failed state hides the bar, which matters because a failure also sets progress
  // to 1.
  const percent = percentOf(current);
  return (
    <div
      className={styles.progressPanel}
      style={{ '--accent': accent } as CSSProperties}
      role="alertdialog"
      aria-label={title}
      data-testid="publish-dialog"
      data-state={failed ? 'failed' : done ? 'done' : 'uploading'}
    >
      <div className={styles.progressHead}>
        <span className={styles.progressIcon}>
          <Icon size={26} color={accent} aria-hidden />
        </span>
        <div>
          <h2 className={styles.progressTitle}>{title}</h2>
          <p className={styles.progressSubtitle}>{subtitle}</p>
        </div>
      </div>
      {failed ? (
        <p className={styles.progressError} data-testid="publish-error">
          {current.error}
        </p>
      ) : (
        <>
          <div className={styles.progressLine}>
            <span className={styles.progressLabel}>{current.label}</span>
            <span className={styles.progressFigures} data-testid="publish-progress">
              {progressText(current)}
            </span>
          </div>
          <div className={styles.progressTrack} role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
            <div className={styles.progressBar} style={{ width: `${percent}%` }} />
          </div>
        </>
      )}
      {failed && (
        <button type="button" className={styles.dialogButton} onClick={() => entry.close()}>
          Close
        </button>
      )}
      {!failed && !done && (
        <button type="button" className={styles.dialogButton} onClick={onBackground}>
          Continue in Background
        </button>
      )}
    </div>
  );
}
