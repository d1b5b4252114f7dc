/*
 * Runs AuthAdmin against a live Auth emulator. Cases that change an account create one first, act
 * on it through the admin client, then check the effect with a real sign-in. The client is shared
 * and the cases do not clear accounts, so they stay apart by using their own users and addresses.
 */
import { describe, expect, it } from 'vitest';
import { createTestUser, signInTestUser, testAuthAdmin, uniqueEmail } from '../../testing/test_auth';
import { AuthRestError } from './emulator_rest';

/**
 * Turns the outcome into a string, so success and refusal are asserted alike. An error without a
 * REST code comes back as its text and cannot pass for an expected code.
 */
async function signInCode(email: string, password: string): Promise<string> {
  try {
    await signInTestUser(email, password);
    return 'ok';
  } catch (error) {
    return error instanceof AuthRestError ? error.code : String(error);
  }
}

describe('AuthAdmin', () => {
  const admin = testAuthAdmin();

  it('finds an account by e-mail (any case) and by id, without its password hash', async () => {
    const user = await createTestUser({ displayName: 'Ada' });
    // The client only trims the address, so matching regardless of case is left to the emulator.
    const byEmail = await admin.lookupByEmail(user.email.toUpperCase());
    expect(byEmail).toEqual({
      uid: user.uid,
      email: user.email,
      displayName: 'Ada',
      emailVerified: false,
      disabled: false,
      providerIds: ['password'],
    });
    expect(await admin.lookupByUid(user.uid)).toEqual(byEmail);
    expect(JSON.stringify(byEmail)).not.toContain(user.password);
  });

  it('answers null for an address or id nobody has', async () => {
    expect(await admin.lookupByEmail(uniqueEmail('nobody'))).toBeNull();
    expect(await admin.lookupByUid('no-such-account')).toBeNull();
  });

  // Both forms pass through resolve, which looks the account up first; the update itself is sent
  // by id.
  it.each([['uid' as const], ['email' as const]])('sets a new password by %s', async (by) => {
    const user = await createTestUser();
    await admin.setPassword(by === 'uid' ? { uid: user.uid } : { email: user.email }, 'brand-new-pw');
    expect(await signInCode(user.email, 'brand-new-pw')).toBe('ok');
    expect(await signInCode(user.email, user.password)).toBe('invalid-password');
  });

  it('refuses a password change for an unknown account or a weak password, and changes nothing', async () => {
    await expect(admin.setPassword({ email: uniqueEmail() }, 'whatever1')).rejects.toMatchObject({ code: 'user-not-found' });
    const user = await createTestUser();
    // "123" is not empty, so it passes the local check; the code comes from the emulator's
    // WEAK_PASSWORD answer.
    await expect(admin.setPassword({ uid: user.uid }, '123')).rejects.toMatchObject({ code: 'weak-password' });
    expect(await signInCode(user.email, user.password)).toBe('ok');
  });

  it('disables and enables an account', async () => {
    const user = await createTestUser();
    await admin.setDisabled(user.uid, true);
    expect((await admin.lookupByUid(user.uid))?.disabled).toBe(true);
    // The password is still the right one, so only the disabled flag can cause this refusal.
    expect(await signInCode(user.email, user.password)).toBe('user-disabled');
    await admin.setDisabled(user.uid, false);
    expect(await signInCode(user.email, user.password)).toBe('ok');
  });

  it('deletes an account, and deleting it again is not an error', async () => {
    const user = await createTestUser();
    await admin.deleteAccount(user.uid);
    expect(await admin.lookupByUid(user.uid)).toBeNull();
    expect(await signInCode(user.email, user.password)).toBe('email-not-found');
    // deleteAccount swallows user-not-found and rethrows other errors.
    await expect(admin.deleteAccount(user.uid)).resolves.toBeUndefined();
  });

  it('creates an account that can sign in, and refuses a taken address', async () => {
    const email = uniqueEmail('made');
    const account = await admin.createAccount({ email, password: 'secret-pw', displayName: 'Made' });
    expect(account).toMatchObject({ email, displayName: 'Made', providerIds: ['password'] });
    expect(await signInCode(email, 'secret-pw')).toBe('ok');
    await expect(admin.createAccount({ email, password: 'other-pw' })).rejects.toMatchObject({ code: 'email-exists' });
  });

  // The last address has 412 characters, over the limit of 320. The check throws inside an async
  // method, so it surfaces as a rejection.
  it.each(['', 'no-at-sign', 'x'.repeat(400) + '@example.com'])('refuses the address %j before asking', async (email) => {
    await expect(admin.lookupByEmail(email)).rejects.toMatchObject({ code: 'invalid-email' });
  });
});
