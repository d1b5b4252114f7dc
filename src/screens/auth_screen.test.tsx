/*
 * Renders the whole screen inside a navigator host and drives it as a user would, through labels,
 * buttons and keys. Most cases start with `showForm`, which waits until the spinner has given way
 * to the form, then type, click and read the message box. The checks run before a request is made,
 * so nearly all cases end on a local message; one sends a sign-in to an address where nothing
 * answers and waits for the failure. Each case renders afresh, but the settings are set once for
 * all of them.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { configureSettings } from '../config/settings';
import { AppNavigator, appNavigator } from '../platform/navigator/app_navigator';
import { NavigatorHost } from '../platform/navigator/navigator_host';
import { AuthScreen } from './auth_screen';

// These cases stop before any call leaves the screen; the flows that reach the Auth emulator and the backend
// run end to end in e2e/accounts.e2e.ts.

beforeAll(() => {
  // Set before the first render. `webBase` also shows up on screen, as the start of the policy
  // links in the terms sheet.
  configureSettings({
    mode: 'local',
    apiBase: 'http://127.0.0.1:9/backend',
    mediaBase: 'http://127.0.0.1:9/media',
    webBase: 'https://vexmoor.example',
    authEmulatorUrl: 'http://127.0.0.1:9',
  });
});

/**
 * Cases that open something on the navigator can pass their own; the others share `appNavigator`.
 * The wait is needed because the e-mail field does not exist while the mode is `checking`.
 */
async function showForm(navigator: AppNavigator = appNavigator) {
  render(
    <NavigatorHost navigator={navigator}>
      <AuthScreen />
    </NavigatorHost>,
  );
  // Nobody is signed in: the first authentication event shows the form.
  await screen.findByLabelText('EMAIL ADDRESS');
}

/**
 * Throws when no field or more than one has the label, so a missing field fails the case at once.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Replaces the whole text in one change event instead of adding to what is there.
 */
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
/**
 * A string must equal the button's whole name, while a pattern may match a part of it. Hence
 * `/SIGN IN/` for the main button and `'SIGN IN'` for the footer's link in create mode.
 */
const click = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * Null means that no message is shown, which differs from an empty one.
 */
const errorBox = () => screen.queryByTestId('auth-error')?.textContent ?? null;
const toCreateMode = () => click('SIGN UP');

describe('the sign-in form', () => {
  it('asks for both e-mail and password in either mode', async () => {
    await showForm();
    type('PASSWORD', 'secret1');
    click(/SIGN IN/);
    expect(errorBox()).toBe('Please enter your email and password.');
    // Blanks count as empty because the check trims: the password is filled in, yet the same
    // message must come back.
    type('EMAIL ADDRESS', '   ');
    click(/SIGN IN/);
    expect(errorBox()).toBe('Please enter your email and password.');
    toCreateMode();
    // The switch clears the message, so the one expected below must come from the create-mode
    // press.
    expect(errorBox()).toBeNull();
    type('EMAIL ADDRESS', 'a@example.com');
    type('PASSWORD', '  ');
    click(/CREATE ACCOUNT/);
    expect(errorBox()).toBe('Please enter your email and password.');
  });

  // The first row leaves the terms unticked as well, which shows that the confirmation is checked
  // before them.
  it.each([
    ['', false, 'Please confirm your password.'],
    ['   ', true, 'Please confirm your password.'],
  ])('in create mode refuses an empty confirmation %j', async (confirm, terms, message) => {
    await showForm();
    toCreateMode();
    type('EMAIL ADDRESS', 'a@example.com');
    type('PASSWORD', 'secret1');
    type('CONFIRM PASSWORD', confirm);
    if (terms) fireEvent.click(screen.getByRole('checkbox'));
    click(/CREATE ACCOUNT/);
    expect(errorBox()).toBe(message);
  });

  // Each row breaks one check and often a later one too, to fix the order. `abcde` against
  // `abcdef` is both short and unequal, and the length message must win.
  it.each([
    // Trimmed first: five characters with blanks around them are too short.
    ['  abcde  ', '  abcde  ', true, 'Password must be at least 6 characters.'],
    ['abcde', 'abcdef', true, 'Password must be at least 6 characters.'],
    ['secret1', 'secret2', true, 'Passwords do not match.'],
    ['secret1', 'secret1', false, 'Please confirm you are 13+ and agree to the Terms & Community Guidelines.'],
    // Equal once trimmed: the check passes, so the terms check is the one that speaks.
    ['secret1 ', 'secret1', false, 'Please confirm you are 13+ and agree to the Terms & Community Guidelines.'],
  ])('in create mode checks %j / %j (terms ticked: %s) in order', async (password, confirm, terms, message) => {
    await showForm();
    toCreateMode();
    type('EMAIL ADDRESS', 'a@example.com');
    type('PASSWORD', password);
    type('CONFIRM PASSWORD', confirm);
    if (terms) fireEvent.click(screen.getByRole('checkbox'));
    click(/CREATE ACCOUNT/);
    expect(errorBox()).toBe(message);
  });

  it('shows the match verdict on the texts as typed', async () => {
    await showForm();
    toCreateMode();
    type('PASSWORD', 'secret1 ');
    // No verdict yet: the confirmation is still empty.
    expect(screen.queryByTestId('password-match')).toBeNull();
    type('CONFIRM PASSWORD', 'secret1');
    // The verdict compares untrimmed texts, so `secret1 ` and `secret1` differ here although the
    // check on pressing the button would take them as equal.
    expect(screen.getByTestId('password-match').textContent).toBe('PASSWORDS DO NOT MATCH');
    type('PASSWORD', 'secret1');
    expect(screen.getByTestId('password-match').textContent).toBe('PASSWORDS MATCH');
  });

  it('keeps the confirmation and the tick across a switch to sign-in mode and back', async () => {
    await showForm();
    toCreateMode();
    type('PASSWORD', 'secret1');
    type('CONFIRM PASSWORD', 'secret1');
    fireEvent.click(screen.getByRole('checkbox'));
    click('SIGN IN');
    // The field leaves the page, but its text stays in the screen's state, which is what brings it
    // back below.
    expect(screen.queryByLabelText('CONFIRM PASSWORD')).toBeNull();
    expect(screen.queryByTestId('password-match')).toBeNull();
    expect(screen.getByRole('button', { name: 'FORGOT PASSWORD?' })).toBeTruthy();
    click('SIGN UP');
    expect(field('CONFIRM PASSWORD').value).toBe('secret1');
    expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(true);
    expect(screen.getByTestId('password-match').textContent).toBe('PASSWORDS MATCH');
    expect(screen.queryByRole('button', { name: 'FORGOT PASSWORD?' })).toBeNull();
  });

  it('opens the terms sheet without ticking the box', async () => {
    // A navigator of its own keeps the sheet out of the one the other cases share.
    const navigator = new AppNavigator({ browserBack: false, isNative: () => false });
    await showForm(navigator);
    toCreateMode();
    click('Terms, Privacy Policy & Community Guidelines');
    const sheet = await screen.findByTestId('terms-sheet');
    expect(within(sheet).getByText('TERMS, AGE REQUIREMENT & COMMUNITY GUIDELINES')).toBeTruthy();
    expect(
      within(sheet).getByText('• Full Policies: https://vexmoor.example/terms and https://vexmoor.example/privacy'),
    ).toBeTruthy();
    // `act` lets the close take effect before the next line looks for the sheet without waiting.
    act(() => fireEvent.click(within(sheet).getByRole('button', { name: 'GOT IT' })));
    expect(screen.queryByTestId('terms-sheet')).toBeNull();
    expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(false);
  });
});

describe('Enter (the keyboard\'s Go)', () => {
  // `init` is spread last, so a case can add `isComposing` or override the key.
  const enter = (label: string, init: KeyboardEventInit = {}) => fireEvent.keyDown(field(label), { key: 'Enter', ...init });

  // The create-account rows fill in two unequal passwords, so the expected message can only come
  // from create mode's own checks, not from the one for empty fields.
  it.each([
    ['sign-in', 'EMAIL ADDRESS', 'Please enter your email and password.'],
    ['sign-in', 'PASSWORD', 'Please enter your email and password.'],
    ['create-account', 'EMAIL ADDRESS', 'Passwords do not match.'],
    ['create-account', 'CONFIRM PASSWORD', 'Passwords do not match.'],
  ])('in the %s form\'s %s field presses the main button', async (mode, label, message) => {
    await showForm();
    if (mode === 'create-account') {
      toCreateMode();
      type('EMAIL ADDRESS', 'a@example.com');
      type('PASSWORD', 'secret1');
      type('CONFIRM PASSWORD', 'secret2');
    }
    expect(field(label).getAttribute('enterkeyhint')).toBe('go');
    enter(label);
    expect(errorBox()).toBe(message);
  });

  it('sends a complete sign-in, and nothing while a word is being composed', async () => {
    await showForm();
    type('EMAIL ADDRESS', 'a@example.com');
    type('PASSWORD', 'secret1');
    // While a word is being composed, Enter belongs to the input method and confirms the word.
    // Both fields are complete, so a missed guard would start the request and show the spinner.
    enter('PASSWORD', { isComposing: true });
    expect(screen.queryByRole('progressbar')).toBeNull();
    enter('PASSWORD');
    // The request is under way: the main button spins, as after a tap.
    expect(within(screen.getByTestId('auth-main-button')).getByRole('progressbar')).toBeTruthy();
    // Nothing answers at the emulator's address, so the failure comes back as a message.
    await screen.findByTestId('auth-error', {}, { timeout: 15_000 });
  });

  it('in the recovery form sends the reset request', async () => {
    await showForm();
    click('FORGOT PASSWORD?');
    // Blanks stop the request at the local check, so the message alone proves that Enter reached
    // the send handler.
    type('EMAIL ADDRESS', '  ');
    enter('EMAIL ADDRESS');
    expect(errorBox()).toBe('Please enter your email address first.');
  });
});

describe('the brand header', () => {
  it('paints the logo for the rest of the screen once the image fails', async () => {
    await showForm();
    const image = screen.getByRole('img', { name: 'Vexmoor' });
    expect(image.getAttribute('src')).toBe('/assets/images/logo.png');
    expect(screen.queryByTestId('vexmoor-logo')).toBeNull();
    // The load failure is fired by hand, which makes the switch to the painted logo immediate.
    fireEvent.error(image);
    expect(screen.getByTestId('vexmoor-logo')).toBeTruthy();
    // Goes through create, sign-in and recovery modes, because a flag tied to one form would be
    // lost on the way.
    toCreateMode();
    click('SIGN IN');
    click('FORGOT PASSWORD?');
    expect(screen.getByTestId('vexmoor-logo')).toBeTruthy();
  });
});

describe('the recovery form', () => {
  it('shares the e-mail field, asks for an address, and goes back on CANCEL', async () => {
    await showForm();
    type('EMAIL ADDRESS', 'a@example.com');
    click('FORGOT PASSWORD?');
    expect(screen.getByText('PASSWORD RECOVERY')).toBeTruthy();
    expect(screen.getByText('Reset Password')).toBeTruthy();
    // The address typed in the sign-in form is already here, as both forms edit the same `email`
    // in the state.
    expect(field('EMAIL ADDRESS').value).toBe('a@example.com');
    // The footer is hidden while recovering.
    expect(screen.queryByRole('button', { name: 'SIGN UP' })).toBeNull();

    type('EMAIL ADDRESS', '  ');
    click('SEND RESET LINK');
    expect(errorBox()).toBe('Please enter your email address first.');

    click('CANCEL');
    // Leaving the recovery form drops its message, so it does not appear above the sign-in form.
    expect(errorBox()).toBeNull();
    expect(screen.getByRole('button', { name: /SIGN IN/ })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'SIGN UP' })).toBeTruthy();
  });
});
