// The push port on the phone: Firebase Cloud Messaging through the Capacitor plugin.
import { PushNotifications, type ActionPerformed, type PushNotificationSchema } from '@capacitor/push-notifications';
import { log } from '../log';
import type { Cancel } from '../stream';
import { withTimeout } from '../stream';
import { textMap, type AuthorizationStatus, type PushListener, type PushMessage, type PushPort } from './push_port';

const TAG = 'Push';
const REGISTER_TIMEOUT_MS = 15_000;

/**
 * Fills gaps so listeners get a complete message: a missing id, title or body becomes '', and no
 * notification at all gives null. Data goes through textMap, so { n: 3, o: {} } arrives as { n:
 * '3' }.
 */
function toMessage(n: PushNotificationSchema | undefined): PushMessage {
  return {
    messageId: typeof n?.id === 'string' ? n.id : '',
    data: textMap(n?.data),
    notification: n ? { title: n.title ?? '', body: n.body ?? '' } : null,
  };
}

/**
 * Turns the plugin's registration events into promises and fans its push events out to sets of
 * listeners. Methods that depend on those events call _wire() first.
 */
export class CapacitorPush implements PushPort {
  private _token: string | null = null;
  private _waiting: { resolve: (token: string) => void; reject: (error: unknown) => void }[] = [];
  private readonly _opened = new Set<PushListener>();
  private readonly _received = new Set<PushListener>();
  private readonly _refresh = new Set<(token: string) => void>();
  private _wired = false;

  /** The plugin's events, wired once; each fans out to our own listeners. */
  private _wire(): void {
    if (this._wired) return;
    // Set before the listeners are added, so later calls can't register them twice and deliver
    // each push twice.
    this._wired = true;
    const fail = (error: unknown) => log(TAG, error);
    PushNotifications.addListener('registration', ({ value }) => this._onToken(value)).catch(fail);
    PushNotifications.addListener('registrationError', ({ error }) => {
      const waiting = this._waiting;
      // The list is swapped out before rejecting, so a getToken() made in response queues for the
      // next registration event.
      this._waiting = [];
      for (const w of waiting) w.reject(new Error(error));
    }).catch(fail);
    PushNotifications.addListener('pushNotificationReceived', (n) => {
      // Iterates over a copy: a listener added during delivery waits for the next push.
      for (const l of [...this._received]) l(toMessage(n));
    }).catch(fail);
    PushNotifications.addListener('pushNotificationActionPerformed', (a: ActionPerformed) => {
      for (const l of [...this._opened]) l(toMessage(a.notification));
    }).catch(fail);
  }

  private _onToken(token: string): void {
    const previous = this._token;
    this._token = token;
    const waiting = this._waiting;
    this._waiting = [];
    for (const w of waiting) w.resolve(token);
    // Only a change from a known token is a refresh: null to 'A' just resolves the waiters, 'A' to
    // 'A' tells nobody, 'A' to 'B' calls the refresh listeners.
    if (previous !== null && previous !== token) for (const l of [...this._refresh]) l(token);
  }

  // The plugin runs no app code while the app is in the background: the system shows those pushes itself.
  setBackgroundHandler(): void {}

  async requestPermission(): Promise<AuthorizationStatus> {
    this._wire();
    const { receive } = await PushNotifications.requestPermissions();
    if (receive === 'granted') return 'authorized';
    if (receive === 'denied') return 'denied';
    // Whatever is neither granted nor denied, such as a prompt still to be shown, counts as
    // undecided.
    return 'notDetermined';
  }

  async setForegroundPresentationOptions(): Promise<void> {}

  // A tap that launched the app reaches the opened-app listener: the plugin keeps it until one listens.
  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }

  onMessageOpenedApp(listener: PushListener): Cancel {
    this._wire();
    this._opened.add(listener);
    return () => this._opened.delete(listener);
  }

  onMessage(listener: PushListener): Cancel {
    this._wire();
    this._received.add(listener);
    return () => this._received.delete(listener);
  }

  async getToken(): Promise<string | null> {
    this._wire();
    if (this._token !== null) return this._token;
    // Queued before register(), so a registration event that fires before that call resolves still
    // finds its waiter. Concurrent callers each queue one, and a single event settles them all.
    const next = new Promise<string>((resolve, reject) => this._waiting.push({ resolve, reject }));
    await PushNotifications.register();
    // The 15 seconds start once register() has resolved; a registration error rejects sooner.
    return withTimeout(next, REGISTER_TIMEOUT_MS, 'Push registration');
  }

  onTokenRefresh(listener: (token: string) => void): Cancel {
    this._wire();
    this._refresh.add(listener);
    return () => this._refresh.delete(listener);
  }

  async deleteToken(): Promise<void> {
    // Forgetting the token makes the next getToken() register again, and the token that then
    // arrives is not reported as a refresh.
    this._token = null;
    await PushNotifications.unregister();
  }
}
