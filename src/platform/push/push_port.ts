// The push port: what the app needs from a push messaging service, with one adapter per world
// (Firebase Cloud Messaging through the Capacitor plugin on the phone, the local server's push socket otherwise).
import type { Cancel } from '../stream';

/** One push as the app sees it; every data value is text. */
export interface PushMessage {
  readonly messageId: string;
  readonly data: Readonly<Record<string, string>>;
  readonly notification: { readonly title: string; readonly body: string } | null;
}

/** The messaging service's names for the permission states. */
export type AuthorizationStatus = 'authorized' | 'denied' | 'notDetermined';

export type PushListener = (message: PushMessage) => void;

export interface PushPort {
  /** The handler the platform runs for a push that arrives while the app is not in the foreground. */
  setBackgroundHandler(handler: (message: PushMessage) => void | Promise<void>): void;
  /** Asks for alert, badge and sound permission; answers the resulting status. */
  requestPermission(): Promise<AuthorizationStatus>;
  /** How pushes show while the app is in the foreground (nothing to set on Android). */
  setForegroundPresentationOptions(): Promise<void>;
  /** The notification whose tap launched the app, once; null when none did. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** Taps on notifications while the app runs in the background. */
  onMessageOpenedApp(listener: PushListener): Cancel;
  /** Pushes received while the app is in the foreground. */
  onMessage(listener: PushListener): Cancel;
  /** This device's token (made when it has none); null when the service gives none. */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Cancel;
  /** Gives the token up; a later getToken makes a new one. */
  deleteToken(): Promise<void>;
}

/** A data map of texts only, whatever the transport handed over. */
export function textMap(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return out;
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    if (typeof v === 'string') out[key] = v;
    else if (typeof v === 'number' || typeof v === 'boolean') out[key] = String(v);
  }
  return out;
}
