/*
 * Drives `runStartup` with fake steps and checks their order, the reach of a failure and the wait
 * for the first screen. The steps from `recordingSteps` write their names into one `calls` array,
 * while a log sink gathers what the sequence logs into `lines`. That array is shared by the tests
 * and emptied after each one, so a test sees its own log lines only.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { until } from '../../testing/until';
import { setLogSink } from '../platform/log';
import { runStartup, type StartupSteps } from './startup';

function recordingSteps(failAt?: keyof StartupSteps) {
  const calls: string[] = [];
  const step =
    (name: keyof StartupSteps) =>
    async (): Promise<void> => {
      // The name is recorded before the throw, so a failing step still appears in `calls`. As the
      // function is async, the throw reaches `runStartup` as a rejected promise.
      calls.push(name);
      if (name === failAt) throw new Error(`${name} broke`);
    };
  const steps: StartupSteps = {
    setSystemBars: step('setSystemBars'),
    // Synchronous, unlike the other steps: `runStartup` calls it without awaiting it and outside
    // any try block.
    showRoot: () => void calls.push('showRoot'),
    firstScreenSettled: step('firstScreenSettled'),
    initFirebase: step('initFirebase'),
    startDeepLinks: step('startDeepLinks'),
    initPush: step('initPush'),
    subscribeAuthState: step('subscribeAuthState'),
    initBackgroundUploads: step('initBackgroundUploads'),
    initVideoUploads: step('initVideoUploads'),
    initWatchedPosts: step('initWatchedPosts'),
    initVideoCacheSession: step('initVideoCacheSession'),
  };
  return { calls, steps };
}

describe('start-up sequence', () => {
  const lines: string[] = [];
  // The sink that was in place is kept and put back once this suite ends, so other tests log as
  // before.
  const previous = setLogSink((line) => lines.push(line));
  afterEach(() => {
    lines.length = 0;
  });
  afterAll(() => void setLogSink(previous));

  it('shows the root first and runs every step of both groups in order once the first screen has settled', async () => {
    const { calls, steps } = recordingSteps();
    await runStartup(steps);
    expect(calls).toEqual([
      'setSystemBars',
      'showRoot',
      'firstScreenSettled',
      'initFirebase',
      'startDeepLinks',
      'initPush',
      'subscribeAuthState',
      'initBackgroundUploads',
      'initVideoUploads',
      'initWatchedPosts',
      'initVideoCacheSession',
    ]);
    expect(lines).toEqual([]);
  });

  it.each([
    ['initFirebase', ['startDeepLinks', 'initPush', 'subscribeAuthState'], 'Firebase initialization error: Error: initFirebase broke'],
    ['initPush', ['subscribeAuthState'], 'Firebase initialization error: Error: initPush broke'],
    ['initVideoUploads', ['initWatchedPosts', 'initVideoCacheSession'], 'Background upload init error: Error: initVideoUploads broke'],
  ] as const)('a failure in %s ends its group only and logs once; the root was shown before', async (failAt, skipped, line) => {
    const { calls, steps } = recordingSteps(failAt);
    await runStartup(steps);
    for (const name of skipped) expect(calls).not.toContain(name);
    // Position 1, right after `setSystemBars`, which puts the root ahead of whichever step fails.
    expect(calls.indexOf('showRoot')).toBe(1);
    // Looks at the group that did not fail. When `initVideoUploads` breaks, the first group must
    // have reached its last step; when a step of the first group breaks, the second must still
    // have begun.
    expect(calls).toContain(failAt === 'initVideoUploads' ? 'subscribeAuthState' : 'initBackgroundUploads');
    expect(lines).toEqual([line]);
  });

  it.each(['setSystemBars', 'firstScreenSettled'] as const)('shows the root and runs both groups even when %s fails', async (failAt) => {
    const { calls, steps } = recordingSteps(failAt);
    await runStartup(steps);
    expect(calls).toContain('showRoot');
    expect(calls.at(-1)).toBe('initVideoCacheSession');
    // Failures of these two steps are swallowed without a log line, unlike those inside the
    // groups.
    expect(lines).toEqual([]);
  });

  it('starts no service before the first screen has settled', async () => {
    const { calls, steps } = recordingSteps();
    let settle = () => {};
    // Hands the promise's resolver to the test, which then decides when the first screen settles.
    // This replacement records no name, so `calls` holds just two entries while the sequence
    // waits.
    steps.firstScreenSettled = () => new Promise<void>((resolve) => (settle = resolve));
    const running = runStartup(steps);
    // `runStartup` first awaits the system bars, so the root is not yet shown when the call
    // returns.
    await until(() => calls.includes('showRoot'), 'the root');
    expect(calls).toEqual(['setSystemBars', 'showRoot']);
    settle();
    await running;
    expect(calls.at(-1)).toBe('initVideoCacheSession');
  });
});
