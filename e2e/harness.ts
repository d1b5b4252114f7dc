// End-to-end harness: the app started as `npm run dev` starts it, on free loopback ports, driven in Chromium.
import { spawn, execSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, onTestFailed } from 'vitest';

export interface RunningApp {
  url: string;
  dataDir: string;
  output: () => string;
  stop(): Promise<void>;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * Starts `scripts/dev.ts` (`npm run dev`) with its own data folder and ports, and waits for the URL it prints. The
 * journeys import the app's own modules by path, which only the development server serves, and it needs no build.
 */
export async function startApp(): Promise<RunningApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vexmoor-e2e-'));
  const port = await freePort();
  const authPort = await freePort();
  let out = '';
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'scripts/dev.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      AUTH_EMULATOR_PORT: String(authPort),
      // The run's shared emulator, when the global setup started one.
      AUTH_EMULATOR_URL: process.env.VEXMOOR_AUTH_EMULATOR_URL ?? '',
      VEXMOOR_DATA: dataDir,
      FORCE_COLOR: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The app did not start:\n${out}`)), 90_000);
    const check = () => {
      const match = out.match(new RegExp(`http://127\\.0\\.0\\.1:${port}/?`));
      if (match) {
        clearTimeout(timer);
        resolve(match[0].replace(/\/$/, ''));
      }
    };
    child.stdout!.on('data', check);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The app exited with ${code}:\n${out}`));
    });
  });
  return {
    url,
    dataDir,
    output: () => out,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        try {
          process.kill(-child.pid!, 'SIGINT');
        } catch {
          // Already gone.
        }
        await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
        if (child.exitCode === null) process.kill(-child.pid!, 'SIGKILL');
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser || command -v google-chrome', {
    shell: '/bin/sh',
  })
    .toString()
    .trim();
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A phone-sized window, as a person holds it. */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
}

/** One app and one browser per test file; failing tests leave a screenshot in test-results/. */
export function useApp(): { app: () => RunningApp; browser: () => Browser; newPage: () => Promise<Page> } {
  let app: RunningApp;
  let browser: Browser;
  const pages: Page[] = [];
  beforeAll(async () => {
    [app, browser] = await Promise.all([startApp(), launchChromium()]);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });
  return {
    app: () => app,
    browser: () => browser,
    newPage: async () => {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      pages.push(page);
      const consoleLines: string[] = [];
      page.on('console', (message) => consoleLines.push(`[${message.type()}] ${message.text()}`));
      page.on('pageerror', (error) => consoleLines.push(`[pageerror] ${error.message}`));
      onTestFailed(async ({ task }) => {
        mkdirSync('test-results', { recursive: true });
        const name = task.name.replace(/[^a-z0-9]+/gi, '_').slice(0, 80);
        await page.screenshot({ path: join('test-results', `${name}.png`) }).catch(() => {});
        writeFileSync(join('test-results', `${name}.console.txt`), consoleLines.join('\n') + '\n');
      });
      return page;
    },
  };
}

/**
 * Runs a script in the page that may import the app's own modules (the dev server serves them by path). Given as
 * text, so the test runner leaves its dynamic imports alone.
 */
export function inApp<T>(page: Page, script: string): Promise<T> {
  return page.evaluate(`(async () => { ${script} })()`) as Promise<T>;
}
