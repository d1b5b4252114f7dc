// The sign-in / create-account form: e-mail, password, in create-account mode the confirmation with its match
// verdict and the terms box, the main button, and Google.
import { ArrowRight, Check, Mail, X } from 'lucide-react';
import { GradientButton } from '../../components/gradient_button';
import { PasswordField } from '../../components/password_field';
import { TextField } from '../../components/text_field';
import { AppTheme } from '../../config/theme';
import styles from '../auth_screen.module.css';
import { passwordMatch, type AuthAction, type AuthScreenState } from './auth_screen_state';

/**
 * The image is given an empty alt text, because the button around it already carries its name in
 * words.
 */
const GOOGLE_ASSET = '/assets/images/google.png';
/**
 * Passed to the e-mail field as its hint only; the field's value comes from state, so this address
 * is not submitted by leaving the field empty.
 */
export const EMAIL_HINT = 'player@vexmoor.gg';
const { colors } = AppTheme;

/** The confirmation's border by the verdict: green or red, lighter while focused; the defaults without one. */
const CONFIRM_BORDERS = {
  match: { border: colors.success, focused: colors.successLight },
  mismatch: { border: colors.error, focused: colors.errorLight },
} as const;

/**
 * The form keeps no state of its own: what it shows comes in through state, and what the user does
 * leaves through dispatch or one of the callbacks.
 */
interface AuthLoginFormProps {
  state: AuthScreenState;
  dispatch: (action: AuthAction) => void;
  /**
   * Reached from the main button and from Enter in the fields. Nothing is validated before the
   * call, so the parent must check the address, the passwords and the terms box itself.
   */
  onSubmit: () => void;
  /**
   * The Google button is disabled while isLoading is set, so this is not called during a running
   * request.
   */
  onGoogle: () => void;
  /**
   * Opens the text only and leaves agreedToTerms as it is. The link sits outside both labels of
   * the checkbox, so pressing it does not tick the box.
   */
  onShowTerms: () => void;
}

/**
 * The fields are controlled: a keystroke becomes an 'edit' action, and the new text appears only
 * once the parent passes back a state that holds it. The confirmation block is unmounted outside
 * create mode, but its text and the terms tick live in state, so on return it shows whatever state
 * then holds.
 */
export function AuthLoginForm({ state, dispatch, onSubmit, onGoogle, onShowTerms }: AuthLoginFormProps) {
  // Any mode other than 'create' gets the sign-in layout, including 'checking' should the form be
  // rendered then. The flag also picks the password's autocomplete hint, so password managers
  // offer a stored password for signing in and a new one for creating an account.
  const isLogin = state.mode !== 'create';
  // Null means there is no verdict to give, and then neither the coloured border nor the line
  // under the field appears.
  const verdict = passwordMatch(state);
  // With 'mismatch' the confirmation field gets colors.error, and colors.errorLight while focused.
  // Without a verdict the optional reads below pass undefined, which leaves the field its own
  // colours.
  const borders = verdict !== null ? CONFIRM_BORDERS[verdict] : null;
  // Enter in any field is the main button's press, and like it does nothing while a request runs.
  const submitOnEnter = () => {
    // The button is switched off by a null onPress, but Enter in a field does not pass through the
    // button, so the same condition is needed here to keep a second request from starting.
    if (!state.isLoading) onSubmit();
  };

  return (
    <div className={styles.form}>
      <label className={styles.label} htmlFor="auth-email">
        EMAIL ADDRESS
      </label>
      <TextField
        id="auth-email"
        onSubmit={submitOnEnter}
        className={styles.field}
        value={state.email}
        onChange={(value) => dispatch({ type: 'edit', field: 'email', value })}
        hint={EMAIL_HINT}
        icon={<Mail size={18} />}
        keyboardType="email"
        autoComplete="email"
        monospace
      />

      <label className={styles.label} htmlFor="auth-password">
        PASSWORD
      </label>
      <PasswordField
        id="auth-password"
        onSubmit={submitOnEnter}
        className={styles.field}
        value={state.password}
        onChange={(value) => dispatch({ type: 'edit', field: 'password', value })}
        hint="••••••••"
        monospace
        obscured={!state.showPassword}
        onToggleObscured={() => dispatch({ type: 'toggleShowPassword' })}
        autoComplete={isLogin ? 'current-password' : 'new-password'}
      />

      {!isLogin && (
        <div className={`${styles.createBlock} ${styles.fadeIn}`}>
          <label className={styles.label} htmlFor="auth-confirm-password">
            CONFIRM PASSWORD
          </label>
          <PasswordField
            id="auth-confirm-password"
            onSubmit={submitOnEnter}
            className={styles.field}
            value={state.confirmPassword}
            onChange={(value) => dispatch({ type: 'edit', field: 'confirmPassword', value })}
            hint="••••••••"
            monospace
            obscured={!state.showConfirmPassword}
            onToggleObscured={() => dispatch({ type: 'toggleShowConfirmPassword' })}
            toggleLabel="Show confirmation"
            autoComplete="new-password"
            borderColor={borders?.border}
            focusedBorderColor={borders?.focused}
          />
          {verdict !== null && (
            <div
              key={verdict}
              className={`${styles.match} ${styles.fadeIn}`}
              style={{ color: CONFIRM_BORDERS[verdict].border }}
              data-testid="password-match"
            >
              {verdict === 'match' ? <Check size={14} aria-hidden="true" /> : <X size={14} aria-hidden="true" />}
              <span>{verdict === 'match' ? 'PASSWORDS MATCH' : 'PASSWORDS DO NOT MATCH'}</span>
            </div>
          )}
          <div className={styles.terms}>
            <label className={styles.checkboxHit}>
              <input
                id="auth-terms"
                type="checkbox"
                className={styles.checkbox}
                checked={state.agreedToTerms}
                onChange={(e) => dispatch({ type: 'setAgreedToTerms', value: e.target.checked === true })}
              />
            </label>
            <span className={styles.termsText}>
              <label htmlFor="auth-terms">I am 13+ years old and agree to the </label>
              {/* Inline, so the link wraps with the sentence. */}
              <span
                role="button"
                tabIndex={0}
                className={styles.termsLink}
                onClick={onShowTerms}
                onKeyDown={(e) => {
                  // A span with the button role gets focus from tabIndex but no key handling from
                  // the browser, so Enter and Space have to be translated into a press by hand.
                  if (e.key === 'Enter' || e.key === ' ') {
                    // Without this, Space would also scroll the page. Other keys are left alone,
                    // so Tab still moves the focus on.
                    e.preventDefault();
                    onShowTerms();
                  }
                }}
              >
                Terms, Privacy Policy &amp; Community Guidelines
              </span>
              .
            </span>
          </div>
        </div>
      )}

      {isLogin && (
        <div className={`${styles.forgotRow} ${styles.fadeIn}`}>
          <button type="button" className={styles.linkButton} onClick={() => dispatch({ type: 'openRecovery' })}>
            FORGOT PASSWORD?
          </button>
        </div>
      )}

      <GradientButton loading={state.isLoading} onPress={state.isLoading ? null : onSubmit} testId="auth-main-button">
        <span key={isLogin ? 'in' : 'up'} className={`${styles.buttonLabel} ${styles.slideIn}`}>
          {isLogin ? 'SIGN IN' : 'CREATE ACCOUNT'}
          <ArrowRight size={18} aria-hidden="true" />
        </span>
      </GradientButton>

      <div className={styles.divider}>
        <span />
        <em>OR</em>
        <span />
      </div>

      <button type="button" className={styles.googleButton} disabled={state.isLoading} onClick={onGoogle}>
        <img className={styles.googleIcon} src={GOOGLE_ASSET} width={20} height={20} alt="" draggable={false} />
        CONTINUE WITH GOOGLE
      </button>
    </div>
  );
}
