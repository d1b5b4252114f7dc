// The standard two-button confirmation dialog.
import type { ComponentType } from 'react';
import { appNavigator, type AppNavigator } from '../platform/navigator/app_navigator';
import type { NavEntry } from '../platform/navigator/types';
import styles from './confirm_dialog.module.css';

/** Where a dialog opens: the calling screen's navigator, the process's one when none is given. */
export interface DialogContext {
  navigator?: AppNavigator;
}

export type DialogIcon = ComponentType<{ size?: number | string; color?: string; 'aria-hidden'?: boolean }>;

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

function ConfirmDialogBody({ entry, title, message, icon: Icon, confirmLabel }: BodyProps) {
  return (
    <div className={styles.panel} aria-label={title}>
      <div className={styles.titleRow}>
        <Icon size={20} color="#8B5CF6" aria-hidden />
        <h2 className={styles.title}>{title}</h2>
      </div>
      <p className={styles.message}>{message}</p>
      <div className={styles.buttons}>
        <button type="button" className={styles.cancel} onClick={() => entry.close(false)}>
          Cancel
        </button>
        <button type="button" className={styles.confirm} onClick={() => entry.close(true)}>
          {confirmLabel}
        </button>
      </div>
    </div>
  );
}
