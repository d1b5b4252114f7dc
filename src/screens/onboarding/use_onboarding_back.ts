// The system back button (Android's, the browser's) on the onboarding steps: on steps 2 to 4 it is the BACK
// button; on step 1, and while the screen is still starting, it goes where back goes anywhere else.
import { useBackHandler } from '../../platform/navigator/use_back_handler';
import type { OnboardingScreenState } from './onboarding_screen_state';

export function useOnboardingBack(state: OnboardingScreenState): void {
  useBackHandler(() => {
    if (state.isLoading || state.loadFailed || state.currentStep <= 1) return false;
    // While a save runs BACK is disabled, and so is this: the back is taken and nothing happens (leaving the app
    // mid-save would lose what the save reports).
    state.handleBack();
    return true;
  });
}
