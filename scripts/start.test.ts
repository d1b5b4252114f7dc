/*
 * Runs the two start scripts as real child processes, on free ports and with a throwaway data
 * folder, and talks to them over HTTP and WebSocket as a browser would. The child's own output is
 * the ready signal: no request is made until "Press Ctrl-C" has appeared in it. One test body
 * serves both commands and branches where the built app and the development server differ. It ends
 * with SIGINT and checks that both ports are silent and the emulator process is gone, which it
 * reads from /proc, so it needs Linux.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { freePorts } from '../server/auth/ports';

/**
 * An error status still counts as an answer, since fetch rejects only when no response comes; the
 * timeout turns a hanging port into false.
 */
async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(2000) });
    return true;
  } catch {
    return false;
  }
}

/** Processes whose command line mentions the text (the emulator's carries the data folder). */
function processesMentioning(text: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    // Numeric names in /proc are process ids; the test's own process is left out.
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      // The start script gets the data folder through its environment, which cmdline does not
      // show, so it is not counted itself.
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) found.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

function exitOf(child: ChildProcess): Promise<number | null> {
  // The exit event does not fire again for a child that has already ended, so waiting for it here
  // would hang.
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/** A request with the headers a browser sends, answering the raw bytes (no decompression on the way). */
function browserGet(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { accept: 'text/html', ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

interface Started {
  child: ChildProcess;
  url: string;
  authPort: number;
  dataDir: string;
  output: () => string;
}

describe.each([
  ['npm start', 'scripts/start.ts'],
  ['npm run dev', 'scripts/dev.ts'],
])('%s', (command, script) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'vexmoor-start-'));
  let child: ChildProcess | null = null;
  afterAll(() => {
    // Still running here means the test failed before its Ctrl-C step.
    if (child && child.exitCode === null) child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function start(): Promise<Started> {
    const [port, authPort] = await freePorts(2);
    const started = spawn(process.execPath, ['--import', 'tsx', script], {
      env: { ...process.env, PORT: String(port), AUTH_EMULATOR_PORT: String(authPort), VEXMOOR_DATA: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = started;
    let out = '';
    started.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    started.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // The listeners above were added first, so `out` already holds the new chunk when the check
    // below runs. Searching the whole text also finds a phrase split over two chunks.
    await new Promise<void>((resolve, reject) => {
      // A first `npm start` builds the app before it prints the URL.
      const timer = setTimeout(() => reject(new Error('No URL printed:\n' + out)), 110_000);
      started.stdout!.on('data', () => {
        if (out.includes('Press Ctrl-C')) {
          clearTimeout(timer);
          resolve();
        }
      });
      // An early crash fails at once with its output instead of waiting for the timer; after the
      // URL has been printed this rejection has no effect.
      started.once('exit', (code) => reject(new Error(`Exited with ${code}:\n${out}`)));
    });
    // `output` is a function because `out` keeps growing after this returns.
    return { child: started, url: `http://127.0.0.1:${port}`, authPort, dataDir, output: () => out };
  }

  async function stopsEverything({ child: running, url, authPort }: Started): Promise<void> {
    // Finding the emulator while it runs proves that the search works, so the empty list at the
    // end means something.
    expect(processesMentioning(dataDir).length).toBeGreaterThan(0);
    running.kill('SIGINT');
    // Zero means that stopping the stack completed: a signal during start-up would give 130, and a
    // child killed by the signal gives null.
    expect(await exitOf(running)).toBe(0);
    expect(await answers(url)).toBe(false);
    expect(await answers(`http://127.0.0.1:${authPort}/`)).toBe(false);
    expect(processesMentioning(dataDir)).toEqual([]);
  }

  it('prints one URL that serves the app with the settings it cannot be built with, and Ctrl-C stops the server and the Auth emulator', async () => {
    // A manifest of the developer's own stays as it is.
    if (command === 'npm run dev') {
      // This must be written before the start, because the script creates a manifest only where
      // none exists.
      mkdirSync(join(dataDir, 'media', 'updates'), { recursive: true });
      writeFileSync(join(dataDir, 'media', 'updates', 'version.json'), '{"versionCode": 7}');
    }
    const started = await start();
    const { url, authPort } = started;
    // The pattern runs to the next space, so this also checks that nothing is glued to the URL and
    // that no second address, such as the emulator's, is printed.
    expect(started.output().match(/https?:\/\/\S+/g)).toEqual([url]);

    // The last two are the app's own routes, not files, and must answer the same page rather than
    // a 404. The emulator's port differs between runs, so its address has to be put into the page
    // when it is served.
    for (const path of ['/', '/u/abc', '/@bob']) {
      const page = await browserGet(url + path);
      expect(page.status).toBe(200);
      const html = page.body.toString();
      expect(html).toContain('<div id="root"></div>');
      expect(html).toContain(`<meta name="vexmoor:auth-emulator-url" content="http://127.0.0.1:${authPort}" />`);
      expect(html).toContain('<meta name="vexmoor:dicebear-host" content="/avatars" />');
      expect(html).toContain('<meta name="vexmoor:igdb-image-host" content="/covers" />');
    }
    expect(await answers(`http://127.0.0.1:${authPort}/`)).toBe(true);

    // The update check of every start finds a manifest.
    const manifest = await fetch(`${url}/media/updates/version.json?t=1`);
    expect(manifest.status).toBe(200);
    // The development run keeps the 7 written above. The other run gets the generated manifest,
    // whose code is 1 as long as VITE_APP_VERSION_CODE is not set.
    expect(await manifest.json()).toMatchObject(command === 'npm run dev' ? { versionCode: 7 } : { versionCode: 1, minVersionCode: 0 });

    if (command === 'npm start') {
      const html = (await browserGet(url + '/')).body.toString();
      expect(html).not.toContain('/@vite/client');
      const entry = html.match(/src="(\/assets\/index-[\w-]+\.js)"/)![1];
      // Three encodings are offered and Brotli must win. Caching for a year (31536000 s) works
      // because the file name carries a hash that changes with the content.
      const script = await browserGet(url + entry, { 'accept-encoding': 'gzip, deflate, br' });
      expect(script.status).toBe(200);
      expect(script.headers['content-encoding']).toBe('br');
      expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // A production build: no development React, which is several times larger.
      const raw = await (await fetch(url + entry)).text();
      // fetch has already decompressed the text, so the limit below applies to the full script,
      // not to its transfer size.
      expect(raw).not.toContain('react-dom-client.development');
      expect(raw.length).toBeLessThan(2_000_000);
    } else {
      expect((await browserGet(url + '/')).body.toString()).toContain('/@vite/client');
      // Failures resolve too, so a refused upgrade shows its status or message in the expectation
      // instead of running into the timeout.
      const hmr = await new Promise<string>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${new URL(started.url).port}/`, 'vite-hmr');
        ws.on('open', () => (ws.close(), resolve('open')));
        ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
        ws.on('error', (error) => resolve(error.message));
      });
      expect(hmr).toBe('open');
    }

    await stopsEverything(started);
  }, 150_000);
});
