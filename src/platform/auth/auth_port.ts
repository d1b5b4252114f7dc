// Firebase Authentication as the app uses it: the instance (on the Auth emulator in local mode), the ID-token
// source the database adapter signs its socket with, and error codes without their "auth/" prefix.
import {
  connectAuthEmulator,
  getAuth,
  GoogleAuthProvider,
  onIdTokenChanged,
  type Auth,
  type AuthCredential,
} from 'firebase/auth';
import { FirebaseError } from 'firebase/app';
import { settings } from '../../config/settings';
import type { TokenSource } from '../db/types';
import { initFirebase } from '../firebase_app';

let connected: Auth | null = null;

/** The default app's Auth instance; in local mode it is connected to the Auth emulator before first use. */
export function appAuth(): Auth {
  const auth = getAuth(initFirebase());
  if (connected !== auth) {
    connected = auth;
    if (settings().mode === 'local') connectAuthEmulator(auth, settings().authEmulatorUrl, { disableWarnings: true });
  }
  return auth;
}

export const authTokenSource: TokenSource = {
  async getToken() {
    const auth = appAuth();
    // Right after start-up the stored user is still being restored.
    await auth.authStateReady();
    const user = auth.currentUser;
    return user ? user.getIdToken() : null;
  },
  onChange(listener) {
    return onIdTokenChanged(appAuth(), () => listener());
  },
};

/** True for errors of Firebase Authentication. */
export function isAuthError(error: unknown): error is FirebaseError {
  return error instanceof FirebaseError && error.code.startsWith('auth/');
}

/** The error's code without the "auth/" prefix ("wrong-password"), or null when it is not an authentication error. */
export function authErrorCode(error: unknown): string | null {
  return isAuthError(error) ? error.code.slice('auth/'.length) : null;
}

export interface PendingLink {
  email: string;
  credential: AuthCredential;
}

/**
 * For "account-exists-with-different-credential": the e-mail address and the Google credential that was refused,
 * to link once the user has signed in with the existing account; null for any other error or when either is missing.
 */
export function pendingLinkOf(error: unknown): PendingLink | null {
  if (authErrorCode(error) !== 'account-exists-with-different-credential') return null;
  const email = (error as FirebaseError).customData?.email;
  const credential = GoogleAuthProvider.credentialFromError(error as FirebaseError);
  return typeof email === 'string' && email !== '' && credential ? { email, credential } : null;
}
