// The start-up sequence: two guarded groups in a fixed order, and the root, shown whatever happened. The root
// comes first so that the first screen draws at once; the groups, whose services the first screen does not need,
// run in their own order once it has settled.
import { logLine } from '../platform/log';

export interface StartupSteps {
  setSystemBars(): Promise<void>;
  showRoot(): void;
  /** Resolves once the first screen no longer needs the device to itself; the groups wait for it. */
  firstScreenSettled(): Promise<void>;
  // First group: a failure ends the group.
  initFirebase(): Promise<void>;
  /** Answers once link handling has started; the links themselves are not waited for. */
  startDeepLinks(): Promise<void>;
  initPush(): Promise<void>;
  subscribeAuthState(): Promise<void>;
  // Second group.
  initBackgroundUploads(): Promise<void>;
  initVideoUploads(): Promise<void>;
  initWatchedPosts(): Promise<void>;
  initVideoCacheSession(): Promise<void>;
}

export async function runStartup(steps: StartupSteps): Promise<void> {
  try {
    await steps.setSystemBars();
  } catch {
    // The bars keep the platform's default look.
  }
  steps.showRoot();
  // Whatever the first screen does, the services still start.
  await steps.firstScreenSettled().catch(() => {});
  try {
    await steps.initFirebase();
    await steps.startDeepLinks();
    await steps.initPush();
    await steps.subscribeAuthState();
  } catch (error) {
    logLine('Firebase initialization error: ' + String(error));
  }
  try {
    await steps.initBackgroundUploads();
    await steps.initVideoUploads();
    await steps.initWatchedPosts();
    await steps.initVideoCacheSession();
  } catch (error) {
    logLine('Background upload init error: ' + String(error));
  }
}
