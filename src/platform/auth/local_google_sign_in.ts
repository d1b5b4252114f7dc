// Google sign-in in local mode: the user names an account in a small chooser and gets an Auth emulator credential.
import type { GoogleAccount, GoogleSignInPort } from './google_sign_in';
import { chooseGoogleAccount, type ChosenAccount } from './google_account_chooser';

export type AccountChooser = () => Promise<ChosenAccount | null>;

// A stable, Google-like numeric account id per address, so the same address is always the same Google account.
function googleIdFor(email: string): string {
  let hash = 0xcbf29ce484222325n;
  for (const byte of new TextEncoder().encode(email.trim().toLowerCase())) {
    hash ^= BigInt(byte);
    hash = (hash * 0x100000001b3n) & 0xffffffffffffffffn;
  }
  return ('1' + hash.toString().padStart(20, '0')).slice(0, 21);
}

/**
 * The Auth emulator takes a plain JSON object as a Google ID token. The address is not marked verified: a verified
 * Google address would silently take over an e-mail account of the same address and drop its password, where the
 * app expects "account-exists-with-different-credential" and offers to link.
 */
export function emulatorGoogleIdToken(account: ChosenAccount): string {
  const email = account.email.trim();
  return JSON.stringify({
    sub: googleIdFor(email),
    email,
    email_verified: false,
    name: account.displayName ?? undefined,
  });
}

export class LocalGoogleSignIn implements GoogleSignInPort {
  constructor(private readonly choose: AccountChooser = chooseGoogleAccount) {}

  async signIn(): Promise<GoogleAccount | null> {
    const chosen = await this.choose();
    if (!chosen) return null;
    return {
      email: chosen.email.trim(),
      displayName: chosen.displayName,
      idToken: emulatorGoogleIdToken(chosen),
      accessToken: null,
    };
  }

  async signOut(): Promise<void> {
    // Nothing is held between sign-ins; the chooser always asks.
  }
}
