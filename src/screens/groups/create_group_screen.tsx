// The form that makes a private group of the user's friends: an optional icon, a name, an optional description and
// the friends to add. A created group opens in its chat in place of the form.
import { ArrowLeft, Camera, Search, Users, X } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { AmbientBackground } from '../../components/ambient_background';
import { SafeAvatarImage } from '../../components/safe_avatar_image';
import { Spinner } from '../../components/spinner';
import type { UserModel } from '../../models/user_model';
import { ImagePicker, type ImagePickerPort } from '../../platform/device/image_picker';
import { describe, log } from '../../platform/log';
import { useNavEntry, useNavigator } from '../../platform/navigator/use_nav_entry';
import { openGroupChat } from '../../services/entry_points';
import { FirestoreService } from '../../services/firestore_service';
import { GroupService } from '../../services/group_service';
import { R2StorageService } from '../../services/r2_storage_service';
import { UserState } from '../../services/user_state';
import { shownHandle, shownName } from './group_roles';
import { iconUpload, pickGroupIcon, type PickedIcon } from './picked_icon';
import { GROUP_NAME_MAX } from './rename_group_dialog';
import styles from './group_screens.module.css';

/**
 * Collects a new group's icon, name, description and members, then creates the group and moves on
 * to its chat. Friends' profiles are read once when the form opens, and the search only filters
 * what is shown of them. Creating runs in a fixed order: check the name, upload the icon if there
 * is one, create the group with the icon's address, then close the form. A ref blocks a second run
 * while one is under way, and work that finishes after the form has gone leaves its state alone.
 */
const TAG = 'CreateGroup';
/**
 * Counted in UTF-16 units by both the textarea's maxLength and the counter below it, so one emoji
 * can take two or more of the 200.
 */
const DESCRIPTION_MAX = 200;

export interface CreateGroupScreenProps {
  /** Opened from the new-chat list, which closes too once the group exists. */
  fromNewChat: boolean;
  /**
   * Used in place of the device's picker when given; it is read on the first render, and a later
   * change has no effect.
   */
  picker?: ImagePickerPort;
}

/** Whether a friend passes the search (already trimmed and lower-cased). */
export function matchesFriend(user: UserModel, query: string): boolean {
  // An empty search lets everybody through.
  if (query === '') return true;
  // The username is searched only when there is no gamertag: a friend with gamertag "Ace99" and
  // username "tom" is found by "ace" but not by "tom", unless the display name contains it.
  const handle = (user.gamertag || user.username).toLowerCase();
  return user.displayName.toLowerCase().includes(query) || handle.includes(query);
}

export function CreateGroupScreen({ fromNewChat, picker: givenPicker }: CreateGroupScreenProps) {
  const entry = useNavEntry();
  const navigator = useNavigator();
  // Built in a state initialiser, so one service serves the form for its whole life instead of a
  // new one per render.
  const [service] = useState(() => new FirestoreService());
  const [picker] = useState<ImagePickerPort>(() => givenPicker ?? new ImagePicker());
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [search, setSearch] = useState('');
  const [friends, setFriends] = useState<readonly UserModel[]>([]);
  // Ids in the order they were ticked, kept apart from the search, so a chosen friend stays chosen
  // while the filter hides the row.
  const [chosen, setChosen] = useState<readonly string[]>([]);
  const [loading, setLoading] = useState(true);
  const [creating, setCreating] = useState(false);
  // The lock that the handlers test. State would not do, because a second click before the next
  // render would still see creating as false.
  const creatingRef = useRef(false);
  const [icon, setIcon] = useState<PickedIcon | null>(null);
  // Tells whether this screen is still on display, and is asked after each wait before state is
  // touched. Outside a navigator entry it counts as shown.
  const shown = () => entry?.isShown() ?? true;
  // Trimmed and lower-cased once here, as matchesFriend expects; a search of spaces alone
  // therefore counts as empty.
  const query = search.trim().toLowerCase();

  // Shows an error unless the form has gone, so a late failure does not pop up over another
  // screen.
  const fail = (text: string) => {
    if (shown()) navigator.showSnackBar(text, { kind: 'error', durationMs: 4000 });
  };

  useEffect(() => {
    // A snapshot of the friend ids at opening; friends added or removed later do not change this
    // list.
    const ids = [...UserState.instance.friendIds.value];
    // allSettled waits for each profile whatever its outcome, so one failed read costs that
    // friend's row and not the whole list.
    void Promise.allSettled(ids.map((id) => service.getUserProfile(id))).then((answers) => {
      const found: UserModel[] = [];
      for (const a of answers) {
        // A read that succeeds without a profile is left out silently; only a rejected one is
        // logged.
        if (a.status === 'fulfilled' && a.value) found.push(a.value);
        else if (a.status === 'rejected') log(TAG, 'loadFriends error: ' + describe(a.reason));
      }
      const key = (u: UserModel) => shownName(u).toLowerCase();
      // Compares the lower-cased shown names by code unit, so "adam" sorts before "Zoe", while
      // accented letters come after z.
      found.sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
      if (!shown()) return;
      setFriends(found);
      setLoading(false);
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The preview address is made once per picked icon; without the memo each keystroke in the form
  // would create another one.
  const iconUrl = useMemo(() => (icon ? URL.createObjectURL(new Blob([icon.bytes as BlobPart])) : null), [icon]);
  // Revokes the previous address when the icon changes and the last one when the form closes,
  // since an object URL otherwise keeps its bytes in memory.
  useEffect(() => () => (iconUrl ? URL.revokeObjectURL(iconUrl) : undefined), [iconUrl]);

  const pickIcon = async () => {
    // The icon must not change once creation has begun, because its upload may already be running.
    if (creatingRef.current) return;
    try {
      const picked = await pickGroupIcon(picker);
      // An empty answer from the picker keeps the icon chosen before.
      if (picked && shown()) setIcon(picked);
    } catch (error) {
      log(TAG, 'pickIcon error: ' + describe(error));
      fail('Could not pick image.');
    }
  };

  // Unticking removes the id and ticking puts it at the end, so an id is in the list at most once.
  const toggle = (id: string) => setChosen((c) => (c.includes(id) ? c.filter((x) => x !== id) : [...c, id]));

  const createGroup = async () => {
    // Two buttons and the Enter key lead here, and Enter is not disabled while creating, so this
    // check is what stops a second group.
    if (creatingRef.current) return;
    // The trimmed name is both tested and stored: "  Apex " is saved as "Apex", and a name of
    // spaces is refused before anything is uploaded.
    const trimmed = name.trim();
    if (trimmed === '') {
      fail('Please enter a group name.');
      return;
    }
    // The ref takes effect at once for the next call; the state beside it drives the spinners and
    // disabled buttons.
    creatingRef.current = true;
    setCreating(true);
    try {
      let uploadedIcon: string | null = null;
      // The upload comes first because the group is created with the icon's address. If it fails,
      // the catch below runs and no group is made.
      if (icon) {
        const { fileName, contentType } = iconUpload(icon);
        uploadedIcon = (await R2StorageService.uploadBytes(icon.bytes, contentType, fileName, 'group_icons')).url;
      }
      // A blank description is passed on as null and not as an empty string.
      const about = description.trim();
      const group = await GroupService.instance.createGroup({
        name: trimmed,
        description: about === '' ? null : about,
        iconUrl: uploadedIcon,
        memberIds: chosen,
      });
      // If the user has left meanwhile, the group exists but its chat is not forced open.
      if (!shown()) return;
      // The form closes first, so that the pop after it reaches the new-chat list beneath and the
      // chat opens above neither of them.
      entry?.close();
      if (fromNewChat && navigator.canPop()) navigator.pop();
      void openGroupChat(navigator, group);
    } catch (error) {
      log(TAG, 'create error: ' + describe(error));
      // The form stays open with its fields untouched, so the user can try again.
      fail('Failed to create group: ' + (error instanceof Error ? error.message : describe(error)));
    } finally {
      // Runs on success and failure alike; without it, one failed attempt would block every later
      // one.
      creatingRef.current = false;
      // After a success the form has already closed, so this mostly matters after a failure.
      if (shown()) setCreating(false);
    }
  };

  // Worked out on each render from the loaded friends, which are already sorted, so the order
  // survives the filter.
  const visible = friends.filter((f) => matchesFriend(f, query));
  return (
    <div className="vx-page" data-testid="create-group-screen">
      <AmbientBackground
        child={
          <div className={styles.page}>
            <header className={`vx-app-bar ${styles.bar}`}>
              <button type="button" className="vx-icon-button" aria-label="Back" onClick={() => entry?.close()}>
                <ArrowLeft size={24} aria-hidden />
              </button>
              <h1 className={styles.barTitle}>Create Private Group</h1>
              <button type="button" className="vx-text-button" disabled={creating} onClick={() => void createGroup()}>
                {creating ? <Spinner size={16} label="Creating" /> : 'Create'}
              </button>
            </header>
            <div className={styles.scroll}>
              <div className={styles.header}>
                <button type="button" className={styles.iconButton} aria-label="Choose group icon" disabled={creating} onClick={() => void pickIcon()}>
                  {iconUrl ? (
                    <img className={styles.iconPicked} src={iconUrl} alt="" />
                  ) : (
                    <span className={styles.iconPlaceholder}>
                      <Users size={36} aria-hidden />
                    </span>
                  )}
                  <span className={styles.cameraBadge}>
                    <Camera size={14} aria-hidden />
                  </span>
                </button>
                <span className={styles.hint}>Tap to choose group icon (optional)</span>
              </div>
              <label className={styles.heading} htmlFor="create-group-name">
                GROUP NAME
              </label>
              <input
                id="create-group-name"
                className={styles.dialogField}
                value={name}
                maxLength={GROUP_NAME_MAX}
                autoCapitalize="words"
                placeholder="e.g. Apex Predators"
                onChange={(e) => setName(e.target.value)}
                onKeyDown={(e) => {
                  // Goes through the same checks as the buttons, so Enter on an empty name just
                  // shows the message.
                  if (e.key === 'Enter') void createGroup();
                }}
              />
              <span className={styles.hint} style={{ textAlign: 'right' }}>{`${name.length}/${GROUP_NAME_MAX}`}</span>
              <label className={styles.heading} htmlFor="create-group-description">
                GROUP DESCRIPTION (OPTIONAL)
              </label>
              <textarea
                id="create-group-description"
                className={styles.dialogField}
                value={description}
                rows={3}
                maxLength={DESCRIPTION_MAX}
                autoCapitalize="sentences"
                placeholder="What is this squad about? (games, schedule, rules...)"
                onChange={(e) => setDescription(e.target.value)}
              />
              <span className={styles.hint} style={{ textAlign: 'right' }}>{`${description.length}/${DESCRIPTION_MAX}`}</span>
              <h2 className={styles.heading}>
                ADD FRIENDS (OPTIONAL)
                {chosen.length > 0 && <span className={styles.selectedBadge}>{`${chosen.length} selected`}</span>}
              </h2>
              <div className={styles.card} style={{ padding: '4px 12px' }}>
                <Search size={18} aria-hidden />
                <input
                  className={styles.dialogField}
                  style={{ border: 0, background: 'transparent' }}
                  value={search}
                  placeholder="Search friends..."
                  aria-label="Search friends"
                  onChange={(e) => setSearch(e.target.value)}
                />
                {query !== '' && (
                  <button type="button" className="vx-icon-button" aria-label="Clear search" onClick={() => setSearch('')}>
                    <X size={18} aria-hidden />
                  </button>
                )}
              </div>
              {loading ? (
                <div className={styles.spinnerRow}>
                  <Spinner size={24} label="Loading friends" />
                </div>
              ) : friends.length === 0 ? (
                <p className={styles.note}>No friends yet to add directly. You can create the group now and add friends later!</p>
              ) : visible.length === 0 ? (
                <p className={styles.note}>{`No friends matching "${query}".`}</p>
              ) : (
                <ul className={styles.list}>
                  {visible.map((user) => (
                    <li key={user.id}>
                      <label className={`${styles.row} ${styles.checkRow}`} data-testid="friend-choice" data-user-id={user.id}>
                        <SafeAvatarImage url={user.avatar} radius={19} />
                        <span className={styles.who}>
                          <span className={styles.name}>{shownName(user)}</span>
                          <span className={styles.handle}>{shownHandle(user)}</span>
                        </span>
                        <input type="checkbox" aria-label={shownName(user)} checked={chosen.includes(user.id)} onChange={() => toggle(user.id)} />
                      </label>
                    </li>
                  ))}
                </ul>
              )}
            </div>
            <div className={styles.footer}>
              <button
                type="button"
                className={styles.outlineButton}
                style={{ width: '100%', minHeight: 48, background: 'var(--vx-primary)', border: 0 }}
                disabled={creating}
                onClick={() => void createGroup()}
                data-testid="create-group-button"
              >
                {creating ? (
                  <>
                    <Spinner size={16} label="Creating" /> Creating Group...
                  </>
                ) : (
                  <>
                    <Users size={18} aria-hidden /> Create Group
                  </>
                )}
              </button>
            </div>
          </div>
        }
      />
    </div>
  );
}
