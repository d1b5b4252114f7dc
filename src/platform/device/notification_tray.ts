// Clears the notifications the app has shown, through the native channel "com.example.vexmoor/notifications"
// (method "cancelAll"). Its native side ships with the Android project; the browser has no tray of ours.
import { Capacitor, registerPlugin } from '@capacitor/core';

interface NotificationsChannel {
  cancelAll(): Promise<void>;
}

const channel = registerPlugin<NotificationsChannel>('VexmoorNotifications');

export class NotificationTray {
  /** Rejects when the native side is missing or fails; callers ignore that. */
  static async cancelAll(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    await channel.cancelAll();
  }
}
