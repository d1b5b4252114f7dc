// The "DELETE ACCOUNT" confirmation: "DELETE PERMANENTLY" only while the field holds exactly "DELETE" (case counts,
// surrounding spaces do not).
import { Trash2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { DialogButton } from '../../components/dialog_button';
import { DialogPanel, type DialogIcon } from '../../components/dialog_panel';
import { AppTheme } from '../../config/theme';
import { TextField } from '../../components/text_field';
import type { AppNavigator } from '../../platform/navigator/app_navigator';
import type { NavEntry } from '../../platform/navigator/types';
import styles from './settings.module.css';

/**
 * Asks for a typed confirmation and answers with a boolean; the deletion itself is left to the
 * caller. `askDeleteAccount` shows the dialog and waits, while the dialog keeps the typed text in
 * its state and enables the red button through `isDeleteConfirmed`. Both buttons answer by closing
 * the navigation entry, with false or true.
 */
export const DELETE_ACCOUNT_TEXT =
  'This will permanently delete your Vexmoor profile, posts, comments, username, and uploaded media. This action CANNOT be undone.\n\nType DELETE below to confirm:';

/**
 * The colour comes after the spread, so it wins over a colour that the panel passes in.
 */
const RedTrash: DialogIcon = (props) => <Trash2 {...props} color={AppTheme.colors.error} />;

export function isDeleteConfirmed(text: string): boolean {
  return text.trim() === 'DELETE';
}

function DeleteAccountDialog({ entry }: { entry: NavEntry<boolean> }) {
  const [text, setText] = useState('');
  const box = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    // The input is looked up inside the wrapping div, as `box` refers to the div and not to the
    // field. It runs once after mounting, so typing does not move the focus again.
    box.current?.querySelector('input')?.focus();
  }, []);
  return (
    <DialogPanel
      title="DELETE ACCOUNT"
      icon={RedTrash}
      testId="delete-account-dialog"
      actions={
        <>
          <DialogButton kind="text" onPress={() => entry.close(false)}>
            CANCEL
          </DialogButton>
          <button type="button" className={styles.dangerButton} disabled={!isDeleteConfirmed(text)} onClick={() => entry.close(true)}>
            DELETE PERMANENTLY
          </button>
        </>
      }
    >
      <p className={styles.dialogText}>{DELETE_ACCOUNT_TEXT}</p>
      <div ref={box}>
        <TextField value={text} onChange={setText} hint="DELETE" ariaLabel="Type DELETE to confirm" autoCapitalize="off" />
      </div>
    </DialogPanel>
  );
}

/** True only for "DELETE PERMANENTLY"; a tap outside answers nothing. */
export async function askDeleteAccount(navigator: AppNavigator): Promise<boolean> {
  const answer = await navigator.showDialog<boolean>((entry) => <DeleteAccountDialog entry={entry} />, { barrierDismissible: true });
  // Turns the missing answer of a tap outside into false, so the caller gets a plain boolean and
  // nothing but an explicit true counts as consent.
  return answer === true;
}
