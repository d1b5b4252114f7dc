// The hub's two-button questions ("LOGOUT", "LINK GOOGLE ACCOUNT"): "CANCEL" and a confirm button, red for the
// dangerous one.
import { DialogButton } from '../../components/dialog_button';
import { DialogPanel, type DialogIcon } from '../../components/dialog_panel';
import type { AppNavigator } from '../../platform/navigator/app_navigator';
import styles from './settings.module.css';

interface Question {
  title: string;
  message: string;
  icon: DialogIcon;
  confirmLabel: string;
  danger?: boolean;
}

/** True only for the confirm button; "CANCEL", a tap outside or back answer false. */
export async function askSettingsQuestion(navigator: AppNavigator, q: Question): Promise<boolean> {
  const answer = await navigator.showDialog<boolean>(
    (entry) => (
      <DialogPanel
        title={q.title}
        icon={q.icon}
        actions={
          <>
            <DialogButton kind="text" onPress={() => entry.close(false)}>
              CANCEL
            </DialogButton>
            {q.danger ? (
              <button type="button" className={styles.dangerButton} onClick={() => entry.close(true)}>
                {q.confirmLabel}
              </button>
            ) : (
              <DialogButton onPress={() => entry.close(true)}>{q.confirmLabel}</DialogButton>
            )}
          </>
        }
      >
        <p className={styles.dialogText}>{q.message}</p>
      </DialogPanel>
    ),
    { barrierDismissible: true },
  );
  return answer === true;
}
