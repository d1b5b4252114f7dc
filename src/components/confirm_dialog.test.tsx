/*
 * Checks that the confirmation promise resolves true from the confirm button and false from each
 * way out. A mounted host draws what the navigator shows, so a click in the page travels through
 * the dialog's entry back to the awaited promise. Every test opens its own navigator and dialog
 * first, then answers it once.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { UserMinus } from 'lucide-react';
import { describe, expect, it } from 'vitest';
import { AppNavigator } from '../platform/navigator/app_navigator';
import { NavigatorHost } from '../platform/navigator/navigator_host';
import { confirmDialog } from './confirm_dialog';

function open() {
  // The back-button listener is a stub that returns an empty unsubscribe function; the back case
  // calls handleBack directly instead.
  const navigator = new AppNavigator({
    isNative: () => true,
    exitApp: () => {},
    listenBackButton: () => () => {},
    browserBack: false,
  });
  render(
    <NavigatorHost navigator={navigator}>
      <div />
    </NavigatorHost>,
  );
  // Kept unawaited, because it settles only after the test answers the dialog.
  let answer!: Promise<boolean>;
  act(() => {
    answer = confirmDialog({ navigator }, 'Unfollow Ana?', 'You will miss out.', UserMinus, 'Unfollow');
  });
  return { navigator, answer };
}

describe('confirmDialog', () => {
  it('shows the title, the message and the two buttons', async () => {
    const { answer } = open();
    expect(screen.getByRole('dialog').textContent).toContain('Unfollow Ana?');
    expect(screen.getByText('You will miss out.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Unfollow' }));
    await expect(answer).resolves.toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['Cancel', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['a tap outside', () => fireEvent.click(screen.getByTestId('nav-scrim'))],
    ['the back button', (navigator: AppNavigator) => act(() => navigator.handleBack())],
  ])('answers false for %s', async (_name, dismiss) => {
    const { navigator, answer } = open();
    await dismiss(navigator);
    await expect(answer).resolves.toBe(false);
  });
});
