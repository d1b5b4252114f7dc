// The sheet that asks why a post is reported; a tap on a reason closes it with that reason's text.
import { ChevronRight } from 'lucide-react';
import { appNavigator } from '../../platform/navigator/app_navigator';
import type { DialogContext } from '../confirm_dialog';
import styles from './report_post_sheet.module.css';

/** Stored as they stand. */
const REASONS = [
  'Spam or misleading',
  'Harassment or hate speech',
  'Inappropriate or NSFW content',
  'Scam, cheats, or malware',
  'Other',
] as const;

/** Where users may send screenshots; a build setting (VITE_SUPPORT_EMAIL). */
function supportEmail(): string {
  const env = (import.meta as unknown as { env?: Record<string, unknown> }).env ?? {};
  const value = env.VITE_SUPPORT_EMAIL;
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : 'support@vexmoor.app';
}

interface ReportPostSheetProps {
  onReason: (reason: string) => void;
}

export function ReportPostSheet({ onReason }: ReportPostSheetProps) {
  return (
    <div className={styles.sheet} data-testid="report-post-sheet">
      <h2 className={styles.title}>Report Post</h2>
      <p className={styles.hint}>
        Have screenshots? Please email them to {supportEmail()} to help our team review faster.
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
ReportPostSheet.show = async function show(context: DialogContext | null): Promise<string | null> {
  const navigator = context?.navigator ?? appNavigator;
  const reason = await navigator.showSheet<string>((entry) => <ReportPostSheet onReason={(r) => entry.close(r)} />);
  return typeof reason === 'string' ? reason : null;
};
