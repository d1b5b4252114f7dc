/*
 * Checks the order in which start-up runs its steps and how far one failing step reaches. Each
 * test builds fake steps that write their names into a list, hands them to runStartup and reads
 * the list afterwards. One step can be told to fail, which shows what is skipped and what still
 * runs. Log lines are collected separately and emptied after each test, so a test can state
 * exactly what was logged.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from './platform/log';
import { runStartup, type StartupSteps } from './startup';

function recordingSteps(failAt?: keyof StartupSteps) {
  const calls: string[] = [];
  const step =
    (name: keyof StartupSteps) =>
    async (): Promise<void> => {
      // Recorded before the throw, so a failing step still appears in calls.
      calls.push(name);
      if (name === failAt) throw new Error(`${name} broke`);
    };
  // Throws directly, where the async version above returns a rejected promise; runStartup has to
  // cope with both.
  const syncStep = (name: keyof StartupSteps) => (): void => {
    calls.push(name);
    if (name === failAt) throw new Error(`${name} broke`);
  };
  const steps: StartupSteps = {
    setSystemBars: step('setSystemBars'),
    initFirebase: step('initFirebase'),
    startDeepLinks: syncStep('startDeepLinks'),
    initPush: step('initPush'),
    subscribeAuthState: syncStep('subscribeAuthState'),
    initBackgroundUploads: step('initBackgroundUploads'),
    initVideoUploads: step('initVideoUploads'),
    initWatchedPosts: step('initWatchedPosts'),
    initVideoCacheSession: step('initVideoCacheSession'),
    showRoot: syncStep('showRoot'),
  };
  return { calls, steps };
}

describe('start-up sequence', () => {
  const lines: string[] = [];
  const previous = setLogSink((line) => lines.push(line));
  afterEach(() => {
    lines.length = 0;
  });
  afterAll(() => void setLogSink(previous));

  it('runs every step in order when nothing fails', async () => {
    const { calls, steps } = recordingSteps();
    await runStartup(steps);
    expect(calls).toEqual([
      'setSystemBars',
      'initFirebase',
      'startDeepLinks',
      'initPush',
      'subscribeAuthState',
      'initBackgroundUploads',
      'initVideoUploads',
      'initWatchedPosts',
      'initVideoCacheSession',
      'showRoot',
    ]);
    expect(lines).toEqual([]);
  });

  // The skipped steps are those after the failing one in its own group.
  it.each([
    ['initFirebase', ['startDeepLinks', 'initPush', 'subscribeAuthState'], 'Firebase initialization error: Error: initFirebase broke'],
    ['initPush', ['subscribeAuthState'], 'Firebase initialization error: Error: initPush broke'],
    ['initVideoUploads', ['initWatchedPosts', 'initVideoCacheSession'], 'Background upload init error: Error: initVideoUploads broke'],
  ] as const)('a failure in %s ends its group only, logs once and still shows the root', async (failAt, skipped, line) => {
    const { calls, steps } = recordingSteps(failAt);
    await runStartup(steps);
    for (const name of skipped) expect(calls).not.toContain(name);
    expect(calls.at(-1)).toBe('showRoot');
    // Looks at the other group: a failure in the uploads leaves the earlier auth subscription
    // done, and a Firebase or push failure must not keep the uploads from starting.
    expect(calls).toContain(failAt === 'initVideoUploads' ? 'subscribeAuthState' : 'initBackgroundUploads');
    expect(lines).toEqual([line]);
  });

  it('shows the root even when the system bars cannot be styled', async () => {
    const { calls, steps } = recordingSteps('setSystemBars');
    await runStartup(steps);
    expect(calls.at(-1)).toBe('showRoot');
    // Unlike the failures above, this one is not logged.
    expect(lines).toEqual([]);
  });
});
