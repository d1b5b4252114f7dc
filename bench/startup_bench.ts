// Start-up as a person meets it: the production build served by the local server, opened in headless Chromium on a
// phone-sized window with the CPU slowed 4×, from a cold cache, until the sign-in screen takes input.
import { execSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { startLocalStack, type LocalStack } from '../server/main';
import { ensureAppBuild } from '../scripts/app_build';
import { ensureUpdateManifest } from '../scripts/local_stack_cli';

/**
 * An odd number gives the median a true middle run: with 3 runs it is index 1 of the sorted
 * values.
 */
const RUNS = 3;
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 390, height: 844 };
/**
 * A run whose sign-in form is not ready within this time throws, and that ends the whole
 * benchmark.
 */
const SIGN_IN_LIMIT_MS = 30_000;

/**
 * Compared with the median over the runs, not with each run, and only printed. `longestTaskMs` is
 * also the threshold above which a long frame of the last run is listed.
 */
export const TARGETS = {
  /** Gzipped JavaScript before the first interactive screen. */
  jsGzipKiB: 150,
  longestTaskMs: 120,
  signInInteractiveMs: 2500,
};

/**
 * `raw` and `sent` are the decoded and encoded body sizes the browser reports. `gzip` is computed
 * afresh from the built file, so it stays comparable whatever encoding the server chose.
 */
interface Script {
  path: string;
  raw: number;
  sent: number;
  gzip: number;
}

/**
 * `at` is the frame's start in ms from navigation, the same clock as `signInAt`, so the two can be
 * compared directly.
 */
interface LongFrame {
  at: number;
  duration: number;
  scripts: Array<{ url: string; invoker: string; duration: number }>;
}

/**
 * Mirrors the object PAGE_PROBE puts on `window`; that script is a string, so changes must be made
 * in both places. The two times stay null until the probe has seen their moment.
 */
interface Probe {
  longTasks: number[];
  frames: LongFrame[];
  signInAt: number | null;
  authShownAt: number | null;
}

interface Run {
  scripts: Script[];
  firstPaintMs: number;
  firstContentfulPaintMs: number;
  signInMs: number;
  longestTaskMs: number;
  longTasks: number;
  encoding: string;
  /** The splash's own marks ("mounted", "playing", "completed", "deciding", "routed"), in ms from navigation. */
  phases: Record<string, number>;
  /** The sign-in screen's first appearance (it may still be checking the sign-in state). */
  authShownMs: number;
  longFrames: LongFrame[];
}

/**
 * Each name must equal the part of a mark's name after `splash:`. A mark that was never set prints
 * as n/a.
 */
const PHASES = ['mounted', 'playing', 'completed', 'deciding', 'routed'];

// Installed before the page's own scripts: every long task from the start, and the moment the sign-in form can
// take input (its e-mail field is on screen and a task queued right then has run).
const PAGE_PROBE = `(() => {
  const probe = (window.__startupProbe = { longTasks: [], frames: [], signInAt: null, authShownAt: null });
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) probe.longTasks.push(e.duration);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  // What ran in the long frames: the scripts and their share.
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        probe.frames.push({
          at: e.startTime,
          duration: e.duration,
          scripts: (e.scripts || []).map((s) => ({ url: s.sourceURL, invoker: s.invoker, duration: s.duration })),
        });
      }
    }).observe({ type: 'long-animation-frame', buffered: true });
  } catch {}
  const ready = () => {
    const screen = document.querySelector('[data-testid="auth-screen"]');
    if (!screen || screen.getAttribute('data-state') === 'checking') return false;
    const field = document.getElementById('auth-email');
    return !!field && !field.disabled && field.getBoundingClientRect().height > 0;
  };
  const watch = () => {
    const observer = new MutationObserver(() => {
      if (probe.authShownAt === null && document.querySelector('[data-testid="auth-screen"]')) probe.authShownAt = performance.now();
      if (probe.signInAt !== null || !ready()) return;
      observer.disconnect();
      setTimeout(() => (probe.signInAt = performance.now()), 0);
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true });
  };
  watch();
})();`;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser || command -v google-chrome', { shell: '/bin/sh' })
    .toString()
    .trim();
}

/**
 * Measures one cold start. The context is new for every call, so no cache or sign-in state carries
 * over from the previous run. Probe, throttling and response listener are all in place before the
 * navigation, otherwise the earliest scripts and tasks would escape them.
 */
async function oneRun(browser: Browser, url: string, buildDir: string): Promise<Run> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    await page.addInitScript(PAGE_PROBE);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const encodings = new Map<string, string>();
    page.on('response', (response) => {
      if (response.request().resourceType() === 'script') {
        // Keyed by pathname because `Script.path` is a pathname too, and the encoding is looked up
        // by it at the end of the run.
        encodings.set(new URL(response.url()).pathname, response.headers()['content-encoding'] ?? 'identity');
      }
    });
    // Returns as soon as the navigation is committed, without waiting for the load event; the wait
    // below decides when the run is over.
    await page.goto(url, { waitUntil: 'commit' });
    // Polling every 100 ms does not blur the result: the page itself stores the time in
    // `signInAt`, and the poll merely notices it later.
    await page.waitForFunction(() => (window as unknown as { __startupProbe: Probe }).__startupProbe.signInAt !== null, null, {
      timeout: SIGN_IN_LIMIT_MS,
      polling: 100,
    });
    const measured = await page.evaluate(() => {
      const probe = (window as unknown as { __startupProbe: Probe }).__startupProbe;
      // The wait above has already ensured a value, so the fallback mainly satisfies the type;
      // Infinity would let every script and frame through the filters.
      const signInAt = probe.signInAt ?? Infinity;
      const paints = Object.fromEntries(performance.getEntriesByType('paint').map((e) => [e.name, e.startTime]));
      // Counts scripts that had fully arrived by the time the form was usable. One still
      // downloading then, such as a chunk preloaded for a later screen, is left out.
      const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => new URL(e.name).pathname.endsWith('.js') && e.responseEnd <= signInAt)
        .map((e) => ({ path: new URL(e.name).pathname, raw: e.decodedBodySize, sent: e.encodedBodySize }));
      // Strips the prefix, so a mark `splash:mounted` at 420 ms becomes `mounted: 420`.
      const phases = Object.fromEntries(
        performance
          .getEntriesByType('mark')
          .filter((e) => e.name.startsWith('splash:'))
          .map((e) => [e.name.slice('splash:'.length), e.startTime]),
      );
      return {
        scripts,
        phases,
        firstPaintMs: paints['first-paint'] ?? NaN,
        firstContentfulPaintMs: paints['first-contentful-paint'] ?? NaN,
        signInMs: signInAt,
        authShownMs: probe.authShownAt ?? NaN,
        longTasks: probe.longTasks.filter((d) => d > 0),
        longFrames: probe.frames.filter((f) => f.at <= signInAt),
      };
    });
    // Relies on URL paths matching the build's layout: `/assets/a.js` is read from `assets/a.js`
    // under `buildDir`. A script served from elsewhere has no such file, and the read throws.
    const scripts: Script[] = measured.scripts.map((s) => ({
      ...s,
      gzip: gzipSync(readFileSync(join(buildDir, s.path)), { level: 9 }).length,
    }));
    return {
      scripts,
      firstPaintMs: measured.firstPaintMs,
      firstContentfulPaintMs: measured.firstContentfulPaintMs,
      signInMs: measured.signInMs,
      // The long-task API reports tasks over 50 ms only.
      longestTaskMs: Math.max(0, ...measured.longTasks),
      longTasks: measured.longTasks.length,
      phases: measured.phases,
      authShownMs: measured.authShownMs,
      longFrames: measured.longFrames,
      // The encoding the bulk came in (files under 1 KiB go uncompressed).
      encoding: encodings.get([...scripts].sort((a, b) => b.raw - a.raw)[0]?.path ?? '') ?? '?',
    };
  } finally {
    await context.close();
  }
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
/**
 * NaN marks a value the page never reported; it prints as n/a, not as a misleading 0.
 */
const ms = (value: number) => (Number.isFinite(value) ? `${Math.round(value)} ms` : 'n/a');
/**
 * Sorts a copy, so the runs keep their order in the table: 900, 700, 800 gives 800. For an even
 * count it takes the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const sum = (scripts: Script[], key: 'raw' | 'sent' | 'gzip') => scripts.reduce((n, s) => n + s[key], 0);

function verdict(ok: boolean): string {
  return ok ? 'meets' : 'ABOVE TARGET';
}

export async function runStartupBench(): Promise<void> {
  const build = await ensureAppBuild({ log: (line) => console.log(line) });
  const dataDir = mkdtempSync(join(tmpdir(), 'vexmoor-bench-'));
  ensureUpdateManifest(dataDir);
  let stack: LocalStack | null = null;
  let browser: Browser | null = null;
  try {
    // Port 0 lets the system pick a free port, so the address has to be read back from
    // `stack.url`.
    stack = await startLocalStack({ dataDir, port: 0, serveApp: 'static', staticDir: build.dir });
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    // One run first that is not counted: it pays the browser's and the machine's own first-time costs (process
    // start, fonts, disk), which are not the app's. Every counted run still starts from an empty cache.
    await oneRun(browser, stack.url + '/', build.dir);
    const runs: Run[] = [];
    // Each run is awaited before the next begins, so runs never compete for the CPU.
    for (let i = 0; i < RUNS; i++) runs.push(await oneRun(browser, stack.url + '/', build.dir));

    console.log(
      `production build on the local server; Chromium ${browser.version()}, ${VIEWPORT.width} × ${VIEWPORT.height}, ` +
        `CPU ${CPU_SLOWDOWN}× slower, empty cache, ${RUNS} runs after one warm-up`,
    );
    const row = (name: string, values: string[], target: string) =>
      console.log(`  ${name.padEnd(34)}${values.map((v) => v.padStart(11)).join('')}   ${target}`);
    row('', [...runs.map((_, i) => `run ${i + 1}`), 'median'], 'target');
    // The median is taken for each measure separately, so the last column may mix values from
    // different runs. `pick` returns the plain number; formatting comes after the median, so
    // rounding cannot shift it.
    const line = (name: string, pick: (r: Run) => number, format: (n: number) => string, target: string) =>
      row(name, [...runs.map((r) => format(pick(r))), format(median(runs.map(pick)))], target);
    // These medians stay unformatted for the verdicts. The size limit is converted to bytes for
    // the comparison: 150 KiB is 153,600.
    const gzipMedian = median(runs.map((r) => sum(r.scripts, 'gzip')));
    const signInMedian = median(runs.map((r) => r.signInMs));
    const longestMedian = median(runs.map((r) => r.longestTaskMs));
    line('JS until sign-in, raw', (r) => sum(r.scripts, 'raw'), kib, '');
    // The label shows the first run's encoding, which stands for all of them.
    line(`JS until sign-in, as sent (${runs[0].encoding})`, (r) => sum(r.scripts, 'sent'), kib, '');
    line('JS until sign-in, gzip -9', (r) => sum(r.scripts, 'gzip'), kib, `≤ ${TARGETS.jsGzipKiB} KiB  ${verdict(gzipMedian <= TARGETS.jsGzipKiB * 1024)}`);
    line('first paint', (r) => r.firstPaintMs, ms, '');
    line('first contentful paint', (r) => r.firstContentfulPaintMs, ms, '');
    line('sign-in screen interactive', (r) => r.signInMs, ms, `≤ ${TARGETS.signInInteractiveMs} ms  ${verdict(signInMedian <= TARGETS.signInInteractiveMs)}`);
    // 0 stands for "no task was reported", because `longestTaskMs` is a maximum that starts at 0,
    // so it prints as a bound and still meets the target.
    line('longest task (of those over 50 ms)', (r) => r.longestTaskMs, (n) => (n === 0 ? '< 50 ms' : ms(n)), `≤ ${TARGETS.longestTaskMs} ms  ${verdict(longestMedian <= TARGETS.longestTaskMs)}`);
    line('tasks over 50 ms', (r) => r.longTasks, String, '');
    for (const phase of PHASES) line(`  splash ${phase}`, (r) => r.phases[phase] ?? NaN, ms, '');
    line('  sign-in screen shown (checking)', (r) => r.authShownMs, ms, '');
    const last = runs[runs.length - 1];
    // Stricter than the browser's own 50 ms threshold for long frames: only those above 120 ms are
    // explained.
    const slow = last.longFrames.filter((f) => f.duration > TARGETS.longestTaskMs);
    if (slow.length > 0) console.log(`  frames over ${TARGETS.longestTaskMs} ms in the last run, and what ran in them:`);
    for (const frame of slow) {
      const top = [...frame.scripts].sort((a, b) => b.duration - a.duration).slice(0, 3);
      // An entry without a script address is shown as (page); passing an empty address to `new
      // URL` would throw.
      const what = top.map((s) => `${s.url ? new URL(s.url).pathname : '(page)'} ${s.invoker} ${Math.round(s.duration)} ms`).join('; ');
      console.log(`    at ${ms(frame.at).padStart(8)}: ${ms(frame.duration).padStart(7)}  ${what || '(no script: layout, style or paint)'}`);
    }
    console.log('  scripts of the last run, in load order (raw / as sent / gzip -9):');
    for (const s of runs[runs.length - 1].scripts) {
      console.log(`    ${s.path.padEnd(48)}${kib(s.raw).padStart(12)}${kib(s.sent).padStart(12)}${kib(s.gzip).padStart(12)}`);
    }
  } finally {
    // Closed in reverse order of starting, and the directory is removed once the stack using it
    // has stopped. `?.` covers a failure before either was started.
    await browser?.close();
    await stack?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
