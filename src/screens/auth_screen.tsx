// The "/auth" screen: signing in or creating an account by e-mail or Google, linking Google to an existing
// e-mail account, and password recovery, all in one card.
import {
  createUserWithEmailAndPassword,
  linkWithCredential,
  onAuthStateChanged,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  type AuthCredential,
  type User,
} from 'firebase/auth';
import { ArrowLeft, ArrowRight, Check, Eye, EyeOff, Link2, Lock, Mail, X } from 'lucide-react';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { AmbientBackground } from '../components/ambient_background';
import { showPasswordResetCodeSheet } from '../components/password_reset_code_sheet';
import { showTermsAndSafetySheet } from '../components/terms_sheet';
import { VexmoorLogo } from '../components/vexmoor_logo';
import { appAuth, authErrorCode, isAuthError, pendingLinkOf } from '../platform/auth/auth_port';
import { googleCredential, googleSignIn, GOOGLE_SCOPES } from '../platform/auth/google_sign_in';
import { describe, log, logPersonal } from '../platform/log';
import type { AppNavigator } from '../platform/navigator/app_navigator';
import type { NavEntry } from '../platform/navigator/types';
import { useNavigator } from '../platform/navigator/use_nav_entry';
import { EmailApi } from '../services/email_api';
import { UpdateService } from '../services/update_service';
import { AccountRouting } from './account_routing';
import { mapAuthError } from './auth_error_mapping';
import styles from './auth_screen.module.css';

const TAG = 'AuthScreen';
const LOGO_ASSET = '/assets/images/logo.png';
const GOOGLE_ASSET = '/assets/images/google.png';
const EMAIL_HINT = 'player@vexmoor.gg';
const TAGLINE = 'SIGN IN TO YOUR SQUAD';

const GREY = '#3F3F46';
const ACCENT = '#8B5CF6';
const GREEN = '#22C55E';
const GREEN_LIGHT = '#4ADE80';
const RED = '#EF4444';
const RED_LIGHT = '#F87171';

/** An error's text as the user should read it: a thrown message unchanged. */
function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace('Exception: ', '');
}

interface Life {
  shown: boolean;
}

// ---- Building blocks shared by the forms

interface InputFieldProps {
  id: string;
  value: string;
  onChange: (value: string) => void;
  hint: string;
  icon: ReactNode;
  borderColor?: string;
  focusedBorderColor?: string;
  keyboardType?: 'text' | 'email';
  obscureText?: boolean;
  suffixIcon?: ReactNode;
  label?: string;
  autoComplete?: string;
}

/** One line of input, filled dark, in a monospace face. */
function InputField({
  id,
  value,
  onChange,
  hint,
  icon,
  borderColor = GREY,
  focusedBorderColor = ACCENT,
  keyboardType = 'text',
  obscureText = false,
  suffixIcon,
  label,
  autoComplete = 'off',
}: InputFieldProps) {
  const style = { '--field-border': borderColor, '--field-focus': focusedBorderColor } as CSSProperties;
  return (
    <div className={styles.field} style={style}>
      <span className={styles.fieldIcon} aria-hidden="true">
        {icon}
      </span>
      <input
        id={id}
        className={styles.fieldInput}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        placeholder={hint}
        // A text field with the e-mail keyboard: an e-mail field would drop blanks the form trims itself.
        type={obscureText ? 'password' : 'text'}
        inputMode={keyboardType === 'email' ? 'email' : 'text'}
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        autoComplete={autoComplete}
        aria-label={label}
      />
      {suffixIcon}
    </div>
  );
}

function Spinner({ size = 18, color = '#FFFFFF' }: { size?: number; color?: string }) {
  return (
    <span
      className={styles.spinner}
      style={{ width: size, height: size, borderColor: `${color}33`, borderTopColor: color }}
      role="progressbar"
      aria-label="Loading"
    />
  );
}

/** Full width, 48 high, a purple gradient; a white spinner while loading. */
function GradientButton(props: { children: ReactNode; loading: boolean; onPress: (() => void) | null; testId?: string }) {
  const enabled = props.onPress !== null && !props.loading;
  return (
    <button
      type="button"
      className={enabled ? `${styles.gradientButton} ${styles.gradientEnabled}` : styles.gradientButton}
      disabled={!enabled}
      onClick={enabled ? (props.onPress ?? undefined) : undefined}
      data-testid={props.testId}
    >
      {props.loading ? <Spinner /> : props.children}
    </button>
  );
}

function EyeButton({ shown, onToggle, label }: { shown: boolean; onToggle: () => void; label: string }) {
  return (
    <button type="button" className={styles.eyeButton} onClick={onToggle} aria-label={label}>
      {shown ? <EyeOff size={18} /> : <Eye size={18} />}
    </button>
  );
}

function Label({ htmlFor, children }: { htmlFor: string; children: ReactNode }) {
  return (
    <label className={styles.label} htmlFor={htmlFor}>
      {children}
    </label>
  );
}

// ---- The link dialog

function LinkAccountDialog(props: { entry: NavEntry; email: string; credential: AuthCredential; navigator: AppNavigator }) {
  const { entry, email, credential, navigator } = props;
  const [password, setPassword] = useState('');
  const [obscure, setObscure] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const verifyAndLink = async () => {
    const typed = password.trim();
    if (typed === '') {
      setError('Please enter your password.');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      // This sign-in reaches the screen's listener, which routes; the dialog only links.
      const signedIn = await signInWithEmailAndPassword(appAuth(), email, typed);
      if (signedIn.user) await linkWithCredential(signedIn.user, credential);
      if (entry.isShown()) {
        entry.close();
        navigator.showSnackBar('Successfully linked Google account!', { kind: 'success', durationMs: 4000 });
      }
    } catch (e) {
      if (!entry.isShown()) return;
      setBusy(false);
      if (isAuthError(e)) {
        const code = authErrorCode(e);
        setError(
          code === 'wrong-password' || code === 'invalid-credential'
            ? 'Incorrect password. Please verify and try again.'
            : e.message || 'Failed to link account.',
        );
      } else {
        setError(`Error: ${describe(e)}`);
      }
    }
  };

  return (
    <div className={styles.dialog} data-testid="link-account-dialog">
      <div className={styles.dialogTitle}>
        <Link2 size={20} color={ACCENT} aria-hidden="true" />
        <span>Link Google Account</span>
      </div>
      <p className={styles.dialogBody}>
        {'An account with the email ' +
          email +
          ' already exists using email & password.\n\nPlease verify your password to link your Google account.'}
      </p>
      <label className={styles.dialogLabel} htmlFor="link-password">
        Account Password
      </label>
      <InputField
        id="link-password"
        value={password}
        onChange={setPassword}
        hint="••••••••"
        icon={<Lock size={18} />}
        obscureText={obscure}
        autoComplete="current-password"
        suffixIcon={<EyeButton shown={!obscure} onToggle={() => setObscure((o) => !o)} label="Show password" />}
      />
      {error !== null && (
        <div className={styles.dialogError} role="alert">
          {error}
        </div>
      )}
      <div className={styles.dialogActions}>
        <button type="button" className={styles.textButton} disabled={busy} onClick={() => entry.close()}>
          CANCEL
        </button>
        <button type="button" className={styles.dialogConfirm} disabled={busy} onClick={() => void verifyAndLink()}>
          {busy ? <Spinner size={16} /> : 'VERIFY & LINK'}
        </button>
      </div>
    </div>
  );
}

// ---- The screen

export function AuthScreen() {
  const navigator = useNavigator();
  const [isLogin, setIsLogin] = useState(true);
  const [isForgotPassword, setIsForgotPassword] = useState(false);
  const [resetSent, setResetSent] = useState(false);
  const [showPassword, setShowPassword] = useState(false);
  const [showConfirmPassword, setShowConfirmPassword] = useState(false);
  const [isLoading, setIsLoading] = useState(false);
  const [checkingAuth, setCheckingAuth] = useState(true);
  const [logoFailed, setLogoFailed] = useState(false);
  const [agreedToTerms, setAgreedToTerms] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  // A sign-in flow that routes by itself is running: the listener leaves its events alone.
  const authInFlight = useRef(false);
  const lifeRef = useRef<Life>({ shown: false });
  const updateChecked = useRef(false);

  useEffect(() => {
    const life: Life = { shown: true };
    lifeRef.current = life;
    if (!updateChecked.current) {
      updateChecked.current = true;
      void UpdateService.check({ isShown: () => life.shown, navigator }, { userInitiated: false }).catch((e: unknown) => log(TAG, e));
    }

    const onUser = async (user: User | null) => {
      if (!life.shown) return;
      if (!user) {
        setCheckingAuth(false);
        return;
      }
      if (authInFlight.current) return;
      const current = () => life.shown && !authInFlight.current;
      try {
        const next = await AccountRouting.forSignedInUser(user, current);
        if (next === null || !life.shown) return;
        if (next === 'form') {
          setCheckingAuth(false);
          return;
        }
        life.shown = false;
        navigator.go(next);
      } catch (e) {
        log(TAG, `Error checking user profile: ${describe(e)}`);
        // A flow that started meanwhile owns the sign-in now.
        if (!current()) return;
        try {
          await signOut(appAuth());
        } catch (signOutError) {
          log(TAG, signOutError);
        }
        if (life.shown) setCheckingAuth(false);
      }
    };
    const unsubscribe = onAuthStateChanged(appAuth(), (user) => void onUser(user));
    return () => {
      life.shown = false;
      unsubscribe();
    };
  }, [navigator]);

  const go = (life: Life, path: string) => {
    if (!life.shown) return;
    life.shown = false;
    navigator.go(path);
  };

  const handleEmailAuth = async () => {
    const life = lifeRef.current;
    const mail = email.trim();
    const pass = password.trim();
    const confirm = confirmPassword.trim();
    if (mail === '' || pass === '') {
      setError('Please enter your email and password.');
      return;
    }
    if (!isLogin) {
      let invalid: string | null = null;
      if (confirm === '') invalid = 'Please confirm your password.';
      else if (pass.length < 6) invalid = 'Password must be at least 6 characters.';
      else if (pass !== confirm) invalid = 'Passwords do not match.';
      else if (!agreedToTerms) invalid = 'Please confirm you are 13+ and agree to the Terms & Community Guidelines.';
      if (invalid !== null) {
        setError(invalid);
        return;
      }
    }
    setIsLoading(true);
    setError(null);
    // Held until this flow has routed or failed, so the listener cannot act on the same sign-in meanwhile.
    authInFlight.current = true;
    try {
      if (isLogin) {
        const credential = await signInWithEmailAndPassword(appAuth(), mail, pass);
        if (life.shown && credential.user) {
          const next = await AccountRouting.afterSignIn(credential.user.uid);
          go(life, next);
        }
      } else {
        await createUserWithEmailAndPassword(appAuth(), mail, pass);
        go(life, '/onboarding');
      }
    } catch (e) {
      logPersonal(TAG, `Email auth error: ${describe(e)}`);
      if (life.shown) setError(mapAuthError(e));
    } finally {
      authInFlight.current = false;
      if (life.shown) setIsLoading(false);
    }
  };

  const promptLinkExistingAccount = async (address: string, credential: AuthCredential) => {
    await navigator.showDialog(
      (entry) => <LinkAccountDialog entry={entry} email={address} credential={credential} navigator={navigator} />,
      { barrierDismissible: false },
    );
  };

  const handleGoogleAuth = async () => {
    const life = lifeRef.current;
    setIsLoading(true);
    setError(null);
    try {
      const google = googleSignIn(GOOGLE_SCOPES);
      await google.signOut();
      const account = await google.signIn();
      if (!account) return;
      authInFlight.current = true;
      const answer = await signInWithCredential(appAuth(), googleCredential(account));
      if (life.shown && answer.user && appAuth().currentUser) {
        let next: '/home' | '/onboarding';
        try {
          next = await AccountRouting.afterSignIn(answer.user.uid);
        } catch (e) {
          log(TAG, e);
          next = '/onboarding';
        }
        go(life, next);
      }
    } catch (e) {
      // Whatever happens next (the link dialog's own sign-in above all) is the listener's to route.
      authInFlight.current = false;
      if (isAuthError(e)) {
        logPersonal(TAG, `Google auth error: ${authErrorCode(e)} - ${e.message}`);
        const pending = pendingLinkOf(e);
        if (pending) {
          if (life.shown) {
            setIsLoading(false);
            await promptLinkExistingAccount(pending.email, pending.credential);
          }
          return;
        }
      } else {
        logPersonal(TAG, `Google auth error: ${describe(e)}`);
      }
      if (life.shown) setError(mapAuthError(e));
    } finally {
      authInFlight.current = false;
      if (life.shown) setIsLoading(false);
    }
  };

  const handlePasswordReset = async () => {
    const life = lifeRef.current;
    const mail = email.trim();
    if (mail === '') {
      setError('Please enter your email address first.');
      return;
    }
    setIsLoading(true);
    setError(null);
    try {
      await EmailApi.requestPasswordResetCode(mail);
      if (!life.shown) return;
      setIsLoading(false);
      const accepted = await showPasswordResetCodeSheet(mail, navigator);
      if (life.shown && accepted) {
        setResetSent(true);
        navigator.showSnackBar('Password updated! You can now sign in with your new password.', {
          kind: 'success',
          durationMs: 4000,
        });
      }
    } catch (e) {
      logPersonal(TAG, `Reset password error: ${describe(e)}`);
      if (life.shown) setError(errorText(e));
    } finally {
      if (life.shown) setIsLoading(false);
    }
  };

  // ---- Building

  if (checkingAuth) {
    return (
      <div className={`vx-page ${styles.checking}`} data-testid="auth-screen" data-state="checking">
        <Spinner size={32} color="#5003BD" />
      </div>
    );
  }

  const confirmBorder = (): string => {
    if (isLogin || confirmPassword === '') return GREY;
    return password === confirmPassword ? GREEN : RED;
  };
  const confirmFocusedBorder = (): string => {
    if (isLogin || confirmPassword === '') return ACCENT;
    return password === confirmPassword ? GREEN_LIGHT : RED_LIGHT;
  };

  const matchIndicator = () => {
    if (isLogin || confirmPassword === '') return null;
    const equal = password === confirmPassword;
    return (
      <div
        key={equal ? 'match' : 'mismatch'}
        className={`${styles.match} ${styles.fadeIn}`}
        style={{ color: equal ? GREEN : RED }}
        data-testid="password-match"
      >
        {equal ? <Check size={14} aria-hidden="true" /> : <X size={14} aria-hidden="true" />}
        <span>{equal ? 'PASSWORDS MATCH' : 'PASSWORDS DO NOT MATCH'}</span>
      </div>
    );
  };

  const brandHeader = (
    <div className={styles.header}>
      {logoFailed ? (
        <VexmoorLogo size={120} color="#5003BD" />
      ) : (
        <img
          className={styles.logo}
          src={LOGO_ASSET}
          height={120}
          alt="Vexmoor"
          draggable={false}
          onError={() => setLogoFailed(true)}
        />
      )}
      <h1 className={styles.productName}>VEXMOOR</h1>
      <div key={isForgotPassword ? 'recovery' : isLogin ? 'login' : 'create'} className={`${styles.subtitle} ${styles.slideIn}`}>
        {isForgotPassword ? 'PASSWORD RECOVERY' : isLogin ? TAGLINE : 'CREATE YOUR ACCOUNT'}
      </div>
    </div>
  );

  const loginForm = (
    <div className={styles.form}>
      <Label htmlFor="auth-email">EMAIL ADDRESS</Label>
      <InputField
        id="auth-email"
        value={email}
        onChange={setEmail}
        hint={EMAIL_HINT}
        icon={<Mail size={18} />}
        keyboardType="email"
        autoComplete="email"
      />

      <Label htmlFor="auth-password">PASSWORD</Label>
      <InputField
        id="auth-password"
        value={password}
        onChange={setPassword}
        hint="••••••••"
        icon={<Lock size={18} />}
        obscureText={!showPassword}
        autoComplete={isLogin ? 'current-password' : 'new-password'}
        suffixIcon={<EyeButton shown={showPassword} onToggle={() => setShowPassword((v) => !v)} label="Show password" />}
      />

      {!isLogin && (
        <div className={`${styles.createBlock} ${styles.fadeIn}`}>
          <Label htmlFor="auth-confirm-password">CONFIRM PASSWORD</Label>
          <InputField
            id="auth-confirm-password"
            value={confirmPassword}
            onChange={setConfirmPassword}
            hint="••••••••"
            icon={<Lock size={18} />}
            obscureText={!showConfirmPassword}
            autoComplete="new-password"
            borderColor={confirmBorder()}
            focusedBorderColor={confirmFocusedBorder()}
            suffixIcon={
              <EyeButton
                shown={showConfirmPassword}
                onToggle={() => setShowConfirmPassword((v) => !v)}
                label="Show confirmation"
              />
            }
          />
          {matchIndicator()}
          <div className={styles.terms}>
            <input
              id="auth-terms"
              type="checkbox"
              className={styles.checkbox}
              checked={agreedToTerms}
              onChange={(e) => setAgreedToTerms(e.target.checked === true)}
            />
            <span className={styles.termsText}>
              <label htmlFor="auth-terms">I am 13+ years old and agree to the </label>
              {/* Inline, so the link wraps with the sentence. */}
              <span
                role="button"
                tabIndex={0}
                className={styles.termsLink}
                onClick={() => void showTermsAndSafetySheet(navigator)}
                onKeyDown={(e) => {
                  if (e.key === 'Enter' || e.key === ' ') {
                    e.preventDefault();
                    void showTermsAndSafetySheet(navigator);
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
          <button
            type="button"
            className={styles.linkButton}
            onClick={() => {
              setIsForgotPassword(true);
              setError(null);
            }}
          >
            FORGOT PASSWORD?
          </button>
        </div>
      )}

      <GradientButton loading={isLoading} onPress={isLoading ? null : () => void handleEmailAuth()} testId="auth-main-button">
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

      <button type="button" className={styles.googleButton} disabled={isLoading} onClick={() => void handleGoogleAuth()}>
        <img className={styles.googleIcon} src={GOOGLE_ASSET} width={20} height={20} alt="" draggable={false} />
        CONTINUE WITH GOOGLE
      </button>
    </div>
  );

  const forgotPasswordForm = (
    <div className={styles.form}>
      <h2 className={styles.formTitle}>Reset Password</h2>
      <p className={styles.formText}>Enter your email address and we&apos;ll send you a link to reset your password.</p>
      <Label htmlFor="reset-email">EMAIL ADDRESS</Label>
      <InputField id="reset-email" value={email} onChange={setEmail} hint={EMAIL_HINT} icon={<Mail size={18} />} keyboardType="email" />
      <GradientButton loading={isLoading} onPress={isLoading ? null : () => void handlePasswordReset()} testId="auth-main-button">
        <span className={styles.buttonLabel}>SEND RESET LINK</span>
      </GradientButton>
      <button
        type="button"
        className={styles.cancelButton}
        onClick={() => {
          setIsForgotPassword(false);
          setError(null);
        }}
      >
        CANCEL
      </button>
    </div>
  );

  const resetSentView = (
    <div className={styles.form}>
      <div className={styles.successBox} role="status">
        Password reset email sent! Please check your inbox for instructions to reset your password.
      </div>
      <button
        type="button"
        className={styles.darkButton}
        onClick={() => {
          setIsForgotPassword(false);
          setResetSent(false);
          setError(null);
        }}
      >
        <ArrowLeft size={18} aria-hidden="true" />
        BACK TO LOGIN
      </button>
    </div>
  );

  const activeKey = isForgotPassword ? (resetSent ? 'sent' : 'recovery') : 'login';
  const activeContent = isForgotPassword ? (resetSent ? resetSentView : forgotPasswordForm) : loginForm;

  const authCard = (
    <div className={styles.card}>
      {error !== null && (
        <div className={styles.errorBox} role="alert" data-testid="auth-error">
          {error}
        </div>
      )}
      <div key={activeKey} className={styles.slideIn}>
        {activeContent}
      </div>
    </div>
  );

  const toggleFooter = isForgotPassword ? null : (
    <div key={isLogin ? 'in' : 'up'} className={`${styles.footer} ${styles.fadeIn}`}>
      <span>{isLogin ? "DON'T HAVE AN ACCOUNT? " : 'ALREADY REGISTERED? '}</span>
      <button
        type="button"
        className={styles.footerLink}
        onClick={() => {
          setIsLogin((v) => !v);
          setError(null);
        }}
      >
        {isLogin ? 'SIGN UP' : 'SIGN IN'}
      </button>
    </div>
  );

  return (
    <div className="vx-page" data-testid="auth-screen" data-state={activeKey}>
      <AmbientBackground
        child={
          <div className={styles.scroll}>
            <div className={styles.column}>
              {brandHeader}
              <div className={styles.gap} />
              {authCard}
              {toggleFooter}
            </div>
          </div>
        }
      />
    </div>
  );
}
