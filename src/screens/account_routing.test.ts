/*
 * Checks which route AccountRouting picks for an account and whether the sign-in outlives the
 * decision. A test first has signedIn create a user, store its document on the server side and
 * sign the app in; it then calls forStart, forSignedInUser or afterSignIn and compares the answer.
 * The uid still signed in afterwards tells a kept sign-in from a dropped one. The
 * unreadable-document cases also swap the shared FirestoreConfig.db and must put it back for the
 * tests that follow.
 */
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { testAuthAdmin, useTestStack, type TestUser } from '../../testing';
import { appAuth, authTokenSource } from '../platform/auth/auth_port';
import { FirestoreConfig } from '../platform/db/firestore_config';
import { LocalDb } from '../platform/db/local_adapter';
import { AccountRouting } from './account_routing';
import { ProfileReadError } from './profile_read_error';

/**
 * A screen that stays up throughout, so a null answer cannot come from this callback.
 */
const shown = () => true;

describe('routing a signed-in account by its user document', () => {
  const stack = useTestStack();

  /** A new account, signed in on the app's side, with the given user document (null: none). */
  async function signedIn(profile: Record<string, unknown> | null): Promise<TestUser> {
    const user = await stack().createUser();
    // Null writes nothing, which profileState reports as 'missing'. An empty object is different:
    // the document exists without the flag and counts as 'incomplete'.
    if (profile) stack().server.store.set(`users/${user.uid}`, profile);
    await stack().signInApp(user);
    return user;
  }

  // The fallback turns an absent user into null, which the toBeNull checks need, since undefined
  // would fail them.
  const signedInUid = () => appAuth().currentUser?.uid ?? null;

  describe('at start-up', () => {
    it('sends nobody to "/auth"', async () => {
      await signedIn(null);
      await stack().signOutApp();
      expect(await AccountRouting.forStart(shown)).toBe('/auth');
    });

    // Each row passes through the strict comparison with true: the text 'true' and the number 1
    // both fail it, become 'incomplete' and lead to "/onboarding".
    it.each([
      [{ isOnboardingComplete: true }, '/home'],
      // Only the boolean counts.
      [{ isOnboardingComplete: 'true' }, '/onboarding'],
      [{ isOnboardingComplete: 1 }, '/onboarding'],
      [{ isOnboardingComplete: false }, '/onboarding'],
      [{ username: 'someone' }, '/onboarding'],
      [{}, '/onboarding'],
    ])('routes a document %j to %s and keeps the sign-in', async (profile, route) => {
      const user = await signedIn(profile);
      expect(await AccountRouting.forStart(shown)).toBe(route);
      expect(signedInUid()).toBe(user.uid);
    });

    it('signs an account without a user document out', async () => {
      await signedIn(null);
      expect(await AccountRouting.forStart(shown)).toBe('/auth');
      expect(signedInUid()).toBeNull();
    });

    // The account changes after the app has signed in, so the app still holds a user that only the
    // reload in forStart finds invalid. The finished profile matters: had the reload failure
    // merely been logged, the answer would be "/home".
    it.each([
      ['disabled', (u: TestUser) => testAuthAdmin().setDisabled(u.uid, true)],
      ['deleted', (u: TestUser) => testAuthAdmin().deleteAccount(u.uid)],
    ])('signs an account that was %s out, even with a finished profile', async (_what, change) => {
      const user = await signedIn({ isOnboardingComplete: true });
      await change(user);
      expect(await AccountRouting.forStart(shown)).toBe('/auth');
      expect(signedInUid()).toBeNull();
    });

    it('decides nothing and signs nobody out once the splash is gone', async () => {
      const user = await signedIn(null);
      let stillShown = true;
      // The call runs up to its first await and returns a pending promise, so the flag flips
      // before forStart first asks for it. With no document, going on would have signed the
      // account out.
      const answer = AccountRouting.forStart(() => stillShown);
      stillShown = false;
      expect(await answer).toBeNull();
      expect(signedInUid()).toBe(user.uid);
    });
  });

  describe('a user document that cannot be read', () => {
    // The decisions are wrapped in functions because currentUser is set only once signedIn has run
    // inside the test.
    it.each([
      ['at start-up', () => AccountRouting.forStart(shown)],
      ['for the listener of the sign-in screen', () => AccountRouting.forSignedInUser(appAuth().currentUser!, shown)],
      ['after a fresh sign-in', () => AccountRouting.afterSignIn(appAuth().currentUser!.uid)],
    ])('%s is a failure to show, never a route, and the sign-in stands', async (_when, decide) => {
      // A finished profile: any route taken on a guess ("/onboarding", or "/auth" after a sign-out) would be wrong.
      const user = await signedIn({ isOnboardingComplete: true });
      const appDb = FirestoreConfig.db;
      // Nothing listens on this port: the read fails as unreachable.
      const dead = new LocalDb({ url: 'ws://127.0.0.1:9/db/ws', tokenSource: authTokenSource, WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket });
      // Swapped after the sign-in and before decide() is called, so the profile read is what meets
      // the dead connection.
      FirestoreConfig.setDb(dead);
      try {
        await expect(decide()).rejects.toBeInstanceOf(ProfileReadError);
      } finally {
        // Restored even when the expectation fails, or later tests would read through the closed
        // database.
        FirestoreConfig.setDb(appDb);
        dead.close();
      }
      expect(signedInUid()).toBe(user.uid);
    });
  });

  describe('on the sign-in screen', () => {
    it.each([
      [{ isOnboardingComplete: true }, '/home'],
      [{ isOnboardingComplete: 'true' }, '/onboarding'],
    ])('routes a listener event for a document %j to %s', async (profile, route) => {
      await signedIn(profile);
      expect(await AccountRouting.forSignedInUser(appAuth().currentUser!, shown)).toBe(route);
    });

    it('shows the form, signed out, for an account without a document', async () => {
      await signedIn(null);
      expect(await AccountRouting.forSignedInUser(appAuth().currentUser!, shown)).toBe('form');
      expect(signedInUid()).toBeNull();
    });

    it('throws for a sign-in that is no longer valid, for the screen to sign out', async () => {
      const user = await signedIn({ isOnboardingComplete: true });
      await testAuthAdmin().setDisabled(user.uid, true);
      // Here an invalid session is thrown on, where forStart signs out by itself. The error keeps
      // its "auth/" prefix, while the routing code compares bare codes such as 'user-disabled'.
      await expect(AccountRouting.forSignedInUser(appAuth().currentUser!, shown)).rejects.toMatchObject({
        code: 'auth/user-disabled',
      });
    });

    it('leaves the account alone when a flow took over meanwhile', async () => {
      const user = await signedIn(null);
      // The callback is false from the start, and it is asked after the read but before the
      // sign-out, so the missing document has no effect.
      expect(await AccountRouting.forSignedInUser(appAuth().currentUser!, () => false)).toBeNull();
      expect(signedInUid()).toBe(user.uid);
    });

    it.each([
      [{ isOnboardingComplete: true }, '/home'],
      [{ isOnboardingComplete: 'true' }, '/onboarding'],
      // A fresh sign-in without a document is a new account, not a stale one.
      [null, '/onboarding'],
    ])('after a fresh sign-in routes a document %j to %s', async (profile, route) => {
      const user = await signedIn(profile);
      expect(await AccountRouting.afterSignIn(user.uid)).toBe(route);
      expect(signedInUid()).toBe(user.uid);
    });
  });
});
