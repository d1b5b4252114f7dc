// The signed-in account as screens and services see it: who it is, when it changes, reloading it and signing out.
import { onAuthStateChanged, reload, signOut, type User } from 'firebase/auth';
import { appAuth } from './auth_port';

export type AuthUser = User;

/** The signed-in user, or null. */
export function currentAuthUser(): AuthUser | null {
  return appAuth().currentUser;
}

let restored = false;

/** Resolves once the stored sign-in has been restored at start-up. */
export function authStateReady(): Promise<void> {
  return appAuth()
    .authStateReady()
    .then(() => {
      restored = true;
    });
}

/** True when the stored sign-in is known to have been restored (see authStateReady) and nobody is signed in. */
export function knownSignedOut(): boolean {
  return restored && appAuth().currentUser === null;
}

/** Called with the current user at once and on every sign-in and sign-out; answers the unsubscribe. */
export function onAuthUserChanged(listener: (user: AuthUser | null) => void): () => void {
  return onAuthStateChanged(appAuth(), listener);
}

/** Fetches the account's state anew; fails when the stored sign-in is no longer valid. */
export function reloadAuthUser(user: AuthUser): Promise<void> {
  return reload(user);
}

export function signOutAuthUser(): Promise<void> {
  return signOut(appAuth());
}
