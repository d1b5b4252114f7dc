// The device's Google account chooser behind a port. Local mode: a small chooser that makes an Auth emulator
// Google credential; the Android build plugs in the native sign-in through setGoogleSignIn.
import { GoogleAuthProvider, type OAuthCredential } from 'firebase/auth';
import { settings } from '../../config/settings';
import { LocalGoogleSignIn } from './local_google_sign_in';

export interface GoogleAccount {
  email: string;
  displayName: string | null;
  idToken: string;
  accessToken: string | null;
}

export interface GoogleSignInPort {
  /** The interactive sign-in: the chosen account with its tokens, or null when the user cancelled. */
  signIn(): Promise<GoogleAccount | null>;
  /** Forgets the chosen account, so the next sign-in asks again. */
  signOut(): Promise<void>;
}

export const GOOGLE_SCOPES: readonly string[] = ['email', 'profile'];

let override: GoogleSignInPort | null = null;

const unavailable: GoogleSignInPort = {
  signIn: () => Promise.reject(new Error('Google sign-in is not available on this device.')),
  signOut: async () => {},
};

/** A Google sign-in client with these scopes, for this platform. */
export function googleSignIn(scopes: readonly string[] = GOOGLE_SCOPES): GoogleSignInPort {
  void scopes; // The local chooser grants what is asked; the native sign-in takes them.
  if (override) return override;
  return settings().mode === 'local' ? new LocalGoogleSignIn() : unavailable;
}

/** Puts another implementation in place (the native one; a test's chooser); null restores the platform's own. */
export function setGoogleSignIn(port: GoogleSignInPort | null): void {
  override = port;
}

/** The Firebase credential for a chosen account. */
export function googleCredential(account: GoogleAccount): OAuthCredential {
  return GoogleAuthProvider.credential(account.idToken, account.accessToken ?? undefined);
}
