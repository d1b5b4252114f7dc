/*
 * Mounts the whole onboarding screen inside a navigator with nobody signed in and follows it from
 * its spinner to the redirect. The settings are put in place once, before the navigator is built.
 * Rendering sets off the screen's own start-up, and the test watches the navigator's path for the
 * outcome.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { configureSettings } from '../config/settings';
import { AppNavigator } from '../platform/navigator/app_navigator';
import { NavigatorHost } from '../platform/navigator/navigator_host';
import { OnboardingScreen } from './onboarding_screen';

// Nobody is signed in here; the signed-in flows run against the real local server in
// onboarding/onboarding_screen_state.test.ts and e2e/onboarding.e2e.ts.

beforeAll(() => {
  configureSettings({
    mode: 'local',
    apiBase: 'http://127.0.0.1:9/backend',
    mediaBase: 'http://127.0.0.1:9/media',
    webBase: 'https://vexmoor.example',
    authEmulatorUrl: 'http://127.0.0.1:9',
  });
});

describe('OnboardingScreen', () => {
  let navigator: AppNavigator;
  // Disposes the navigator even when an expectation has failed.
  afterEach(() => navigator.dispose());

  it('shows only a spinner while it starts, then sends a signed-out visitor to "/auth"', async () => {
    navigator = new AppNavigator({ browserBack: false, isNative: () => false });
    navigator.go('/onboarding');
    render(
      <NavigatorHost navigator={navigator}>
        <OnboardingScreen />
      </NavigatorHost>,
    );
    expect(screen.getByTestId('onboarding-screen').dataset.state).toBe('loading');
    expect(screen.queryByTestId('onboarding-progress')).toBeNull();
    // The redirect comes after asynchronous work, so the path is polled rather than read once.
    await expect.poll(() => navigator.currentPath.value).toBe('/auth');
    // The spinner stays: the route replaces the screen.
    expect(screen.getByTestId('onboarding-screen').dataset.state).toBe('loading');
  });
});
