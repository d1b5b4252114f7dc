/*
 * Runs SplashScreen on a fake clock with a replaceable animation asset, and checks when the update
 * check starts and which route follows. The spies around the update check and the navigator still
 * call the real methods, but first note the time in checksAt and the path in routes. Each test
 * sets asset before it renders, because the screen fetches it on mounting. advanceTo then moves
 * the fake clock to a moment counted from the start, while until waits in real time for the
 * promises that follow a decision.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureSettings } from '../config/settings';
import { appNavigator } from '../platform/navigator/app_navigator';
import { UpdateService } from '../services/update_service';
import { AccountRouting } from './account_routing';
import { PROFILE_READ_FAILED } from './load_failed_view';
import { ProfileReadError } from './profile_read_error';
import { SplashScreen } from './splash_screen';

/**
 * Only the fields that give the length are typed: it is (op - ip) / fr seconds. The path starts at
 * the working directory, so the tests must run from the project root.
 */
const realAsset = JSON.parse(readFileSync(join(process.cwd(), 'public/assets/images/splash.json'), 'utf8')) as {
  fr: number;
  ip: number;
  op: number;
};

/** The packaged asset, with its length changed to the given seconds. */
function animationLasting(seconds: number): Response {
  // op is a frame number and not a duration: at 30 frames a second from frame 0, 3 seconds give op
  // 90. The layers keep their own timing.
  const data = { ...realAsset, op: realAsset.ip + seconds * realAsset.fr };
  // A new Response for each call, since a body can be read only once.
  return new Response(JSON.stringify(data), { status: 200, headers: { 'content-type': 'application/json' } });
}

// The device's packaged assets: what the splash reads for its animation.
let asset: () => Response;
/**
 * Kept before the stub goes in, so that requests other than the animation's can still pass
 * through.
 */
const realFetch = globalThis.fetch;
/**
 * Kept before the timers are faked: until has to sleep while the fake clock stands still.
 */
const realSetTimeout = globalThis.setTimeout;

/**
 * Polls every 10 ms of real time and throws after 5 seconds. Each sleep runs inside act, so state
 * changes made meanwhile are rendered before the condition is read again.
 */
async function until(condition: () => boolean, ms = 5000): Promise<void> {
  const end = performance.now() + ms;
  while (!condition()) {
    if (performance.now() > end) throw new Error('timed out');
    await act(() => new Promise<void>((resolve) => realSetTimeout(resolve, 10)));
  }
}

describe('the splash decision', () => {
  let start = 0;
  const checksAt: number[] = [];
  const routes: string[] = [];

  beforeAll(() => {
    // Nothing answers at these addresses: the update check fails fast and reports no update.
    configureSettings({
      mode: 'local',
      apiBase: 'http://127.0.0.1:9/backend',
      mediaBase: 'http://127.0.0.1:9/media',
      authEmulatorUrl: 'http://127.0.0.1:9',
    });
  });

  beforeEach(() => {
    // Emptied in place, because the spies push into these same arrays.
    checksAt.length = 0;
    routes.length = 0;
    // Calls asset at request time, so the answer is the one the running test has set.
    vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => {
      const url = input instanceof Request ? input.url : String(input);
      if (url.endsWith('/assets/images/splash.json')) return Promise.resolve(asset());
      return realFetch(input, init);
    });
    // performance is left out on purpose: until measures its deadline with it, and a frozen clock
    // would never reach it. Date has to be faked, as checksAt is measured with it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    // Read after the clock is faked, so that differences to it are exact fake milliseconds.
    start = Date.now();
    // Bound before the spy replaces the method; looked up inside the mock, it would call the mock
    // again without end.
    const check = UpdateService.check.bind(UpdateService);
    vi.spyOn(UpdateService, 'check').mockImplementation((...args: Parameters<typeof UpdateService.check>) => {
      checksAt.push(Date.now() - start);
      return check(...args);
    });
    const go = appNavigator.go.bind(appNavigator);
    vi.spyOn(appNavigator, 'go').mockImplementation((path: string) => {
      routes.push(path);
      go(path);
    });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  // The target is absolute: after advanceTo(1699), advanceTo(1700) moves the clock by 1 ms. The
  // async advance also lets promises settle between timers, which loading the asset and starting
  // the player depend on.
  async function advanceTo(ms: number): Promise<void> {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ms - (Date.now() - start));
    });
  }

  it('decides 500 ms after the packaged animation, which lasts 1.2 s', async () => {
    expect((realAsset.op - realAsset.ip) / realAsset.fr).toBeCloseTo(1.2, 5);
    asset = () => new Response(JSON.stringify(realAsset), { status: 200, headers: { 'content-type': 'application/json' } });
    render(<SplashScreen />);
    // 1200 ms of animation plus the 500 ms wait make 1700, so one millisecond earlier nothing may
    // have been decided.
    await advanceTo(1699);
    expect(screen.getByTestId('splash-animation')).toBeTruthy();
    expect(checksAt).toEqual([]);
    await advanceTo(1700);
    expect(checksAt).toEqual([1700]);
    await until(() => routes.length > 0);
    expect(routes).toEqual(['/auth']);
  });

  it('decides 500 ms after an animation that ends at 3 s, and the 6-second timer does nothing', async () => {
    asset = () => animationLasting(3);
    render(<SplashScreen />);
    await advanceTo(3499);
    expect(screen.getByTestId('splash-animation').querySelector('svg')).not.toBeNull();
    expect(checksAt).toEqual([]);
    await advanceTo(3500);
    expect(checksAt).toEqual([3500]);
    // Nobody is signed in.
    await until(() => routes.length > 0);
    expect(routes).toEqual(['/auth']);
    // Passes the 6-second limit, where the completed animation makes the timer leave the decision
    // alone.
    await advanceTo(10_000);
    expect(checksAt).toEqual([3500]);
    expect(routes).toEqual(['/auth']);
  });

  it('decides once, at 6 s, when the animation outlasts the timer', async () => {
    asset = () => animationLasting(7);
    render(<SplashScreen />);
    await advanceTo(5999);
    expect(checksAt).toEqual([]);
    await advanceTo(6000);
    expect(checksAt).toEqual([6000]);
    await until(() => routes.length > 0);
    // The animation completes at 7 s; its 500 ms path must not start a second decision.
    await advanceTo(9000);
    // The late path would fire at 7000 + 500 = 7500 ms, which the clock has passed by now.
    expect(checksAt).toEqual([6000]);
    expect(routes).toEqual(['/auth']);
  });

  // Each asset fails at a different step: the status check, the JSON parsing, the check of the
  // fields, and, for the layer of type 2, only the building of the player. No animation completes
  // in these cases, so the 6-second timer has to decide.
  it.each([
    ['missing', () => new Response('not found', { status: 404 })],
    ['not JSON', () => new Response('<!doctype html><p>app</p>', { status: 200, headers: { 'content-type': 'text/html' } })],
    ['not an animation', () => new Response(JSON.stringify({ hello: 'world' }), { status: 200 })],
    ['an animation of what the player cannot draw', () => new Response(JSON.stringify({ ...realAsset, layers: [{ ty: 2, ip: 0, op: 36, ks: {} }] }), { status: 200 })],
  ])('shows the fallback logo when the asset is %s and decides at 6 s', async (_name, response) => {
    asset = response;
    render(<SplashScreen />);
    await advanceTo(100);
    expect(screen.getByTestId('splash-fallback-logo')).toBeTruthy();
    expect(screen.queryByTestId('splash-animation')).toBeNull();
    // Searches the whole document, so a refused player must not leave a half-built drawing behind
    // either.
    expect(document.querySelector('svg')).toBeNull();
    await advanceTo(5999);
    expect(checksAt).toEqual([]);
    await advanceTo(6000);
    expect(checksAt).toEqual([6000]);
    await until(() => routes.length > 0);
    expect(routes).toEqual(['/auth']);
  });

  // The error has to be a ProfileReadError: the splash answers other routing errors by going to
  // the sign-in route, without offering a retry.
  it('shows a failed read of the profile with a retry instead of routing, and routes once the retry reads it', async () => {
    asset = () => animationLasting(1);
    // The read itself runs against the real local server in account_routing.test.ts; here only its outcome counts.
    const decide = vi
      .spyOn(AccountRouting, 'forStart')
      .mockRejectedValueOnce(new ProfileReadError(new Error('unreachable')))
      .mockResolvedValueOnce('/home');
    render(<SplashScreen />);
    await advanceTo(1500);
    await until(() => screen.queryByTestId('splash-load-failed') !== null);
    expect(screen.getByTestId('splash-load-failed').textContent).toContain(PROFILE_READ_FAILED);
    // The 6-second limit passes while the failure is shown, and must neither route nor read again
    // by itself.
    await advanceTo(10_000);
    expect(routes).toEqual([]);
    fireEvent.click(screen.getByTestId('splash-load-failed-retry'));
    await until(() => routes.length > 0);
    expect(routes).toEqual(['/home']);
    // One call from the decision and one from the retry button.
    expect(decide).toHaveBeenCalledTimes(2);
  });

  it('decides nothing once it is gone', async () => {
    asset = () => animationLasting(3);
    const view = render(<SplashScreen />);
    // Unmounts in the middle of the animation; the clock then runs past both 3500 and 6000 ms, the
    // two moments that could have decided.
    await advanceTo(1000);
    view.unmount();
    await advanceTo(10_000);
    expect(checksAt).toEqual([]);
    expect(routes).toEqual([]);
  });
});
