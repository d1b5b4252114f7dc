// "EXIT APP?": cancel answers false, exit true; a tap outside or back answers false.
import { LogOut } from 'lucide-react';
import type { AppNavigator } from '../../platform/navigator/app_navigator';
import type { NavEntry } from '../../platform/navigator/types';
import styles from './exit_confirm_dialog.module.css';

/**
 * Asks whether to leave the app and gives the answer as a plain boolean; closing the app is left
 * to the caller. The body's two buttons close the dialog's entry with false or true, and that
 * value settles the awaited showDialog call. The strict comparison with true turns a dismissal
 * that carries no value into false, so only the EXIT button can confirm.
 */
export async function showExitConfirmDialog(navigator: AppNavigator): Promise<boolean> {
  const answer = await navigator.showDialog<boolean>((entry) => <ExitConfirmBody entry={entry} />, { barrierDismissible: true });
  return answer === true;
}

function ExitConfirmBody({ entry }: { entry: NavEntry<boolean> }) {
  return (
    <div className={styles.panel} role="alertdialog" aria-label="EXIT APP?" data-testid="exit-dialog">
      <div className={styles.titleRow}>
        <LogOut size={20} color="var(--vx-error)" aria-hidden />
        <h2 className={styles.title}>EXIT APP?</h2>
      </div>
      <p className={styles.text}>Are you sure you want to close Vexmoor?</p>
      <div className={styles.actions}>
        <button type="button" className={`${styles.button} ${styles.cancel}`} onClick={() => entry.close(false)}>
          CANCEL
        </button>
        <button type="button" className={`${styles.button} ${styles.exit}`} onClick={() => entry.close(true)}>
          EXIT
        </button>
      </div>
    </div>
  );
}
