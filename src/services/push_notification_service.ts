// Push notifications: permission, this device's token stored under the signed-in user, routing a tapped
// notification to what it is about (held back until it can be shown), clearing the tray, and the token at sign-out.
import { BackendPaths, type ReleaseDeviceBody } from '../../protocol/backend_paths';
import { isSafeDocId } from '../../protocol/ids';
import { appAuth } from '../platform/auth/auth_port';
import { BackendClient } from '../platform/backend/backend_client';
import { currentAuthUser, onAuthUserChanged } from '../platform/auth/auth_session';
import { NotificationTray } from '../platform/device/notification_tray';
import { initFirebase } from '../platform/firebase_app';
import { describe, log, logPersonal } from '../platform/log';
import { pushPort } from '../platform/push';
import type { PushMessage, PushPort } from '../platform/push/push_port';
import { PushStorage } from '../platform/push/push_storage';
import { DeepLinkService } from './deep_link_service';
import { getGroup, openChat, openClipViewer, openGroupChat, openProfile, reportOpenFailure, type GroupRef } from './entry_points';
import { FirestoreService } from './firestore_service';
import type { PostModel } from '../models/post_model';

const TAG = 'Push';
/** The account this device's token was last stored under. */
const SYNCED_UID_KEY = 'vx_push_uid';

const backend = new BackendClient({ connectTimeoutMs: 8_000, receiveTimeoutMs: 8_000 });

/** Runs once the next frame has been drawn (or soon, where the page draws no frames while hidden). */
function afterNextFrame(run: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    run();
  };
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => setTimeout(once, 0));
    setTimeout(once, 100);
  } else {
    setTimeout(once, 0);
  }
}

/** Registered with the messaging service; runs while the app is not in the foreground and only logs. */
export function _firebaseMessagingBackgroundHandler(message: PushMessage): void {
  try {
    initFirebase();
  } catch {
    // Logging needs nothing of Firebase.
  }
  log(TAG, 'Background message received: ' + message.messageId);
}

export class PushNotificationService {
  /** The tapped notification waiting for a shown navigator and a signed-in user; a newer one replaces it. */
  static pendingMessage: PushMessage | null = null;
  /** What the service keeps on the device. */
  static _storage: PushStorage = new PushStorage();
  private static _fcm: PushPort | null = null;
  private static _initialised = false;
  /** Token writes run one after another, so a switch of accounts is settled before the next write looks. */
  private static _saving: Promise<void> = Promise.resolve();

  private constructor() {}

  private static _messaging(): PushPort {
    if (!PushNotificationService._fcm) {
      const fcm = pushPort();
      PushNotificationService._fcm = fcm;
      FirestoreService.setDevicePushTokenSource(() => fcm.getToken());
    }
    return PushNotificationService._fcm;
  }

  /** Runs once per process; no failure stops it. */
  static async init(): Promise<void> {
    if (PushNotificationService._initialised) return;
    PushNotificationService._initialised = true;
    const fcm = PushNotificationService._messaging();
    try {
      fcm.setBackgroundHandler(_firebaseMessagingBackgroundHandler);
    } catch (error) {
      log(TAG, error);
    }
    try {
      const status = await fcm.requestPermission();
      log(TAG, 'Permission status: ' + status);
    } catch (error) {
      log(TAG, 'Error requesting permission: ' + describe(error));
    }
    try {
      await fcm.setForegroundPresentationOptions();
    } catch {
      // Nothing to set on this platform.
    }
    fcm
      .getInitialMessage()
      .then((message) => {
        if (!message) return;
        log(TAG, 'App launched from initial notification: ' + JSON.stringify(message.data));
        void PushNotificationService._handleMessageTap(message);
      })
      .catch((error: unknown) => log(TAG, error));
    try {
      fcm.onMessageOpenedApp((message) => {
        log(TAG, 'App opened via notification click: ' + JSON.stringify(message.data));
        void PushNotificationService._handleMessageTap(message);
      });
      fcm.onMessage((message) => {
        logPersonal(TAG, 'Foreground message: ' + (message.notification?.title ?? '') + ' - ' + (message.notification?.body ?? ''));
      });
    } catch (error) {
      log(TAG, error);
    }
    try {
      onAuthUserChanged((user) => {
        if (user) void PushNotificationService.syncToken();
      });
      if (currentAuthUser()) void PushNotificationService.syncToken();
    } catch (error) {
      log(TAG, error);
    }
    try {
      fcm.onTokenRefresh((token) => {
        log(TAG, 'FCM Token refreshed');
        void PushNotificationService._saveTokenToFirestore(token);
      });
    } catch (error) {
      log(TAG, error);
    }
  }

  /** Gets this device's token and stores it for the signed-in user. */
  static syncToken(): Promise<void> {
    // Asked for in turn with the writes, so a token given up by an earlier write is never stored again.
    return PushNotificationService._inTurn(async () => {
      let token: string | null;
      try {
        token = await PushNotificationService._messaging().getToken();
      } catch (error) {
        log(TAG, 'Failed to get FCM token: ' + describe(error));
        return;
      }
      if (token) await PushNotificationService._save(token);
    });
  }

  /** Stores one token for the signed-in user; never fails. */
  static _saveTokenToFirestore(token: string): Promise<void> {
    return PushNotificationService._inTurn(() => PushNotificationService._save(token));
  }

  private static _inTurn(work: () => Promise<void>): Promise<void> {
    const run = PushNotificationService._saving.then(work);
    PushNotificationService._saving = run.catch(() => {});
    return run;
  }

  private static async _save(token: string): Promise<void> {
    const uid = appAuth().currentUser?.uid ?? '';
    if (uid === '') return;
    try {
      const stored = await PushNotificationService._releaseEarlierAccount(uid, token);
      await new FirestoreService().updateFcmToken(uid, stored);
      PushNotificationService._storage.set(SYNCED_UID_KEY, uid);
      log(TAG, 'FCM token synced for ' + uid);
    } catch (error) {
      log(TAG, 'Failed saving token to firestore: ' + describe(error));
    }
  }

  /**
   * An account that left without signing out still has this device's token on record, so its pushes would reach
   * whoever uses the device next. That record is not the new account's to delete: the backend removes it, the
   * token being the device's proof. The token is then given up and renewed, so that even a record left behind
   * points at no device. Answers the token to store for the new account.
   */
  private static async _releaseEarlierAccount(uid: string, token: string): Promise<string> {
    const earlier = PushNotificationService._storage.get(SYNCED_UID_KEY);
    if (earlier === null || earlier === uid) return token;
    if (isSafeDocId(earlier)) {
      try {
        await backend.post(BackendPaths.releaseDevice, { uid: earlier, token } satisfies ReleaseDeviceBody, { auth: 'required' });
      } catch (error) {
        log(TAG, 'Earlier account keeps its device record: ' + describe(error));
      }
    }
    const fcm = PushNotificationService._messaging();
    await fcm.deleteToken();
    // The earlier record no longer reaches this device, whatever happens next.
    PushNotificationService._storage.remove(SYNCED_UID_KEY);
    const fresh = await fcm.getToken();
    if (!fresh) throw new Error('No new push token');
    return fresh;
  }

  /** Routes a tapped notification once the next frame is drawn, or parks it; answers when that is done. */
  static _handleMessageTap(message: PushMessage): Promise<void> {
    log(TAG, 'Notification tapped with payload: ' + JSON.stringify(message.data));
    if (!PushNotificationService._canShow()) {
      PushNotificationService.pendingMessage = message;
      return Promise.resolve();
    }
    return new Promise<void>((resolve) =>
      afterNextFrame(() => {
        PushNotificationService._dispatch(message)
          .catch((error: unknown) => log(TAG, error))
          .finally(resolve);
      }),
    );
  }

  private static _canShow(): boolean {
    return DeepLinkService.navKey.isHosted && appAuth().currentUser !== null;
  }

  private static async _dispatch(message: PushMessage): Promise<void> {
    const nav = DeepLinkService.navKey;
    const uid = appAuth().currentUser?.uid ?? null;
    if (!nav.isHosted || uid === null) {
      PushNotificationService.pendingMessage = message;
      return;
    }
    const { type = '', postId = '', actorId = '', peer = '', groupId = '' } = message.data;
    // Ids come from outside: one that cannot name a document opens nothing.
    if (type === 'chat' && peer !== '') {
      if (isSafeDocId(peer)) void openChat(nav, peer);
      return;
    }
    if (type === 'group' && groupId !== '') {
      if (!isSafeDocId(groupId)) return;
      let group: GroupRef | null;
      try {
        group = await getGroup(groupId);
      } catch (error) {
        reportOpenFailure(nav, 'group', error);
        return;
      }
      if (group && nav.isHosted) void openGroupChat(nav, group);
      return;
    }
    if (postId !== '') {
      if (!isSafeDocId(postId)) return;
      let post: PostModel | null;
      try {
        post = await new FirestoreService().getPost(postId);
      } catch (error) {
        log(TAG, 'post lookup failed: ' + describe(error));
        reportOpenFailure(nav, 'post', error);
        return;
      }
      if (!post || !nav.isHosted) return;
      if (!DeepLinkService.mayOpen(post, uid)) return;
      void openClipViewer(nav, [post], 0);
      return;
    }
    if (actorId !== '' && isSafeDocId(actorId)) void openProfile(nav, actorId);
  }

  /** Clears the tray and replays a parked tap (which may be parked again); answers when it has been routed. */
  static flushPending(): Promise<void> {
    void PushNotificationService.clearTrayNotifications();
    const message = PushNotificationService.pendingMessage;
    PushNotificationService.pendingMessage = null;
    return message ? PushNotificationService._handleMessageTap(message) : Promise.resolve();
  }

  /** Removes every notification the app has shown; failures (a missing native side too) are ignored. */
  static async clearTrayNotifications(): Promise<void> {
    try {
      await NotificationTray.cancelAll();
    } catch {
      // The tray stays as it is.
    }
  }

  /** Called while the user is still signed in: the device record, then the token itself. Never fails. */
  static async deleteTokenOnLogout(): Promise<void> {
    const uid = appAuth().currentUser?.uid ?? null;
    let released = false;
    if (uid) {
      try {
        await new FirestoreService().removeFcmToken(uid);
        released = true;
      } catch {
        // Sign-out goes on.
      }
    }
    try {
      await PushNotificationService._messaging().deleteToken();
      released = true;
    } catch {
      // Sign-out goes on.
    }
    if (released) PushNotificationService._storage.remove(SYNCED_UID_KEY);
  }
}
