// The "/auth" screen: signing in or creating an account by e-mail or Google, linking Google to an existing
// e-mail account, and password recovery, all in one card. One reducer holds what the card shows; the flows
// (auth/auth_flows) do the talking to Firebase Authentication and the backend.
import { useEffect, useMemo, useReducer, useRef } from 'react';
import { AmbientBackground } from '../components/ambient_background';
import { showPasswordResetCodeSheet } from '../components/password_reset_code_sheet';
import { Spinner } from '../components/spinner';
import { showTermsAndSafetySheet } from '../components/terms_sheet';
import { AppTheme } from '../config/theme';
import { log } from '../platform/log';
import { useNavigator } from '../platform/navigator/use_nav_entry';
import { UpdateService } from '../services/update_service';
import { AuthBrandHeader } from './auth/auth_brand_header';
import { AuthFlows } from './auth/auth_flows';
import { AuthLoginForm } from './auth/auth_login_form';
import { AuthRecoveryForm } from './auth/auth_recovery_form';
import { AuthResetSentView } from './auth/auth_reset_sent_view';
import { authScreenReducer, emailFormProblem, initialAuthScreenState, showsLoginForm } from './auth/auth_screen_state';
import { LinkAccountDialog } from './auth/link_account_dialog';
import { LoadFailedView } from './load_failed_view';
import styles from './auth_screen.module.css';

/**
 * The sign-in card renders whatever a reducer's state says, and the handlers move that state
 * around calls to AuthFlows. Each handler stops on a problem it can see itself or dispatches
 * 'start', awaits the flow, and then checks that the screen is still shown before dispatching the
 * result. AuthFlows reaches back through three callbacks, and navigating with go marks the screen
 * as no longer shown, so results that arrive later are dropped. state.mode picks the load-failed
 * view, the spinner or the card.
 */
const TAG = 'AuthScreen';

/**
 * A mutable object, new for each run of the effect below. Cleanup flips the flag of its own run
 * only, so callbacks that captured an older object stay inert even after a later run has put a
 * fresh one in lifeRef.
 */
interface Life {
  shown: boolean;
}

export function AuthScreen() {
  const navigator = useNavigator();
  // The listener's first event only confirms a sign-out the splash already found: the form shows at once then.
  const [state, dispatch] = useReducer(authScreenReducer, null, () =>
    AuthFlows.knownSignedOut() ? authScreenReducer(initialAuthScreenState, { type: 'showForm' }) : initialAuthScreenState,
  );
  // Starts as not shown, so a flow callback arriving before the effect has run does nothing.
  const lifeRef = useRef<Life>({ shown: false });
  // Lives in a ref, so it survives a re-run of the effect and the update check is scheduled once
  // per mounted screen.
  const updateChecked = useRef(false);

  // One AuthFlows per navigator. Its callbacks read lifeRef.current when called, not when created,
  // so the memoized object follows the life of the latest effect run.
  const flows = useMemo(
    () =>
      new AuthFlows({
        isShown: () => lifeRef.current.shown,
        go: (path) => {
          const life = lifeRef.current;
          // Makes navigation one-shot: if two flows both end in a route, the first call wins and
          // the second returns here.
          if (!life.shown) return;
          // The route replaces this screen: nothing of it may act any more.
          life.shown = false;
          navigator.go(path);
        },
        profileFailed: () => {
          if (lifeRef.current.shown) dispatch({ type: 'profileFailed' });
        },
      }),
    [navigator],
  );

  useEffect(() => {
    const life: Life = { shown: true };
    lifeRef.current = life;
    const timers: ReturnType<typeof setTimeout>[] = [];
    if (!updateChecked.current) {
      updateChecked.current = true;
      // After the first frame, so the form shows before the check's work (soon anyway where no frame is drawn).
      let checked = false;
      // Can be reached from two timers, and the checked flag lets the first one win. A failed
      // check is only logged, so it does not disturb signing in.
      const check = () => {
        if (checked || !life.shown) return;
        checked = true;
        void UpdateService.check({ isShown: () => life.shown, navigator }, { userInitiated: false }).catch((e: unknown) => log(TAG, e));
      };
      // The zero timeout inside the frame callback moves the check behind that frame's painting.
      // If the frame comes after cleanup, the timer is added to a list already cleared, and the
      // life.shown test in check stops it.
      if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => timers.push(setTimeout(check, 0)));
      // The fallback for a page that draws no frames, such as a hidden tab: the check then runs
      // after about 100 ms.
      timers.push(setTimeout(check, 100));
    }
    // Subscribed only after lifeRef holds the shown life. A listener that answers at once with a
    // route would otherwise be ignored by go.
    const unsubscribe = flows.watchAuthState(() => dispatch({ type: 'showForm' }));
    return () => {
      life.shown = false;
      for (const timer of timers) clearTimeout(timer);
      unsubscribe();
    };
  }, [navigator, flows]);

  // Asked again after each await in the handlers, because the screen may have navigated or
  // unmounted in the meantime.
  const shown = () => lifeRef.current.shown;

  // Validation comes before 'start', so an invalid form shows its message without a request. A
  // null failure means there is no message to show.
  const handleEmailAuth = async () => {
    const problem = emailFormProblem(state);
    if (problem !== null) {
      dispatch({ type: 'fail', message: problem });
      return;
    }
    dispatch({ type: 'start' });
    // Where the account goes next is fetched while the request runs.
    navigator.prefetch('/onboarding');
    // Creating an account prefetches onboarding only, while signing in may lead to either route,
    // so both are fetched.
    if (state.mode !== 'create') navigator.prefetch('/home');
    const failure = await flows.emailAuth(state.mode === 'create' ? 'create' : 'signIn', state.email.trim(), state.password.trim());
    if (!shown()) return;
    if (failure !== null) dispatch({ type: 'fail', message: failure });
    dispatch({ type: 'finish' });
  };

  // The outcome has three forms: null needs nothing more here, an error goes into the card, and a
  // link opens the dialog that joins Google to the existing account.
  const handleGoogleAuth = async () => {
    dispatch({ type: 'start' });
    navigator.prefetch('/onboarding');
    navigator.prefetch('/home');
    const outcome = await flows.googleAuth();
    if (!shown()) return;
    dispatch({ type: 'finish' });
    if (outcome === null) return;
    if ('error' in outcome) {
      dispatch({ type: 'fail', message: outcome.error });
      return;
    }
    // 'finish' has been dispatched by now, so the card is not left busy behind the dialog. Tapping
    // outside does not close it; the user has to answer.
    await navigator.showDialog((entry) => <LinkAccountDialog entry={entry} link={outcome.link} navigator={navigator} />, {
      barrierDismissible: false,
    });
  };

  // Two stages: request the code, then let the sheet take the code. The address is trimmed once,
  // and both stages use that same value.
  const handlePasswordReset = async () => {
    const email = state.email.trim();
    if (email === '') {
      dispatch({ type: 'fail', message: 'Please enter your email address first.' });
      return;
    }
    dispatch({ type: 'start' });
    const failure = await flows.requestPasswordReset(email);
    if (!shown()) return;
    dispatch({ type: 'finish' });
    if (failure !== null) {
      dispatch({ type: 'fail', message: failure });
      return;
    }
    const accepted = await showPasswordResetCodeSheet(email, navigator);
    // A second check is needed because the sheet can stay open for long. A sheet closed without
    // success leaves the card in recovery mode.
    if (shown() && accepted) {
      dispatch({ type: 'resetDone' });
      navigator.showSnackBar('Password updated! You can now sign in with your new password.', {
        kind: 'success',
        durationMs: 4000,
      });
    }
  };

  if (state.mode === 'profileFailed') {
    return (
      <div className={`vx-page ${styles.checking}`} data-testid="auth-screen" data-state="profileFailed">
        <LoadFailedView
          testId="auth-load-failed"
          onRetry={() => {
            // Leaves the failed view before the new attempt starts. recheck gets the same showForm
            // callback as watchAuthState, so both end at the form in the same way.
            dispatch({ type: 'retryProfile' });
            void flows.recheck(() => dispatch({ type: 'showForm' }));
          }}
        />
      </div>
    );
  }

  if (state.mode === 'checking') {
    return (
      <div className={`vx-page ${styles.checking}`} data-testid="auth-screen" data-state="checking">
        <Spinner size={32} color={AppTheme.colors.primary} />
      </div>
    );
  }

  // The card's content and its key: the sign-in form keeps one key across its two modes.
  const content = showsLoginForm(state.mode) ? (
    <AuthLoginForm
      state={state}
      dispatch={dispatch}
      onSubmit={() => void handleEmailAuth()}
      onGoogle={() => void handleGoogleAuth()}
      onShowTerms={() => void showTermsAndSafetySheet(navigator)}
    />
  ) : state.mode === 'recovery' ? (
    <AuthRecoveryForm state={state} dispatch={dispatch} onSend={() => void handlePasswordReset()} />
  ) : (
    <AuthResetSentView onBack={() => dispatch({ type: 'backToLogin' })} />
  );
  // Used as a React key: a new value remounts the content and restarts its entry animation. Going
  // from signIn to create keeps 'login', so the form stays mounted, while the footer is keyed by
  // the mode itself and remounts on each toggle.
  const activeKey = showsLoginForm(state.mode) ? 'login' : state.mode === 'recovery' ? 'recovery' : 'sent';

  return (
    <div className="vx-page" data-testid="auth-screen" data-state={activeKey}>
      <AmbientBackground
        child={
          <div className={styles.scroll}>
            <div className={styles.column}>
              <AuthBrandHeader mode={state.mode} logoFailed={state.logoFailed} onLogoFailed={() => dispatch({ type: 'logoFailed' })} />
              <div className={styles.gap} />
              <div className={styles.card}>
                {state.error !== null && (
                  <div className={styles.errorBox} role="alert" data-testid="auth-error">
                    {state.error}
                  </div>
                )}
                <div key={activeKey} className={styles.slideIn}>
                  {content}
                </div>
              </div>
              {showsLoginForm(state.mode) && (
                <div key={state.mode} className={`${styles.footer} ${styles.fadeIn}`}>
                  <span>{state.mode === 'signIn' ? "DON'T HAVE AN ACCOUNT? " : 'ALREADY REGISTERED? '}</span>
                  <button type="button" className={styles.footerLink} onClick={() => dispatch({ type: 'toggleMode' })}>
                    {state.mode === 'signIn' ? 'SIGN UP' : 'SIGN IN'}
                  </button>
                </div>
              )}
            </div>
          </div>
        }
      />
    </div>
  );
}
