// The process entry: start-up in its fixed order, then the root component.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { FirestoreConfig } from './config/firestore_config';
import { AppTheme } from './config/theme';
import { subscribeAuthState } from './auth_state_listener';
import { captureInitialLink } from './platform/device/app_links';
import { initFirebase } from './platform/firebase_app';
import { runStartup } from './startup';
import { DeepLinkService } from './services/deep_link_service';
import { PushNotificationService } from './services/push_notification_service';
import './services/user_bound_services';
import { VexmoorApp } from './vexmoor_app';

captureInitialLink();

void runStartup({
  setSystemBars: () => AppTheme.applySystemBars(),
  initFirebase: async () => {
    initFirebase();
    await FirestoreConfig.prepare();
  },
  startDeepLinks: () => DeepLinkService.start(),
  initPush: () => PushNotificationService.init(),
  subscribeAuthState,
  initBackgroundUploads: async () => {},
  initVideoUploads: async () => {},
  initWatchedPosts: async () => {},
  initVideoCacheSession: async () => {},
  showRoot: () => {
    createRoot(document.getElementById('root')!).render(
      <StrictMode>
        <VexmoorApp />
      </StrictMode>,
    );
  },
});
