// Test helpers for accounts on the run's shared Auth emulator.
import { randomUUID } from 'node:crypto';
import { inject } from 'vitest';
import { AuthAdmin } from '../server/auth/auth_admin';
import { DEFAULT_PROJECT_ID } from '../server/auth/emulator';
import { IDENTITY_PATH, emulatorRest } from '../server/auth/emulator_rest';

/** The Auth emulator the global setup started for this run. */
export function testAuthEmulatorUrl(): string {
  const url = safeInject('authEmulatorUrl') ?? process.env.VEXMOOR_AUTH_EMULATOR_URL;
  if (!url) throw new Error('No Auth emulator: run the tests through vitest with scripts/auth_emulator_global_setup.ts');
  return url;
}

export function testProjectId(): string {
  return safeInject('authProjectId') ?? process.env.VEXMOOR_AUTH_PROJECT_ID ?? DEFAULT_PROJECT_ID;
}

function safeInject(key: 'authEmulatorUrl' | 'authProjectId'): string | undefined {
  try {
    return inject(key);
  } catch {
    return undefined;
  }
}

/** Test files run in parallel against one emulator: give every account its own address. */
export function uniqueEmail(prefix = 'user'): string {
  return `${prefix.replace(/[^a-z0-9._-]/gi, '') || 'user'}.${randomUUID().slice(0, 12)}@example.com`;
}

export interface TestUser {
  uid: string;
  email: string;
  password: string;
  displayName: string | null;
  idToken: string;
  refreshToken: string;
}

export interface NewTestUser {
  email?: string;
  password?: string;
  displayName?: string;
}

/** An e-mail and password account, signed in through the emulator's REST API (answers its ID token). */
export async function createTestUser(input: NewTestUser = {}, emulatorUrl = testAuthEmulatorUrl()): Promise<TestUser> {
  const email = input.email ?? uniqueEmail();
  const password = input.password ?? 'secret-' + randomUUID().slice(0, 8);
  const created = await emulatorRest<{ localId: string; idToken: string; refreshToken: string }>(
    emulatorUrl,
    `${IDENTITY_PATH}/accounts:signUp?key=test`,
    { body: { email, password, displayName: input.displayName, returnSecureToken: true } },
  );
  return {
    uid: created.localId,
    email,
    password,
    displayName: input.displayName ?? null,
    idToken: created.idToken,
    refreshToken: created.refreshToken,
  };
}

/** A fresh ID token for an existing e-mail account. */
export async function signInTestUser(
  email: string,
  password: string,
  emulatorUrl = testAuthEmulatorUrl(),
): Promise<{ uid: string; idToken: string; refreshToken: string }> {
  const answer = await emulatorRest<{ localId: string; idToken: string; refreshToken: string }>(
    emulatorUrl,
    `${IDENTITY_PATH}/accounts:signInWithPassword?key=test`,
    { body: { email, password, returnSecureToken: true } },
  );
  return { uid: answer.localId, idToken: answer.idToken, refreshToken: answer.refreshToken };
}

/** The administrator calls on the shared emulator. */
export function testAuthAdmin(emulatorUrl = testAuthEmulatorUrl(), projectId = testProjectId()): AuthAdmin {
  return new AuthAdmin({ emulatorUrl, projectId });
}

/**
 * Removes every account on the emulator. Other test files share it and may be running: prefer uniqueEmail();
 * use this only where a file runs alone.
 */
export async function clearEmulatorAccounts(emulatorUrl = testAuthEmulatorUrl(), projectId = testProjectId()): Promise<void> {
  await testAuthAdmin(emulatorUrl, projectId).clearAccounts();
}
