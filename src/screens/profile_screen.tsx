// The one screen that shows a user: the signed-in user's own (the "/profile" route, or its own id) or anybody
// else's. Its data lives in profile/profile_state.ts; its parts are in profile/.
import { ArrowLeft, Ban, Flag, MoreVertical, Settings, UserX } from 'lucide-react';
import { useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { AmbientBackground } from '../components/ambient_background';
import { openAvatarPreview } from '../components/avatar_preview';
import { confirmDialog } from '../components/confirm_dialog';
import { PullToRefresh } from '../components/pull_to_refresh';
import { Spinner } from '../components/spinner';
import { AppTheme } from '../config/theme';
import type { UserModel } from '../models/user_model';
import { currentAuthUser } from '../platform/auth/auth_session';
import { ImagePicker, type ImagePickerPort } from '../platform/device/image_picker';
import { describe, log } from '../platform/log';
import { useBackHandler } from '../platform/navigator/use_back_handler';
import { useNavEntry, useNavigator } from '../platform/navigator/use_nav_entry';
import { useValue, ValueNotifier } from '../platform/value_notifier';
import { openChat } from '../services/entry_points';
import { toggleFollowWithConfirm } from '../services/follow_actions';
import { FirestoreService } from '../services/firestore_service';
import { shareProfile } from '../services/share_helper';
import { UserState } from '../services/user_state';
import { LoadFailedView, PROFILE_READ_FAILED } from './load_failed_view';
import { ClipsTab, type ClipsTabHandle } from './profile/clips_tab';
import { openEditProfileSheet } from './profile/edit_profile_sheet';
import { FollowListScreen } from './profile/follow_list_screen';
import { GamesTab } from './profile/games_tab';
import { changeBannerImage, uploadProfileImage } from './profile/profile_images';
import { ProfileHeader } from './profile/profile_header';
import { handleOf, shownName } from './profile/profile_format';
import { ProfileState, type ProfileTab } from './profile/profile_state';
import { askReportReason } from './profile/report_user_dialog';
import { SavedTab } from './profile/saved_tab';
import { SelectionBar } from './profile/selection_bar';
import { SettingsScreen } from './settings/settings_screen';
import styles from './profile/profile_screen.module.css';

/**
 * Draws one user's profile from a ProfileState, whose view and stats arrive through notifiers,
 * together with the live follow and block sets of UserState. Early returns pick the spinner, the
 * retry view or the not-found and blocked views; only past them is there a profile for the
 * handlers to work on. The handlers open sheets and pages, wait for the answer, and use shown() to
 * avoid updating a screen that has been left. The clip selection belongs to the clips tab: the
 * screen sees its count through a notifier and acts on it through a handle.
 */
const TAB_LABELS: Record<ProfileTab, string> = { clips: 'CLIPS', saved: 'SAVED', games: 'GAMES' };

/** The settings hub as the profile pushes it: with the loaded profile. */
const SettingsPage = SettingsScreen as ComponentType<{ user?: UserModel | null }>;

/**
 * A throw from the auth session counts as signed out. It runs during the first render, so letting
 * the error through would take the whole screen down.
 */
function viewerUid(): string | null {
  try {
    return currentAuthUser()?.uid ?? null;
  } catch {
    return null;
  }
}

interface ProfileScreenProps {
  /** None: the signed-in user's own profile. */
  userId?: string;
  /** The device's gallery; tests hand in their own. */
  picker?: ImagePickerPort;
}

export function ProfileScreen({ userId, picker: givenPicker }: ProfileScreenProps) {
  const entry = useNavEntry();
  const navigator = useNavigator();
  const [service] = useState(() => new FirestoreService());
  const [picker] = useState<ImagePickerPort>(() => givenPicker ?? new ImagePicker());
  const [viewer] = useState(viewerUid);
  // Built once per mount from the first props and the viewer read above. A later change of userId
  // or of the signed-in user has no effect here; showing somebody else takes a new mount.
  const [state] = useState(() => new ProfileState(service, userId, viewer));
  // Handed to the clips tab, while this screen only reads it: above 0 it shows the selection bar
  // and takes over back.
  const [selectedCount] = useState(() => new ValueNotifier(0));
  const view = useValue(state.view);
  const stats = useValue(state.stats);
  const selected = useValue(selectedCount);
  const following = useValue(UserState.instance.followingIds);
  const blocked = useValue(UserState.instance.blockedIds);
  const [tab, setTab] = useState<ProfileTab>('clips');
  const [uploadingBanner, setUploadingBanner] = useState(false);
  // Null while no clips tab has filled it in, so calls through it use optional chaining and then
  // do nothing.
  const clips = useRef<ClipsTabHandle | null>(null);
  const scroller = useRef<HTMLDivElement | null>(null);
  const mounted = useRef(true);
  // Reads the ref when called, so a handler from an older render still gets the present answer
  // after a long wait. Without a navigator entry, being mounted is enough.
  const shown = () => mounted.current && (entry?.isShown() ?? true);
  const toast = (text: string) => {
    if (shown()) navigator.showSnackBar(text, { durationMs: 2000 });
  };
  const uid = state.targetUid;
  const isMe = state.isMe;

  useEffect(() => {
    // Set here and not only by the ref's initial value: StrictMode runs the clean-up and then the
    // effect again on the same ref, and without this line it would stay false and silence every
    // toast.
    mounted.current = true;
    const detach = state.attach();
    void state.loadProfile();
    return () => {
      mounted.current = false;
      detach();
    };
  }, [state]);

  // Only a profile the store says is missing sends the owner to onboarding.
  useEffect(() => {
    // shown is a new function on each render, so listing it as a dependency would rerun this
    // effect each time. The page only moves on while it is the one shown.
    if (view.status === 'onboarding' && shown()) navigator.go('/onboarding');
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [view.status, navigator]);

  // With clips selected, back clears the selection instead of leaving.
  useBackHandler(
    selected > 0
      ? () => {
          // Answering true tells the navigator that back has been dealt with; otherwise it would
          // go on to close the page.
          clips.current?.clearSelection();
          return true;
        }
      : null,
  );

  // Closes this screen's own entry instead of popping whatever is on top, which matters when it
  // runs after a wait. Without an entry it pops only if there is something to pop.
  const leave = () => {
    if (entry) entry.close();
    else if (navigator.canPop()) navigator.pop();
  };

  // Onboarding shares the spinner, so nothing else flashes up before the effect above navigates.
  // The hooks all stand above this first return, because React needs them in the same order on
  // every render.
  if (view.status === 'loading' || view.status === 'onboarding') {
    return (
      <Frame userId={uid}>
        <div className={styles.center}>
          <Spinner size={32} color={AppTheme.colors.primary} label="Loading profile" />
        </div>
      </Frame>
    );
  }
  if (view.status === 'failed') {
    return (
      <Frame userId={uid}>
        <TopBack entry={entry !== null} onBack={leave} />
        <LoadFailedView
          onRetry={() => void state.retry()}
          message={isMe ? PROFILE_READ_FAILED : "Couldn't load this profile. Check your connection and try again."}
          testId="profile-load-failed"
        />
      </Frame>
    );
  }
  // A blocked user's profile is not shown to the one who blocked them.
  if (view.status === 'missing' || (!isMe && uid !== null && blocked.has(uid))) {
    // Both cases share this view, and missing wins: a blocked user whose profile is also gone is
    // shown as not found.
    const isBlocked = view.status !== 'missing';
    return (
      <Frame userId={uid}>
        <TopBack entry={entry !== null} onBack={leave} />
        <div className={styles.center} data-testid={isBlocked ? 'profile-blocked' : 'profile-not-found'}>
          {isBlocked ? <Ban size={48} color="#71717A" aria-hidden /> : <UserX size={48} color="#71717A" aria-hidden />}
          <p className={styles.notFound}>{isBlocked ? 'You blocked this player.' : 'User not found'}</p>
          <button type="button" className={styles.outlinedButton} onClick={leave}>
            Go Back
          </button>
        </div>
      </Frame>
    );
  }

  // The returns above have dealt with the other states, so a profile is present from here on.
  const profile = view.profile;
  const tabs = state.tabKeys;
  // The chosen tab may not exist for this viewer: 'saved' is only offered to the owner, so for a
  // visitor it would fall back to 'clips'.
  const current = tabs.includes(tab) ? tab : 'clips';
  const name = shownName(profile);

  const openList = async (followers: boolean) => {
    if (uid === null) return;
    // The push settles when the list is closed. Follows may have changed in there, so the counters
    // are loaded again.
    await navigator.push(() => <FollowListScreen userId={uid} showFollowers={followers} />);
    if (shown()) state.loadStats();
  };

  const follow = async () => {
    await toggleFollowWithConfirm({ isShown: shown, navigator }, profile.id, name);
    // Runs whether the user went through with it or backed out of the question; in the second case
    // the reload simply finds the same counts.
    if (shown()) state.loadStats();
  };

  const report = async () => {
    // Both ids are needed for a report, so a signed-out viewer gets no dialog at all.
    if (uid === null || viewer === null) return;
    const reason = await askReportReason(navigator);
    if (reason === null) return;
    try {
      // Once a reason is given the report is sent even if the user leaves meanwhile; only the
      // toast depends on the screen still being shown.
      await service.reportUser(uid, viewer, reason);
      toast('Report submitted.');
    } catch (error) {
      log('Profile', 'report: ' + describe(error));
      toast('Could not submit report.');
    }
  };

  const block = async () => {
    if (uid === null || viewer === null) return;
    const handle = handleOf(profile) || 'this user';
    const confirmed = await confirmDialog(
      { navigator },
      `Block @${handle}?`,
      'You won’t see their posts or comments. You can unblock them in Settings.',
      Ban,
      'Block',
    );
    // Leaving the screen while the question is open counts as a no, so nothing is blocked from a
    // page that has gone.
    if (!confirmed || !shown()) return;
    if (await UserState.instance.block(uid)) {
      // The screen closes itself here; if it stayed, the live blocked set would turn it into the
      // blocked view.
      if (shown()) leave();
    } else {
      toast('Could not block user.');
    }
  };

  const changeBanner = async () => {
    if (!isMe || uploadingBanner) return;
    // The busy flag is raised by the callback and not before the call, so changeBannerImage
    // decides when the work begins and a cancelled pick need not show it.
    const outcome = await changeBannerImage(profile, picker, service, viewer, () => {
      if (shown()) setUploadingBanner(true);
    });
    // Lowered before the outcome is looked at, so that a cancelled or failed change does not leave
    // the header busy and refuse the next attempt.
    if (shown()) setUploadingBanner(false);
    if (outcome.kind === 'cancelled' || !shown()) return;
    if (outcome.kind === 'changed') {
      // Puts the returned profile straight into the state, so the new banner shows without another
      // read.
      state.setProfile(outcome.profile);
      toast('Banner updated.');
    } else {
      toast('Could not update the banner. Check your connection.');
    }
  };

  const editProfile = () => {
    if (!isMe) return;
    void openEditProfileSheet({
      user: state.profile ?? profile,
      service,
      picker,
      navigator,
      uploadImage: (bytes) => uploadProfileImage(bytes, 'avatars', viewer),
      onSaved: (updated) => {
        // The sheet can finish saving after the user has left; then the page is not updated.
        if (!shown()) return;
        state.setProfile(updated);
        state.loadStats();
      },
      onChangeBanner: () => void changeBanner(),
    });
  };

  const openSettings = async () => {
    // Settings can close with an answer asking for work that needs this screen's state: the edit
    // sheet and the banner change are therefore started here, once the settings page is gone.
    const answer = await navigator.push(() => <SettingsPage user={profile} />);
    if (!shown()) return;
    // Picks up changes made in settings. It is not awaited, so the edit sheet can open at once
    // with the profile known so far.
    void state.loadProfile();
    if (answer === 'open_edit_profile') editProfile();
    else if (answer === 'change_banner') void changeBanner();
  };

  const menu = async () => {
    // The sheet closes with the choice before the report or block dialog opens, so the two are
    // never stacked. Dismissing it matches neither branch and does nothing.
    const choice = await navigator.showSheet<'report' | 'block'>((menuEntry) => (
      <div className={styles.sheet} data-testid="profile-menu">
        <button type="button" className={styles.sheetOption} onClick={() => menuEntry.close('report')}>
          <Flag size={18} aria-hidden /> Report user
        </button>
        <button type="button" className={`${styles.sheetOption} ${styles.danger}`} onClick={() => menuEntry.close('block')}>
          <Ban size={18} aria-hidden /> Block user
        </button>
      </div>
    ));
    if (choice === 'report') await report();
    else if (choice === 'block') await block();
  };

  return (
    <Frame userId={uid}>
      <div className={styles.scroller} ref={scroller} data-testid="profile-page">
        <PullToRefresh scrollerRef={scroller} onRefresh={() => state.refresh()} testId="profile-refresh" className={styles.refresh} />
        <ProfileHeader
          profile={profile}
          isMe={isMe}
          stats={stats}
          following={following.has(profile.id)}
          uploadingBanner={uploadingBanner}
          onAvatar={() =>
            openAvatarPreview({ navigator }, name, profile.avatar, { gamertag: handleOf(profile), userId: isMe ? undefined : (uid ?? undefined) })
          }
          onFollowers={() => void openList(true)}
          onFollowing={() => void openList(false)}
          onFollow={() => void follow()}
          onMessage={() => {
            // The click handler does not wait for the chat to open, so a failure is caught and
            // logged here; otherwise it would be an unhandled rejection.
            if (uid !== null) openChat(navigator, uid, profile).catch((error: unknown) => log('Profile', describe(error)));
          }}
          onShare={() => void shareProfile(profile)}
        />
        <div className={styles.tabStrip} role="tablist">
          {tabs.map((key) => (
            <button
              key={key}
              type="button"
              role="tab"
              aria-selected={key === current}
              className={key === current ? `${styles.tab} ${styles.tabSelected}` : styles.tab}
              onClick={() => setTab(key)}
            >
              {TAB_LABELS[key]}
            </button>
          ))}
        </div>
        {current === 'clips' && uid !== null && (
          <ClipsTab
            service={service}
            userId={uid}
            isOwner={isMe}
            selectedCount={selectedCount}
            onChanged={() => {
              // Changes to the clips can alter the counters in the header, which are loaded apart
              // from the list.
              if (shown()) state.loadStats();
            }}
            handle={clips}
          />
        )}
        {current === 'saved' && isMe && uid !== null && <SavedTab service={service} userId={uid} />}
        {current === 'games' && <GamesTab profile={profile} isOwner={isMe} onAddGames={editProfile} />}
        <div className={styles.endSpace} />
      </div>
      <div className={styles.topBar}>
        {entry !== null ? (
          <button type="button" className={styles.barButton} aria-label="Back" onClick={leave}>
            <ArrowLeft size={22} aria-hidden />
          </button>
        ) : (
          <span />
        )}
        {isMe ? (
          <button type="button" className={styles.barButton} aria-label="Settings" onClick={() => void openSettings()}>
            <Settings size={22} aria-hidden />
          </button>
        ) : (
          <button type="button" className={styles.barButton} aria-label="More" onClick={() => void menu()}>
            <MoreVertical size={22} aria-hidden />
          </button>
        )}
      </div>
      {isMe && selected > 0 && (
        <SelectionBar
          count={selected}
          onClose={() => clips.current?.clearSelection()}
          onEdit={() => clips.current?.editSelected()}
          onVisibility={() => clips.current?.changeVisibility()}
          onDelete={() => clips.current?.deleteSelected()}
        />
      )}
    </Frame>
  );
}

/** The page every view of the screen stands on; names the user it is about. */
function Frame({ userId, children }: { userId: string | null; children: ReactNode }) {
  // Each view returns this same component at its root, so React keeps the page element and its
  // background when the view changes from spinner to profile.
  return (
    <div className={`vx-page ${styles.page}`} data-testid="profile-screen" data-subject-id={userId ?? ''}>
      <AmbientBackground child={children} />
    </div>
  );
}

function TopBack({ entry, onBack }: { entry: boolean; onBack: () => void }) {
  // Without an entry no back button is drawn, the same rule the loaded profile's top bar follows.
  if (!entry) return null;
  return (
    <div className={styles.topBar}>
      <button type="button" className={styles.barButton} aria-label="Back" onClick={onBack}>
        <ArrowLeft size={22} aria-hidden />
      </button>
    </div>
  );
}

