// The recovery form: the shared e-mail field and "SEND RESET LINK", which has the backend e-mail a reset code.
import { Mail } from 'lucide-react';
import { GradientButton } from '../../components/gradient_button';
import { TextField } from '../../components/text_field';
import styles from '../auth_screen.module.css';
import { EMAIL_HINT } from './auth_login_form';
import type { AuthAction, AuthScreenState } from './auth_screen_state';

interface AuthRecoveryFormProps {
  state: AuthScreenState;
  dispatch: (action: AuthAction) => void;
  /**
   * Runs for both the button and Enter and gets no argument, so the owner has to take the address
   * from `state.email`.
   */
  onSend: () => void;
}

/**
 * Keeps no state of its own: a keystroke goes out as an `edit` action and comes back through
 * `state.email`, the same text the sign-in form shows. CANCEL stays usable while a request runs,
 * since `closeRecovery` changes the mode and clears the message but leaves `isLoading` as it is.
 */
export function AuthRecoveryForm({ state, dispatch, onSend }: AuthRecoveryFormProps) {
  return (
    <div className={styles.form}>
      <h2 className={styles.formTitle}>Reset Password</h2>
      <p className={styles.formText}>Enter your email address and we&apos;ll send you a link to reset your password.</p>
      <label className={styles.label} htmlFor="reset-email">
        EMAIL ADDRESS
      </label>
      <TextField
        id="reset-email"
        onSubmit={() => {
          // Enter does not pass through the button, whose `onPress` is null while loading, so
          // without this check it could start a second request.
          if (!state.isLoading) onSend();
        }}
        className={styles.field}
        value={state.email}
        onChange={(value) => dispatch({ type: 'edit', field: 'email', value })}
        hint={EMAIL_HINT}
        icon={<Mail size={18} />}
        keyboardType="email"
        monospace
      />
      <GradientButton loading={state.isLoading} onPress={state.isLoading ? null : onSend} testId="auth-main-button">
        <span className={styles.buttonLabel}>SEND RESET LINK</span>
      </GradientButton>
      <button type="button" className={styles.cancelButton} onClick={() => dispatch({ type: 'closeRecovery' })}>
        CANCEL
      </button>
    </div>
  );
}
