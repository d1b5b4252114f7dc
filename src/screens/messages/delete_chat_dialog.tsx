// The question before a conversation leaves the list; true only for "Delete".
import { Trash2 } from 'lucide-react';
import { DialogButton } from '../../components/dialog_button';
import { DialogPanel } from '../../components/dialog_panel';
import type { AppNavigator } from '../../platform/navigator/app_navigator';
import styles from './messages.module.css';

/**
 * Shows a confirmation dialog naming the chat and resolves once it closes. It only asks: removing
 * the conversation is left to the caller, which should act on true alone. Both buttons answer by
 * closing the dialog's entry with a boolean.
 */
export async function askDeleteChat(navigator: AppNavigator, name: string): Promise<boolean> {
  const answer = await navigator.showDialog<boolean>(
    (entry) => (
      <DialogPanel
        title={`Delete chat with ${name}?`}
        icon={Trash2}
        testId="delete-chat-dialog"
        actions={
          <>
            <DialogButton kind="text" onPress={() => entry.close(false)}>
              Cancel
            </DialogButton>
            <button type="button" className={styles.dangerButton} onClick={() => entry.close(true)}>
              Delete
            </button>
          </>
        }
      >
        <p className={styles.dialogText}>This will remove this conversation from your chat list.</p>
      </DialogPanel>
    ),
    { barrierDismissible: true },
  );
  // The strict comparison turns a dialog closed without an answer into false, the same as Cancel.
  return answer === true;
}
