/*
 * Feeds made-up errors to `mapAuthError` and compares the text a user would read. Firebase errors
 * with an `auth/` code exercise the lookup by code, while plain errors and bare strings exercise
 * the lookup by text. The remaining cases cover the fallbacks and the certificate message, which
 * depends on the settings in force when the error is mapped. Those settings are shared by the
 * whole module, so they are put back after each case.
 */
import { FirebaseError } from 'firebase/app';
import { afterEach, describe, expect, it } from 'vitest';
import { configureSettings, settings } from '../config/settings';
import { mapAuthError } from './auth_error_mapping';

/**
 * The default message repeats the code, so a case that must tell code from message passes its own
 * text.
 */
const authError = (code: string, message = `Firebase: Error (auth/${code}).`) => new FirebaseError(`auth/${code}`, message);

/**
 * Two codes share this text: `account-exists-with-different-credential` and
 * `credential-already-in-use`.
 */
const OTHER_METHOD =
  'An account already exists with this email using a different sign-in method. Please sign in with your email & password first to link Google.';

describe('mapping authentication errors to messages', () => {
  // Read while the cases are being collected, before one of them has changed the settings.
  const initial = settings();
  // Without this, `release: true` from one case would still hold in the next.
  afterEach(() => void configureSettings(initial));

  it.each([
    ['email-already-in-use', 'An account with this email already exists.'],
    ['account-exists-with-different-credential', OTHER_METHOD],
    ['credential-already-in-use', OTHER_METHOD],
    ['invalid-email', 'Please enter a valid email address.'],
    ['invalid-credential', 'Invalid email or password.'],
    ['wrong-password', 'Invalid email or password.'],
    ['weak-password', 'Password must be at least 6 characters.'],
    [
      'unauthorized-domain',
      'Domain not authorized for authentication. Please add it to Firebase Console > Authentication > Settings > Authorized domains.',
    ],
    ['popup-closed-by-user', 'Sign-in was cancelled.'],
    ['user-not-found', 'No user found with this email address.'],
  ])('maps the code %s', (code, message) => {
    expect(mapAuthError(authError(code))).toBe(message);
  });

  // The order of the table is part of the behaviour: with `user-not-found` moved above
  // `invalid-email`, the first key here would give the other message.
  it('matches codes by containment, first row first', () => {
    // Contains both "invalid-email" and, later in the table, "user-not-found".
    expect(mapAuthError(authError('invalid-email-user-not-found'))).toBe('Please enter a valid email address.');
    // Contains "canceled": a later row than the popup one, but still ahead of the fallback.
    expect(mapAuthError(authError('web-storage-canceled'))).toBe('Sign-in was cancelled.');
  });

  it('keys other errors by their text', () => {
    // The needle is spelled `canceled`, with one l; a text that says `cancelled` does not contain
    // it.
    expect(mapAuthError(new Error('The user canceled the sign-in flow'))).toBe('Sign-in was cancelled.');
    expect(mapAuthError('network says wrong-password')).toBe('Invalid email or password.');
    // An authentication error is keyed by its code only, never by its message.
    expect(mapAuthError(authError('too-many-requests', 'wrong-password everywhere'))).toBe('wrong-password everywhere');
  });

  it('falls back to an authentication error message, then to a generic text', () => {
    expect(mapAuthError(authError('network-request-failed'))).toBe('Firebase: Error (auth/network-request-failed).');
    // A message of blanks trims to nothing, so it is not shown and the generic text takes its
    // place.
    expect(mapAuthError(authError('internal-error', '  '))).toBe('Authentication failed. Please try again.');
    // The text of a plain error serves only as a key; when no row matches, it is not shown to the
    // user.
    expect(mapAuthError(new Error('socket hang up'))).toBe('Authentication failed. Please try again.');
    // Another service's error is not an authentication error, whatever its code.
    expect(mapAuthError(new FirebaseError('permission-denied', 'Missing permissions'))).toBe(
      'Authentication failed. Please try again.',
    );
  });

  describe('a refused signing certificate', () => {
    // A plain error, so its text is the key, and `certificate hash` is the part that matches.
    const refused = new Error('PlatformException(sign_in_failed, 12500: certificate hash mismatch)');

    it('names the fingerprint from the build settings in development builds', () => {
      configureSettings({ release: false, androidSigningSha1: 'AA:BB:CC' });
      expect(mapAuthError(refused)).toBe(
        'Google Sign-In requires your Android SHA-1 fingerprint registered in the Firebase Console. Please add SHA-1: AA:BB:CC to your Firebase project settings.',
      );
    });

    it('names no fingerprint when the build has none', () => {
      configureSettings({ release: false, androidSigningSha1: '' });
      const message = mapAuthError(refused);
      // Two hex pairs joined by a colon, such as `AA:BB`, would betray a fingerprint fixed in the
      // text.
      expect(message).not.toMatch(/[0-9A-F]{2}:[0-9A-F]{2}/);
      expect(message).toContain('Firebase project settings');
    });

    it('shows a plain text without console instructions in release builds', () => {
      // The fingerprint is set on purpose: the release text must win even when there is one to
      // name.
      configureSettings({ release: true, androidSigningSha1: 'AA:BB:CC' });
      const message = mapAuthError(refused);
      expect(message).toBe('Google Sign-In is not available right now. Please sign in with your email & password.');
    });
  });
});
