/*
 * Drives the chooser through its DOM: each test opens it, fills or taps what it finds by label,
 * text or test id, and awaits the returned promise for the answer. The chooser is built
 * synchronously, so its elements can be queried right after the call, while the promise is still
 * pending. Remembered accounts in localStorage and the overlay in the document body would carry
 * over from test to test, so both are cleared afterwards.
 */
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { chooseGoogleAccount } from './google_account_chooser';

function fill(label: string, value: string) {
  fireEvent.input(screen.getByLabelText(label), { target: { value } });
}

afterEach(() => {
  localStorage.clear();
  document.body.innerHTML = '';
});

describe('the local Google account chooser', () => {
  it('answers the typed address and name, trimmed, and closes', async () => {
    const chosen = chooseGoogleAccount();
    fill('E-mail address', '  ada@example.com ');
    fill('Display name', ' Ada ');
    fireEvent.click(screen.getByText('Continue'));
    expect(await chosen).toEqual({ email: 'ada@example.com', displayName: 'Ada' });
    expect(screen.queryByTestId('google-account-chooser')).toBeNull();
  });

  it.each([
    ['Cancel', () => fireEvent.click(screen.getByText('Cancel'))],
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
    ['a tap outside', () => fireEvent.click(screen.getByTestId('google-account-chooser'))],
  ])('answers null on %s', async (_name, act) => {
    const chosen = chooseGoogleAccount();
    act();
    expect(await chosen).toBeNull();
    expect(screen.queryByTestId('google-account-chooser')).toBeNull();
  });

  it('stays open with a message for an address that is not one', async () => {
    let settled = false;
    // The comma expression sets the flag when the promise settles and still passes the answer on
    // to the last check.
    const chosen = chooseGoogleAccount().then((answer) => ((settled = true), answer));
    fill('E-mail address', 'not an address');
    fireEvent.click(screen.getByText('Continue'));
    // One microtask turn lets the `then` above run if the submit did resolve the promise; without
    // it `settled` would be false either way.
    await Promise.resolve();
    expect(settled).toBe(false);
    expect(screen.getByRole('alert').textContent).toBe('Enter a valid e-mail address.');
    fireEvent.click(screen.getByText('Cancel'));
    expect(await chosen).toBeNull();
  });

  it('offers an account chosen before, shows its name as text, and one tap picks it', async () => {
    const first = chooseGoogleAccount();
    fill('E-mail address', 'bob@example.com');
    fill('Display name', '<img src=x onerror=alert(1)>');
    fireEvent.click(screen.getByText('Continue'));
    await first;

    const second = chooseGoogleAccount();
    // The stored name is markup, but it is set as text, so no img element may appear.
    expect(document.querySelector('img')).toBeNull();
    fireEvent.click(screen.getByText('<img src=x onerror=alert(1)>'));
    expect(await second).toEqual({ email: 'bob@example.com', displayName: '<img src=x onerror=alert(1)>' });
  });

  it('ignores remembered accounts it cannot read', async () => {
    // Cut-off JSON makes the parse throw, which counts as an empty list: only the chooser's own
    // two buttons remain.
    localStorage.setItem('vx_local_google_accounts', '{"broken"');
    const chosen = chooseGoogleAccount();
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Cancel', 'Continue']);
    fireEvent.click(screen.getByText('Cancel'));
    expect(await chosen).toBeNull();
  });
});
