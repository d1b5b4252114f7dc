/*
 * Runs Google sign-in, the linking of a Google credential to a password account, and the token
 * source against the Auth emulator. A function that names an account takes the chooser's place;
 * its answer goes through LocalGoogleSignIn and googleCredential into Firebase. The tests share
 * the Auth instance behind appAuth and the override behind setGoogleSignIn, so after each test the
 * user is signed out and the override dropped. Accounts are kept apart by taking a new address
 * from uniqueEmail.
 */
import {
  createUserWithEmailAndPassword,
  linkWithCredential,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
} from 'firebase/auth';
import { FirebaseError } from 'firebase/app';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TokenVerifier } from '../../../testing/server_parts';
import { testAuthEmulatorUrl, testProjectId, uniqueEmail } from '../../../testing/test_auth';
import { configureSettings, settings } from '../../config/settings';
import { appAuth, authErrorCode, authTokenSource, pendingLinkOf } from './auth_port';
import { googleCredential, googleSignIn, setGoogleSignIn } from './google_sign_in';
import { LocalGoogleSignIn } from './local_google_sign_in';

function chooser(email: string, displayName: string | null = 'Player One') {
  return new LocalGoogleSignIn(async () => ({ email, displayName }));
}

/**
 * An omitted name becomes null, and the ID token then has no `name` at all, since JSON.stringify
 * drops undefined. The `!` holds because this chooser answers an account each time.
 */
async function googleSignInAs(email: string, displayName?: string) {
  const account = await chooser(email, displayName ?? null).signIn();
  return signInWithCredential(appAuth(), googleCredential(account!));
}

async function errorOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try: thrown inside, it would be caught and returned as if it were the
  // expected error.
  throw new Error('expected a failure');
}

beforeAll(() => {
  configureSettings({
    mode: 'local',
    authEmulatorUrl: testAuthEmulatorUrl(),
    firebase: { ...settings().firebase, projectId: testProjectId() },
  });
});

afterEach(async () => {
  setGoogleSignIn(null);
  await signOut(appAuth());
});

describe('Google sign-in on the Auth emulator', () => {
  it('creates a Google account with the chosen name, and the same address signs into it again', async () => {
    const email = uniqueEmail('google');
    const first = await googleSignInAs(email, 'Player One');
    expect(first.user.email).toBe(email);
    expect(first.user.displayName).toBe('Player One');
    expect(first.user.providerData.map((p) => p.providerId)).toEqual(['google.com']);
    await signOut(appAuth());
    // The account id in the token is hashed from the trimmed, lower-cased address, so the
    // upper-case form leads to the same Google account and uid.
    const again = await googleSignInAs(email.toUpperCase());
    expect(again.user.uid).toBe(first.user.uid);
  });

  it('answers null when the chooser is cancelled', async () => {
    expect(await new LocalGoogleSignIn(async () => null).signIn()).toBeNull();
  });

  it('uses the implementation put in place, and the local one again after a reset', async () => {
    const fake = chooser(uniqueEmail());
    setGoogleSignIn(fake);
    expect(googleSignIn()).toBe(fake);
    setGoogleSignIn(null);
    // Each call without an override builds a new LocalGoogleSignIn, so the class is compared and
    // not the instance.
    expect(googleSignIn()).toBeInstanceOf(LocalGoogleSignIn);
  });

  it('refuses the address of a password account with its pending credential, links after the password sign-in, and keeps the password', async () => {
    const email = uniqueEmail('linked');
    const created = await createUserWithEmailAndPassword(appAuth(), email, 'secret-pw');
    await signOut(appAuth());

    // The local ID token carries `email_verified: false`. That is what makes the emulator refuse
    // here; a verified address would take over the account and drop its password.
    const error = await errorOf(googleSignInAs(email, 'Linker'));
    expect(authErrorCode(error)).toBe('account-exists-with-different-credential');
    const pending = pendingLinkOf(error);
    expect(pending?.email).toBe(email);
    // The refusal signs nobody in, while linking needs a user, so the password sign-in has to come
    // before the link.
    expect(appAuth().currentUser).toBeNull();

    const signedIn = await signInWithEmailAndPassword(appAuth(), pending!.email, 'secret-pw');
    const linked = await linkWithCredential(signedIn.user, pending!.credential);
    expect(linked.user.uid).toBe(created.user.uid);
    // Sorted, so the check does not depend on the order in which the providers are listed.
    expect(linked.user.providerData.map((p) => p.providerId).sort()).toEqual(['google.com', 'password']);

    await signOut(appAuth());
    // Both ways in must now reach the account made at the start: Google here, and the password
    // below, which linking must not remove.
    expect((await googleSignInAs(email)).user.uid).toBe(created.user.uid);
    await signOut(appAuth());
    expect((await signInWithEmailAndPassword(appAuth(), email, 'secret-pw')).user.uid).toBe(created.user.uid);
  });

  it('links nothing when the password given in the link step is wrong', async () => {
    const email = uniqueEmail('wrongpw');
    await createUserWithEmailAndPassword(appAuth(), email, 'secret-pw');
    await signOut(appAuth());
    const pending = pendingLinkOf(await errorOf(googleSignInAs(email)));
    expect(pending).not.toBeNull();
    const error = await errorOf(signInWithEmailAndPassword(appAuth(), email, 'not-the-password'));
    // Firebase can report a wrong password under either of these codes.
    expect(['wrong-password', 'invalid-credential']).toContain(authErrorCode(error));
    // Getting the same refusal again shows that the Google identity was not attached by the failed
    // step.
    expect(authErrorCode(await errorOf(googleSignInAs(email)))).toBe('account-exists-with-different-credential');
  });
});

describe('authErrorCode and pendingLinkOf', () => {
  // Only a Firebase error whose code starts with "auth/" yields a code, given without that prefix.
  // Another service's code, a plain Error with the same text as its message, a bare string and
  // null all yield null.
  it.each([
    [new FirebaseError('auth/wrong-password', 'x'), 'wrong-password'],
    [new FirebaseError('auth/email-already-in-use', 'x'), 'email-already-in-use'],
    [new FirebaseError('firestore/permission-denied', 'x'), null],
    [new Error('auth/wrong-password'), null],
    ['auth/wrong-password', null],
    [null, null],
  ])('%s → %s', (error, code) => {
    expect(authErrorCode(error)).toBe(code);
  });

  it('finds no pending link in other errors, or when the address is missing', () => {
    expect(pendingLinkOf(new FirebaseError('auth/wrong-password', 'x'))).toBeNull();
    // The code is the right one, but the error carries no address to link with.
    expect(pendingLinkOf(new FirebaseError('auth/account-exists-with-different-credential', 'x'))).toBeNull();
  });
});

describe('authTokenSource', () => {
  it('gives no token signed out, the signed-in account token otherwise, and tells of each change', async () => {
    // Each notification adds one entry, so the length is the number of changes heard.
    const changes: number[] = [];
    const stop = authTokenSource.onChange(() => changes.push(changes.length));
    try {
      expect(await authTokenSource.getToken()).toBeNull();
      const email = uniqueEmail('token');
      const { user } = await createUserWithEmailAndPassword(appAuth(), email, 'secret-pw');
      const token = await authTokenSource.getToken();
      // The server's own verifier reads the token, which shows that it belongs to this user and is
      // not merely some non-null text.
      const verified = await new TokenVerifier({ emulatorUrl: testAuthEmulatorUrl(), projectId: testProjectId() }).verifyToken(token!);
      expect(verified?.uid).toBe(user.uid);
      // How many notifications the earlier steps caused is left open, so only growth across the
      // sign-out is checked.
      const before = changes.length;
      await signOut(appAuth());
      expect(changes.length).toBeGreaterThan(before);
      expect(await authTokenSource.getToken()).toBeNull();
    } finally {
      // In `finally`, so a failed expectation does not leave the listener attached.
      stop();
    }
  });
});
