// The sign-in screen's flows against the real local server and the Auth emulator: a failed read of the user
// document after a sign-in, and linking Google to an e-mail account while the listener routes.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { useTestStack, type TestUser } from '../../../testing';
import { appAuth, authTokenSource, pendingLinkOf, type PendingLink } from '../../platform/auth/auth_port';
import { onAuthUserChanged } from '../../platform/auth/auth_session';
import { signInWithGoogleAccount } from '../../platform/auth/auth_sign_in';
import { emulatorGoogleIdToken } from '../../platform/auth/local_google_sign_in';
import { FirestoreConfig } from '../../platform/db/firestore_config';
import { LocalDb } from '../../platform/db/local_adapter';
import type { Db } from '../../platform/db/types';
import { AppNavigator } from '../../platform/navigator/app_navigator';
import { until } from '../../../testing/until';
import { AuthFlows } from './auth_flows';

/** What the flows asked of the screen. */
function host() {
  // Kept in call order, so a test can compare the whole sequence, for example 'profileFailed' and
  // then 'go /home'.
  const calls: string[] = [];
  return {
    calls,
    // A recorded go ends the screen, as the host contract says. 'profileFailed' does not, which is
    // what lets a later recheck still route.
    isShown: () => !calls.some((c) => c.startsWith('go ')),
    go: (path: string) => void calls.push(`go ${path}`),
    profileFailed: () => void calls.push('profileFailed'),
  };
}

describe('AuthFlows', () => {
  const stack = useTestStack();
  let appDb: Db;
  let dead: LocalDb | null = null;

  beforeAll(async () => {
    // The database is noted while a user is signed in, and the sign-out after it lets the first
    // test start with nobody signed in.
    await stack().signInApp(await stack().createUser());
    appDb = FirestoreConfig.db;
    await stack().signOutApp();
  });

  afterEach(async () => {
    // The working database goes back before the dead one is closed, so the shared config never
    // points at a closed connection. Tests that never called databaseUnreachable have null in
    // dead, hence the optional call.
    FirestoreConfig.setDb(appDb);
    dead?.close();
    dead = null;
    await stack().signOutApp();
  });

  /** From now on every read fails as unreachable (nothing listens on this port). */
  function databaseUnreachable(): void {
    dead = new LocalDb({ url: 'ws://127.0.0.1:9/db/ws', tokenSource: authTokenSource, WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket });
    FirestoreConfig.setDb(dead);
  }

  async function finishedAccount(): Promise<TestUser> {
    const user = await stack().createUser();
    // Only the server side is prepared here; the app is not signed in, so each test chooses when
    // and how that happens.
    stack().server.store.set(`users/${user.uid}`, { isOnboardingComplete: true });
    return user;
  }

  describe('a user document that cannot be read', () => {
    it('after an e-mail sign-in is no authentication error: the account stays signed in and the failure is shown', async () => {
      const user = await finishedAccount();
      const screen = host();
      databaseUnreachable();
      // Authentication does not go through the swapped database, so the sign-in succeeds and only
      // the profile read fails. goAfterSignIn catches the ProfileReadError and tells the host, and
      // emailAuth then answers null because it has no message for the form.
      expect(await new AuthFlows(screen).emailAuth('signIn', user.email, user.password)).toBeNull();
      expect(screen.calls).toEqual(['profileFailed']);
      expect(appAuth().currentUser?.uid).toBe(user.uid);
    });

    it('found by the listener keeps the sign-in, and the retry routes once it can be read', async () => {
      const user = await finishedAccount();
      // Signed in before the listener is attached, so routeUser gets a user and not the signed-out
      // case that would show the form.
      await stack().signInApp(user);
      const screen = host();
      const flows = new AuthFlows(screen);
      const forms: string[] = [];
      databaseUnreachable();
      const stop = flows.watchAuthState(() => forms.push('form'));
      try {
        // The listener starts routeUser without handing back its promise, so the test has to wait
        // for the effect on the host.
        await until(() => screen.calls.length > 0, 'the listener');
        expect(screen.calls).toEqual(['profileFailed']);
        expect(appAuth().currentUser?.uid).toBe(user.uid);

        FirestoreConfig.setDb(appDb);
        // recheck does return the promise and can be awaited. It takes the current user afresh,
        // and the restored database now yields 'complete', hence "/home".
        await flows.recheck(() => forms.push('form'));
        expect(screen.calls).toEqual(['profileFailed', 'go /home']);
        // An entry here would mean that a run had ended at the form, as it does after a sign-out.
        expect(forms).toEqual([]);
      } finally {
        stop();
      }
    });
  });

  describe('linking Google to an e-mail account', () => {
    /** An e-mail account and the Google sign-in of its address that was refused for it. */
    async function refusedGoogleSignIn(user: TestUser): Promise<PendingLink> {
      const account = { email: user.email, displayName: 'Test Player' };
      // The two handlers turn the expected rejection into a plain value for pendingLinkOf to
      // inspect; an unexpected success becomes null.
      const error = await signInWithGoogleAccount({ ...account, idToken: emulatorGoogleIdToken(account), accessToken: null }).then(
        () => null,
        (e: unknown) => e,
      );
      const link = pendingLinkOf(error);
      if (!link) throw new Error(`Expected a refused Google sign-in, got ${String(error)}`);
      return link;
    }

    function dialogOn(navigator: AppNavigator) {
      // The result of showDialog is not awaited, because the test needs the entry while the dialog
      // is still open.
      void navigator.showDialog(() => null, { barrierDismissible: false });
      return navigator.stack.value[0];
    }

    it('tells the success on the screen the listener routed to first', async () => {
      const user = await finishedAccount();
      const link = await refusedGoogleSignIn(user);
      const navigator = new AppNavigator({ browserBack: false, isNative: () => false });
      const dialog = dialogOn(navigator);
      // The screen's listener routes as soon as the dialog's sign-in arrives, which drops the dialog.
      const stop = onAuthUserChanged((signedIn) => {
        // Signed-out events pass a null user and are ignored, so only the sign-in made by the link
        // flow moves the navigator.
        if (signedIn) navigator.go('/home');
      });
      try {
        // Null means the dialog has nothing to show; the outcome is read from the navigator below.
        expect(await AuthFlows.linkAndReport(dialog, navigator, link, user.password)).toBeNull();
      } finally {
        stop();
      }
      expect(navigator.currentPath.value).toBe('/home');
      expect(dialog.isShown()).toBe(false);
      expect(navigator.snackBar.value).toMatchObject({ message: 'Successfully linked Google account!', kind: 'success' });
      // Sorted, so the order of the providers does not matter. Finding both on one user shows that
      // Google was added to the e-mail account.
      expect(appAuth().currentUser?.providerData.map((p) => p.providerId).sort()).toEqual(['google.com', 'password']);
    });

    // The last two columns are the two places a failure can appear, and one of them is null in
    // each row. With the dialog shown, linkAndReport returns the text and leaves the snack bar
    // empty; with it gone, it returns null and shows the text in an error bar.
    it.each([
      ['shown', true, 'Incorrect password. Please verify and try again.', null],
      ['gone', false, null, 'Incorrect password. Please verify and try again.'],
    ])('tells a failure with the dialog %s', async (_what, keepShown, inDialog, inRed) => {
      const user = await finishedAccount();
      const link = await refusedGoogleSignIn(user);
      const navigator = new AppNavigator({ browserBack: false, isNative: () => false });
      const dialog = dialogOn(navigator);
      // Going to another route drops the dialog before the link attempt starts, standing in for a
      // listener that routed first.
      if (!keepShown) navigator.go('/home');
      expect(await AuthFlows.linkAndReport(dialog, navigator, link, 'not-the-password')).toBe(inDialog);
      const bar = navigator.snackBar.value;
      // Only message and kind are compared, so the duration can change without breaking this test.
      // An absent bar stays null and matches the first row.
      expect(bar && { message: bar.message, kind: bar.kind }).toEqual(inRed === null ? null : { message: inRed, kind: 'error' });
      expect(dialog.isShown()).toBe(keepShown);
    });
  });
});
