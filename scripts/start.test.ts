import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { freePorts } from '../server/auth/ports';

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
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) found.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

function exitOf(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

describe('npm start', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'vexmoor-start-'));
  let child: ChildProcess | null = null;
  afterAll(() => {
    if (child && child.exitCode === null) child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('prints one URL that serves the app, and Ctrl-C stops the server and the Auth emulator', async () => {
    const [port, authPort] = await freePorts(2);
    child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], {
      env: { ...process.env, PORT: String(port), AUTH_EMULATOR_PORT: String(authPort), VEXMOOR_DATA: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('No URL printed:\n' + out)), 90_000);
      child!.stdout!.on('data', () => {
        if (out.includes('Press Ctrl-C')) {
          clearTimeout(timer);
          resolve();
        }
      });
      child!.once('exit', (code) => reject(new Error(`Exited with ${code}:\n${out}`)));
    });

    const url = `http://127.0.0.1:${port}`;
    expect(out.match(/https?:\/\/\S+/g)).toEqual([url]);

    for (const path of ['/', '/u/abc', '/@bob']) {
      const page = await fetch(url + path, { headers: { accept: 'text/html' } });
      expect(page.status).toBe(200);
      const html = await page.text();
      expect(html).toContain('<div id="root"></div>');
      expect(html).toContain('/@vite/client');
    }
    // The app's modules carry the emulator's address, and the sockets share the origin.
    const settingsModule = await (await fetch(url + '/src/config/settings.ts')).text();
    expect(settingsModule).toContain(`http://127.0.0.1:${authPort}`);
    expect(await answers(`http://127.0.0.1:${authPort}/`)).toBe(true);
    const hmr = await new Promise<string>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/`, 'vite-hmr');
      ws.on('open', () => (ws.close(), resolve('open')));
      ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
      ws.on('error', (error) => resolve(error.message));
    });
    expect(hmr).toBe('open');
    expect(processesMentioning(dataDir).length).toBeGreaterThan(0);

    child.kill('SIGINT');
    expect(await exitOf(child)).toBe(0);
    expect(await answers(url)).toBe(false);
    expect(await answers(`http://127.0.0.1:${authPort}/`)).toBe(false);
    expect(processesMentioning(dataDir)).toEqual([]);
  }, 120_000);
});
