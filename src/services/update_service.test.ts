// The update decision against a manifest served by the real local server's media base.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { backendModule, startTestStack, type TestStack } from '../../testing';
import { until } from '../../testing/until';
import { settings } from '../config/settings';
import { AppInfo } from '../platform/device/app_info';
import { setLogSink } from '../platform/log';
import { AppNavigator } from '../platform/navigator/app_navigator';
import type { StackEntry } from '../platform/navigator/types';
import { UpdateService } from './update_service';

/**
 * Drives UpdateService.check from manifest to answer without rendering anything. The installed
 * build comes from a replaced AppInfo source, the manifest from the local backend, and the outcome
 * is read from a navigator's stack, its snack bar and the log lines. Most cases go through decide,
 * which closes a dialog as soon as it appears, because check does not settle while one is open.
 * The service keeps its flags at module level, so a check has to finish before the next case
 * starts.
 */
const backend = backendModule();
let stack: TestStack;

beforeAll(async () => {
  stack = await startTestStack({ modules: [backend] });
}, 60_000);

afterAll(() => stack.close());

// Uses the stack that the hook above assigns, so it has to run after it.
beforeAll(async () => {
  await stack.signInApp(await stack.createUser());
  await stack.signOutApp();
});

// These replacements live at module level and would otherwise carry over into the next case; the
// request log is emptied too, because one case counts fetches.
afterEach(() => {
  AppInfo.setSource(null);
  setLogSink(null);
  backend.clearRequests();
});

/**
 * A function, so that the media base is read at call time and not while the module loads. The
 * service accepts its plain http address just because it shares the host of a loopback media base.
 */
const apk = () => `${settings().mediaBase}/updates/vexmoor-42.apk`;

function installed(code: string): void {
  AppInfo.setSource(async () => ({ code, name: 'x' }));
}

/** A navigator that is on screen, with the check's context pointing at it. */
function screen(): { navigator: AppNavigator; context: { navigator: AppNavigator; isShown: () => boolean } } {
  const navigator = new AppNavigator({ isNative: () => false, browserBack: false });
  // Marks the navigator as hosted without rendering a host, so the service can show dialogs and
  // snack bars on it.
  navigator._hostMounted();
  return { navigator, context: { navigator, isShown: () => true } };
}

/**
 * The navigator is new for each screen() call, so the first entry on its stack is the update
 * dialog.
 */
async function dialogOf(navigator: AppNavigator): Promise<StackEntry> {
  await until(() => navigator.stack.value.length > 0, 'the update dialog', 3000);
  return navigator.stack.value[0];
}

/** Runs a check; closes the dialog if one opens; answers whether one opened and what the check answered. */
async function decide(code: string, manifest: unknown, userInitiated = false) {
  installed(code);
  backend.setUpdateManifest(manifest);
  const { navigator, context } = screen();
  // Not awaited here: when a dialog opens, this promise stays pending until the dialog is closed
  // further down.
  const answer = UpdateService.check(context, { userInitiated });
  // Whichever comes first decides: the check settling means no dialog was shown, a stack entry
  // means one was. The race also handles the losing promise, so a later rejection of the wait does
  // not surface as unhandled.
  const settled = await Promise.race([answer.then(() => 'settled' as const), dialogOf(navigator)]);
  let dialog: StackEntry | null = null;
  if (settled !== 'settled') {
    dialog = settled;
    dialog.close();
  }
  // Properties are evaluated in order, so the snack bar is read after the check has finished.
  return { dialog, answer: await answer, snack: navigator.snackBar.value?.message ?? null };
}

describe('the decision', () => {
  // The manifest number is truncated, so 43.9 becomes 43 and an installed 43 is not below it. An
  // installed code that is not a whole number counts as 0, so '4x' is below 1 and gets the offer.
  // A missing minVersionCode also counts as 0, which makes no build required.
  it.each([
    { name: 'a newer build', code: '41', manifest: { versionCode: 42, minVersionCode: 0 }, offered: true, required: false },
    { name: 'a build below the minimum', code: '41', manifest: { versionCode: 42, minVersionCode: 42 }, offered: true, required: true },
    { name: 'the installed build', code: '42', manifest: { versionCode: 42 }, offered: false, required: false },
    { name: 'a real number cut to 43', code: '43', manifest: { versionCode: 43.9 }, offered: false, required: false },
    { name: 'an installed build that is not a number', code: '4x', manifest: { versionCode: 1 }, offered: true, required: false },
  ])('$name: offered $offered, required $required', async ({ code, manifest, offered, required }) => {
    const { dialog, answer } = await decide(code, { apkUrl: apk(), ...manifest });
    expect(dialog !== null).toBe(offered);
    // Holds for optional offers too: they are closed from within the dialog, not by tapping beside
    // it.
    if (dialog) expect(dialog.dialogOptions.barrierDismissible).toBe(false);
    expect(answer).toBe(required);
  });

  it.each([
    // The manifest comes from the media base; the installer itself refuses a package signed by another key.
    ['an https address on another host', () => 'https://downloads.example.com/vexmoor.apk', null],
    ['the media host under another scheme', () => apk().replace(/^http:/, 'ftp:'), 'the package address is not https (ftp:)'],
    ['plain http on another host', () => 'http://downloads.example.com/vexmoor.apk', 'the package address is not https (http:)'],
    ['the media host with credentials', () => apk().replace('//', '//user:pw@'), 'the package address carries credentials'],
    ['no address', () => '', 'the manifest names no package'],
  ])('a package on %s: %s', async (_what, apkUrl, problem) => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    // Build 1 against 99 is far out of date, so the address alone decides whether a dialog opens.
    const { dialog } = await decide('1', { versionCode: 99, apkUrl: apkUrl() });
    expect(dialog !== null).toBe(problem === null);
    // The line with the compared numbers is logged as well, so the reasons are picked out by their
    // prefix.
    const why = lines.filter((l) => l.startsWith('[Update] No update offered: '));
    expect(why).toEqual(problem === null ? [] : [`[Update] No update offered: ${problem}`]);
  });

  it('logs the numbers it compared, and why nothing was offered', async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    await decide('41', { versionCode: 42, minVersionCode: 7, apkUrl: apk() });
    expect(lines).toContain('[Update] current: 41, remote: 42, minRequired: 7');
    await decide('42', { versionCode: 42, apkUrl: apk() });
    expect(lines).toContain('[Update] No update offered: the installed build 42 is not below 42');
  });
});

describe('what a user-initiated check says', () => {
  // Text that holds no JSON object is read as an empty manifest: its versionCode is 0, 5 is not
  // below 0, and the user hears the app is up to date. A versionCode of 'new' throws while parsing
  // and lands in the same catch as a failed fetch, hence the connection message.
  it.each([
    { name: 'an up-to-date build', manifest: { versionCode: 5 }, snack: 'Vexmoor is up to date!' },
    { name: 'a manifest that is not JSON', manifest: 'not json at all', snack: 'Vexmoor is up to date!' },
    { name: 'a manifest that is a list', manifest: '[1,2]', snack: 'Vexmoor is up to date!' },
    { name: 'a versionCode that is not a number', manifest: { versionCode: 'new' }, snack: 'Could not check for updates. Check your connection.' },
    { name: 'no manifest', manifest: null, snack: 'Could not check for updates. Check your connection.' },
  ])('$name: "$snack"', async ({ manifest, snack }) => {
    const result = await decide('5', manifest, true);
    expect(result).toMatchObject({ dialog: null, answer: false, snack });
  });

  // The same failure as the "no manifest" row, but without userInitiated it is just logged.
  it('says nothing when the check was not asked for', async () => {
    expect((await decide('5', null, false)).snack).toBeNull();
  });
});

describe('overlapping checks', () => {
  it('answers true at once while a dialog is open, without fetching, and false while only a check runs', async () => {
    installed('1');
    backend.setUpdateManifest({ versionCode: 2, minVersionCode: 2, apkUrl: apk() });
    const { navigator, context } = screen();
    // The service sets its checking flag before its first await, so the call right after this one
    // already sees it and returns without fetching.
    const first = UpdateService.check(context);
    // Still fetching: no dialog yet.
    expect(await UpdateService.check(context)).toBe(false);
    const dialog = await dialogOf(navigator);
    // Emptied while the dialog is open, so the next expectation would reveal a fetch by the
    // overlapping call, and the count at the end covers just the last check.
    backend.clearRequests();
    expect(await UpdateService.check(context)).toBe(true);
    expect(backend.requests()).toEqual([]);
    dialog.close();
    // Build 1 is below the minimum of 2, so the first check answers true once its dialog is
    // closed.
    expect(await first).toBe(true);
    // Both flags are clear again: the next check fetches.
    backend.setUpdateManifest({ versionCode: 1 });
    expect(await UpdateService.check(context)).toBe(false);
    expect(backend.requests({ method: 'GET' })).toHaveLength(1);
  });

  it('offers no dialog when nothing is on screen', async () => {
    installed('1');
    backend.setUpdateManifest({ versionCode: 2, apkUrl: apk() });
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    // A context that is not shown makes the service turn to the app-wide navigator, which has no
    // host here. Build 1 is below 2, so without this stop an offer would follow.
    expect(await UpdateService.check({ isShown: () => false })).toBe(false);
    expect(lines).toContain('[Update] No mounted context available for dialog');
  });
});
