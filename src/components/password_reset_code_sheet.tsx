// Completes a password reset with the 6-digit code the backend e-mailed: the code, the new password twice,
// and a resend that waits 30 seconds between codes.
import { useEffect, useRef, useState } from 'react';
import { appNavigator, type AppNavigator } from '../platform/navigator/app_navigator';
import type { NavEntry } from '../platform/navigator/types';
import { EmailApi } from '../services/email_api';
import { GradientButton } from './gradient_button';
import { PasswordField } from './password_field';
import { TextField } from './text_field';
import styles from './password_reset_code_sheet.module.css';

/**
 * In seconds. It also seeds both the state and the ref below, so the resend button is locked from
 * the first render, before the effect starts the interval.
 */
const COOLDOWN_SECONDS = 30;

/**
 * Strips the first 'Exception: ' from the message, so 'Exception: Code expired' shows as 'Code
 * expired'. A thrown value that is not an Error is shown in its string form.
 */
function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace('Exception: ', '');
}

/**
 * The countdown is held twice: the cooldown state draws the button, while the remaining ref gives
 * the interval and resend the current value, which a state variable captured by an older render
 * would not. Both must be written together. Work that ends after an await asks entry.isShown()
 * before it touches the sheet, since the user may have dismissed it meanwhile.
 */
function PasswordResetCodeSheet({ entry, email, navigator }: { entry: NavEntry<boolean>; email: string; navigator: AppNavigator }) {
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [busy, setBusy] = useState(false);
  const [obscure, setObscure] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [cooldown, setCooldown] = useState(COOLDOWN_SECONDS);
  const cooldownTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const remaining = useRef(COOLDOWN_SECONDS);

  // Does nothing when no interval runs, so it can be called repeatedly. It reads only the ref,
  // which is why the copy from the first render still works as the effect's cleanup.
  const stopCooldownTimer = () => {
    if (cooldownTimer.current !== null) clearInterval(cooldownTimer.current);
    cooldownTimer.current = null;
  };

  // Stops the previous interval first; two running at once would count down at double speed.
  const startCooldown = () => {
    stopCooldownTimer();
    remaining.current = COOLDOWN_SECONDS;
    setCooldown(COOLDOWN_SECONDS);
    cooldownTimer.current = setInterval(() => {
      // A resend answered after the sheet is gone starts an interval that the unmount cleanup can
      // no longer reach. This check ends it at its first tick.
      if (!entry.isShown()) {
        stopCooldownTimer();
      } else if (remaining.current > 1) {
        // From 30, the first 29 ticks land here and go down to 1; the 30th takes the last branch,
        // which stops the interval and sets 0.
        remaining.current -= 1;
        setCooldown(remaining.current);
      } else {
        stopCooldownTimer();
        remaining.current = 0;
        setCooldown(0);
      }
    }, 1000);
  };

  // The code has just been sent when the sheet opens.
  useEffect(() => {
    // Runs once per mount. With startCooldown as a dependency, every tick's re-render would start
    // the count again at 30.
    startCooldown();
    return stopCooldownTimer;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const resend = async () => {
    // Reads the ref, not the state, so the check holds even in a handler from an earlier render.
    if (remaining.current >= 1 || busy) return;
    setError(null);
    try {
      await EmailApi.requestPasswordResetCode(email);
      // Starts only once the request has succeeded: after a failure the count stays at 0 and the
      // user can try again at once.
      startCooldown();
      if (entry.isShown()) navigator.showSnackBar(`New 6-digit code sent to ${email}`, { kind: 'notice', durationMs: 4000 });
    } catch (e) {
      if (entry.isShown()) setError(errorText(e));
    }
  };

  // Checks the input in a fixed order and shows only the first problem, so a short code hides a
  // short password until the code is right. Nothing is sent until all four checks pass.
  const submit = async () => {
    // Enter in a field presses the button, which does nothing while the code is being checked.
    if (busy) return;
    const typedCode = code.trim();
    let invalid: string | null = null;
    // The field's change handler already keeps digits only and at most six, so in practice this
    // catches an empty or short code such as '12345'.
    if (!/^[0-9]{6}$/.test(typedCode)) invalid = 'Please enter the 6-digit code from your email.';
    else if (newPassword.length < 6) invalid = 'New password must be at least 6 characters.';
    // Sign-in trims what is typed, so such a password could never be entered again.
    else if (newPassword !== newPassword.trim()) invalid = 'New password cannot start or end with a space.';
    else if (newPassword !== confirm) invalid = 'Passwords do not match.';
    // Returns before busy is set, so the button stays usable for the corrected input.
    if (invalid !== null) {
      setError(invalid);
      return;
    }
    setBusy(true);
    setError(null);
    try {
      await EmailApi.confirmPasswordResetCode(typedCode, email, newPassword);
      // Closing with true is the only way the caller learns of success.
      if (entry.isShown()) entry.close(true);
    } catch (e) {
      if (entry.isShown()) setError(errorText(e));
    } finally {
      // After a failure the sheet is still open, and this releases the button for another attempt.
      if (entry.isShown()) setBusy(false);
    }
  };

  const canResend = cooldown <= 0;
  return (
    <div className={styles.sheet} data-testid="password-reset-code-sheet">
      <div className={styles.handle} aria-hidden="true" />
      <h2 className={styles.title}>Enter Reset Code</h2>
      <p className={styles.text}>{`We sent a 6-digit one-time code to ${email}. It expires in 10 minutes.`}</p>

      <TextField
        className={styles.code}
        value={code}
        onChange={(value) => setCode(value.replace(/[^0-9]/g, '').slice(0, 6))}
        keyboardType="numeric"
        autoComplete="one-time-code"
        maxLength={6}
        hint="000000"
        ariaLabel="6-digit code"
        onSubmit={() => void submit()}
        monospace
      />

      <label className={styles.label} htmlFor="reset-new-password">
        New Password
      </label>
      <PasswordField
        id="reset-new-password"
        onSubmit={() => void submit()}
        className={styles.field}
        icon={null}
        value={newPassword}
        onChange={setNewPassword}
        obscured={obscure}
        onToggleObscured={() => setObscure((o) => !o)}
        toggleLabel={obscure ? 'Show passwords' : 'Hide passwords'}
        autoComplete="new-password"
      />

      <label className={styles.label} htmlFor="reset-confirm-password">
        Confirm New Password
      </label>
      <PasswordField
        id="reset-confirm-password"
        onSubmit={() => void submit()}
        className={styles.field}
        icon={null}
        value={confirm}
        onChange={setConfirm}
        obscured={obscure}
        autoComplete="new-password"
      />

      {error !== null && (
        <div className={styles.error} role="alert">
          {error}
        </div>
      )}

      <GradientButton className={styles.submit} loading={busy} onPress={() => void submit()}>
        Reset Password
      </GradientButton>

      <button
        type="button"
        className={canResend ? `${styles.resend} ${styles.resendReady}` : styles.resend}
        disabled={!canResend}
        onClick={canResend ? () => void resend() : undefined}
      >
        {canResend ? 'Resend 6-digit code' : `Resend code in ${cooldown}s`}
      </button>
    </div>
  );
}

/** Opens the sheet for the address; true only when the new password was accepted. */
export async function showPasswordResetCodeSheet(email: string, navigator: AppNavigator = appNavigator): Promise<boolean> {
  const result = await navigator.showSheet<boolean>(
    (entry) => <PasswordResetCodeSheet entry={entry} email={email} navigator={navigator} />,
    { maxHeightFraction: 1 },
  );
  // A dismissed sheet yields no true, so the strict comparison gives the caller a plain false
  // instead of an empty result.
  return result === true;
}
