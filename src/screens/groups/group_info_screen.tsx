// A group's page: icon, name and description, the invite link and adding friends, join requests for admins, the
// member list with each member's actions, and leaving, reporting or disbanding. It never reads the group itself:
// each of its own successful writes changes its copy, which goes back to the chat through onUpdated.
import { Clipboard } from '@capacitor/clipboard';
import { ArrowLeft, Camera, Check, ChevronRight, Flag, Link2, LogOut, Pencil, Settings, Trash2, UserPlus, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { AmbientBackground } from '../../components/ambient_background';
import { ReportReasonSheet, supportEmail } from '../../components/report_reason_sheet';
import { SafeAvatarImage } from '../../components/safe_avatar_image';
import { Spinner } from '../../components/spinner';
import { settings } from '../../config/settings';
import type { GroupModel } from '../../models/group_model';
import type { UserModel } from '../../models/user_model';
import { ImagePicker, type ImagePickerPort } from '../../platform/device/image_picker';
import { describe, log } from '../../platform/log';
import { useNavEntry, useNavigator } from '../../platform/navigator/use_nav_entry';
import { openProfile } from '../../services/entry_points';
import { FirestoreService } from '../../services/firestore_service';
import { GroupService } from '../../services/group_service';
import { R2StorageService } from '../../services/r2_storage_service';
import { UserState } from '../../services/user_state';
import { pickFriendsToAdd } from './add_members_dialog';
import { dangerConfirm } from './danger_confirm_dialog';
import { GroupIcon } from './group_icon';
import { memberActionsFor, memberBadge, rolesOf, shownHandle, shownName } from './group_roles';
import { GroupSettingsScreen } from './group_settings_screen';
import { chooseMemberAction } from './member_action_sheet';
import { iconUpload, pickGroupIcon } from './picked_icon';
import { askGroupName } from './rename_group_dialog';
import { useAuthUid } from './use_auth_uid';
import styles from './group_screens.module.css';

const TAG = 'GroupInfo';

/**
 * The list goes to the report sheet as its choices, and what the sheet answers is passed on to
 * GroupService unchanged, so rewording an entry changes what reporters are offered.
 */
export const GROUP_REPORT_REASONS = ['Harassment or bullying', 'Hate speech or toxic behavior', 'NSFW or inappropriate media', 'Spam or scams'] as const;

/**
 * The group prop only seeds the page's own copy. useState and useRef keep their first value while
 * the page stays mounted, so a later change of the prop is not picked up here.
 */
export interface GroupInfoScreenProps {
  group: GroupModel;
  /**
   * Receives the whole changed group rather than the changed fields. It also gets whatever the
   * settings page opened from here passes to its own onUpdated.
   */
  onUpdated: (group: GroupModel) => void;
  /** Closes the group's chat beneath (and this page with it) after leaving or disbanding. */
  closeChat?: () => void;
  /** Told just before this user leaves or disbands, so the chat closes without a notice of its own. */
  onLeaving?: () => void;
  /**
   * Read at the first render and kept from then on; without it the page makes its own ImagePicker.
   */
  picker?: ImagePickerPort;
}

/** Profiles of the ids, in their order; ids without a profile, or whose read failed, are left out. */
async function loadProfiles(service: FirestoreService, ids: readonly string[]): Promise<UserModel[]> {
  // allSettled keeps the answers in the order of the ids and does not reject when one read fails.
  // For ids a, b, c with a failed read of b the result is a, c; with no ids it is an empty list.
  const answers = await Promise.allSettled(ids.map((id) => service.getUserProfile(id)));
  const out: UserModel[] = [];
  for (const answer of answers) {
    // A read that succeeds without finding a profile is dropped silently; a rejected read leaves a
    // line in the log, so the two cases can be told apart there.
    if (answer.status === 'fulfilled' && answer.value) out.push(answer.value);
    else if (answer.status === 'rejected') log(TAG, 'Error loading members: ' + describe(answer.reason));
  }
  return out;
}

/**
 * The handlers that change the group run the write first, check that the page is still shown, then
 * build the next group from latest.current and hand it to notifyUpdated. Rendering reads current,
 * but handlers read latest: after awaiting a dialog or a write, a handler still holds the current
 * of the render it started in.
 */
export function GroupInfoScreen({ group, onUpdated, closeChat, onLeaving, picker: givenPicker }: GroupInfoScreenProps) {
  const entry = useNavEntry();
  const navigator = useNavigator();
  const uid = useAuthUid();
  // Built in the state initialiser so that one instance serves the page across renders instead of
  // a new one being made on each render.
  const [service] = useState(() => new FirestoreService());
  const [picker] = useState<ImagePickerPort>(() => givenPicker ?? new ImagePicker());
  const [current, setCurrent] = useState(group);
  // Holds the same group as current, but readable at once from a handler that has been waiting.
  // Both are changed together in notifyUpdated; setting one alone would let the screen and the
  // next write disagree.
  const latest = useRef(group);
  const [loading, setLoading] = useState(true);
  const [members, setMembers] = useState<readonly UserModel[]>([]);
  const [applicants, setApplicants] = useState<readonly UserModel[]>([]);
  // Number of the newest load. A load compares its own number with this one to learn whether
  // another has started since.
  const loads = useRef(0);
  // Asked after awaits, since the user may have left the page in the meantime. Without a navigator
  // entry the page counts as shown.
  const shown = () => entry?.isShown() ?? true;
  // Roles for this render, used to show or hide buttons. Handlers that check permission work the
  // roles out again from latest, because a role may have changed after the button was drawn.
  const roles = rolesOf(current, uid);
  const groups = GroupService.instance;

  // Says nothing once the page is no longer shown, so a write that ends late does not put its
  // message over another screen.
  const toast = (text: string, kind: 'notice' | 'error' | 'success' = 'notice') => {
    if (shown()) navigator.showSnackBar(text, { kind, durationMs: 4000 });
  };

  // The ref is set first, so a handler that resumes before the next render already builds on the
  // new group; setCurrent becomes visible with that render. Pass a copy derived from
  // latest.current here, or changes made in between are lost.
  const notifyUpdated = (next: GroupModel) => {
    latest.current = next;
    setCurrent(next);
    onUpdated(next);
  };

  // Takes the group as an argument because callers run it right after notifyUpdated, when the
  // current they can see is still the one from before the change.
  const loadGroupData = async (of: GroupModel) => {
    // Example: removing one member starts load 2, and removing another before it ends starts load
    // 3. When load 2 returns it finds 3 in the counter and drops its result, which would still
    // contain the second member.
    const load = ++loads.current;
    setLoading(true);
    // Both lists are read side by side and shown together. The profile read for applicants is
    // skipped when nobody is waiting, and the empty list then clears applicants shown earlier.
    const [m, a] = await Promise.all([
      loadProfiles(service, of.memberIds),
      of.pendingApprovalIds.length > 0 ? loadProfiles(service, of.pendingApprovalIds) : Promise.resolve([]),
    ]);
    // A later load (after another change) wins.
    if (!shown() || load !== loads.current) return;
    setMembers(m);
    setApplicants(a);
    // Reached by the newest load alone, so the spinner set by a later load is not switched off by
    // an earlier one that finishes first.
    setLoading(false);
  };

  // Loads once on opening, from the group as it was passed in. Later loads are started by the
  // handlers that change the members or the applicants, so depending on the group here would read
  // the profiles again after a rename too.
  useEffect(() => {
    void loadGroupData(group);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /** Runs one write; a failure is logged and said, and nothing on screen changes. */
  const attempt = async (what: string, failure: string, write: () => Promise<void>): Promise<boolean> => {
    // Turns a thrown error into false, so callers can stop with a plain return and leave the group
    // copy untouched. The name in what goes to the log, while failure is the text the user reads.
    try {
      await write();
      return true;
    } catch (error) {
      log(TAG, `${what} error: ` + describe(error));
      toast(failure, 'error');
      return false;
    }
  };

  const changeGroupIcon = async () => {
    // The icon button is disabled for those who may not edit, but this checks the newest copy,
    // which may differ from the one the button was drawn with.
    if (!rolesOf(latest.current, uid).mayEditInfo) {
      toast('Only admins can change the group icon.');
      return;
    }
    try {
      const icon = await pickGroupIcon(picker);
      // Stops before anything is uploaded when no picture was chosen or the page was left while
      // the picker was open.
      if (!icon || !shown()) return;
      const { fileName, contentType } = iconUpload(icon);
      // The upload has to finish before the group is written, since the group stores the address
      // that the upload returns. If the upload fails, the group keeps its present icon.
      const uploaded = await R2StorageService.uploadBytes(icon.bytes, contentType, fileName, 'group_icons');
      await groups.updateGroupIcon(latest.current.id, uploaded.url);
      if (!shown()) return;
      // Copies from the newest group, not from one taken before the upload, so a rename or member
      // change made meanwhile is kept.
      notifyUpdated(latest.current.copyWith({ iconUrl: uploaded.url }));
      toast('Group icon updated successfully!');
    } catch (error) {
      log(TAG, 'icon error: ' + describe(error));
      toast('Failed to update group icon: ' + describe(error), 'error');
    }
  };

  const editGroupName = async () => {
    if (!rolesOf(latest.current, uid).mayEditInfo) {
      toast('Only admins can edit the group name.');
      return;
    }
    const answer = await askGroupName(navigator, latest.current.name);
    // A cancelled dialog and a name of nothing but spaces both end as the empty string and stop
    // here. An answer of "  Raid team " is stored as "Raid team".
    const name = answer?.trim() ?? '';
    if (name === '' || !shown()) return;
    // The trimmed name goes to the write and to the local copy alike, so the title shown
    // afterwards matches what was sent.
    if (!(await attempt('rename', 'Could not rename the group. Try again.', () => groups.updateGroupInfo(latest.current.id, name)))) return;
    if (!shown()) return;
    notifyUpdated(latest.current.copyWith({ name }));
    toast('Group name updated!');
  };

  const copyInviteLink = async () => {
    // Trailing slashes are cut from the base so that the path does not begin with a double slash.
    // Encoding keeps the code within one path segment: "a/b" becomes "a%2Fb".
    const link = `${settings().webBase.replace(/\/+$/, '')}/join/${encodeURIComponent(latest.current.inviteCode)}`;
    try {
      await Clipboard.write({ string: link });
      toast('Invite link copied to clipboard!');
    } catch (error) {
      log(TAG, 'copy error: ' + describe(error));
      toast('Could not copy the invite link.', 'error');
    }
  };

  const openAddMembersDialog = async () => {
    const before = latest.current;
    // The Add Friends button is drawn for members without this right as well, so this check is
    // what answers them with a reason.
    if (!rolesOf(before, uid).mayAddMembers) {
      toast('Only admins can add members to this group.');
      return;
    }
    // Spread into an array so that the ids used for the reads stay the same even if the friend
    // list changes while the profiles load.
    const friendIds = [...UserState.instance.friendIds.value];
    const profiles = await loadProfiles(service, friendIds);
    if (!shown()) return;
    // Compares with the members as they are now, after the profile reads. Friends whose profile
    // could not be read are missing from profiles and so cannot be offered.
    const candidates = profiles.filter((p) => !latest.current.memberIds.includes(p.id));
    if (candidates.length === 0) {
      toast('All your friends are already in this group or you have no friends to add yet.');
      return;
    }
    const chosen = await pickFriendsToAdd(navigator, candidates);
    if (chosen.length === 0 || !shown()) return;
    if (!(await attempt('add members', 'Could not add members. Try again.', () => GroupService.instance.addMembers(latest.current.id, chosen)))) return;
    if (!shown()) return;
    // Taken after the write, because another change may have reached latest while it ran.
    const base = latest.current;
    // Ids already present are not added twice: members a, b with b, c chosen give a, b, c. A
    // chosen friend who had asked to join also leaves the pending list, so the same person is not
    // shown as both member and applicant.
    const next = base.copyWith({
      memberIds: [...base.memberIds, ...chosen.filter((id) => !base.memberIds.includes(id))],
      pendingApprovalIds: base.pendingApprovalIds.filter((id) => !chosen.includes(id)),
    });
    notifyUpdated(next);
    void loadGroupData(next);
    toast(`Added ${chosen.length} members!`);
  };

  const showMemberActionSheet = async (member: UserModel) => {
    // The choices follow the roles at the moment of the tap and are not worked out again while the
    // sheet is open.
    const actions = memberActionsFor(latest.current, uid, member.id);
    const choice = await chooseMemberAction(navigator, member, actions);
    if (choice === null || !shown()) return;
    const name = shownName(member);
    const id = latest.current.id;
    switch (choice) {
      case 'viewProfile':
        void openProfile(navigator, member.id);
        return;
      case 'makeAdmin':
        // Promoting and dismissing change adminIds and leave memberIds alone, so no profiles are
        // loaded again; the badges follow from the new current at the next render.
        if (!(await attempt('promote', `Could not make ${name} an admin. Try again.`, () => groups.promoteToAdmin(id, member.id)))) return;
        if (!shown()) return;
        // The Set keeps an id from appearing twice if the member is already an admin in the newest
        // copy: admins a, b with b promoted stay a, b.
        notifyUpdated(latest.current.copyWith({ adminIds: [...new Set([...latest.current.adminIds, member.id])] }));
        toast(`${name} is now an admin!`);
        return;
      case 'dismissAdmin':
        if (!(await attempt('dismiss', `Could not dismiss ${name} as admin. Try again.`, () => groups.dismissAdmin(id, member.id)))) return;
        if (!shown()) return;
        notifyUpdated(latest.current.copyWith({ adminIds: latest.current.adminIds.filter((x) => x !== member.id) }));
        toast(`Dismissed ${name} from admin role.`);
        return;
      case 'remove': {
        // The same service call serves leaving; there it gets this user's id, here the id of the
        // chosen member.
        if (!(await attempt('remove', `Could not remove ${name}. Try again.`, () => groups.leaveOrRemoveMember(id, member.id)))) return;
        if (!shown()) return;
        const base = latest.current;
        // The id is taken out of all three lists. Left in adminIds, it would still be listed as an
        // admin of a group the person is no longer in.
        const next = base.copyWith({
          memberIds: base.memberIds.filter((x) => x !== member.id),
          adminIds: base.adminIds.filter((x) => x !== member.id),
          pendingApprovalIds: base.pendingApprovalIds.filter((x) => x !== member.id),
        });
        notifyUpdated(next);
        void loadGroupData(next);
        toast(`Removed ${name} from group.`);
        return;
      }
    }
  };

  const approve = async (user: UserModel) => {
    if (!(await attempt('approve', 'Could not approve the request. Try again.', () => groups.addMember(latest.current.id, user.id)))) return;
    if (!shown()) return;
    const base = latest.current;
    // Moves the id from the pending list to the members in one step, so both counts change in the
    // same render. Members a, b with c pending become a, b, c and an empty pending list; an id
    // that is already a member is not appended again.
    const next = base.copyWith({
      pendingApprovalIds: base.pendingApprovalIds.filter((x) => x !== user.id),
      memberIds: base.memberIds.includes(user.id) ? base.memberIds : [...base.memberIds, user.id],
    });
    notifyUpdated(next);
    void loadGroupData(next);
  };

  const decline = async (user: UserModel) => {
    if (!(await attempt('decline', 'Could not decline the request. Try again.', () => groups.rejectMemberRequest(latest.current.id, user.id)))) return;
    if (!shown()) return;
    // Only the pending list changes. The load that follows takes the row off the screen, since
    // applicants is filled from profiles and not from the ids.
    const next = latest.current.copyWith({ pendingApprovalIds: latest.current.pendingApprovalIds.filter((x) => x !== user.id) });
    notifyUpdated(next);
    void loadGroupData(next);
  };

  // Closing the chat takes this page with it, so the page's own entry is closed only when no
  // closeChat was given.
  const closeAll = () => {
    if (closeChat) closeChat();
    else entry?.close();
  };

  const leaveGroup = async () => {
    const sure = await dangerConfirm(navigator, 'Leave Group?', `Are you sure you want to leave ${latest.current.name}?`, 'Leave');
    if (!sure || !shown()) return;
    // Told before the write starts, not after it returns, because the chat may notice the lost
    // membership while the write is still running.
    onLeaving?.();
    if (!(await attempt('leave', 'Could not leave the group. Try again.', () => groups.leaveOrRemoveMember(latest.current.id, uid)))) return;
    // When the page has already gone by now, there is nothing left to close.
    if (shown()) closeAll();
  };

  const disbandGroup = async () => {
    const sure = await dangerConfirm(
      navigator,
      'Disband Group?',
      `This will permanently delete "${latest.current.name}" and all its messages for every member. This cannot be undone.`,
      'Disband',
    );
    if (!sure || !shown()) return;
    onLeaving?.();
    try {
      await groups.disbandGroup(latest.current.id);
    } catch (error) {
      log(TAG, 'disband error: ' + describe(error));
      toast('Could not disband group.', 'error');
      return;
    }
    // Reached after a successful disband; the error branch returns earlier and leaves the page
    // open.
    if (shown()) closeAll();
  };

  const reportGroup = async () => {
    // Without a signed-in user id there is nobody to report as, so the sheet is not opened.
    if (uid === '') return;
    const reason = await ReportReasonSheet.show(
      { navigator },
      {
        title: 'Report Group',
        hint: `Have screenshots? Please email them to ${supportEmail()} to help our team review faster.`,
        reasons: GROUP_REPORT_REASONS,
        testId: 'group-report-sheet',
        centered: true,
      },
    );
    if (reason === null || !shown()) return;
    // The whole group is passed, not just its id, and the outcome is a value to compare: a refusal
    // gets its own text, while an outcome other than these two is shown as a failed send.
    const outcome = await groups.reportGroup(latest.current, reason);
    if (outcome === 'reported') toast('Report submitted. Thank you for keeping Vexmoor safe.');
    else if (outcome === 'refused') toast('You have already reported this group.');
    else toast("Couldn't send your report. Check your connection and try again.", 'error');
  };

  const openSettings = () => {
    // The settings page starts from the newest copy and reports back through notifyUpdated, so its
    // changes reach this page and the chat by the same path as changes made here.
    void navigator.push(() => <GroupSettingsScreen group={latest.current} onUpdated={notifyUpdated} />);
  };

  // A missing description and one of blanks both become the empty string, which leaves the line
  // out below.
  const description = current.description?.trim() ?? '';
  return (
    <div className="vx-page" data-testid="group-info-screen" data-subject-id={current.id}>
      <AmbientBackground
        child={
          <div className={styles.page}>
            <header className={`vx-app-bar ${styles.bar}`}>
              <button type="button" className="vx-icon-button" aria-label="Back" onClick={() => entry?.close()}>
                <ArrowLeft size={24} aria-hidden />
              </button>
              <h1 className={styles.barTitle}>Group Info</h1>
              <button type="button" className="vx-icon-button" aria-label="Group Settings" title="Group Settings" onClick={openSettings}>
                <Settings size={22} aria-hidden />
              </button>
              {roles.isAdmin && (
                <button type="button" className="vx-icon-button" aria-label="Add Members" title="Add Members" onClick={() => void openAddMembersDialog()}>
                  <UserPlus size={22} aria-hidden />
                </button>
              )}
            </header>
            <div className={styles.scroll}>
              <div className={styles.header}>
                <button
                  type="button"
                  className={styles.iconButton}
                  aria-label={roles.mayEditInfo ? 'Change group icon' : 'Group icon'}
                  disabled={!roles.mayEditInfo}
                  onClick={() => void changeGroupIcon()}
                >
                  <GroupIcon url={current.iconUrl} radius={44} />
                  {roles.mayEditInfo && (
                    <span className={styles.cameraBadge} data-testid="icon-camera-badge">
                      <Camera size={14} aria-hidden />
                    </span>
                  )}
                </button>
                <div className={styles.nameRow}>
                  <span data-testid="group-info-name">{current.name}</span>
                  {roles.mayEditInfo && (
                    <button type="button" className={`vx-icon-button ${styles.pencil}`} aria-label="Edit group name" onClick={() => void editGroupName()}>
                      <Pencil size={16} aria-hidden />
                    </button>
                  )}
                </div>
                <span className={styles.meta}>{`${current.memberIds.length} members • Private Group`}</span>
                {description !== '' && <span className={styles.description}>{description}</span>}
              </div>
              <div className={styles.twoButtons}>
                <button type="button" className={styles.outlineButton} onClick={() => void copyInviteLink()}>
                  <Link2 size={18} aria-hidden /> Invite Link
                </button>
                <button type="button" className={styles.outlineButton} onClick={() => void openAddMembersDialog()}>
                  <UserPlus size={18} aria-hidden /> Add Friends
                </button>
              </div>
              {roles.isAdmin && applicants.length > 0 && (
                <section data-testid="pending-approvals">
                  <h2 className={styles.heading}>
                    PENDING APPROVALS <span className={styles.headingCount}>{`${applicants.length} requests`}</span>
                  </h2>
                  <ul className={styles.list}>
                    {applicants.map((user) => (
                      <li key={user.id} className={styles.row} data-testid="applicant-row" data-user-id={user.id}>
                        <SafeAvatarImage url={user.avatar} radius={18} />
                        <span className={styles.who}>
                          <span className={styles.name}>{shownName(user)}</span>
                          <span className={styles.handle}>{shownHandle(user)}</span>
                        </span>
                        <button type="button" className={`${styles.roundButton} ${styles.decline}`} aria-label="Decline" onClick={() => void decline(user)}>
                          <X size={18} aria-hidden />
                        </button>
                        <button type="button" className={`${styles.roundButton} ${styles.approve}`} aria-label="Approve" onClick={() => void approve(user)}>
                          <Check size={18} aria-hidden />
                        </button>
                      </li>
                    ))}
                  </ul>
                </section>
              )}
              <button type="button" className={styles.row} onClick={openSettings}>
                <span className={styles.iconCircle}>
                  <Settings size={18} aria-hidden />
                </span>
                <span className={styles.who}>
                  <span className={styles.name}>Group Settings &amp; Permissions</span>
                  <span className={styles.handle}>{roles.isAdmin ? 'Manage admin privileges, permissions & approvals' : 'View group permissions & rules'}</span>
                </span>
                <ChevronRight size={18} aria-hidden />
              </button>
              <h2 className={styles.heading}>
                MEMBERS <span className={styles.headingCount}>{`${current.memberIds.length} members`}</span>
              </h2>
              {loading ? (
                <div className={styles.spinnerRow}>
                  <Spinner size={24} label="Loading members" />
                </div>
              ) : (
                <ul className={styles.list}>
                  {members.map((user) => {
                    // Worked out from the group and not from the loaded profile, so a promotion
                    // shows without reading the members again.
                    const badge = memberBadge(current, user.id);
                    return (
                      <li key={user.id}>
                        <button type="button" className={styles.row} data-testid="member-row" data-user-id={user.id} onClick={() => void showMemberActionSheet(user)}>
                          <SafeAvatarImage url={user.avatar} radius={18} />
                          <span className={styles.who}>
                            <span className={styles.name}>{shownName(user)}</span>
                            <span className={styles.handle}>{shownHandle(user)}</span>
                          </span>
                          {badge && <span className={styles.badge}>{badge}</span>}
                          <ChevronRight size={18} aria-hidden />
                        </button>
                      </li>
                    );
                  })}
                </ul>
              )}
              {roles.isCreator ? (
                <button type="button" className={styles.dangerButton} onClick={() => void disbandGroup()}>
                  <Trash2 size={18} aria-hidden /> Disband Group
                </button>
              ) : (
                <>
                  <button type="button" className={styles.dangerButton} onClick={() => void leaveGroup()}>
                    <LogOut size={18} aria-hidden /> Leave Group
                  </button>
                  <button type="button" className={styles.greyTextButton} onClick={() => void reportGroup()}>
                    <Flag size={14} aria-hidden /> Report Group
                  </button>
                </>
              )}
            </div>
          </div>
        }
      />
    </div>
  );
}
