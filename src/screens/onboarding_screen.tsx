// The "/onboarding" screen: four steps that claim a gamertag and write the first profile, resumable at any step.
import { AlertCircle, ArrowLeft, ArrowRight, Rocket } from 'lucide-react';
import { useEffect, useState } from 'react';
import { AmbientBackground } from '../components/ambient_background';
import { GradientButton } from '../components/gradient_button';
import { Spinner } from '../components/spinner';
import { AppTheme } from '../config/theme';
import type { ImagePickerPort } from '../platform/device/image_picker';
import { useNavigator } from '../platform/navigator/use_nav_entry';
import { useValue } from '../platform/value_notifier';
import { OnboardingProgressBar } from './onboarding/onboarding_progress_bar';
import { OnboardingScreenState, TOTAL_STEPS } from './onboarding/onboarding_screen_state';
import { OnboardingStep1Gamertag } from './onboarding/onboarding_step1_gamertag';
import { OnboardingStep2ProfileAndCountry } from './onboarding/onboarding_step2_profile';
import { OnboardingStep3BioAndPlatforms } from './onboarding/onboarding_step3_bio';
import { OnboardingStep4GameDiscovery } from './onboarding/onboarding_step4_games';
import { useOnboardingBack } from './onboarding/use_onboarding_back';
import { LoadFailedView } from './load_failed_view';
import styles from './onboarding_screen.module.css';

/**
 * Drawn both before a state exists and while that state is loading, so the hand-over between the
 * two does not change what is on the page.
 */
function Loading() {
  return (
    <div className={`vx-page ${styles.loading}`} data-testid="onboarding-screen" data-state="loading">
      <Spinner size={36} color={AppTheme.colors.primary} />
    </div>
  );
}

/**
 * Steps are numbered from 1. A number outside 1 to 4 draws an empty box instead of throwing; a new
 * step needs a case here as well as a higher TOTAL_STEPS.
 */
function StepContent({ state }: { state: OnboardingScreenState }) {
  switch (state.currentStep) {
    case 1:
      return <OnboardingStep1Gamertag state={state} />;
    case 2:
      return <OnboardingStep2ProfileAndCountry state={state} />;
    case 3:
      return <OnboardingStep3BioAndPlatforms state={state} />;
    case 4:
      return <OnboardingStep4GameDiscovery state={state} />;
    default:
      return <div />;
  }
}

/**
 * Both buttons hang on isSaving: BACK is disabled and the main button shows its spinner. The main
 * button calls handleNext on the last step too, so the state and not this view decides between
 * moving on and completing.
 */
function BottomControls({ state }: { state: OnboardingScreenState }) {
  const step = state.currentStep;
  const saving = state.isSaving;
  const last = step === TOTAL_STEPS;
  return (
    <div className={styles.bottom}>
      {step > 1 && (
        <button type="button" className={styles.back} disabled={saving} onClick={() => state.handleBack()}>
          <ArrowLeft size={16} aria-hidden="true" />
          BACK
        </button>
      )}
      <GradientButton
        className={styles.next}
        loading={saving}
        loadingLabel="Saving"
        onPress={() => void state.handleNext()}
        testId="onboarding-next"
      >
        {last ? 'COMPLETE SETUP' : 'CONTINUE'}
        {last ? <Rocket size={18} aria-hidden="true" /> : <ArrowRight size={18} aria-hidden="true" />}
      </GradientButton>
    </div>
  );
}

/**
 * The one subscription to the state sits here, and the steps, the banner and the buttons redraw
 * because this component does. All the hooks stand above the early returns, since they must run in
 * the same order whether the screen is loading, failed or ready.
 */
function OnboardingFrame({ state }: { state: OnboardingScreenState }) {
  useValue(state.changes);
  useOnboardingBack(state);
  const navigator = useNavigator();
  // Reduced to a boolean so that the effect runs again when the last step is entered or left, not
  // on each redraw, such as one per typed letter.
  const lastStep = state.currentStep === TOTAL_STEPS;
  useEffect(() => {
    // The home screen comes next: fetched while the games are being picked, it shows at once after completion.
    if (lastStep) navigator.prefetch('/home');
  }, [lastStep, navigator]);
  // Loading is tested before failure, so the spinner wins if both are set.
  if (state.isLoading) return <Loading />;
  if (state.loadFailed) {
    return (
      <div className={`vx-page ${styles.loading}`} data-testid="onboarding-screen" data-state="failed">
        <LoadFailedView onRetry={() => void state.retryLoad()} />
      </div>
    );
  }
  // The key on the step makes React mount a new element for each one, which restarts the fade and
  // drops local state such as the loading of covers. What the user entered survives because it
  // lives in the state object. The banner is outside the keyed element and so is not remounted
  // with the step.
  return (
    <div className="vx-page" data-testid="onboarding-screen" data-state="ready" data-step={state.currentStep}>
      <AmbientBackground
        child={
          <div className={styles.frame}>
            <OnboardingProgressBar currentStep={state.currentStep} totalSteps={TOTAL_STEPS} />
            {state.errorMessage !== null && (
              <div className={styles.banner} role="alert" data-testid="onboarding-error">
                <AlertCircle size={18} color={AppTheme.colors.error} aria-hidden="true" />
                <span>{state.errorMessage}</span>
              </div>
            )}
            <div className={styles.content}>
              <div key={state.currentStep} className={styles.stepFade}>
                <StepContent state={state} />
              </div>
            </div>
            <BottomControls state={state} />
          </div>
        }
      />
    </div>
  );
}

/** The picker is the device's gallery and camera unless a test hands in its own. */
export function OnboardingScreen({ picker }: { picker?: ImagePickerPort } = {}) {
  const navigator = useNavigator();
  // Null until the effect has run, so the first render is the spinner.
  const [state, setState] = useState<OnboardingScreenState | null>(null);

  // A new navigator or picker disposes the state and starts another, losing the entries held only
  // in memory. A caller that passes a picker should therefore keep the same object between
  // renders.
  useEffect(() => {
    // One state per mount, so a remount never inherits a disposed one.
    const screen = new OnboardingScreenState({ navigator, picker });
    setState(screen);
    // Not awaited: progress reaches the page through the state's changes.
    void screen.initState();
    return () => screen.dispose();
  }, [navigator, picker]);

  if (state === null) return <Loading />;
  return <OnboardingFrame state={state} />;
}
