// Where a signed-in account goes next, decided by its user document. The splash and the sign-in screen share it;
// the two differ in what a missing document or a failure means, so each has its own entry point.
import { reload, signOut, type User } from 'firebase/auth';
import { FirestoreConfig } from '../config/firestore_config';
import { appAuth, authErrorCode } from '../platform/auth/auth_port';
import { describe, log } from '../platform/log';

export type AccountRoute = '/auth' | '/onboarding' | '/home';

/** What the user document says: absent, or present with the onboarding flag exactly true or not. */
export type ProfileState = 'missing' | 'complete' | 'incomplete';

/** Reload failures that mean the stored sign-in is no longer valid. */
const INVALID_SESSION_CODES: ReadonlySet<string> = new Set([
  'user-not-found',
  'user-disabled',
  'invalid-user-token',
  'user-token-expired',
]);

export class AccountRouting {
  /** One read of users/<uid>; a failed read throws. */
  static async profileState(uid: string): Promise<ProfileState> {
    const snap = await FirestoreConfig.db.collection('users').doc(uid).get();
    if (!snap.exists) return 'missing';
    // Only the boolean counts: a stored "true" text is an unfinished profile.
    return snap.get('isOnboardingComplete') === true ? 'complete' : 'incomplete';
  }

  /** After a fresh e-mail or Google sign-in: an account without a document has simply not onboarded yet. */
  static async afterSignIn(uid: string): Promise<'/home' | '/onboarding'> {
    return (await AccountRouting.profileState(uid)) === 'complete' ? '/home' : '/onboarding';
  }

  /**
   * The start-up decision for whoever is signed in. Answers null when `shown` turned false during a wait,
   * in which case nothing more is done.
   */
  static async forStart(shown: () => boolean): Promise<AccountRoute | null> {
    const auth = appAuth();
    await auth.authStateReady();
    let user: User | null = auth.currentUser;
    if (user) {
      try {
        await reload(user);
        user = auth.currentUser;
      } catch (error) {
        const code = authErrorCode(error);
        if (code !== null && INVALID_SESSION_CODES.has(code)) {
          await signOut(auth);
          user = null;
        } else {
          // Offline and the like: the stored sign-in still stands.
          log('SplashScreen', `Reload failed: ${describe(error)}`);
        }
      }
    }
    if (!shown()) return null;
    if (!user) return '/auth';

    let state: ProfileState;
    try {
      state = await AccountRouting.profileState(user.uid);
    } catch (error) {
      log('SplashScreen', `Profile read failed: ${describe(error)}`);
      return shown() ? '/onboarding' : null;
    }
    if (!shown()) return null;
    if (state === 'missing') {
      await signOut(auth);
      return shown() ? '/auth' : null;
    }
    return state === 'complete' ? '/home' : '/onboarding';
  }

  /**
   * The sign-in screen's check of a user its listener was told about: a route, "form" when the form is to be
   * shown (the account signed out where it has no document), or null when `current` turned false meanwhile.
   * Failures are thrown; the screen signs out then.
   */
  static async forSignedInUser(user: User, current: () => boolean): Promise<'/home' | '/onboarding' | 'form' | null> {
    const auth = appAuth();
    await reload(user);
    const now = auth.currentUser;
    if (!now) return 'form';
    const state = await AccountRouting.profileState(now.uid);
    if (!current()) return null;
    if (state === 'missing') {
      await signOut(auth);
      return 'form';
    }
    return state === 'complete' ? '/home' : '/onboarding';
  }
}
