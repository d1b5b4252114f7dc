// The system back button on the onboarding steps, dispatched as the phone's back button and the browser's are:
// through the navigator's back dispatch.
import { act, render } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { configureSettings } from '../../config/settings';
import { AppNavigator } from '../../platform/navigator/app_navigator';
import { NavigatorHost } from '../../platform/navigator/navigator_host';
import { useValue } from '../../platform/value_notifier';
import { OnboardingScreenState } from './onboarding_screen_state';
import { useOnboardingBack } from './use_onboarding_back';

beforeAll(() => {
  configureSettings({ mode: 'local', apiBase: 'http://127.0.0.1:9/backend', authEmulatorUrl: 'http://127.0.0.1:9' });
});

function Steps({ state }: { state: OnboardingScreenState }) {
  useValue(state.changes);
  useOnboardingBack(state);
  return <span data-testid="step">{state.currentStep}</span>;
}

/** A state never started (nothing reaches a server), shown on a phone whose back button the test presses. */
function showAt(prepare: (state: OnboardingScreenState) => void) {
  const exitApp = vi.fn();
  let pressBack = () => {};
  const navigator = new AppNavigator({
    isNative: () => true,
    exitApp,
    listenBackButton: (onBack) => {
      pressBack = onBack;
      return () => {};
    },
    browserBack: false,
  });
  navigator.attachRouter(() => {});
  const state = new OnboardingScreenState({ navigator, updateCheck: null });
  state.isLoading = false;
  prepare(state);
  render(
    <NavigatorHost navigator={navigator}>
      <Steps state={state} />
    </NavigatorHost>,
  );
  const back = async () => {
    await act(async () => {
      pressBack();
      await Promise.resolve();
    });
  };
  return { state, exitApp, back };
}

describe('the system back button in onboarding', () => {
  it.each([
    // step, saving, loading: the step after one back, and whether the back left the app
    [1, false, false, 1, true],
    [2, false, false, 1, false],
    [3, false, false, 2, false],
    [4, false, false, 3, false],
    // BACK is disabled while a save runs: the back is taken and nothing changes.
    [3, true, false, 3, false],
    [4, true, false, 4, false],
    // The spinner before the first step is shown: back goes where it goes elsewhere.
    [2, false, true, 2, true],
  ])('on step %s (saving: %s, starting: %s) leaves step %s, leaving the app: %s', async (step, saving, loading, after, exits) => {
    const { state, exitApp, back } = showAt((s) => {
      s.currentStep = step;
      s.isSaving = saving;
      s.isLoading = loading;
    });
    await back();
    expect(state.currentStep).toBe(after);
    await vi.waitFor(() => expect(exitApp).toHaveBeenCalledTimes(exits ? 1 : 0));
  });

  it('walks back from step 4 to step 1 and keeps the banner, as BACK does; the next back leaves the app', async () => {
    const { state, exitApp, back } = showAt((s) => {
      s.currentStep = 4;
      s.errorMessage = 'Please select at least one game.';
    });
    await back();
    await back();
    await back();
    expect(state.currentStep).toBe(1);
    expect(state.errorMessage).toBe('Please select at least one game.');
    expect(exitApp).not.toHaveBeenCalled();
    await back();
    await vi.waitFor(() => expect(exitApp).toHaveBeenCalledTimes(1));
  });
});
