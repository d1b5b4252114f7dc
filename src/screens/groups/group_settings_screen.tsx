// A group's five permission switches for its admins, and the rules as read-only cards for everyone else. Each
// switch writes only its own flag and holds still until that write has answered; a refused write puts it back.
import { ArrowLeft, ImageIcon, MessageSquare, ShieldCheck, UserPlus } from 'lucide-react';
import { useRef, useState, type ComponentType } from 'react';
import { AmbientBackground } from '../../components/ambient_background';
import type { GroupModel } from '../../models/group_model';
import { GroupService, type GroupFlag } from '../../services/group_service';
import { describe, log } from '../../platform/log';
import { useNavEntry, useNavigator } from '../../platform/navigator/use_nav_entry';
import { useAuthUid } from './use_auth_uid';
import { rolesOf } from './group_roles';
import styles from './group_screens.module.css';

/**
 * Draws a group's settings as switches when the user's role in the local copy is admin, and as
 * cards otherwise. A toggled switch goes through change, which marks the flag as pending, awaits
 * the service, then merges the value into the newest copy or shows an error snack bar. State and
 * refs work side by side: current and pending drive the drawing, while latest and inFlight give
 * handlers from an older render the present values. Each merged copy is also handed to the parent.
 */
const TAG = 'GroupSettings';

export interface GroupSettingsScreenProps {
  /**
   * Seeds the local copy on the first render only; a different group passed later does not replace
   * what is shown.
   */
  group: GroupModel;
  /**
   * Receives the whole updated model after a successful write, but only while this screen is still
   * shown.
   */
  onUpdated: (group: GroupModel) => void;
}

/**
 * The array order is the order on screen. The flag also serves as the React key and as part of the
 * input's id, so it may appear only once here.
 */
const SWITCHES: ReadonlyArray<{ flag: GroupFlag; title: string; description: string }> = [
  { flag: 'onlyAdminsCanSend', title: 'Only Admins Can Send Messages', description: 'Restricts sending text, media, and voice notes to admins' },
  { flag: 'onlyAdminsCanAddMembers', title: 'Only Admins Can Add Members', description: 'Prevent regular members from adding friends to the squad' },
  { flag: 'onlyAdminsCanEditGroupInfo', title: 'Only Admins Can Edit Group Info', description: 'Restricts editing group name, description, and group icon' },
  { flag: 'mediaSharingEnabled', title: 'Enable Media Sharing', description: 'Allow sending photos and voice notes in the group' },
  { flag: 'requireAdminApproval', title: 'Require Admin Approval to Join', description: 'Joining via invite code or link requires admin approval first' },
];

interface InfoCard {
  flag: GroupFlag;
  title: string;
  icon: ComponentType<{ size?: number; 'aria-hidden'?: boolean }>;
  /**
   * The short value and its sentence for a flag that is false; the on pair is for true.
   */
  off: [string, string];
  on: [string, string];
}

/**
 * Covers the same flags as SWITCHES except onlyAdminsCanEditGroupInfo, so that rule has no card
 * for ordinary members. The word 'Allowed' is also compared in the markup to pick the value's
 * style, so rewording it here changes the styling too.
 */
const CARDS: readonly InfoCard[] = [
  { flag: 'onlyAdminsCanSend', title: 'Messaging', icon: MessageSquare, off: ['Everyone', 'All members can send messages in this group.'], on: ['Admins Only', 'Only group admins can send messages right now.'] },
  { flag: 'mediaSharingEnabled', title: 'Media & Voice Notes', icon: ImageIcon, off: ['Disabled', 'Media sharing has been disabled by the admins.'], on: ['Allowed', 'Photos and voice recordings can be shared.'] },
  { flag: 'onlyAdminsCanAddMembers', title: 'Add Members', icon: UserPlus, off: ['Everyone', 'All members can invite friends to this group.'], on: ['Admins Only', 'Only admins can add new friends directly.'] },
  { flag: 'requireAdminApproval', title: 'Join Approvals', icon: ShieldCheck, off: ['Instant', 'Anyone with an invite code or link can join immediately.'], on: ['Required', 'New members joining via invite link must be approved by an admin.'] },
];

export function GroupSettingsScreen({ group, onUpdated }: GroupSettingsScreenProps) {
  const entry = useNavEntry();
  const navigator = useNavigator();
  const uid = useAuthUid();
  const [current, setCurrent] = useState(group);
  // The latest copy, so that writes answering out of order each change only their own flag of it.
  const latest = useRef(group);
  // Flags whose write is on its way, with the value asked for.
  const [pending, setPending] = useState<ReadonlyMap<GroupFlag, boolean>>(() => new Map());
  // A ref beside the pending state, because it changes at once: two taps handled before the next
  // render would both still see the old pending map.
  const inFlight = useRef(new Set<GroupFlag>());
  // Without a navigation entry the screen counts as shown, so answers are still applied.
  const shown = () => entry?.isShown() ?? true;
  // Worked out from the local copy on every render, so the choice between switches and cards
  // follows that copy.
  const roles = rolesOf(current, uid);

  // Sets the ref before the state, so that another write answering before the next render already
  // builds on this copy.
  const notifyUpdated = (next: GroupModel) => {
    latest.current = next;
    setCurrent(next);
    onUpdated(next);
  };

  const change = async (flag: GroupFlag, value: boolean) => {
    // A second change of the same flag is dropped while the first is on its way; other flags may
    // be written meanwhile.
    if (inFlight.current.has(flag)) return;
    inFlight.current.add(flag);
    // Copies the map because React skips a state update that returns the same object. The updater
    // form keeps entries that other flags added in the meantime.
    setPending((p) => new Map(p).set(flag, value));
    let ok = true;
    try {
      await GroupService.instance.updateGroupSetting(current.id, flag, value);
    } catch (error) {
      ok = false;
      log(TAG, 'update error: ' + describe(error));
    }
    // Runs after success and failure alike, and before the early return below, so the flag is
    // always released.
    inFlight.current.delete(flag);
    // Once the screen has gone, the answer changes no state, shows no snack bar and does not reach
    // onUpdated, even if the write succeeded.
    if (!shown()) return;
    // With its entry gone the switch falls back to the settled setting, which after a refusal is
    // still the old value.
    setPending((p) => {
      const next = new Map(p);
      next.delete(flag);
      return next;
    });
    if (ok) {
      // Say onlyAdminsCanSend is turned on and mediaSharingEnabled off, and the second write
      // answers first. The latest copy then holds media off, and the first answer adds its own
      // flag to that. Building on current, as captured at the tap, would turn media back on in the
      // local copy.
      const base = latest.current;
      notifyUpdated(base.copyWith({ settings: base.settings.copyWith({ [flag]: value }) }));
    } else {
      navigator.showSnackBar('Could not change this setting. Try again.', { kind: 'error', durationMs: 4000 });
    }
  };

  const s = current.settings;
  return (
    <div className="vx-page" data-testid="group-settings-screen" data-subject-id={current.id}>
      <AmbientBackground
        child={
          <div className={styles.page}>
            <header className={`vx-app-bar ${styles.bar}`}>
              <button type="button" className="vx-icon-button" aria-label="Back" onClick={() => entry?.close()}>
                <ArrowLeft size={24} aria-hidden />
              </button>
              <h1 className={styles.barTitle}>Group Settings</h1>
            </header>
            <div className={styles.scroll}>
              {roles.isAdmin ? (
                <>
                  <h2 className={styles.heading}>ADMIN CONTROLS</h2>
                  <p className={styles.lead}>Configure permissions and moderation for group members.</p>
                  {SWITCHES.map(({ flag, title, description }) => {
                    // Undefined means no write is under way, while false is a real value being
                    // written. When a switch goes from on to off, held is false, and ?? keeps it,
                    // so the switch shows off and disabled; || would fall through to the old true.
                    const held = pending.get(flag);
                    const id = `group-setting-${flag}`;
                    return (
                      <div key={flag} className={styles.card} data-testid="group-setting-switch" data-flag={flag}>
                        <label className={styles.cardText} htmlFor={id}>
                          <span className={styles.cardTitle}>{title}</span>
                          <span className={styles.cardDescription}>{description}</span>
                        </label>
                        <input
                          id={id}
                          type="checkbox"
                          role="switch"
                          className={styles.switch}
                          checked={held ?? s[flag]}
                          disabled={held !== undefined}
                          aria-busy={held !== undefined}
                          onChange={(e) => void change(flag, e.target.checked)}
                        />
                      </div>
                    );
                  })}
                </>
              ) : (
                <>
                  <h2 className={styles.heading}>GROUP PERMISSIONS</h2>
                  <p className={styles.lead}>Current rules configured by the group admins.</p>
                  {CARDS.map(({ flag, title, icon: Icon, off, on }) => {
                    // For mediaSharingEnabled false this gives 'Disabled' and its sentence; for
                    // true, 'Allowed' and its sentence.
                    const [value, description] = s[flag] ? on : off;
                    return (
                      <div key={flag} className={styles.card} data-testid="group-setting-card" data-flag={flag}>
                        <span className={styles.iconCircle}>
                          <Icon size={18} aria-hidden />
                        </span>
                        <span className={styles.cardText}>
                          <span className={styles.cardTitle}>
                            {title}
                            <span className={value === 'Allowed' ? styles.valueAllowed : styles.valueOther} data-testid="group-setting-value">
                              {value}
                            </span>
                          </span>
                          <span className={styles.cardDescription}>{description}</span>
                        </span>
                      </div>
                    );
                  })}
                </>
              )}
              <div className={`${styles.card} ${styles.summary}`}>
                <h2 className={styles.heading}>ABOUT THIS GROUP</h2>
                <div className={styles.summaryRow}>
                  <span>Total Members</span>
                  <strong>{current.memberIds.length}</strong>
                </div>
                <div className={styles.summaryRow}>
                  <span>Admins</span>
                  <strong>{current.adminIds.length}</strong>
                </div>
              </div>
            </div>
          </div>
        }
      />
    </div>
  );
}
