// The sign-in screen's modes: which action leads where from each mode, and what a move keeps and clears.
import { describe, expect, it } from 'vitest';
import {
  authScreenReducer,
  initialAuthScreenState,
  passwordMatch,
  type AuthAction,
  type AuthMode,
  type AuthScreenState,
} from './auth_screen_state';

const MODES: readonly AuthMode[] = ['checking', 'signIn', 'create', 'recovery', 'resetSent', 'profileFailed'];
type Switch = 'showForm' | 'toggleMode' | 'openRecovery' | 'closeRecovery' | 'resetDone' | 'backToLogin' | 'retryProfile';
const SWITCHES: readonly Switch[] = [
  'showForm',
  'toggleMode',
  'openRecovery',
  'closeRecovery',
  'resetDone',
  'backToLogin',
  'retryProfile',
];

/** The checklist: where each switch leads from each mode; a switch not listed leaves the mode as it is. */
const LEADS: Record<AuthMode, Partial<Record<Switch, AuthMode>>> = {
  // Only the first authentication event leaves the spinner; a later sign-out must not reset the card.
  checking: { showForm: 'signIn' },
  signIn: { toggleMode: 'create', openRecovery: 'recovery' },
  // "FORGOT PASSWORD?" is offered in sign-in mode only.
  create: { toggleMode: 'signIn' },
  // A code accepted after CANCEL must not turn the sign-in form into the reset-done view.
  recovery: { closeRecovery: 'signIn', resetDone: 'resetSent' },
  resetSent: { backToLogin: 'signIn' },
  // A failed read leaves only by its RETRY, or to the form once nobody is signed in.
  profileFailed: { retryProfile: 'checking', showForm: 'signIn' },
};

const typed: AuthScreenState = {
  ...initialAuthScreenState,
  email: 'ann@example.com',
  password: 'secret1 ',
  confirmPassword: 'secret1',
  agreedToTerms: true,
  showPassword: true,
  error: 'Passwords do not match.',
};

const run = (state: AuthScreenState, ...actions: AuthAction[]) => actions.reduce(authScreenReducer, state);

describe('the modes', () => {
  const cases = MODES.flatMap((mode) => SWITCHES.map((action) => ({ mode, action, to: LEADS[mode][action] ?? mode })));

  it.each(cases)('$mode + $action → $to', ({ mode, action, to }) => {
    const before = { ...typed, mode };
    const after = run(before, { type: action });
    expect(after.mode).toBe(to);
    if (to !== mode) {
      // Every move clears the message and keeps what was typed and ticked.
      expect(after).toEqual({ ...before, mode: to, error: null });
    } else {
      expect(after).toBe(before);
    }
  });

  it('keeps the confirmation and the tick across create → sign-in → create', () => {
    const back = run({ ...typed, mode: 'create' }, { type: 'toggleMode' }, { type: 'toggleMode' });
    expect(back).toMatchObject({ mode: 'create', confirmPassword: 'secret1', agreedToTerms: true });
  });
});

describe('a failed read of the user document', () => {
  it.each(MODES)('replaces %s, stops the spinner and drops the message', (mode) => {
    const after = run({ ...typed, mode, isLoading: true }, { type: 'profileFailed' });
    expect(after).toEqual({ ...typed, mode: 'profileFailed', isLoading: false, error: null });
  });
});

describe('an operation', () => {
  it('starts without the old message, keeps a failure past its end, and the next start clears it', () => {
    const started = run({ ...typed, mode: 'signIn' }, { type: 'start' });
    expect(started).toMatchObject({ isLoading: true, error: null });
    const failed = run(started, { type: 'fail', message: 'Invalid email or password.' }, { type: 'finish' });
    expect(failed).toMatchObject({ isLoading: false, error: 'Invalid email or password.' });
    expect(run(failed, { type: 'start' }).error).toBeNull();
  });
});

describe('the match verdict', () => {
  it.each([
    ['create', 'secret1 ', 'secret1', 'mismatch'],
    ['create', 'secret1', 'secret1', 'match'],
    ['create', 'secret1', '', null],
    // Only create-account mode shows it, however the fields stand.
    ['signIn', 'secret1', 'secret2', null],
    ['recovery', 'secret1', 'secret2', null],
  ] as const)('in %s mode, %j against %j: %s', (mode, password, confirmPassword, verdict) => {
    expect(passwordMatch({ ...initialAuthScreenState, mode, password, confirmPassword })).toBe(verdict);
  });
});
