// Scrolling the home feed: the production build on the local server with 1,000 mixed posts, headless Chromium on
// a phone-sized window with the CPU slowed 4×, smooth scroll gestures down to the list's end (paging as it goes)
// and back to the top. Long tasks, frame times and the page's element count are printed. (Headless Chromium
// ignores synthetic touch gestures, so the gestures are Chromium's own smooth wheel scrolls.)
import { execSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { startLocalStack, type LocalStack } from '../server/main';
import { ensureAppBuild } from '../scripts/app_build';
import { ensureUpdateManifest } from '../scripts/local_stack_cli';
import { seedFeed } from '../testing/feed_seed';

const POSTS = 1000;
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 390, height: 844 };
/** One gesture: this far, at this speed (pixels per second). */
const FLING_PX = 3000;
/**
 * At this speed one 3000 px gesture takes about 0.75 s.
 */
const FLING_SPEED = 4000;
/**
 * Bounds a pass whose end condition never comes true. At the cap the pass stops and still returns
 * its figures, with `flings` equal to 600.
 */
const MAX_FLINGS = 600;

/**
 * Used for the verdict column alone: a missed target prints ABOVE TARGET and the run carries on,
 * nothing throws.
 */
export const TARGETS = {
  /** No task over 50 ms while scrolling. */
  longTasksWhileScrolling: 0,
  /** One frame at 60 Hz is 16.7 ms; the 99th percentile should stay within two. */
  frameP99Ms: 33.4,
};

// Installed before the page's scripts; records only between start() and stop().
const PAGE_PROBE = `(() => {
  const probe = (window.__feedProbe = { on: false, longTasks: [], longFrames: [], frames: [], last: 0 });
  try {
    new PerformanceObserver((list) => {
      if (!probe.on) return;
      for (const e of list.getEntries()) probe.longTasks.push(e.duration);
    }).observe({ type: 'longtask' });
  } catch {}
  // What ran in frames that took long, to say where a long task came from.
  try {
    new PerformanceObserver((list) => {
      if (!probe.on) return;
      for (const e of list.getEntries()) {
        if (e.duration < 50) continue;
        probe.longFrames.push({
          duration: e.duration,
          scripts: (e.scripts || []).map((s) => ({ invoker: s.invoker, duration: s.duration, source: s.sourceFunctionName || '' })),
        });
      }
    }).observe({ type: 'long-animation-frame' });
  } catch {}
  const tick = (t) => {
    if (probe.on && probe.last > 0) probe.frames.push(t - probe.last);
    probe.last = t;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  probe.start = () => { probe.on = true; probe.longTasks = []; probe.longFrames = []; probe.frames = []; probe.last = 0; };
  probe.stop = () => { probe.on = false; };
})();`;

/**
 * Must keep the shape that PAGE_PROBE pushes into `longFrames`. The probe is a string, so the type
 * checker cannot notice when the two drift apart.
 */
interface LongFrame {
  duration: number;
  scripts: Array<{ invoker: string; duration: number; source: string }>;
}

/**
 * The typed view of `window.__feedProbe`. `start()` replaces the arrays with empty ones, so one
 * probe serves both passes; `stop()` leaves them in place for reading.
 */
interface Probe {
  longTasks: number[];
  longFrames: LongFrame[];
  frames: number[];
  start(): void;
  stop(): void;
}

/**
 * The environment variable wins. Otherwise the shell prints the path of the first browser it
 * finds, and `trim` drops the trailing newline. When none of the three exists the command exits
 * non-zero and `execSync` throws, which ends the benchmark.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser || command -v google-chrome', { shell: '/bin/sh' })
    .toString()
    .trim();
}

function elementCount(page: Page): Promise<number> {
  return page.evaluate(() => document.getElementsByTagName('*').length);
}

/**
 * Reads the list's own scroll container, not the window; the pass back up ends when this reaches
 * 0.
 */
function scrollTop(page: Page): Promise<number> {
  return page.getByTestId('feed-list-scroller').evaluate((el) => el.scrollTop);
}

/**
 * Scrolls from the middle of the window and waits for the gesture to finish. The sign follows the
 * protocol: a negative distance moves down the list, a positive one back towards the top.
 */
async function fling(cdp: CDPSession, distance: number): Promise<void> {
  await cdp.send('Input.synthesizeScrollGesture', {
    x: VIEWPORT.width / 2,
    y: VIEWPORT.height / 2,
    yDistance: distance,
    speed: FLING_SPEED,
    gestureSourceType: 'mouse',
    repeatCount: 1,
  });
}

/**
 * Nearest-rank percentile on a sorted copy, so the caller's order survives. With 250 frames and p
 * = 99, 247.5 rounds up to 248 and index 247 is returned. An empty input gives NaN, which prints
 * as n/a and also fails a `<=` target check.
 */
function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

interface Pass {
  flings: number;
  seconds: number;
  longTasks: number[];
  longFrames: LongFrame[];
  frames: number[];
  elementsAfter: number;
  rowsAfter: number;
}

/**
 * Scrolls one way until the end condition holds, with the page's probe recording meanwhile. It
 * starts from wherever the list stands, so the pass up depends on the pass down having run first.
 */
async function measurePass(page: Page, cdp: CDPSession, down: boolean): Promise<Pass> {
  const started = performance.now();
  // Resetting `last` to 0 here makes the first tick store its timestamp without recording a frame,
  // so the idle gap before the pass is not counted as a slow frame.
  await page.evaluate(() => (window as unknown as { __feedProbe: Probe }).__feedProbe.start());
  let flings = 0;
  for (; flings < MAX_FLINGS; flings++) {
    // Tested before each gesture, so a list that already shows its end takes 0 gestures. The
    // marker has to be visible as well as present in the page.
    if (down && (await page.getByTestId('feed-end').count()) > 0 && (await page.getByTestId('feed-end').isVisible())) break;
    if (!down && (await scrollTop(page)) <= 0) break;
    await fling(cdp, down ? -FLING_PX : FLING_PX);
  }
  // Recording stops before the arrays are read, so the element and row counts taken afterwards add
  // no frames to the pass.
  const probe = await page.evaluate(() => {
    const p = (window as unknown as { __feedProbe: Probe }).__feedProbe;
    p.stop();
    return { longTasks: p.longTasks, longFrames: p.longFrames, frames: p.frames };
  });
  return {
    flings,
    seconds: (performance.now() - started) / 1000,
    ...probe,
    elementsAfter: await elementCount(page),
    rowsAfter: await page.locator('[data-testid="feed-list"] [data-row-key]').count(),
  };
}

export async function runFeedBench(): Promise<void> {
  // Built before the temporary directory is made, so a failing build leaves no directory behind.
  const build = await ensureAppBuild({ log: (line) => console.log(line) });
  const dataDir = mkdtempSync(join(tmpdir(), 'vexmoor-feed-bench-'));
  ensureUpdateManifest(dataDir);
  // Both start as null so that `finally` can tell what was really started when a step in between
  // throws.
  let stack: LocalStack | null = null;
  let browser: Browser | null = null;
  try {
    stack = await startLocalStack({ dataDir, port: 0, serveApp: 'static', staticDir: build.dir });
    const seedStarted = performance.now();
    // Seeding finishes before the browser starts, so its work does not overlap the scrolling; its
    // time is printed separately.
    const feed = await seedFeed({ serverUrl: stack.url, authEmulatorUrl: stack.authEmulatorUrl, posts: POSTS, creators: 8, followed: 3 });
    const seedMs = performance.now() - seedStarted;
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    // Has to come before `goto`: an init script takes effect on navigations made after it is
    // added.
    await page.addInitScript(PAGE_PROBE);
    await page.goto(stack.url);
    await page.waitForURL('**/auth', { timeout: 30_000 });
    await page.getByLabel('EMAIL ADDRESS').fill(feed.viewer.email);
    await page.getByLabel('PASSWORD', { exact: true }).fill(feed.viewer.password);
    await page.getByRole('button', { name: 'SIGN IN' }).click();
    await page.waitForURL('**/home', { timeout: 30_000 });
    await page.locator('[data-row-key]').first().waitFor({ timeout: 30_000 });
    // Settled: the first page drawn, the avatars in.
    await page.waitForTimeout(1500);

    const cdp = await context.newCDPSession(page);
    // Throttled only now, so loading and signing in run at full speed and the slowdown applies to
    // the scrolling.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // Taken before any scrolling, as the baseline for the later counts. If rows that leave the
    // window are unmounted, the counts after each pass stay close to it.
    const elementsAtStart = await elementCount(page);
    const rowsAtStart = await page.locator('[data-testid="feed-list"] [data-row-key]').count();
    const down = await measurePass(page, cdp, true);
    // Read between the passes, while the list still stands where the downward pass left it, so it
    // reflects the paging done on the way.
    const shown = Number(await page.getByTestId('home-feed').getAttribute('data-count'));
    const up = await measurePass(page, cdp, false);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    // The verdicts judge both directions together, so one long task on the way back up is enough
    // to miss the target of 0.
    const longTasks = [...down.longTasks, ...up.longTasks];
    const frames = [...down.frames, ...up.frames];
    const p99 = percentile(frames, 99);
    const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(1)} ms` : 'n/a');
    const verdict = (ok: boolean) => (ok ? 'meets' : 'ABOVE TARGET');
    const row = (name: string, value: string, target = '') => console.log(`  ${name.padEnd(40)}${value.padStart(16)}   ${target}`);

    console.log(
      `production build on the local server; ${POSTS} posts seeded in ${(seedMs / 1000).toFixed(1)} s; Chromium ${browser.version()}, ` +
        `${VIEWPORT.width} × ${VIEWPORT.height}, CPU ${CPU_SLOWDOWN}× slower; scroll gestures of ${FLING_PX} px at ${FLING_SPEED} px/s`,
    );
    row('posts shown at the end of the list', String(shown), `all ${POSTS}`);
    row('gestures down / back up', `${down.flings} / ${up.flings}`);
    row('time down / back up', `${down.seconds.toFixed(1)} s / ${up.seconds.toFixed(1)} s`);
    row('long tasks (> 50 ms) while scrolling', String(longTasks.length), `${TARGETS.longTasksWhileScrolling}  ${verdict(longTasks.length <= TARGETS.longTasksWhileScrolling)}`);
    row('  down / back up', `${down.longTasks.length} / ${up.longTasks.length}`);
    // The long-task API reports nothing at or below 50 ms, so an empty list means a longest task
    // under that bound, not a missing measurement.
    row('longest task', longTasks.length === 0 ? '< 50 ms' : ms(Math.max(...longTasks)), '< 50 ms');
    row('frames measured', String(frames.length));
    row('frame time, median', ms(percentile(frames, 50)));
    row('frame time, 99th percentile', ms(p99), `≤ ${TARGETS.frameP99Ms} ms  ${verdict(p99 <= TARGETS.frameP99Ms)}`);
    // The leading 0 keeps `Math.max` from returning -Infinity when no frame was recorded.
    row('frame time, longest', ms(Math.max(0, ...frames)));
    row('elements in the page: start', String(elementsAtStart));
    row('  after scrolling to the end', String(down.elementsAfter));
    row('  after scrolling back', String(up.elementsAfter), 'flat');
    row('feed rows mounted: start / end / back', `${rowsAtStart} / ${down.rowsAfter} / ${up.rowsAfter}`);
    // Five frames at most, longest first, taken from both passes; each then names its three
    // longest scripts.
    const slow = [...down.longFrames, ...up.longFrames].sort((a, b) => b.duration - a.duration).slice(0, 5);
    if (slow.length > 0) console.log('  the longest frames over 50 ms, and what ran in them:');
    for (const frame of slow) {
      const top = [...frame.scripts].sort((a, b) => b.duration - a.duration).slice(0, 3);
      const what = top.map((s) => `${s.invoker}${s.source ? ` (${s.source})` : ''} ${Math.round(s.duration)} ms`).join('; ');
      console.log(`    ${ms(frame.duration).padStart(9)}  ${what || '(no script: style, layout or paint)'}`);
    }
  } finally {
    // The browser goes first, then the server it talks to, and the data directory last, since the
    // running stack works in it.
    await browser?.close();
    await stack?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
