// Asks for a group's new name, prefilled with the current one; answers the text on "Save", null otherwise.
import { Pencil } from 'lucide-react';
import { useState } from 'react';
import { DialogButton } from '../../components/dialog_button';
import { DialogPanel } from '../../components/dialog_panel';
import type { AppNavigator } from '../../platform/navigator/app_navigator';
import type { NavEntry } from '../../platform/navigator/types';
import styles from './group_screens.module.css';

/** The store keeps group names to this length. */
export const GROUP_NAME_MAX = 60;

/**
 * The text comes back exactly as it stands in the field: untrimmed, possibly empty or the same as
 * before. An empty string is still an answer, so callers must tell it apart from null.
 */
export async function askGroupName(navigator: AppNavigator, current: string): Promise<string | null> {
  const answer = await navigator.showDialog<string>((entry) => <RenameBody entry={entry} initial={current} />, { barrierDismissible: true });
  // Cancel closes the entry with no value, which ends up as null here.
  return typeof answer === 'string' ? answer : null;
}

function RenameBody({ entry, initial }: { entry: NavEntry<string>; initial: string }) {
  // The input's maxLength limits typing but not a value set from code, so the prefill is cut here:
  // a name of 75 characters starts as its first 60.
  const [text, setText] = useState(initial.slice(0, GROUP_NAME_MAX));
  return (
    <DialogPanel
      title="Edit Group Name"
      icon={Pencil}
      testId="rename-group-dialog"
      actions={
        <>
          <DialogButton kind="text" onPress={() => entry.close()}>
            Cancel
          </DialogButton>
          <DialogButton onPress={() => entry.close(text)}>Save</DialogButton>
        </>
      }
    >
      <input
        className={styles.dialogField}
        value={text}
        maxLength={GROUP_NAME_MAX}
        placeholder="Enter new group name"
        aria-label="Group name"
        autoFocus
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          // There is no form around the field to submit, so Enter closes the dialog itself with
          // the same text as Save.
          if (e.key === 'Enter') entry.close(text);
        }}
      />
    </DialogPanel>
  );
}
