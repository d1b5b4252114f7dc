// `npm start`: the Auth emulator, the local server and the app on one loopback URL; Ctrl-C stops them all.
import { resolve } from 'node:path';
import { DEFAULT_DATA_DIR } from '../server/index';
import { startLocalStack, type LocalStack } from '../server/main';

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

async function main(): Promise<void> {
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
    stack = await startLocalStack({
      dataDir,
      port,
      authPort,
      projectId,
      authEmulatorUrl: existingEmulator,
      serveApp: 'vite-dev',
    });
  } catch (error) {
    console.error('Vexmoor could not start: ' + (error instanceof Error ? error.message : String(error)));
    process.exit(1);
  }
  console.log(`\nVexmoor is running. Open ${stack.url} in a phone-sized browser window (data in ${dataDir}).`);
  console.log('Press Ctrl-C to stop.\n');
}

void main();
