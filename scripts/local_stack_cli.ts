// What `npm start` and `npm run dev` share: the Auth emulator, the local server and the app on one loopback URL,
// ports and folders from the environment, Ctrl-C stopping them all.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DEFAULT_DATA_DIR, REPO_ROOT } from '../server/index';
import { startLocalStack, type LocalStack } from '../server/main';
import { buildDirFor, ensureAppBuild, sourceFingerprint } from './app_build';

function portFrom(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`${name} must be a port number, not "${raw}".`);
    process.exit(2);
  }
  return port;
}

/** The version the app in the browser reports (the same build settings and defaults as the app's). */
function runningVersion(): { versionCode: number; versionName: string } {
  const code = Number.parseInt(process.env.VITE_APP_VERSION_CODE ?? '', 10);
  let name = process.env.VITE_APP_VERSION_NAME?.trim() ?? '';
  if (name === '') {
    try {
      name = String((JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { version?: unknown }).version ?? '');
    } catch {
      name = '';
    }
  }
  return { versionCode: Number.isFinite(code) ? code : 1, versionName: name };
}

/**
 * An update manifest naming the running version, unless the folder has one already: the app checks for it on
 * every start, and without one each start would be a failed check. Edit the file to try an update locally.
 */
export function ensureUpdateManifest(dataDir: string): void {
  const dir = join(dataDir, 'media', 'updates');
  const file = join(dir, 'version.json');
  if (existsSync(file)) return;
  mkdirSync(dir, { recursive: true });
  const { versionCode, versionName } = runningVersion();
  writeFileSync(file, JSON.stringify({ versionCode, minVersionCode: 0, versionName, apkUrl: '', notes: '' }, null, 2) + '\n');
}

export type AppServing = 'built' | 'dev';

export async function runLocalStack(serving: AppServing): Promise<void> {
  const port = portFrom('PORT', 8080);
  const authPort = portFrom('AUTH_EMULATOR_PORT', 0);
  const dataDir = resolve(process.env.VEXMOOR_DATA?.trim() || DEFAULT_DATA_DIR);
  const projectId = process.env.VEXMOOR_PROJECT_ID?.trim() || undefined;
  const existingEmulator = process.env.AUTH_EMULATOR_URL?.trim() || undefined;

  let stack: LocalStack | null = null;
  let stopping = false;
  const shutdown = (signal: string) => {
    if (stopping) return;
    stopping = true;
    const done = (code: number) => process.exit(code);
    // Still starting: whatever was started ends with us (the emulator watches our pipe).
    if (!stack) return done(signal === 'SIGINT' ? 130 : 143);
    void stack.stop().then(
      () => done(0),
      (error) => {
        console.error(String(error));
        done(1);
      },
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => shutdown(signal));

  try {
    ensureUpdateManifest(dataDir);
    const options = { dataDir, port, authPort, projectId, authEmulatorUrl: existingEmulator };
    if (serving === 'dev') {
      stack = await startLocalStack({ ...options, serveApp: 'vite-dev' });
    } else {
      // The build and the emulator's start-up overlap; the URL is printed once both are done.
      const fingerprint = sourceFingerprint();
      const [built, started] = await Promise.allSettled([
        ensureAppBuild({ fingerprint }),
        startLocalStack({ ...options, serveApp: 'static', staticDir: buildDirFor(fingerprint) }),
      ]);
      if (started.status === 'fulfilled') stack = started.value;
      if (built.status === 'rejected') {
        await stack?.stop();
        stack = null;
        throw built.reason;
      }
      if (started.status === 'rejected') throw started.reason;
    }
  } catch (error) {
    console.error('Vexmoor could not start: ' + (error instanceof Error ? error.message : String(error)));
    process.exit(1);
  }
  if (!stack) process.exit(1);
  const what = serving === 'dev' ? 'the development server, with hot reload' : 'the optimised build; `npm run dev` for hot reload';
  console.log(`\nVexmoor is running (${what}). Open ${stack.url} in a phone-sized browser window (data in ${dataDir}).`);
  console.log('Press Ctrl-C to stop.\n');
}
