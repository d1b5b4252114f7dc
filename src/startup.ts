// The start-up sequence: two guarded groups in a fixed order, then the root is shown whatever happened.
import { logLine } from './platform/log';

export interface StartupSteps {
  setSystemBars(): Promise<void>;
  // First group: a failure ends the group.
  initFirebase(): Promise<void>;
  startDeepLinks(): void;
  initPush(): Promise<void>;
  subscribeAuthState(): void;
  // Second group.
  initBackgroundUploads(): Promise<void>;
  initVideoUploads(): Promise<void>;
  initWatchedPosts(): Promise<void>;
  initVideoCacheSession(): Promise<void>;
  showRoot(): void;
}

export async function runStartup(steps: StartupSteps): Promise<void> {
  try {
    await steps.setSystemBars();
  } catch {
    // The bars keep the platform's default look.
  }
  try {
    await steps.initFirebase();
    steps.startDeepLinks();
    await steps.initPush();
    steps.subscribeAuthState();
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
  steps.showRoot();
}
