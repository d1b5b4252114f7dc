// The dialog that links a refused Google sign-in to the existing e-mail account of the same address: the user
// proves the account's password, and the pending Google credential is linked to it.
import { Link2 } from 'lucide-react';
import { useState } from 'react';
import { DialogButton } from '../../components/dialog_button';
import { DialogPanel } from '../../components/dialog_panel';
import { PasswordField } from '../../components/password_field';
import type { AppNavigator } from '../../platform/navigator/app_navigator';
import type { NavEntry } from '../../platform/navigator/types';
import { AuthFlows, type PendingLink } from './auth_flows';
import styles from './link_account_dialog.module.css';

interface LinkAccountDialogProps {
  entry: NavEntry;
  /**
   * The refused sign-in that waits to be linked: its `email` appears in the dialog's text, and the
   * whole object goes to `AuthFlows.linkAndReport`.
   */
  link: PendingLink;
  navigator: AppNavigator;
}

export function LinkAccountDialog({ entry, link, navigator }: LinkAccountDialogProps) {
  const [password, setPassword] = useState('');
  const [obscure, setObscure] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // True from the moment a password is sent until a failure comes back; meanwhile CANCEL is
  // disabled and the main button shows as busy.
  const [busy, setBusy] = useState(false);

  // Stops at an empty password before anything is sent; otherwise the result of `linkAndReport` is
  // either a message to show here or null.
  const verifyAndLink = async () => {
    // Blanks at the ends are dropped, so ` secret1 ` is sent as `secret1` and a field of blanks
    // alone counts as empty.
    const typed = password.trim();
    if (typed === '') {
      setError('Please enter your password.');
      return;
    }
    setBusy(true);
    setError(null);
    // The sign-in reaches the screen's listener, which routes; the dialog only links.
    const failure = await AuthFlows.linkAndReport(entry, navigator, link, typed);
    // The dialog may have gone during the wait, so its state is touched only while the entry is
    // still shown. On null `busy` stays true, so CANCEL does not become usable again.
    if (failure === null || !entry.isShown()) return;
    // A failure frees the buttons and leaves the typed password in place, so it can be corrected
    // and sent again.
    setBusy(false);
    setError(failure);
  };

  return (
    <DialogPanel
      title="Link Google Account"
      icon={Link2}
      width={360}
      testId="link-account-dialog"
      actions={
        <>
          <DialogButton kind="text" disabled={busy} onPress={() => entry.close()}>
            CANCEL
          </DialogButton>
          <DialogButton busy={busy} onPress={() => void verifyAndLink()}>
            VERIFY &amp; LINK
          </DialogButton>
        </>
      }
    >
      <p className={styles.body}>
        {'An account with the email ' +
          link.email +
          ' already exists using email & password.\n\nPlease verify your password to link your Google account.'}
      </p>
      <label className={styles.label} htmlFor="link-password">
        Account Password
      </label>
      <PasswordField
        id="link-password"
        value={password}
        onChange={setPassword}
        hint="••••••••"
        monospace
        obscured={obscure}
        onToggleObscured={() => setObscure((o) => !o)}
        autoComplete="current-password"
      />
      {error !== null && (
        <div className={styles.error} role="alert">
          {error}
        </div>
      )}
    </DialogPanel>
  );
}
