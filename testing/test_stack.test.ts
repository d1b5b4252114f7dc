/*
 * Exercises the stack end to end: accounts come from the Auth emulator, the app signs in and
 * writes through its own database handle, and the server's store and rules give the verdict. The
 * first test is one sequence in which each step relies on the document and sign-in left by the one
 * before.
 */
import { describe, expect, it } from 'vitest';
import { FirestoreConfig } from '../src/platform/db/firestore_config';
import { settings } from '../src/config/settings';
import { appAuth } from '../src/platform/auth/auth_port';
import { useTestStack } from './test_stack';

/**
 * Folds success and failure into one string, so an update that wrongly succeeds shows up as 'ok'
 * against the expected code; an error without a code yields its own text.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'ok';
  } catch (error) {
    return String((error as { code?: unknown }).code ?? error);
  }
}

describe('the test stack', () => {
  const stack = useTestStack();

  it('runs the app side against the real server, as whichever user signed in last', async () => {
    const [ada, bob] = await Promise.all([stack().createUser({ displayName: 'Ada' }), stack().createUser()]);
    await stack().signInApp(ada);
    expect(appAuth().currentUser?.uid).toBe(ada.uid);
    expect(settings()).toMatchObject({ mode: 'local', dbSocketUrl: stack().dbSocketUrl, apiBase: `${stack().url}/backend` });

    const item = FirestoreConfig.db.doc(`rules_test_items/${ada.uid}-1`);
    await item.set({ ownerId: ada.uid, title: 'mine' });
    // Reads the store in-process, bypassing the app's handle, so a value held only on the client
    // could not pass.
    expect(stack().server.store.get(`rules_test_items/${ada.uid}-1`)?.data).toEqual({ ownerId: ada.uid, title: 'mine' });

    // The server sees the new user's token: the owner check now refuses.
    await stack().signInApp(bob);
    expect(await codeOf(item.update({ title: 'theirs' }))).toBe('permission-denied');
    // Bob may read what he may not change, and the refused title has not stuck.
    expect((await item.get()).data()).toEqual({ ownerId: ada.uid, title: 'mine' });

    await stack().signOutApp();
    // The same read worked for Bob a moment ago; only the sign-out differs.
    expect(await codeOf(item.get())).toBe('permission-denied');
  });

  it('creates users with unique addresses and working tokens', async () => {
    const [a, b] = await Promise.all([stack().createUser(), stack().createUser()]);
    expect(a.email).not.toBe(b.email);
    expect(await stack().server.auth.verifyToken(a.idToken)).toMatchObject({ uid: a.uid });
  });
});
