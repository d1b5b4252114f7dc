// The sheet that asks why something is reported; a tap on a reason closes it with that reason's text.
import { ChevronRight } from 'lucide-react';
import { appNavigator } from '../platform/navigator/app_navigator';
import type { DialogContext } from './confirm_dialog';
import styles from './report_reason_sheet.module.css';

/** Where users may send screenshots; a build setting (VITE_SUPPORT_EMAIL). */
export function supportEmail(): string {
  const env = (import.meta as unknown as { env?: Record<string, unknown> }).env ?? {};
  const value = env.VITE_SUPPORT_EMAIL;
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : 'support@vexmoor.app';
}

export interface ReportReasonSheetProps {
  title: string;
  hint: string;
  /** Stored as they stand. */
  reasons: readonly string[];
  testId: string;
  centered?: boolean;
  onReason: (reason: string) => void;
}

export function ReportReasonSheet({ title, hint, reasons, testId, centered = false, onReason }: ReportReasonSheetProps) {
  return (
    <div className={centered ? `${styles.sheet} ${styles.centered}` : styles.sheet} data-testid={testId}>
      <h2 className={styles.title}>{title}</h2>
      <p className={styles.hint}>{hint}</p>
      <ul className={styles.list}>
        {reasons.map((reason) => (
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
ReportReasonSheet.show = async function show(
  context: DialogContext | null,
  sheet: Omit<ReportReasonSheetProps, 'onReason'>,
): Promise<string | null> {
  const navigator = context?.navigator ?? appNavigator;
  const reason = await navigator.showSheet<string>((entry) => <ReportReasonSheet {...sheet} onReason={(r) => entry.close(r)} />);
  return typeof reason === 'string' ? reason : null;
};
