/*
 * Drives the reset-code sheet inside a real navigator host, with the timers faked so that a
 * 30-second wait costs nothing. Each test opens a sheet of its own through openSheet, then works
 * it by accessible label, role and visible text, so the wording asserted is what a user reads. The
 * clock has to be faked before the sheet mounts, because mounting is what creates the countdown's
 * interval. Messages are read from the alert role, and the sheet's answer from the promise that
 * openSheet hands back.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../platform/navigator/app_navigator';
import { NavigatorHost } from '../platform/navigator/navigator_host';
import { showPasswordResetCodeSheet } from './password_reset_code_sheet';

const EMAIL = 'player@example.com';

/**
 * A navigator per call keeps one test's open sheet out of the next; the sheet's default would be
 * the shared appNavigator.
 */
function openSheet() {
  const navigator = new AppNavigator({ browserBack: false, isNative: () => false });
  render(
    <NavigatorHost navigator={navigator}>
      <div />
    </NavigatorHost>,
  );
  let answer!: Promise<boolean>;
  // The block body keeps the promise from being returned to act, which would otherwise turn
  // asynchronous and wait for a sheet that is still open.
  act(() => {
    answer = showPasswordResetCodeSheet(EMAIL, navigator);
  });
  return { navigator, answer };
}

const codeField = () => screen.getByLabelText('6-digit code') as HTMLInputElement;
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
const resendButton = () => screen.getByRole('button', { name: /Resend/ });

describe('the reset-code sheet', () => {
  beforeEach(() => {
    // Only these functions are faked. Promises and microtasks run as usual, so awaited code still
    // moves on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('tells where the code went and counts the resend down from 30 seconds', () => {
    openSheet();
    expect(screen.getByText(`We sent a 6-digit one-time code to ${EMAIL}. It expires in 10 minutes.`)).toBeTruthy();
    expect(resendButton().textContent).toBe('Resend code in 30s');
    expect((resendButton() as HTMLButtonElement).disabled).toBe(true);

    // 29 ticks bring the count from 30 to 1, and the button must still be locked at 1; the next
    // tick frees it.
    act(() => void vi.advanceTimersByTime(29_000));
    expect(resendButton().textContent).toBe('Resend code in 1s');
    expect((resendButton() as HTMLButtonElement).disabled).toBe(true);

    act(() => void vi.advanceTimersByTime(1_000));
    expect(resendButton().textContent).toBe('Resend 6-digit code');
    expect((resendButton() as HTMLButtonElement).disabled).toBe(false);
  });

  it('takes digits only, at most six', () => {
    openSheet();
    // Stripping the non-digits leaves 12345678, and the cut to six gives 123456. The event sets
    // the value directly, so it is the sheet's own change handler that is tested, not the
    // browser's limit on typing.
    fireEvent.change(codeField(), { target: { value: ' 12a3-45678 ' } });
    expect(codeField().value).toBe('123456');
  });

  // The rows follow the order of the checks in submit, and each password row passes the checks
  // before its own: 'secret1 ' is long enough and matches its confirmation, so only the space can
  // refuse it.
  it.each([
    ['12345', 'secret1', 'secret1', 'Please enter the 6-digit code from your email.'],
    ['', 'secret1', 'secret1', 'Please enter the 6-digit code from your email.'],
    ['123456', 'abc12', 'abc12', 'New password must be at least 6 characters.'],
    ['123456', 'secret1 ', 'secret1 ', 'New password cannot start or end with a space.'],
    ['123456', ' secret1', ' secret1', 'New password cannot start or end with a space.'],
    ['123456', 'secret1', 'secret2', 'Passwords do not match.'],
    // The confirmation is compared as typed.
    ['123456', 'secret1', 'secret1 ', 'Passwords do not match.'],
  ])('refuses code %j with %j / %j before any request', async (code, password, confirm, message) => {
    openSheet();
    fireEvent.change(codeField(), { target: { value: code } });
    type('New Password', password);
    type('Confirm New Password', confirm);
    fireEvent.click(screen.getByRole('button', { name: 'Reset Password' }));
    expect(screen.getByRole('alert').textContent).toBe(message);
    // No request went out: the button never turned busy, and nothing replaces the message later.
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The async variant lets promises settle between timers, so a late failure would get its
    // chance to replace the message.
    await act(async () => void (await vi.advanceTimersByTimeAsync(1_000)));
    expect(screen.getByRole('alert').textContent).toBe(message);
  });

  // Invalid input makes the key press visible: the message can only appear if Enter reached
  // submit, and no request is needed.
  it.each([
    ['6-digit code', '12345', 'secret1', 'secret1', 'Please enter the 6-digit code from your email.'],
    ['New Password', '123456', 'abc12', 'abc12', 'New password must be at least 6 characters.'],
    ['Confirm New Password', '123456', 'secret1', 'secret2', 'Passwords do not match.'],
  ])('Enter in the %s field presses Reset Password', (label, code, password, confirm, message) => {
    openSheet();
    fireEvent.change(codeField(), { target: { value: code } });
    type('New Password', password);
    type('Confirm New Password', confirm);
    expect(screen.getByLabelText(label).getAttribute('enterkeyhint')).toBe('go');
    fireEvent.keyDown(screen.getByLabelText(label), { key: 'Enter' });
    expect(screen.getByRole('alert').textContent).toBe(message);
  });

  it('answers false when dismissed without a reset', async () => {
    const { answer } = openSheet();
    // A tap on the scrim closes the sheet without a value, which showPasswordResetCodeSheet turns
    // into false.
    act(() => fireEvent.click(screen.getByTestId('nav-scrim')));
    await expect(answer).resolves.toBe(false);
    expect(screen.queryByTestId('password-reset-code-sheet')).toBeNull();
  });

  it('both password fields follow the one eye button', () => {
    openSheet();
    // The elements are looked up once and kept, so the second check also requires that the flip
    // changes the type of the same inputs instead of replacing them.
    const fields = [screen.getByLabelText('New Password'), screen.getByLabelText('Confirm New Password')];
    expect(fields.map((f) => f.getAttribute('type'))).toEqual(['password', 'password']);
    fireEvent.click(screen.getByRole('button', { name: 'Show passwords' }));
    expect(fields.map((f) => f.getAttribute('type'))).toEqual(['text', 'text']);
  });
});
