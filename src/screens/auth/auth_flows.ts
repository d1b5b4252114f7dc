// The sign-in screen's flows: the authentication listener, e-mail sign-in and account creation, Google sign-in
// with its pending link, linking Google to an e-mail account, and requesting a reset code. This is the screen's
// one way to Firebase Authentication; the flows change no screen state, they answer what the screen shows.
import { authErrorCode, isAuthError, pendingLinkOf, type PendingLink } from '../../platform/auth/auth_port';
import { currentAuthUser, knownSignedOut, onAuthUserChanged, signOutAuthUser, type AuthUser } from '../../platform/auth/auth_session';
import {
  createAccountWithEmail,
  linkPendingCredential,
  signInWithEmail,
  signInWithGoogleAccount,
  type PendingCredential,
} from '../../platform/auth/auth_sign_in';
import { googleSignIn, GOOGLE_SCOPES } from '../../platform/auth/google_sign_in';
import { describe, log, logPersonal } from '../../platform/log';
import type { AppNavigator } from '../../platform/navigator/app_navigator';
import type { NavEntry } from '../../platform/navigator/types';
import { EmailApi } from '../../services/email_api';
import { AccountRouting } from '../account_routing';
import { ProfileReadError } from '../profile_read_error';
import { mapAuthError } from '../auth_error_mapping';

export type { PendingLink } from '../../platform/auth/auth_port';

const TAG = 'AuthScreen';

/** The screen as the flows see it. */
export interface AuthFlowHost {
  isShown(): boolean;
  /** Leaves the screen for the route; the screen is then no longer shown. */
  go(path: '/home' | '/onboarding'): void;
  /** Signed in, but the user document could not be read: the screen shows that with a retry (`recheck`). */
  profileFailed(): void;
}

/** How the Google flow ended when it did not route: a message, the link to offer, or nothing (cancelled). */
export type GoogleOutcome = { error: string } | { link: PendingLink } | null;

/** An error's text as the user should read it: a thrown message with its first "Exception: " removed. */
function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace('Exception: ', '');
}

export class AuthFlows {
  // A flow that routes by itself is running: the listener leaves its events alone.
  private inFlight = false;

  constructor(private readonly host: AuthFlowHost) {}

  /** Nobody is signed in, as whoever routed here already found: the form can show before the listener says so. */
  static knownSignedOut(): boolean {
    try {
      return knownSignedOut();
    } catch {
      return false;
    }
  }

  /**
   * Routes whoever is (or becomes) signed in by their user document; calls showForm when nobody is, when the
   * account was signed out for lack of a document, or after a failure. Answers the unsubscribe.
   */
  watchAuthState(showForm: () => void): () => void {
    return onAuthUserChanged((user) => void this.routeUser(user, showForm));
  }

  /** The retry after a failed read: the signed-in user is routed again, as the listener would. */
  recheck(showForm: () => void): Promise<void> {
    return this.routeUser(currentAuthUser(), showForm);
  }

  private async routeUser(user: AuthUser | null, showForm: () => void): Promise<void> {
    if (!this.host.isShown()) return;
    if (!user) {
      showForm();
      return;
    }
    if (this.inFlight) return;
    const current = () => this.host.isShown() && !this.inFlight;
    try {
      const next = await AccountRouting.forSignedInUser(user, current);
      if (next === null || !this.host.isShown()) return;
      if (next === 'form') {
        showForm();
        return;
      }
      this.host.go(next);
    } catch (e) {
      log(TAG, `Error checking user profile: ${describe(e)}`);
      // A flow that started meanwhile owns the sign-in now.
      if (!current()) return;
      if (e instanceof ProfileReadError) {
        // The sign-in stands: a read that failed says nothing about the account.
        this.host.profileFailed();
        return;
      }
      try {
        await signOutAuthUser();
      } catch (signOutError) {
        log(TAG, signOutError);
      }
      if (this.host.isShown()) showForm();
    }
  }

  /**
   * Signs in (or creates the account) with the trimmed, validated address and password and routes; answers the
   * message to show when it failed, else null.
   */
  async emailAuth(mode: 'signIn' | 'create', email: string, password: string): Promise<string | null> {
    // Held until this flow has routed or failed, so the listener cannot act on the same sign-in meanwhile.
    this.inFlight = true;
    try {
      if (mode === 'signIn') {
        const user = await signInWithEmail(email, password);
        if (this.host.isShown() && user) await this.goAfterSignIn(user.uid);
      } else {
        await createAccountWithEmail(email, password);
        this.host.go('/onboarding');
      }
      return null;
    } catch (e) {
      logPersonal(TAG, `Email auth error: ${describe(e)}`);
      return mapAuthError(e);
    } finally {
      this.inFlight = false;
    }
  }

  /** The account chooser, then the sign-in with its tokens, then the route. */
  async googleAuth(): Promise<GoogleOutcome> {
    try {
      const google = googleSignIn(GOOGLE_SCOPES);
      await google.signOut();
      const account = await google.signIn();
      if (!account) return null;
      this.inFlight = true;
      const user = await signInWithGoogleAccount(account);
      if (this.host.isShown() && user && currentAuthUser()) await this.goAfterSignIn(user.uid);
      return null;
    } catch (e) {
      // Whatever happens next (the link dialog's own sign-in above all) is the listener's to route.
      this.inFlight = false;
      if (isAuthError(e)) {
        logPersonal(TAG, `Google auth error: ${authErrorCode(e)} - ${e.message}`);
        const pending = pendingLinkOf(e);
        if (pending) return { link: pending };
      } else {
        logPersonal(TAG, `Google auth error: ${describe(e)}`);
      }
      return { error: mapAuthError(e) };
    } finally {
      this.inFlight = false;
    }
  }

  /**
   * Routes a fresh sign-in by its user document. The sign-in itself succeeded, so a failed read is not an
   * authentication error: the screen shows it with a retry.
   */
  private async goAfterSignIn(uid: string): Promise<void> {
    let next: '/home' | '/onboarding';
    try {
      next = await AccountRouting.afterSignIn(uid);
    } catch (e) {
      if (!(e instanceof ProfileReadError)) throw e;
      log(TAG, `Profile read after sign-in failed: ${describe(e)}`);
      if (this.host.isShown()) this.host.profileFailed();
      return;
    }
    if (this.host.isShown()) this.host.go(next);
  }

  /** Has the backend e-mail a reset code; answers the message to show when that failed, else null. */
  async requestPasswordReset(email: string): Promise<string | null> {
    try {
      await EmailApi.requestPasswordResetCode(email);
      return null;
    } catch (e) {
      logPersonal(TAG, `Reset password error: ${describe(e)}`);
      return errorText(e);
    }
  }

  /**
   * The link dialog's VERIFY & LINK: links, then closes the dialog with the success message. The sign-in reaches
   * the listener, which may route first (dropping the dialog): the outcome is then told on the screen the user
   * lands on, a failure in red. Answers the message the dialog still on screen shows, or null.
   */
  static async linkAndReport(
    dialog: Pick<NavEntry, 'isShown' | 'close'>,
    navigator: AppNavigator,
    link: PendingLink,
    password: string,
  ): Promise<string | null> {
    const failure = await AuthFlows.verifyAndLink(link.email, password, link.credential);
    if (failure === null) {
      if (dialog.isShown()) dialog.close();
      navigator.showSnackBar('Successfully linked Google account!', { kind: 'success', durationMs: 4000 });
      return null;
    }
    if (dialog.isShown()) return failure;
    navigator.showSnackBar(failure, { kind: 'error', durationMs: 4000 });
    return null;
  }

  /**
   * Signs in to the existing e-mail account and links the pending Google credential to it; answers the message
   * to show when that failed, else null. The sign-in reaches the listener, which routes.
   */
  static async verifyAndLink(email: string, password: string, credential: PendingCredential): Promise<string | null> {
    try {
      const user = await signInWithEmail(email, password);
      if (user) await linkPendingCredential(user, credential);
      return null;
    } catch (e) {
      if (isAuthError(e)) {
        const code = authErrorCode(e);
        return code === 'wrong-password' || code === 'invalid-credential'
          ? 'Incorrect password. Please verify and try again.'
          : e.message || 'Failed to link account.';
      }
      return `Error: ${describe(e)}`;
    }
  }
}
