// The sign-in screen's messages for authentication failures.
import { settings } from '../config/settings';
import { authErrorCode, isAuthError } from '../platform/auth/auth_port';

const OTHER_SIGN_IN_METHOD =
  'An account already exists with this email using a different sign-in method. Please sign in with your email & password first to link Google.';
const INVALID_LOGIN = 'Invalid email or password.';
const CANCELLED = 'Sign-in was cancelled.';
const FALLBACK = 'Authentication failed. Please try again.';

// Google refuses an app whose signing certificate is not registered. Only developers can act on that, so release
// builds say something plain, and the fingerprint comes from the build rather than being fixed in the text.
function certificateMessage(): string {
  const s = settings();
  if (s.release) return 'Google Sign-In is not available right now. Please sign in with your email & password.';
  const sha1 = s.androidSigningSha1.trim();
  const what = sha1 !== '' ? `SHA-1: ${sha1}` : 'the SHA-1 of your signing key';
  return `Google Sign-In requires your Android SHA-1 fingerprint registered in the Firebase Console. Please add ${what} to your Firebase project settings.`;
}

/** Tried in order; the first text the key contains gives the message. */
const TABLE: ReadonlyArray<readonly [string, () => string]> = [
  ['email-already-in-use', () => 'An account with this email already exists.'],
  ['account-exists-with-different-credential', () => OTHER_SIGN_IN_METHOD],
  ['credential-already-in-use', () => OTHER_SIGN_IN_METHOD],
  ['certificate hash', certificateMessage],
  ['invalid-email', () => 'Please enter a valid email address.'],
  ['invalid-credential', () => INVALID_LOGIN],
  ['wrong-password', () => INVALID_LOGIN],
  ['weak-password', () => 'Password must be at least 6 characters.'],
  [
    'unauthorized-domain',
    () => 'Domain not authorized for authentication. Please add it to Firebase Console > Authentication > Settings > Authorized domains.',
  ],
  ['popup-closed-by-user', () => CANCELLED],
  ['canceled', () => CANCELLED],
  ['user-not-found', () => 'No user found with this email address.'],
];

function textOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The message for any error: by its code for authentication errors, else by its text. */
export function mapAuthError(error: unknown): string {
  const key = isAuthError(error) ? (authErrorCode(error) ?? '') : textOf(error);
  for (const [needle, message] of TABLE) {
    if (key.includes(needle)) return message();
  }
  if (isAuthError(error) && error.message.trim() !== '') return error.message;
  return FALLBACK;
}
