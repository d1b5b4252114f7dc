// Why a picked video was refused, with one way on: picking another. The texts are fixed per kind of refusal;
// the result's own message is not shown.
import { AlertCircle, Clock, FileWarning, HardDrive, Timer, type LucideIcon } from 'lucide-react';
import type { CSSProperties } from 'react';
import {
  VideoValidationError,
  VideoValidationService,
  type RejectionDialogProps,
} from '../services/upload/video_validation_service';
import styles from './video_rejection_dialog.module.css';

/**
 * Marks the one refusal about the kind of file; the other looks use red.
 */
const AMBER = '#F59E0B';
const RED = '#EF4444';

/**
 * What varies between refusals. The accent colours the icons directly and reaches the stylesheet
 * as the `--accent` property.
 */
interface Look {
  title: string;
  body: string;
  accent: string;
  icon: LucideIcon;
}

/**
 * Kept apart from the table because it serves three times: for a video that could not be read, for
 * `none`, and as the fallback for an unknown error.
 */
const UNVERIFIED: Look = {
  title: 'Unable to verify video',
  body: "We couldn't read this video's information. Please select another valid MP4 video and try again.",
  accent: RED,
  icon: AlertCircle,
};

/**
 * The Record type makes the compiler demand an entry for each error kind, so a new kind cannot be
 * added without choosing its look. The size limit is written into the text, so it has to be kept
 * in step by hand if the limit changes.
 */
const LOOKS: Readonly<Record<VideoValidationError, Look>> = {
  [VideoValidationError.unsupportedFormat]: {
    title: 'Unsupported video format',
    body: 'This video format is not supported. Vexmoor only accepts MP4 videos. Please convert your video to MP4 and try again.',
    accent: AMBER,
    icon: FileWarning,
  },
  [VideoValidationError.tooLong]: {
    title: 'Video too long!',
    body: "Your video exceeds the allowed duration. Please select a video that meets Vexmoor's video requirements.",
    accent: RED,
    icon: Timer,
  },
  [VideoValidationError.tooLarge]: {
    title: 'Video file too large!',
    body: 'Your video file exceeds the maximum allowed size (500 MB). Please select a shorter or compressed clip.',
    accent: RED,
    icon: HardDrive,
  },
  [VideoValidationError.cannotVerify]: UNVERIFIED,
  [VideoValidationError.none]: UNVERIFIED,
};

/**
 * Reports the choice only through the entry: the button closes it with true, which leads the
 * service to open the picker again, while a tap outside closes it without a pick. The dialog
 * itself never starts the picker.
 */
export function VideoRejectionDialog({ entry, result }: RejectionDialogProps) {
  // The type rules out a missing entry, but a value from outside the enum at run time would give
  // undefined; the fallback keeps the dialog readable then.
  const look = LOOKS[result.error] ?? UNVERIFIED;
  const Icon = look.icon;
  // Compared with null rather than tested for truth, so a duration of 0 would still count as
  // measured. The non-null assertion further down relies on this check. For 151,000 ms the box
  // reads "Actual duration: 2:31".
  const showDuration = result.error === VideoValidationError.tooLong && result.duration !== null;
  return (
    <div
      className={styles.panel}
      style={{ '--accent': look.accent } as CSSProperties}
      aria-label={look.title}
      data-testid="video-rejection-dialog"
    >
      <div className={styles.titleRow}>
        <span className={styles.iconDisc}>
          <Icon size={20} color={look.accent} aria-hidden />
        </span>
        <h2 className={styles.title}>{look.title}</h2>
      </div>
      <p className={styles.body}>{look.body}</p>
      {showDuration && (
        <div className={styles.durationBox}>
          <Clock size={16} color={look.accent} aria-hidden />
          <span className={styles.durationText}>Actual duration: {VideoValidationService.formatDuration(result.duration!)}</span>
        </div>
      )}
      <button type="button" className={styles.button} onClick={() => entry.close(true)}>
        Select Another Video
      </button>
    </div>
  );
}
