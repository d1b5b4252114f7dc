// The sign-in screen's state: one mode for what the card shows, the typed fields, and the flags of a running
// operation. Every change goes through the reducer; an action that does not belong to the current mode is ignored.

/**
 * checking: no authentication event has arrived yet, only a spinner is shown.
 * signIn / create: the sign-in form in either mode. recovery: the recovery form. resetSent: the reset-done view.
 * profileFailed: signed in, but the user document could not be read; the failure is shown with a retry.
 */
export type AuthMode = 'checking' | 'signIn' | 'create' | 'recovery' | 'resetSent' | 'profileFailed';

export type AuthField = 'email' | 'password' | 'confirmPassword';

export interface AuthScreenState {
  readonly mode: AuthMode;
  readonly email: string;
  readonly password: string;
  readonly confirmPassword: string;
  readonly showPassword: boolean;
  readonly showConfirmPassword: boolean;
  readonly agreedToTerms: boolean;
  /** An operation runs: its buttons are disabled and the main one spins. */
  readonly isLoading: boolean;
  /** The message at the top of the card. */
  readonly error: string | null;
  /** The logo image failed once: the painted logo stands in for the rest of the screen's life. */
  readonly logoFailed: boolean;
}

export type AuthAction =
  /** The first authentication event showed that the form is wanted. */
  | { type: 'showForm' }
  /** The footer's link: sign-in and create-account modes swap. */
  | { type: 'toggleMode' }
  | { type: 'openRecovery' }
  | { type: 'closeRecovery' }
  /** The code sheet reported the new password accepted. */
  | { type: 'resetDone' }
  | { type: 'backToLogin' }
  | { type: 'edit'; field: AuthField; value: string }
  | { type: 'toggleShowPassword' }
  | { type: 'toggleShowConfirmPassword' }
  | { type: 'setAgreedToTerms'; value: boolean }
  | { type: 'logoFailed' }
  /** Signed in, but where to go could not be read: whatever the card showed gives way to the failure. */
  | { type: 'profileFailed' }
  /** The failure's RETRY: back to the spinner while the account is checked again. */
  | { type: 'retryProfile' }
  /** A check before any request failed, or a request answered a failure: the message replaces the previous one. */
  | { type: 'fail'; message: string }
  /** An operation starts: loading, and the previous message goes. */
  | { type: 'start' }
  | { type: 'finish' };

export const initialAuthScreenState: AuthScreenState = {
  mode: 'checking',
  email: '',
  password: '',
  confirmPassword: '',
  showPassword: false,
  showConfirmPassword: false,
  agreedToTerms: false,
  isLoading: false,
  error: null,
  logoFailed: false,
};

/** The modes each switch leaves from, and where it leads; every switch clears the message. */
type Switch = 'showForm' | 'toggleMode' | 'openRecovery' | 'closeRecovery' | 'resetDone' | 'backToLogin' | 'retryProfile';
const SWITCHES: Record<Switch, Partial<Record<AuthMode, AuthMode>>> = {
  // Only the first authentication event leaves the spinner (and a sign-out ends a failed read's view).
  showForm: { checking: 'signIn', profileFailed: 'signIn' },
  retryProfile: { profileFailed: 'checking' },
  toggleMode: { signIn: 'create', create: 'signIn' },
  openRecovery: { signIn: 'recovery' },
  closeRecovery: { recovery: 'signIn' },
  resetDone: { recovery: 'resetSent' },
  backToLogin: { resetSent: 'signIn' },
};

export function authScreenReducer(state: AuthScreenState, action: AuthAction): AuthScreenState {
  switch (action.type) {
    case 'showForm':
    case 'toggleMode':
    case 'openRecovery':
    case 'closeRecovery':
    case 'resetDone':
    case 'backToLogin':
    case 'retryProfile': {
      const next = SWITCHES[action.type][state.mode];
      if (next === undefined) return state;
      return { ...state, mode: next, error: null };
    }
    case 'edit':
      return state[action.field] === action.value ? state : { ...state, [action.field]: action.value };
    case 'toggleShowPassword':
      return { ...state, showPassword: !state.showPassword };
    case 'toggleShowConfirmPassword':
      return { ...state, showConfirmPassword: !state.showConfirmPassword };
    case 'setAgreedToTerms':
      return state.agreedToTerms === action.value ? state : { ...state, agreedToTerms: action.value };
    case 'logoFailed':
      return state.logoFailed ? state : { ...state, logoFailed: true };
    case 'profileFailed':
      return { ...state, mode: 'profileFailed', isLoading: false, error: null };
    case 'fail':
      return { ...state, error: action.message };
    case 'start':
      return { ...state, isLoading: true, error: null };
    case 'finish':
      return state.isLoading ? { ...state, isLoading: false } : state;
  }
}

/** Whether the card shows the sign-in form (either mode). */
export function showsLoginForm(mode: AuthMode): mode is 'signIn' | 'create' {
  return mode === 'signIn' || mode === 'create';
}

/**
 * The sign-in form's checks on the trimmed fields, before anything is sent: the first failing one's message, or
 * null. Create-account mode adds the confirmation, length, equality and terms checks, in that order.
 */
export function emailFormProblem(state: AuthScreenState): string | null {
  const email = state.email.trim();
  const password = state.password.trim();
  const confirm = state.confirmPassword.trim();
  if (email === '' || password === '') return 'Please enter your email and password.';
  if (state.mode !== 'create') return null;
  if (confirm === '') return 'Please confirm your password.';
  if (password.length < 6) return 'Password must be at least 6 characters.';
  if (password !== confirm) return 'Passwords do not match.';
  if (!state.agreedToTerms) return 'Please confirm you are 13+ and agree to the Terms & Community Guidelines.';
  return null;
}

/** The match verdict of create-account mode on the texts as typed; null while it is not shown. */
export function passwordMatch(state: AuthScreenState): 'match' | 'mismatch' | null {
  if (state.mode !== 'create' || state.confirmPassword === '') return null;
  return state.password === state.confirmPassword ? 'match' : 'mismatch';
}
