// The app's composition: the wiring of the database handle, then start-up in its fixed order; the root component
// is handed to `mount` first. Everything the first screen does not draw with is loaded on demand: what it needs
// soon (the sign-in state, the screen it will route to, the update dialog) right after its first frame, the
// services of the two start-up groups once it has handed over to the next screen.
import type { ReactElement } from 'react';
import { AppTheme } from '../config/theme';
import { captureInitialLink } from '../platform/device/app_links';
import { log } from '../platform/log';
import { appNavigator } from '../platform/navigator/app_navigator';
import { prepareDatabase, wireDatabase } from './app_database';
import { AppRouter } from './routes';
import { runStartup } from './startup';
import { VexmoorApp } from './vexmoor_app';

const TAG = 'App';
/** The splash decides by then at the latest; the services start then even if it is still deciding. */
const FIRST_SCREEN_LIMIT_MS = 6500;
/** How long the screen after the splash may keep the device to itself before the services load. */
const IDLE_LIMIT_MS = 1000;

/** Runs once the next frame has been drawn (or soon, where the page draws no frames while hidden). */
function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const done = () => resolve();
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(done, 0));
    setTimeout(done, 100);
  });
}

function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: IDLE_LIMIT_MS });
    else setTimeout(resolve, 0);
  });
}

/** Resolves when the root route first leaves the path it started on, or after the limit. */
function firstRouteChange(limitMs: number): Promise<void> {
  return new Promise((resolve) => {
    const start = appNavigator.currentPath.value;
    let unsubscribe = () => {};
    const timer = setTimeout(() => finish(), limitMs);
    const finish = () => {
      clearTimeout(timer);
      unsubscribe();
      resolve();
    };
    unsubscribe = appNavigator.currentPath.subscribe(() => {
      if (appNavigator.currentPath.value !== start) finish();
    });
  });
}

/**
 * What the splash will need when it decides, fetched while it plays: the update dialog, the sign-in state and,
 * by it, the database, the services' views and the screens it may route to. Nothing here is waited for.
 */
async function prepareFirstRoute(): Promise<void> {
  const [{ UpdateService }, { UpdateDialog }] = await Promise.all([
    import('../services/update_service'),
    import('../components/update_dialog'),
  ]);
  UpdateService.setDialog(UpdateDialog);
  const [{ authStateReady, currentAuthUser }] = await Promise.all([
    import('../platform/auth/auth_session'),
    import('../screens/account_routing'),
  ]);
  await authStateReady();
  if (currentAuthUser() === null) {
    await AppRouter.preload('/auth');
    return;
  }
  // Someone is signed in: the splash reads their profile, and the next screen may open the services' views.
  const [{ installServiceViews }, { entryPages }] = await Promise.all([
    import('../components/service_views'),
    import('./entry_pages'),
    prepareDatabase(),
  ]);
  installServiceViews(entryPages);
  await Promise.all([AppRouter.preload('/home'), AppRouter.preload('/onboarding')]);
}

export function startApp(mount: (root: ReactElement) => void): Promise<void> {
  captureInitialLink();
  wireDatabase();
  let shown: Promise<void> = Promise.resolve();
  return runStartup({
    setSystemBars: () => AppTheme.applySystemBars(),
    showRoot: () => {
      mount(<VexmoorApp />);
      shown = afterNextFrame();
      void shown.then(prepareFirstRoute).catch((error: unknown) => log(TAG, error));
    },
    firstScreenSettled: async () => {
      await shown;
      await firstRouteChange(FIRST_SCREEN_LIMIT_MS);
      await afterNextFrame();
      await whenIdle();
    },
    initFirebase: async () => {
      const { initFirebase } = await import('../platform/firebase_app');
      initFirebase();
      await prepareDatabase();
    },
    startDeepLinks: async () => {
      // Links and push taps open the views the services may not draw themselves.
      const [{ installServiceViews }, { DeepLinkService }, { entryPages }] = await Promise.all([
        import('../components/service_views'),
        import('../services/deep_link_service'),
        import('./entry_pages'),
      ]);
      installServiceViews(entryPages);
      DeepLinkService.start();
    },
    initPush: async () => {
      const { PushNotificationService } = await import('../services/push_notification_service');
      await PushNotificationService.init();
    },
    subscribeAuthState: async () => {
      const [{ registerUserBoundServices }, { subscribeAuthState }] = await Promise.all([
        import('./user_bound_services'),
        import('./auth_state_listener'),
      ]);
      registerUserBoundServices();
      subscribeAuthState();
    },
    initBackgroundUploads: async () => {
      const { BackgroundUploadService } = await import('../services/upload/background_upload_service');
      await BackgroundUploadService.init();
    },
    initVideoUploads: async () => {
      const { VideoUploadManager } = await import('../services/upload/video_upload_manager');
      await VideoUploadManager.instance.init();
    },
    initWatchedPosts: async () => {
      const { FeedRanker } = await import('../services/feed_ranker');
      await FeedRanker.initWatched();
    },
    initVideoCacheSession: async () => {
      const { VideoCacheService } = await import('../services/video_cache_service');
      await VideoCacheService.initSession();
    },
  });
}
