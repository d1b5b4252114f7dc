// The chat screen's questions: "Follow Required", blocking a request's sender, deleting selected messages, and
// where a picture comes from.
import { Camera, Image as ImageIcon, ShieldBan, Trash2, UserPlus } from 'lucide-react';
import { DialogButton } from '../../components/dialog_button';
import { DialogPanel } from '../../components/dialog_panel';
import type { AppNavigator } from '../../platform/navigator/app_navigator';
import type { ImagePickSource } from '../../platform/device/image_picker';
import type { DeleteChoice } from './chat_screen_state';
import type { BatchDelete } from './chat_view_model';
import styles from './chat_screen.module.css';

/** True when "Follow" was pressed. */
export async function askFollowRequired(navigator: AppNavigator, name: string): Promise<boolean> {
  // The promise settles with the value a button passes to entry.close, so each button has to close
  // the entry for the caller to go on.
  const answer = await navigator.showDialog<boolean>((entry) => (
    <DialogPanel
      title="Follow Required"
      icon={UserPlus}
      testId="follow-required-dialog"
      actionsLayout="fill"
      actions={
        <>
          <DialogButton kind="outlined" onPress={() => entry.close(false)}>
            Cancel
          </DialogButton>
          <DialogButton onPress={() => entry.close(true)}>Follow</DialogButton>
        </>
      }
    >
      <p className={styles.dialogText}>
        {name} only receives message requests from followers. You must follow {name} before sending a message request.
      </p>
    </DialogPanel>
  ));
  // The strict comparison turns Cancel, and a dialog that ends without a value, into false. Only
  // an explicit press on Follow counts as consent.
  return answer === true;
}

/**
 * Asks only; the blocking is left to the caller once this resolves to true. The name is put into
 * the title so the user sees who is meant.
 */
export async function askBlock(navigator: AppNavigator, name: string): Promise<boolean> {
  const answer = await navigator.showDialog<boolean>((entry) => (
    <DialogPanel
      title={`Block ${name}?`}
      icon={ShieldBan}
      testId="block-dialog"
      actionsLayout="fill"
      actions={
        <>
          <DialogButton kind="outlined" onPress={() => entry.close(false)}>
            Cancel
          </DialogButton>
          <button type="button" className={styles.dangerButton} onClick={() => entry.close(true)}>
            Block
          </button>
        </>
      }
    >
      <p className={styles.dialogText}>They will no longer be able to send you messages or see your content.</p>
    </DialogPanel>
  ));
  // Anything but a press on Block counts as no.
  return answer === true;
}

/**
 * The wording and the choices on offer come from the BatchDelete. 'everyone' can be returned only
 * when forEveryone is set, 'me' is offered for each selection, and null means nothing is to be
 * deleted.
 */
export async function askDelete(navigator: AppNavigator, dialog: BatchDelete): Promise<DeleteChoice> {
  const answer = await navigator.showDialog<DeleteChoice>((entry) => (
    <DialogPanel title={dialog.title} icon={Trash2} testId="delete-dialog">
      <p className={styles.dialogText}>{dialog.text}</p>
      <div className={styles.stackedActions}>
        {dialog.forEveryone && (
          <button type="button" className={styles.dangerButton} onClick={() => entry.close('everyone')}>
            Delete for everyone
          </button>
        )}
        <DialogButton kind="outlined" onPress={() => entry.close('me')}>
          Delete for me
        </DialogButton>
        <DialogButton kind="text" onPress={() => entry.close(null)}>
          Cancel
        </DialogButton>
      </div>
    </DialogPanel>
  ));
  // Folds a dialog closed without a value into the same null that Cancel gives, so the caller has
  // a single case for "do nothing".
  return answer ?? null;
}

/**
 * Returns the source only; opening the camera or gallery happens later, in the caller. The sheet
 * has no cancel button, so leaving it without a choice is the way to back out.
 */
export async function askImageSource(navigator: AppNavigator): Promise<ImagePickSource | null> {
  const answer = await navigator.showSheet<ImagePickSource>((entry) => (
    <div className={styles.sourceSheet} data-testid="media-picker-sheet">
      <div className={styles.sheetHandle} aria-hidden="true" />
      <button type="button" className={styles.sourceRow} onClick={() => entry.close('camera')}>
        <Camera size={20} aria-hidden="true" /> Take Photo
      </button>
      <button type="button" className={styles.sourceRow} onClick={() => entry.close('gallery')}>
        <ImageIcon size={20} aria-hidden="true" /> Choose from Gallery
      </button>
    </div>
  ));
  // Leaving without a choice becomes null, on which the chat screen starts no picking.
  return answer ?? null;
}
