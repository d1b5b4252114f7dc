// Account deletion through the real local server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendModule, pushModule, signInTestUser, startTestStack, type TestStack } from '../../testing';
import { AccountApi } from './account_api';

/**
 * The same push module goes to the backend and to the stack, so both work with one instance.
 */
const push = pushModule();
const backend = backendModule({ push });
let stack: TestStack;

beforeAll(async () => {
  stack = await startTestStack({ modules: [push, backend] });
}, 60_000);

afterAll(() => stack.close());

beforeAll(async () => {
  await stack.signInApp(await stack.createUser());
  // Drops what setup may have recorded, so the first test can expect an empty list.
  backend.clearRequests();
});

describe('AccountApi.deleteAccount', () => {
  it('throws "Not signed in" without a user and sends nothing', async () => {
    await stack.signOutApp();
    await expect(AccountApi.deleteAccount()).rejects.toThrow('Not signed in');
    expect(backend.requests()).toEqual([]);
  });

  it('deletes the account and its documents', async () => {
    const user = await stack.createUser();
    const store = stack.server.store;
    store.set(`users/${user.uid}`, { username: 'gone_soon' });
    // The name is kept in a document of its own that points back to the user, so deletion has to
    // remove both.
    store.set('usernames/gone_soon', { uid: user.uid });
    await stack.signInApp(user);
    await AccountApi.deleteAccount();
    expect(store.get(`users/${user.uid}`)).toBeNull();
    expect(store.get('usernames/gone_soon')).toBeNull();
    // The old email and password no longer sign in, which shows that the login went as well as the
    // documents.
    await expect(signInTestUser(user.email, user.password, stack.authEmulatorUrl)).rejects.toThrow();
    // The backend was given a fresh token.
    expect(backend.requests({ path: '/delete-account' }).map((r) => r.authorized)).toEqual([true]);
  });

  it('lets a refusal reach the caller', async () => {
    const user = await stack.createUser();
    await stack.signInApp(user);
    // The backend answers this one call with a 500, which must surface as a rejection and not pass
    // for a deletion.
    backend.injectFault({ method: 'POST', path: '/delete-account', action: { status: 500 } });
    await expect(AccountApi.deleteAccount()).rejects.toMatchObject({ kind: 'badResponse' });
  });
});
