// Shows a push on a device without a system tray of ours (the browser): a system notification through the
// Notification API when the user allowed it, else an in-app banner. A tap on either opens it.
import { log } from '../log';
import { appNavigator } from '../navigator/app_navigator';
import type { PushMessage } from './push_port';

const TAG = 'Push';
const ICON = '/assets/images/logo.png';

export type PushPresenter = (message: PushMessage, open: () => void) => void;

function notificationsAllowed(): boolean {
  try {
    return typeof Notification !== 'undefined' && Notification.permission === 'granted';
  } catch {
    return false;
  }
}

export const presentPush: PushPresenter = (message, open) => {
  const title = message.notification?.title ?? '';
  const body = message.notification?.body ?? '';
  // A data-only push has nothing to show.
  if (title === '' && body === '') return;
  if (notificationsAllowed()) {
    try {
      const shown = new Notification(title || 'Vexmoor', { body, tag: message.messageId || undefined, icon: ICON });
      shown.onclick = () => {
        try {
          window.focus();
        } catch {
          // Focus is only a courtesy.
        }
        shown.close();
        open();
      };
      return;
    } catch (error) {
      // Some browsers show notifications only from a service worker: the banner stands in.
      log(TAG, error);
    }
  }
  appNavigator.showSnackBar(title && body ? `${title}: ${body}` : title || body, {
    kind: 'notice',
    action: { label: 'Open', onPress: open },
  });
};
