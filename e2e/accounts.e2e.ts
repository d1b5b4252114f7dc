/*
 * Drives the sign-in screen in a browser through password sign-up, sign-in, Google sign-in,
 * account linking and password reset. The tests make their own accounts under unique addresses, so
 * they do not depend on one another. A test that needs an existing account first makes one in a
 * separate page and closes it, then works from a fresh sign-in form. Outcomes are read from the
 * route, the visible texts and the address the app's auth port reports; the reset code comes from
 * the mail files in the server's data directory.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { finishProfile, signUp, submitSignIn, uniqueEmail } from './accounts';
import { inApp, useApp } from './harness';

describe('accounts', () => {
  const { app, newPage } = useApp();

  /** Opens the app and waits until the splash has handed over to the sign-in form. */
  async function openSignIn(): Promise<Page> {
    const page = await newPage();
    await page.goto(app().url);
    await page.waitForURL('**/auth');
    // The address can change before the form is drawn, so the field is waited for as well.
    await page.getByLabel('EMAIL ADDRESS').waitFor();
    return page;
  }

  // Waits for authStateReady first, so a session still being restored is not taken for nobody
  // signed in, which gives null.
  async function signedInEmail(page: Page): Promise<string | null> {
    return inApp<string | null>(
      page,
      `const { appAuth } = await import('/src/platform/auth/auth_port.ts');
       await appAuth().authStateReady();
       return appAuth().currentUser?.email ?? null;`,
    );
  }

  /** A password account with a finished profile, made in a page of its own. */
  async function finishedAccount(prefix: string, password: string): Promise<string> {
    const email = uniqueEmail(prefix);
    const page = await openSignIn();
    await signUp(page, email, password);
    await finishProfile(page);
    // Ends this browser session, so the caller's next page starts signed out; the account itself
    // stays on the server.
    await page.context().close();
    return email;
  }

  // Returns once the form is sent, without waiting for an outcome, so tests of a refused password
  // can use it too.
  function signIn(page: Page, email: string, password: string): Promise<void> {
    return submitSignIn(page, { email, password });
  }

  // Stops at Continue, because what follows depends on the address: onboarding, the home route or
  // the linking dialog.
  async function chooseGoogleAccount(page: Page, email: string): Promise<void> {
    await page.getByRole('button', { name: 'CONTINUE WITH GOOGLE' }).click();
    const chooser = page.getByTestId('google-account-chooser');
    await chooser.getByLabel('E-mail address').fill(email);
    await chooser.getByLabel('Display name').fill('Test Player');
    await chooser.getByRole('button', { name: 'Continue' }).click();
  }

  // Answers null while the directory or a matching mail does not exist, so callers can poll it. Of
  // several mails it takes the last by file name, and from it the first number of exactly six
  // digits standing alone.
  function resetCodeSentTo(email: string): string | null {
    const dir = join(app().dataDir, 'outbox');
    if (!existsSync(dir)) return null;
    const mails = readdirSync(dir)
      .filter((name) => name.endsWith('.json'))
      .sort()
      .map((name) => JSON.parse(readFileSync(join(dir, name), 'utf8')) as { kind: string; to: string; text: string })
      .filter((mail) => mail.kind === 'password-reset-code' && mail.to.toLowerCase() === email.toLowerCase());
    return mails.at(-1)?.text.match(/\b(\d{6})\b/)?.[1] ?? null;
  }

  it('creates an account and goes on to onboarding, still signed in', async () => {
    const page = await openSignIn();
    const email = uniqueEmail('new');
    await signUp(page, email, 'secret-123');
    expect(new URL(page.url()).pathname).toBe('/onboarding');
    expect(await signedInEmail(page)).toBe(email);
  });

  it('signs an account with a finished profile in to "/home"', async () => {
    const email = await finishedAccount('done', 'secret-123');
    const page = await openSignIn();
    // Typed with blanks around both: the form trims them.
    await signIn(page, `  ${email} `, ' secret-123 ');
    await page.waitForURL('**/home');
    expect(await signedInEmail(page)).toBe(email);
  });

  it('tells a wrong password apart and stays on the form', async () => {
    const email = await finishedAccount('wrong', 'secret-123');
    const page = await openSignIn();
    await signIn(page, email, 'not-the-password');
    await expect.poll(() => page.getByTestId('auth-error').textContent()).toBe('Invalid email or password.');
    expect(new URL(page.url()).pathname).toBe('/auth');
    // isEnabled is read once and does not retry, so the button must be usable again by the time
    // the error shows.
    expect(await page.getByRole('button', { name: 'SIGN IN' }).isEnabled()).toBe(true);
  });

  it('takes a brand-new Google account to onboarding without signing it out', async () => {
    const page = await openSignIn();
    const email = uniqueEmail('google');
    await chooseGoogleAccount(page, email);
    await page.waitForURL('**/onboarding');
    // Give the authentication listener its turn: it must not undo the sign-in.
    await page.waitForTimeout(1000);
    expect(await signedInEmail(page)).toBe(email);
  });

  it('links Google to an existing password account after the password is verified', async () => {
    const email = await finishedAccount('link', 'secret-123');
    const page = await openSignIn();
    await chooseGoogleAccount(page, email);
    const dialog = page.getByTestId('link-account-dialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(`An account with the email ${email} already exists using email & password.`);

    await dialog.getByLabel('Account Password').fill('wrong-password');
    await dialog.getByRole('button', { name: 'VERIFY & LINK' }).click();
    await expect.poll(() => dialog.getByRole('alert').textContent()).toBe('Incorrect password. Please verify and try again.');

    // The same dialog must survive the wrong attempt; fill replaces the earlier text.
    await dialog.getByLabel('Account Password').fill('secret-123');
    await dialog.getByRole('button', { name: 'VERIFY & LINK' }).click();
    await page.waitForURL('**/home');
    // The sign-in routes before the link is done: the screen the user lands on tells the outcome.
    await page.getByTestId('snack-bar').getByText('Successfully linked Google account!').waitFor();

    // Linked: Google alone now opens the same account, without asking for the password.
    const again = await openSignIn();
    await chooseGoogleAccount(again, email);
    await again.waitForURL('**/home');
    // count does not wait, so zero means something here just because the home route has been
    // reached.
    expect(await again.getByTestId('link-account-dialog').count()).toBe(0);
    expect(await signedInEmail(again)).toBe(email);
  });

  it('resets a forgotten password with the e-mailed code, and signs in with the new one', async () => {
    const email = await finishedAccount('reset', 'old-secret');
    const page = await openSignIn();
    await page.getByLabel('EMAIL ADDRESS').fill(email);
    await page.getByRole('button', { name: 'FORGOT PASSWORD?' }).click();
    await page.getByRole('button', { name: 'SEND RESET LINK' }).click();

    const sheet = page.getByTestId('password-reset-code-sheet');
    await sheet.waitFor();
    // A second may pass before the text is read, so 29 is accepted beside 30.
    expect(await sheet.getByRole('button', { name: /Resend/ }).textContent()).toMatch(/^Resend code in (30|29)s$/);
    await expect.poll(() => resetCodeSentTo(email)).toMatch(/^\d{6}$/);
    const code = resetCodeSentTo(email)!;

    await sheet.getByLabel('6-digit code').fill(code);
    // Exact, because a label matches by substring otherwise and Confirm New Password would match
    // too.
    await sheet.getByLabel('New Password', { exact: true }).fill('new-secret');
    await sheet.getByLabel('Confirm New Password').fill('new-secret');
    await sheet.getByRole('button', { name: 'Reset Password' }).click();
    await sheet.waitFor({ state: 'detached' });
    await page.getByText('Password updated! You can now sign in with your new password.').waitFor();
    await page.getByText('Password reset email sent!', { exact: false }).waitFor();

    await page.getByRole('button', { name: 'BACK TO LOGIN' }).click();
    // The old password must fail first, which shows the reset replaced it. The address stays in
    // the form, so afterwards just the password is filled again.
    await signIn(page, email, 'old-secret');
    await expect.poll(() => page.getByTestId('auth-error').textContent()).toBe('Invalid email or password.');
    await page.getByLabel('PASSWORD', { exact: true }).fill('new-secret');
    await page.getByRole('button', { name: 'SIGN IN' }).click();
    await page.waitForURL('**/home');
  });
});
