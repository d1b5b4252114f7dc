// The settings hub: the profile card, the preference rows (account hub, privacy, notifications, Google linking),
// the information rows, sign-out and account deletion.
import {
  ArrowLeft,
  BadgeCheck,
  Bell,
  CheckCircle2,
  ChevronRight,
  FileText,
  HelpCircle,
  Link2,
  LogOut,
  RefreshCw,
  Shield,
  UserCog,
} from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AmbientBackground } from '../../components/ambient_background';
import type { DialogIcon } from '../../components/confirm_dialog';
import { supportEmail } from '../../components/report_reason_sheet';
import { SafeAvatarImage } from '../../components/safe_avatar_image';
import { Spinner } from '../../components/spinner';
import { AppTheme } from '../../config/theme';
import type { UserModel } from '../../models/user_model';
import { currentAuthUser } from '../../platform/auth/auth_session';
import { linkPendingCredential } from '../../platform/auth/auth_sign_in';
import { googleCredential, googleSignIn } from '../../platform/auth/google_sign_in';
import { AppInfo } from '../../platform/device/app_info';
import { ImagePicker, type ImagePickerPort } from '../../platform/device/image_picker';
import { describe, log } from '../../platform/log';
import type { NavEntry } from '../../platform/navigator/types';
import { useBackHandler } from '../../platform/navigator/use_back_handler';
import { useNavEntry, useNavigator } from '../../platform/navigator/use_nav_entry';
import { FirestoreService } from '../../services/firestore_service';
import { UpdateService } from '../../services/update_service';
import { AccountProfileSettingsScreen } from './account_profile_settings_screen';
import { askDeleteAccount } from './delete_account_dialog';
import { askSettingsQuestion } from './settings_confirm';
import { showInfoSheet } from './info_sheet';
import { NotificationSettingsScreen } from './notification_settings_screen';
import { PrivacySecuritySettingsScreen } from './privacy_security_settings_screen';
import { shownName } from './profile_copy';
import { appSessionSteps, deleteAccountSession, signOutSession, type SessionSteps } from './session_exit';
import { SettingsRow } from './settings_row';
import { SettingsSection } from './settings_section';
import { helpText, termsText, webBase } from './settings_texts';
import styles from './settings.module.css';

/**
 * Draws the settings hub and runs the account actions that start from it: linking Google, signing
 * out and deleting the account. The profile comes from the opener or is read by uid, then feeds
 * the profile card and the pages pushed from here. Sign-out and deletion both run through `steps`
 * and end at /auth. Asynchronous work checks `shown()` before it touches the page, because the
 * user may have left while it was running. `isLoading` is shared by the first profile read and by
 * Google linking, and swaps the body for a spinner.
 */
const TAG = 'Settings';
/**
 * The colour comes after the spread, so red wins over any colour the dialog passes in.
 */
const RedLogOut: DialogIcon = (props) => <LogOut {...props} color={AppTheme.colors.error} />;

/** Which Google row the account's sign-in methods call for. */
export function googleRowOf(providerIds: readonly string[]): 'link' | 'connected' | null {
  // Examples: ['password'] gives 'link', ['password', 'google.com'] gives 'connected', and
  // ['google.com'] alone gives null. Adding 'apple.com' to the connected pair also gives null,
  // while ['password', 'apple.com'] still gives 'link'.
  const password = providerIds.includes('password');
  const google = providerIds.includes('google.com');
  if (password && !google) return 'link';
  if (password && google && !providerIds.includes('apple.com')) return 'connected';
  return null;
}

/** The red message of a failed link, by the error's text. */
export function linkFailureText(error: unknown): string {
  // The codes are searched for inside the described text, so a prefix or a longer message around
  // them does no harm. Text that matches neither code is shown to the user after a general
  // sentence.
  const text = describe(error);
  if (text.includes('credential-already-in-use')) return 'This Google account is already linked to another Vexmoor user.';
  if (text.includes('requires-recent-login')) return 'Please sign out and sign back in before linking accounts.';
  return 'Could not link Google account: ' + text;
}

interface SettingsScreenProps {
  /** The signed-in user's profile when the opener has it; read here otherwise. */
  user?: UserModel | null;
  /** The gallery the account hub picks avatars from (tests hand in their own). */
  picker?: ImagePickerPort;
  /** The stops of sign-out and deletion (tests record them). */
  steps?: SessionSteps;
}

export function SettingsScreen({ user: given = null, picker: givenPicker, steps = appSessionSteps }: SettingsScreenProps) {
  const entry = useNavEntry();
  const navigator = useNavigator();
  // The initializer runs for the first render and the result is kept, so re-rendering does not
  // build another service.
  const [service] = useState(() => new FirestoreService());
  // The picker is fixed at the first render as well; a different `picker` prop later on has no
  // effect.
  const [picker] = useState<ImagePickerPort>(() => givenPicker ?? new ImagePicker());
  const [user, setUser] = useState<UserModel | null>(given);
  // A profile from the opener shows the rows at once; without one the page starts on the spinner
  // until the read below ends.
  const [isLoading, setIsLoading] = useState(given === null);
  const [versionText, setVersionText] = useState('');
  const mounted = useRef(true);
  // Opened as a route, the page has no entry, and being mounted is then enough. With an entry, the
  // entry must also report that it is shown.
  const shown = useCallback(() => mounted.current && (entry?.isShown() ?? true), [entry]);

  useEffect(() => {
    // Set again here, not just in useRef: StrictMode runs the effect, its cleanup and the effect
    // once more in development, and the ref would otherwise stay false and `shown()` would block
    // every update.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    // Runs whether or not a profile was given. Name 2.1.0 with code 45 becomes "v2.1.0 (Build
    // 45)"; the empty string until then makes the update row say that it is checking.
    void AppInfo.installedVersion().then(
      (v) => {
        if (shown()) setVersionText(`v${v.name} (Build ${v.code})`);
      },
      (error: unknown) => log(TAG, 'version: ' + describe(error)),
    );
    // The opener's profile is used as it is, without a second read.
    if (given !== null) return;
    const account = currentAuthUser();
    if (!account) {
      // With nobody signed in there is no profile to wait for, so the spinner has to be ended
      // here.
      setIsLoading(false);
      return;
    }
    // The result may be null; the card is then left out and the other rows are still drawn.
    void service.getUserProfile(account.uid).then(
      (profile) => {
        if (!shown()) return;
        setUser(profile);
        setIsLoading(false);
      },
      (error: unknown) => {
        log(TAG, 'profile: ' + describe(error));
        // A failed read also ends the spinner, so sign-out and the information rows stay within
        // reach without a profile.
        if (shown()) setIsLoading(false);
      },
    );
    // Once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Makes the same choice as the Back button in the header: close the entry if there is one,
  // otherwise go to /profile. Keep the two in step.
  useBackHandler(() => {
    if (entry) entry.close();
    else navigator.go('/profile');
    return true;
  });

  // Read on each render instead of being kept in state, so the render that ends linking looks at
  // the sign-in methods again and can change the Google row.
  const account = currentAuthUser();
  const email = account?.email ?? '';
  const googleRow = googleRowOf(account?.providerData.map((p) => p.providerId) ?? []);

  const linkGoogle = async () => {
    // Asks for the account again at the press, since the one seen by the last render may be out of
    // date. The provider check below relies on this.
    const current = currentAuthUser();
    if (!current) return;
    if (current.providerData.some((p) => p.providerId === 'google.com')) {
      navigator.showSnackBar('Your account is already linked with Google.', { durationMs: 4000 });
      return;
    }
    const ok = await askSettingsQuestion(navigator, {
      title: 'LINK GOOGLE ACCOUNT',
      message: `Would you like to link Google authentication to your profile (${current.email ?? 'current user'})? You will be asked to verify with Google.`,
      icon: Link2,
      confirmLabel: 'VERIFY & LINK',
    });
    // The question can stay open for a long time, so a yes counts only while the page is still
    // shown.
    if (!ok || !shown()) return;
    // The spinner replaces the rows, which keeps a second link from being started while this one
    // runs.
    setIsLoading(true);
    try {
      const google = await googleSignIn().signIn();
      // No Google result means there is nothing to link, so it ends without a message; the
      // `finally` block still removes the spinner.
      if (google === null) return;
      // Links to `current`, the account whose e-mail the question named, and not to one read again
      // after the wait.
      await linkPendingCredential(current, googleCredential(google));
      if (shown()) navigator.showSnackBar('Successfully verified and linked your Google account!', { kind: 'success', durationMs: 4000 });
    } catch (error) {
      log(TAG, 'Error linking Google account: ' + describe(error));
      if (shown()) navigator.showSnackBar(linkFailureText(error), { kind: 'error', durationMs: 4000 });
    } finally {
      if (shown()) setIsLoading(false);
    }
  };

  const signOut = async () => {
    const ok = await askSettingsQuestion(navigator, {
      title: 'LOGOUT',
      message: 'Are you sure you want to sign out of your Vexmoor account?',
      icon: RedLogOut,
      confirmLabel: 'LOGOUT',
      danger: true,
    });
    if (!ok) return;
    try {
      // An error here is logged and the page still moves on to /auth. Deletion differs: its
      // failure keeps the user on this page.
      await signOutSession(steps);
    } catch (error) {
      log(TAG, 'sign-out: ' + describe(error));
    }
    if (shown()) navigator.go('/auth');
  };

  const deleteAccount = async () => {
    // The order matters: `shown()` is asked after the dialog has been answered, not before it
    // opens.
    if (!(await askDeleteAccount(navigator)) || !shown()) return;
    // The dialog's entry becomes known inside the builder, so this object carries it out to
    // `closeProgress`. While it is still null, closing does nothing.
    const progress: { entry: NavEntry | null } = { entry: null };
    // Not awaited, because the deletion has to run while the dialog is up. A tap on the barrier
    // does not dismiss it, so the rows beneath stay out of reach.
    void navigator.showDialog(
      (dialog) => {
        progress.entry = dialog;
        return (
          <div className={styles.progressDialog} data-testid="delete-progress">
            <Spinner size={32} color={AppTheme.colors.error} label="Deleting account" />
          </div>
        );
      },
      { barrierDismissible: false },
    );
    const closeProgress = () => progress.entry?.close();
    try {
      await deleteAccountSession(steps);
    } catch {
      // The progress dialog goes first, then the red message appears over the page, where the user
      // can try again.
      if (!shown()) return;
      closeProgress();
      navigator.showSnackBar('Could not delete your account. Check your connection and try again.', { kind: 'error', durationMs: 4000 });
      return;
    }
    if (!shown()) return;
    // Closed before the move to /auth, so the progress dialog is not left for the navigation to
    // deal with.
    closeProgress();
    navigator.go('/auth');
  };

  const openAccountHub = () => {
    // The account page requires a profile, so a press without one does nothing.
    if (user === null) return;
    void navigator.push(() => (
      <AccountProfileSettingsScreen
        user={user}
        picker={picker}
        onUpdated={(updated) => {
          // Checks `mounted` and not `shown()`: the update can arrive while the account page still
          // lies on top of this one, and the card beneath must take it over all the same.
          if (mounted.current) setUser(updated);
        }}
      />
    ));
  };

  const support = supportEmail();
  // Just the part under the app bar depends on loading.
  const body = isLoading ? (
    <div className={styles.center}>
      <Spinner size={32} color={AppTheme.colors.secondary} />
    </div>
  ) : (
    <div className={styles.scroll}>
      {user !== null && (
        <button type="button" className={styles.profileCard} onClick={openAccountHub} data-testid="settings-profile-card">
          <SafeAvatarImage url={user.avatar} radius={28} />
          <span className={styles.profileWho}>
            <span className={styles.profileName}>
              <span className={styles.ellipsis}>{shownName(user)}</span>
              {user.isVerified && <BadgeCheck size={16} color={AppTheme.colors.secondary} aria-label="Verified" />}
            </span>
            <span className={`${styles.subtle} ${styles.ellipsis}`}>{email}</span>
          </span>
          <ChevronRight size={20} className={styles.chevron} aria-hidden />
        </button>
      )}
      <SettingsSection header="PREFERENCES & SETTINGS">
        <SettingsRow
          icon={<UserCog size={20} />}
          title="Account & Profile"
          subtitle="Name, gamertag, bio, nationality, platforms & games"
          onPress={openAccountHub}
        />
        <SettingsRow
          icon={<Shield size={20} />}
          title="Privacy & Security"
          subtitle="Password reset, blocked users, online visibility, direct messaging"
          onPress={() => void navigator.push(() => <PrivacySecuritySettingsScreen user={user} />)}
        />
        <SettingsRow
          icon={<Bell size={20} />}
          title="Notifications & Alerts"
          subtitle="Push notifications, tournament updates & match alerts"
          onPress={() => void navigator.push(() => <NotificationSettingsScreen />)}
        />
        {googleRow === 'link' && (
          <SettingsRow icon={<Link2 size={20} />} title="Link Google account (optional)" subtitle="Sign in faster next time" onPress={() => void linkGoogle()} />
        )}
        {googleRow === 'connected' && (
          <SettingsRow
            icon={<Link2 size={20} />}
            title="Google connected"
            subtitle="Your Google account is linked for sign-in"
            trailing={<CheckCircle2 size={20} className={styles.check} aria-label="Connected" />}
          />
        )}
      </SettingsSection>
      <SettingsSection header="ABOUT & APP INFO">
        <SettingsRow
          icon={<HelpCircle size={20} />}
          title="Help & Support"
          subtitle={`FAQs and support at ${support}`}
          onPress={() =>
            void showInfoSheet(navigator, { title: 'HELP & SUPPORT', body: helpText(support), copyLabel: 'Copy Support Email', value: support })
          }
        />
        <SettingsRow
          icon={<FileText size={20} />}
          title="Terms & Privacy Policy"
          subtitle="Player terms of service, community guidelines & data policy"
          onPress={() =>
            void showInfoSheet(navigator, {
              title: 'TERMS & PRIVACY POLICY',
              body: termsText(),
              copyLabel: 'Copy Official Policy URL',
              value: webBase() + '/privacy',
            })
          }
        />
        <SettingsRow
          icon={<RefreshCw size={20} />}
          title="Check for Updates"
          subtitle={versionText === '' ? 'Checking version...' : versionText}
          onPress={() => void UpdateService.check({ navigator, isShown: shown }, { userInitiated: true })}
        />
      </SettingsSection>
      <button type="button" className={styles.signOut} onClick={() => void signOut()}>
        <LogOut size={18} aria-hidden /> SIGN OUT
      </button>
      <button type="button" className={styles.deleteLink} onClick={() => void deleteAccount()}>
        Delete Account
      </button>
    </div>
  );

  // The header stands outside `body`, so Back keeps working while the spinner is up.
  return (
    <AmbientBackground
      child={
        <div className={styles.page} data-testid="settings-screen">
          <header className="vx-app-bar">
            <button
              type="button"
              className="vx-icon-button"
              aria-label="Back"
              onClick={() => (entry ? entry.close() : navigator.go('/profile'))}
            >
              <ArrowLeft size={24} aria-hidden />
            </button>
            <h1 className="vx-app-bar__title">SETTINGS</h1>
          </header>
          {body}
        </div>
      }
    />
  );
}
