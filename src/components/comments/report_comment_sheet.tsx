// The sheet that asks why a comment is reported; a tap on a reason closes it with that reason's text.
import { ChevronRight } from 'lucide-react';
import { appNavigator } from '../../platform/navigator/app_navigator';
import type { DialogContext } from '../confirm_dialog';
import styles from './report_comment_sheet.module.css';

/** Stored as they stand. */
const REASONS = ['Harassment or bullying', 'Hate speech or toxic behavior', 'Spam or scam', 'Inappropriate content'] as const;

/** Where users may send screenshots; a build setting (VITE_SUPPORT_EMAIL), as for post reports. */
function supportEmail(): string {
  const env = (import.meta as unknown as { env?: Record<string, unknown> }).env ?? {};
  const value = env.VITE_SUPPORT_EMAIL;
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : 'support@vexmoor.app';
}

interface ReportCommentSheetProps {
  onReason: (reason: string) => void;
}

export function ReportCommentSheet({ onReason }: ReportCommentSheetProps) {
  return (
    <div className={styles.sheet} data-testid="report-comment-sheet">
      <h2 className={styles.title}>Report Comment</h2>
      <p className={styles.hint}>
        Have screenshots? Email them to {supportEmail()} so that our team can review your report faster.
      </p>
      <ul className={styles.list}>
        {REASONS.map((reason) => (
          <li key={reason}>
            <button type="button" className={styles.reason} onClick={() => onReason(reason)}>
              <span>{reason}</span>
              <ChevronRight size={18} aria-hidden="true" />
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

/** Answers the chosen reason, or null when the sheet was dismissed. */
ReportCommentSheet.show = async function show(context: DialogContext | null): Promise<string | null> {
  const navigator = context?.navigator ?? appNavigator;
  const reason = await navigator.showSheet<string>((entry) => <ReportCommentSheet onReason={(r) => entry.close(r)} />);
  return typeof reason === 'string' ? reason : null;
};
