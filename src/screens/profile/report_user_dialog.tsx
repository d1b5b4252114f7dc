// "REPORT USER": asks for a reason in a text field; answers the trimmed reason, or null for "CANCEL". "SUBMIT"
// with nothing but spaces keeps the dialog open.
import { Flag } from 'lucide-react';
import { useState } from 'react';
import { DialogPanel } from '../../components/dialog_panel';
import { supportEmail } from '../../components/report_reason_sheet';
import { TextField } from '../../components/text_field';
import type { AppNavigator } from '../../platform/navigator/app_navigator';
import type { NavEntry } from '../../platform/navigator/types';
import styles from './profile_screen.module.css';

/**
 * The dialog reports back through its navigator entry: what `submit` passes to `entry.close`
 * becomes the answer awaited here.
 */
export async function askReportReason(navigator: AppNavigator): Promise<string | null> {
  const answer = await navigator.showDialog<string>((entry) => <ReportUserDialog entry={entry} />, { barrierDismissible: true });
  // CANCEL closes the entry without a value, and this check turns any answer that isn't a string
  // into null. Callers then have one case to test, and a reason sent by `submit` is never empty.
  return typeof answer === 'string' ? answer : null;
}

function ReportUserDialog({ entry }: { entry: NavEntry<string> }) {
  // Keeps the text exactly as typed. Trimming it on each change would swallow the space between
  // two words while the user is still typing.
  const [reason, setReason] = useState('');
  // Closing the entry is what ends the dialog, so skipping `close` leaves it open with the text
  // intact. " spam " answers "spam", while three spaces do nothing.
  const submit = () => {
    const text = reason.trim();
    if (text !== '') entry.close(text);
  };
  return (
    <DialogPanel
      title="REPORT USER"
      icon={Flag}
      testId="report-user-dialog"
      actions={
        <>
          <button type="button" className={styles.dialogText} onClick={() => entry.close()}>
            CANCEL
          </button>
          <button type="button" className={`${styles.dialogText} ${styles.danger}`} onClick={submit}>
            SUBMIT
          </button>
        </>
      }
    >
      <p className={styles.dialogMessage}>Please specify the reason for reporting this user:</p>
      <TextField
        value={reason}
        onChange={setReason}
        hint="e.g. Inappropriate content, scam, harassment"
        ariaLabel="Reason"
        multiline
        rows={2}
      />
      <p className={styles.dialogNote}>
        Have screenshots? Please email them to {supportEmail()} so our team can review faster.
      </p>
    </DialogPanel>
  );
}
