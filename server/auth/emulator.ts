// Runs Firebase's own Auth emulator (from firebase-tools) as a child process on loopback ports of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { checkProjectId } from './emulator_rest';
import { freePorts } from './ports';

export const DEFAULT_PROJECT_ID = 'demo-vexmoor';

export interface AuthEmulatorOptions {
  /** 0 or absent: a free port. */
  port?: number;
  /** A "demo-" id keeps the emulator from reaching for a real project. */
  projectId?: string;
  /** Where accounts are kept between runs; absent: they live only as long as the emulator. */
  dataDir?: string;
  readyTimeoutMs?: number;
}

export interface AuthEmulator {
  /** e.g. http://127.0.0.1:9099 */
  url: string;
  port: number;
  projectId: string;
  pid: number;
  /** What the emulator printed so far. */
  output(): string;
  /** Stops it (saving its accounts when it has a data folder) and waits until it is gone. */
  stop(): Promise<void>;
}

const HOST = '127.0.0.1';
const OUTPUT_LIMIT = 64 * 1024;

function firebaseCli(): string {
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve('firebase-tools/package.json')), 'lib', 'bin', 'firebase.js');
}

const watchdog = pathToFileURL(join(dirname(fileURLToPath(import.meta.url)), 'emulator_watchdog.mjs')).href;

// Any FORCE_COLOR, even "0", turns colours on in the emulator's logger.
function withoutColorForcing(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const copy = { ...env };
  delete copy.FORCE_COLOR;
  return copy;
}

async function answers(url: string): Promise<boolean> {
  try {
    const response = await fetch(url + '/', { signal: AbortSignal.timeout(1000) });
    const body = (await response.json()) as { authEmulator?: { ready?: boolean } };
    return body.authEmulator?.ready === true;
  } catch {
    return false;
  }
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Thrown when a port picked as free was taken by someone else before the emulator bound it. */
class PortTakenError extends Error {}

export async function startAuthEmulator(options: AuthEmulatorOptions = {}): Promise<AuthEmulator> {
  // A free port is only free until someone else binds it: on that race, pick new ones and start again.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(options);
    } catch (error) {
      if (!(error instanceof PortTakenError) || attempt >= 3) throw error;
    }
  }
}

async function startOnce(options: AuthEmulatorOptions): Promise<AuthEmulator> {
  const projectId = checkProjectId(options.projectId ?? DEFAULT_PROJECT_ID);
  const [free, hubPort, loggingPort] = await freePorts(3);
  const port = options.port || free;
  const url = `http://${HOST}:${port}`;

  // Its own folder for the generated config, the debug log and the hub's locator file (kept in TMPDIR),
  // so two emulators of the same project never meet.
  const workDir = mkdtempSync(join(tmpdir(), 'vexmoor-auth-'));
  writeFileSync(
    join(workDir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: HOST, port },
        hub: { host: HOST, port: hubPort },
        logging: { host: HOST, port: loggingPort },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  const args = ['emulators:start', '--only', 'auth', '--project', projectId, '--config', join(workDir, 'firebase.json')];
  if (options.dataDir) {
    // The emulator keeps its accounts (passwords included, in its own plain format) here: private to this user.
    mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
    if (existsSync(join(options.dataDir, 'firebase-export-metadata.json'))) args.push('--import', options.dataDir);
    args.push('--export-on-exit', options.dataDir);
  }

  const child = spawn(process.execPath, ['--import', watchdog, firebaseCli(), ...args], {
    cwd: workDir,
    env: {
      ...withoutColorForcing(process.env),
      // CI skips the start-up message fetch (there is no network); the rest keeps output plain and local.
      CI: '1',
      NO_UPDATE_NOTIFIER: '1',
      NO_COLOR: '1',
      TMPDIR: workDir,
      VEXMOOR_EMULATOR_WORKDIR: workDir,
      FIREBASE_CLI_EXPERIMENTS: '',
    },
    // stdin stays an open pipe: the watchdog ends the emulator when it closes.
    stdio: ['pipe', 'pipe', 'pipe'],
    // Its own process group: a Ctrl-C at the terminal reaches us, and we stop it once, cleanly.
    detached: true,
  });
  let out = '';
  const collect = (chunk: Buffer) => {
    out += chunk.toString();
    if (out.length > OUTPUT_LIMIT) out = out.slice(-OUTPUT_LIMIT);
  };
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  child.on('error', (error) => collect(Buffer.from(String(error))));
  const gone = exited(child).then(() => rmSync(workDir, { recursive: true, force: true }));

  let stopping: Promise<void> | null = null;
  const stop = (): Promise<void> => {
    stopping ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGINT');
        const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
        await exited(child);
        clearTimeout(timer);
      }
      child.stdin?.destroy();
      await gone;
    })();
    return stopping;
  };

  const deadline = Date.now() + (options.readyTimeoutMs ?? 60_000);
  // The port answers before saved accounts are imported; the CLI says when everything is in.
  while (!(out.includes('All emulators ready') && (await answers(url)))) {
    if (child.exitCode !== null || child.signalCode !== null) {
      await gone;
      const message = `The Auth emulator exited before it was ready:\n${out}`;
      throw /port taken|EADDRINUSE/i.test(out) ? new PortTakenError(message) : new Error(message);
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`The Auth emulator did not answer at ${url}:\n${out}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }

  return { url, port, projectId, pid: child.pid!, output: () => out, stop };
}
