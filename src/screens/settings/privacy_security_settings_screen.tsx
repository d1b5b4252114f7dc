// "PRIVACY & SECURITY": the password reset by e-mailed code, the blocked users, and the online-status and
// message-request switches of the user document.
import { ChevronRight, Eye, KeyRound, MessageSquare, UserX } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { confirmDialog } from '../../components/confirm_dialog';
import { showPasswordResetCodeSheet } from '../../components/password_reset_code_sheet';
import { Spinner } from '../../components/spinner';
import { AppTheme } from '../../config/theme';
import type { UserModel } from '../../models/user_model';
import { currentAuthUser } from '../../platform/auth/auth_session';
import { describe } from '../../platform/log';
import { useNavEntry, useNavigator } from '../../platform/navigator/use_nav_entry';
import { EmailApi } from '../../services/email_api';
import { FirestoreService } from '../../services/firestore_service';
import { BlockedUsersScreen } from '../profile/blocked_users_screen';
import { SettingSwitchRow } from './setting_switch_row';
import { SettingsPage } from './settings_page';
import { SettingsRow } from './settings_row';
import { SettingsSection } from './settings_section';
import { useSettingSwitch } from './use_setting_switch';
import styles from './settings.module.css';

/**
 * Builds the privacy page from a profile the caller may pass in; the switches take their initial
 * positions from it and nothing is fetched here. The password reset is one chain: confirm, request
 * a code by e-mail, then hand over to the code sheet. `sending` marks the request step and drives
 * the row's spinner. The user can leave during any of these waits, so `isShown` is checked after
 * each one before the chain goes on.
 */
export function PrivacySecuritySettingsScreen({ user = null }: { user?: UserModel | null }) {
  const entry = useNavEntry();
  const navigator = useNavigator();
  const [service] = useState(() => new FirestoreService());
  const mounted = useRef(true);
  // `mounted` is a ref, so a handler still waiting from an earlier render sees an unmount that
  // happened meanwhile.
  const isShown = () => mounted.current && (entry?.isShown() ?? true);
  const [sending, setSending] = useState(false);
  // Starts as on when no profile was passed or the field has no value; a stored false is kept.
  const online = useSettingSwitch({
    key: 'showOnlineStatus',
    title: 'Show Online Status',
    initial: user?.showOnlineStatus ?? true,
    service,
    navigator,
    isShown,
  });
  const requests = useSettingSwitch({
    key: 'allowMessageRequests',
    title: 'Allow Message Requests',
    initial: user?.allowMessageRequests ?? true,
    service,
    navigator,
    isShown,
  });

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const resetPassword = async () => {
    // Ignores presses while a code is being requested, since the row keeps its press handler
    // during that time.
    if (sending) return;
    // A missing user and an account without an address both become '' and end below, before the
    // dialog opens.
    const email = currentAuthUser()?.email ?? '';
    if (email === '') {
      navigator.showSnackBar('No email found for this account.', { kind: 'error', durationMs: 4000 });
      return;
    }
    const ok = await confirmDialog({ navigator }, 'Reset Password?', `We will send a password reset link to ${email}.`, KeyRound, 'Send Reset Code');
    // Leaving the screen while the question is open counts as a refusal: no code is requested.
    if (!ok || !isShown()) return;
    setSending(true);
    try {
      await EmailApi.requestPasswordResetCode(email);
      if (!isShown()) return;
      // Cleared before the sheet opens, because `finally` runs only after the sheet has been
      // answered and the row would show its spinner until then.
      setSending(false);
      const done = await showPasswordResetCodeSheet(email, navigator);
      // A sheet that ends without success leaves no message.
      if (done && isShown()) navigator.showSnackBar('Your password has been updated.', { kind: 'success', durationMs: 4000 });
    } catch (error) {
      if (isShown()) navigator.showSnackBar('Failed to send reset email: ' + describe(error), { kind: 'error', durationMs: 4000 });
    } finally {
      // Needed when the request fails, as the reset above is then skipped. After a completed sheet
      // it merely sets false again.
      if (isShown()) setSending(false);
    }
  };

  return (
    <SettingsPage title="PRIVACY & SECURITY" testId="privacy-settings-screen">
      <div className={styles.scroll}>
        <SettingsSection header="ACCOUNT SECURITY">
          <SettingsRow
            icon={<KeyRound size={20} />}
            title="Reset Password"
            subtitle={sending ? 'Sending reset link...' : 'Send password reset link to your email'}
            muted
            trailing={sending ? <Spinner size={18} color={AppTheme.colors.secondary} label="Sending" /> : undefined}
            onPress={() => void resetPassword()}
          />
        </SettingsSection>
        <SettingsSection header="SAFETY & BLOCKING">
          <SettingsRow
            icon={<UserX size={20} />}
            title="Blocked Users"
            subtitle="Manage blocked operators and unblock players"
            muted
            trailing={<ChevronRight size={20} className={styles.chevron} aria-hidden />}
            onPress={() => void navigator.push(() => <BlockedUsersScreen />)}
          />
        </SettingsSection>
        <SettingsSection header="VISIBILITY & INTERACTIONS">
          <SettingSwitchRow icon={<Eye size={20} />} title="Show Online Status" subtitle="Allow friends to see when you are online" setting={online} />
          <SettingSwitchRow
            icon={<MessageSquare size={20} />}
            title="Allow Message Requests"
            subtitle="When turned off, only players following you can send message requests"
            setting={requests}
          />
        </SettingsSection>
      </div>
    </SettingsPage>
  );
}
