// The checklist of friends who are not in the group yet; answers the ticked ids in the order they were ticked.
import { UserPlus } from 'lucide-react';
import { useState } from 'react';
import { DialogButton } from '../../components/dialog_button';
import { DialogPanel } from '../../components/dialog_panel';
import { SafeAvatarImage } from '../../components/safe_avatar_image';
import type { UserModel } from '../../models/user_model';
import type { AppNavigator } from '../../platform/navigator/app_navigator';
import type { NavEntry } from '../../platform/navigator/types';
import { shownHandle, shownName } from './group_roles';
import styles from './group_screens.module.css';

/**
 * Asks which of the given friends to add and resolves to their ids. The dialog body keeps the
 * ticked ids in its own state and hands a copy to entry.close when Add is pressed. Cancel closes
 * without an answer, and a tap on the barrier may dismiss the dialog too.
 */
export async function pickFriendsToAdd(navigator: AppNavigator, candidates: readonly UserModel[]): Promise<string[]> {
  const answer = await navigator.showDialog<string[]>((entry) => <AddBody entry={entry} candidates={candidates} />, { barrierDismissible: true });
  // Anything but an array counts as nobody chosen, so callers get an empty list and need no null
  // check.
  return Array.isArray(answer) ? answer : [];
}

/**
 * Holds the ticks for as long as the dialog is open. Add is disabled at zero ticks, so an answer
 * given through it has at least one id.
 */
function AddBody({ entry, candidates }: { entry: NavEntry<string[]>; candidates: readonly UserModel[] }) {
  const [ticked, setTicked] = useState<readonly string[]>([]);
  // Ticking appends and unticking removes, so a friend ticked again moves to the end: a, b, a, a
  // gives [a], [a, b], [b], [b, a]. The updater form works from the latest list even when two
  // clicks fall before one render.
  const toggle = (id: string) => setTicked((t) => (t.includes(id) ? t.filter((x) => x !== id) : [...t, id]));
  return (
    <DialogPanel
      title="Add Friends to Group"
      icon={UserPlus}
      testId="add-members-dialog"
      actions={
        <>
          <DialogButton kind="text" onPress={() => entry.close()}>
            Cancel
          </DialogButton>
          <DialogButton disabled={ticked.length === 0} onPress={() => entry.close([...ticked])}>
            {`Add (${ticked.length})`}
          </DialogButton>
        </>
      }
    >
      <ul className={styles.dialogList}>
        {candidates.map((user) => (
          <li key={user.id}>
            <label className={styles.checkRow} data-testid="add-member-candidate" data-user-id={user.id}>
              <SafeAvatarImage url={user.avatar} radius={18} />
              <span className={styles.who}>
                <span className={styles.name}>{shownName(user)}</span>
                <span className={styles.handle}>{shownHandle(user)}</span>
              </span>
              <input type="checkbox" checked={ticked.includes(user.id)} onChange={() => toggle(user.id)} aria-label={shownName(user)} />
            </label>
          </li>
        ))}
      </ul>
    </DialogPanel>
  );
}
