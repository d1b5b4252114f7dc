/*
 * Starts real emulator processes and follows them from outside, by process id and over HTTP. The
 * cases cover saved accounts, two emulators side by side, and shutdown after the starting process
 * dies. The last one reads /proc, so it needs Linux.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createTestUser } from '../../testing/test_auth';
import { until } from '../../testing/until';
import { AuthAdmin } from './auth_admin';
import { startAuthEmulator } from './emulator';

/**
 * Signal 0 delivers nothing; kill just throws when the process cannot be signalled, for instance
 * because it no longer exists.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function exited(pid: number): Promise<void> {
  return until(() => !alive(pid), `process ${pid} to exit`, 15_000);
}

/**
 * An error status counts as an answer too, since fetch rejects only when no response arrives.
 */
async function answers(url: string): Promise<boolean> {
  return fetch(url).then(
    () => true,
    () => false,
  );
}

describe('startAuthEmulator', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'vexmoor-auth-test-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('keeps accounts in its data folder across a restart, and stops without leaving a process', async () => {
    const first = await startAuthEmulator({ dataDir });
    const user = await createTestUser({}, first.url);
    // Stopping lets the emulator export its accounts on exit; the second start imports them from
    // the same folder.
    await first.stop();
    await exited(first.pid);
    expect(await answers(first.url)).toBe(false);

    const second = await startAuthEmulator({ dataDir });
    try {
      const admin = new AuthAdmin({ emulatorUrl: second.url, projectId: second.projectId });
      expect((await admin.lookupByEmail(user.email))?.uid).toBe(user.uid);
    } finally {
      await second.stop();
    }
  }, 60_000);

  it('runs beside another emulator of the same project without either noticing', async () => {
    const [a, b] = await Promise.all([startAuthEmulator(), startAuthEmulator()]);
    try {
      expect(a.url).not.toBe(b.url);
      const user = await createTestUser({}, a.url);
      // Both use the default project id, so null shows that the accounts are held per process.
      expect(await new AuthAdmin({ emulatorUrl: b.url, projectId: b.projectId }).lookupByUid(user.uid)).toBeNull();
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
  }, 60_000);

  it('ends when the process that started it is killed outright', async () => {
    const script = `
      import { startAuthEmulator } from './server/auth/emulator.ts';
      const emulator = await startAuthEmulator();
      console.log('PID ' + emulator.pid);
    `;
    // The script's relative import resolves against the working directory, so the tests must run
    // from the repository root.
    const parent = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    parent.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const pid = await new Promise<number>((resolve, reject) => {
      parent.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = out.match(/PID (\d+)/);
        if (match) resolve(Number(match[1]));
      });
      // Once the id has resolved the promise, the exit caused by the later kill has no effect
      // here.
      parent.on('exit', () => reject(new Error('The parent ended first:\n' + out)));
    });
    expect(alive(pid)).toBe(true);
    // Arguments in cmdline are separated by NUL characters. The path must be read while the
    // process lives, as the entry vanishes with it.
    const config = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').find((arg) => arg.endsWith('firebase.json'))!;
    expect(existsSync(config)).toBe(true);
    // SIGKILL gives the parent no chance to clean up, so stopping the emulator and removing its
    // folder both fall to the watchdog, triggered by the closed stdin pipe.
    parent.kill('SIGKILL');
    await exited(pid);
    expect(existsSync(dirname(config))).toBe(false);
  }, 60_000);
});
