// The sheet of one member: their profile, and the role actions the user may take on them.
import { ShieldCheck, ShieldOff, User, UserMinus } from 'lucide-react';
import { SafeAvatarImage } from '../../components/safe_avatar_image';
import type { UserModel } from '../../models/user_model';
import type { AppNavigator } from '../../platform/navigator/app_navigator';
import { shownHandle, shownName, type MemberAction } from './group_roles';
import styles from './group_screens.module.css';

/**
 * Turns a tap in a member's sheet into a value for the caller, without carrying out anything
 * itself. The builder given to showSheet draws the buttons, each button closes the entry with its
 * own choice, and that choice settles the awaited call. The type adds 'viewProfile' to the role
 * actions because that button is offered whatever the caller allows.
 */
export type MemberSheetChoice = MemberAction | 'viewProfile';

/**
 * The caller decides which role actions are permitted; this function only checks whether each is
 * in the list. An empty list leaves View Profile alone. The order of the buttons is fixed by the
 * markup, not by the order of actions.
 */
export async function chooseMemberAction(navigator: AppNavigator, member: UserModel, actions: readonly MemberAction[]): Promise<MemberSheetChoice | null> {
  const answer = await navigator.showSheet<MemberSheetChoice>((entry) => (
    <div className={styles.sheet} data-testid="member-action-sheet" data-user-id={member.id}>
      <span className={styles.handleBar} aria-hidden />
      <div className={styles.sheetHeader}>
        <SafeAvatarImage url={member.avatar} radius={20} />
        <span className={styles.who}>
          <span className={styles.name}>{shownName(member)}</span>
          <span className={styles.handle}>{shownHandle(member)}</span>
        </span>
      </div>
      <button type="button" className={styles.sheetAction} onClick={() => entry.close('viewProfile')}>
        <User size={20} aria-hidden />
        <span>View Profile</span>
      </button>
      {actions.includes('makeAdmin') && (
        <button type="button" className={styles.sheetAction} onClick={() => entry.close('makeAdmin')}>
          <ShieldCheck size={20} aria-hidden />
          <span>
            Make Group Admin
            <span className={styles.sheetSubtitle}>Can manage group members and settings</span>
          </span>
        </button>
      )}
      {actions.includes('dismissAdmin') && (
        <button type="button" className={styles.sheetAction} onClick={() => entry.close('dismissAdmin')}>
          <ShieldOff size={20} aria-hidden />
          <span>
            Dismiss as Admin
            <span className={styles.sheetSubtitle}>Only the creator can remove admin status</span>
          </span>
        </button>
      )}
      {actions.includes('remove') && (
        <button type="button" className={`${styles.sheetAction} ${styles.sheetActionDanger}`} onClick={() => entry.close('remove')}>
          <UserMinus size={20} aria-hidden />
          <span>Remove from Group</span>
        </button>
      )}
    </div>
  ));
  // A sheet that closes without a choice gives undefined, which becomes null, so callers have one
  // value to test for.
  return answer ?? null;
}
