// A two-button question whose confirming action is destructive (leave, disband, delete): answers true only for it.
import { TriangleAlert } from 'lucide-react';
import { DialogButton } from '../../components/dialog_button';
import { DialogPanel } from '../../components/dialog_panel';
import type { AppNavigator } from '../../platform/navigator/app_navigator';
import styles from './group_screens.module.css';

/**
 * Asks for confirmation of the action named by the caller and reports the answer, leaving the
 * action itself to the caller. Cancel closes with false and the confirming button with true, while
 * the barrier can also dismiss the dialog.
 */
export async function dangerConfirm(navigator: AppNavigator, title: string, text: string, confirmLabel: string): Promise<boolean> {
  const answer = await navigator.showDialog<boolean>(
    (entry) => (
      <DialogPanel
        title={title}
        icon={TriangleAlert}
        testId="group-confirm-dialog"
        actions={
          <>
            <DialogButton kind="text" onPress={() => entry.close(false)}>
              Cancel
            </DialogButton>
            <DialogButton kind="outlined" onPress={() => entry.close(true)}>
              <span style={{ color: 'var(--vx-error)' }}>{confirmLabel}</span>
            </DialogButton>
          </>
        }
      >
        <p className={styles.dialogText}>{text}</p>
      </DialogPanel>
    ),
    { barrierDismissible: true },
  );
  // Comparing with true turns a dismissal that carries no answer into a refusal, so the caller
  // acts only on an explicit yes.
  return answer === true;
}
