// The standard two-button confirmation dialog.
import { appNavigator, type AppNavigator } from '../platform/navigator/app_navigator';
import type { NavEntry } from '../platform/navigator/types';
import { DialogButton } from './dialog_button';
import { DialogPanel, type DialogIcon } from './dialog_panel';
import styles from './confirm_dialog.module.css';

export type { DialogIcon } from './dialog_panel';

/** Where a dialog opens: the calling screen's navigator, the process's one when none is given. */
export interface DialogContext {
  navigator?: AppNavigator;
}

/** Answers true only when the confirm button was pressed; "Cancel", a tap outside or back answer false. */
export async function confirmDialog(
  context: DialogContext | null,
  title: string,
  message: string,
  icon: DialogIcon,
  confirmLabel: string,
): Promise<boolean> {
  const navigator = context?.navigator ?? appNavigator;
  const answer = await navigator.showDialog<boolean>(
    (entry) => <ConfirmDialogBody entry={entry} title={title} message={message} icon={icon} confirmLabel={confirmLabel} />,
    { barrierDismissible: true },
  );
  return answer === true;
}

interface BodyProps {
  entry: NavEntry<boolean>;
  title: string;
  message: string;
  icon: DialogIcon;
  confirmLabel: string;
}

function ConfirmDialogBody({ entry, title, message, icon, confirmLabel }: BodyProps) {
  return (
    <DialogPanel
      title={title}
      icon={icon}
      actionsLayout="fill"
      actions={
        <>
          <DialogButton kind="outlined" onPress={() => entry.close(false)}>
            Cancel
          </DialogButton>
          <DialogButton onPress={() => entry.close(true)}>{confirmLabel}</DialogButton>
        </>
      }
    >
      <p className={styles.message}>{message}</p>
    </DialogPanel>
  );
}
