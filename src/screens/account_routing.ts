// Where a signed-in account goes next, decided by its user document. The splash and the sign-in screen share it;
// the two differ in what a missing document means, so each has its own entry point. A read that failed is never
// taken for a missing document: it is thrown as ProfileReadError, for the screen to show with a retry.
import { authErrorCode } from '../platform/auth/auth_port';
import {
  authStateReady,
  currentAuthUser,
  reloadAuthUser,
  signOutAuthUser,
  type AuthUser,
} from '../platform/auth/auth_session';
import { FirestoreConfig } from '../platform/db/firestore_config';
import type { DocumentSnapshot } from '../platform/db/types';
import { describe, log } from '../platform/log';
import { ProfileReadError } from './profile_read_error';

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
  /** One read of users/<uid>; a failed read throws ProfileReadError. */
  static async profileState(uid: string): Promise<ProfileState> {
    let snap: DocumentSnapshot;
    try {
      snap = await FirestoreConfig.db.collection('users').doc(uid).get();
    } catch (error) {
      throw new ProfileReadError(error);
    }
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
   * in which case nothing more is done; a failed read of the user document throws ProfileReadError.
   */
  static async forStart(shown: () => boolean): Promise<AccountRoute | null> {
    await authStateReady();
    let user: AuthUser | null = currentAuthUser();
    if (user) {
      try {
        await reloadAuthUser(user);
        user = currentAuthUser();
      } catch (error) {
        const code = authErrorCode(error);
        if (code !== null && INVALID_SESSION_CODES.has(code)) {
          await signOutAuthUser();
          user = null;
        } else {
          // Offline and the like: the stored sign-in still stands.
          log('SplashScreen', `Reload failed: ${describe(error)}`);
        }
      }
    }
    if (!shown()) return null;
    if (!user) return '/auth';

    const state = await AccountRouting.profileState(user.uid);
    if (!shown()) return null;
    if (state === 'missing') {
      await signOutAuthUser();
      return shown() ? '/auth' : null;
    }
    return state === 'complete' ? '/home' : '/onboarding';
  }

  /**
   * The sign-in screen's check of a user its listener was told about: a route, "form" when the form is to be
   * shown (the account signed out where it has no document, or its sign-in is no longer valid), or null when
   * `current` turned false meanwhile. A failed read throws ProfileReadError (the sign-in stands); other failures
   * are thrown too, and the screen signs out then.
   */
  static async forSignedInUser(user: AuthUser, current: () => boolean): Promise<'/home' | '/onboarding' | 'form' | null> {
    try {
      await reloadAuthUser(user);
    } catch (error) {
      const code = authErrorCode(error);
      if (code === null || !INVALID_SESSION_CODES.has(code)) {
        // Offline and the like: the stored sign-in still stands, and the read below tells whether it can go on.
        log('AuthScreen', `Reload failed: ${describe(error)}`);
      } else {
        throw error;
      }
    }
    const now = currentAuthUser();
    if (!now) return 'form';
    const state = await AccountRouting.profileState(now.uid);
    if (!current()) return null;
    if (state === 'missing') {
      await signOutAuthUser();
      return 'form';
    }
    return state === 'complete' ? '/home' : '/onboarding';
  }
}
