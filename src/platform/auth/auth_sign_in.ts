// The sign-in operations of the sign-in screen: e-mail sign-in, account creation, Google sign-in with a chosen
// account, and linking a pending credential to the signed-in account.
import {
  createUserWithEmailAndPassword,
  linkWithCredential,
  signInWithCredential,
  signInWithEmailAndPassword,
  type AuthCredential,
} from 'firebase/auth';
import { appAuth } from './auth_port';
import type { AuthUser } from './auth_session';
import { googleCredential, type GoogleAccount } from './google_sign_in';

/** A credential that could not be used yet (a Google sign-in for an address that has an e-mail account). */
export type PendingCredential = AuthCredential;

/** The signed-in user, which may be none. */
export async function signInWithEmail(email: string, password: string): Promise<AuthUser | null> {
  return (await signInWithEmailAndPassword(appAuth(), email, password)).user ?? null;
}

export async function createAccountWithEmail(email: string, password: string): Promise<AuthUser | null> {
  return (await createUserWithEmailAndPassword(appAuth(), email, password)).user ?? null;
}

/** Signs in with the chosen Google account's tokens; the signed-in user, which may be none. */
export async function signInWithGoogleAccount(account: GoogleAccount): Promise<AuthUser | null> {
  return (await signInWithCredential(appAuth(), googleCredential(account))).user ?? null;
}

export async function linkPendingCredential(user: AuthUser, credential: PendingCredential): Promise<void> {
  await linkWithCredential(user, credential);
}
