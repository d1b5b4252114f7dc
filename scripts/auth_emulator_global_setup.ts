// Vitest global setup: one Auth emulator for the whole run, shared by every project that lists this file.
// Test files reach it through inject('authEmulatorUrl') (or the VEXMOOR_AUTH_EMULATOR_URL variable).
import type { TestProject } from 'vitest/node';
import { DEFAULT_PROJECT_ID, startAuthEmulator, type AuthEmulator } from '../server/auth/emulator';

declare module 'vitest' {
  export interface ProvidedContext {
    authEmulatorUrl: string;
    authProjectId: string;
  }
}

interface Shared {
  emulator: Promise<AuthEmulator>;
  users: number;
}

// Each project loads this file on its own; the emulator is shared through the process.
const KEY = Symbol.for('vexmoor.testAuthEmulator');
const holder = globalThis as unknown as Record<symbol, Shared | undefined>;

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  let shared = holder[KEY];
  if (!shared) {
    shared = { emulator: startAuthEmulator({ projectId: DEFAULT_PROJECT_ID }), users: 0 };
    holder[KEY] = shared;
  }
  shared.users++;
  const emulator = await shared.emulator;
  process.env.VEXMOOR_AUTH_EMULATOR_URL = emulator.url;
  process.env.VEXMOOR_AUTH_PROJECT_ID = emulator.projectId;
  project.provide('authEmulatorUrl', emulator.url);
  project.provide('authProjectId', emulator.projectId);
  return async () => {
    const current = holder[KEY];
    if (!current || --current.users > 0) return;
    holder[KEY] = undefined;
    await emulator.stop();
  };
}
