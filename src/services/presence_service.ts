// Marks the signed-in user online at once and every minute while the app is in the foreground, offline otherwise.
import { appAuth } from '../platform/auth/auth_port';
import { appLifecycle, type AppLifecycle } from '../platform/device/lifecycle';
import { describe, log } from '../platform/log';
import { FirestoreService } from './firestore_service';

const TAG = 'Presence';
const HEARTBEAT_MS = 60_000;

export interface PresenceServiceOptions {
  /** The app's foreground state (default: the process's lifecycle). */
  lifecycle?: Pick<AppLifecycle, 'isForeground' | 'onTransition'>;
  /** The signed-in user's id (default: Firebase Auth's current user). */
  currentUid?: () => string | null;
  /** Runs `tick` every `ms` until cancelled (default: setInterval). */
  every?: (ms: number, tick: () => void) => () => void;
}

function every(ms: number, tick: () => void): () => void {
  const timer = setInterval(tick, ms);
  return () => clearInterval(timer);
}

export class PresenceService {
  private static _instance: PresenceService | null = null;

  /** The one process-wide service, made on first use. */
  static get instance(): PresenceService {
    return (PresenceService._instance ??= new PresenceService());
  }

  /** Cancels the running heartbeat, or null. */
  private _timer: (() => void) | null = null;
  private _uid: string | null = null;
  private readonly _service = new FirestoreService();
  private readonly _lifecycle: NonNullable<PresenceServiceOptions['lifecycle']>;
  private readonly _currentUid: () => string | null;
  private readonly _every: (ms: number, tick: () => void) => () => void;
  private _unwatch: (() => void) | null = null;

  /** Tests make their own with a fake lifecycle; the app uses `instance`. */
  constructor(options: PresenceServiceOptions = {}) {
    this._lifecycle = options.lifecycle ?? appLifecycle;
    this._currentUid = options.currentUid ?? signedInUid;
    this._every = options.every ?? every;
  }

  /** Online now and every 60 seconds, for this user. In the background it only remembers the user. */
  start(uid: string): void {
    if (uid === '') return;
    this._uid = uid;
    this._watchForeground();
    if (!this._lifecycle.isForeground) {
      this._cancelTimer();
      return;
    }
    void this._setPresence(true);
    this._cancelTimer();
    this._timer = this._every(HEARTBEAT_MS, () => {
      if (this._uid) void this._setPresence(true);
    });
  }

  /** Stops the heartbeat and marks the user offline (the signed-in user when none was started). */
  pause(): void {
    this._cancelTimer();
    void this._setPresence(false);
  }

  resume(): void {
    const uid = this._uid ?? this._currentUid();
    if (uid) this.start(uid);
  }

  /** The offline mark goes to the user who was online, before that user is forgotten. */
  stop(): void {
    this.pause();
    this._uid = null;
  }

  /** Whether the heartbeat is running. */
  get isRunning(): boolean {
    return this._timer !== null;
  }

  private async _setPresence(online: boolean): Promise<void> {
    const uid = this._uid ?? this._currentUid();
    if (!uid) return;
    try {
      // Only an existing profile is marked: presence never creates the document onboarding writes.
      await this._service.updatePresence(uid, online);
    } catch (error) {
      log(TAG, 'update error: ' + describe(error));
    }
  }

  /** Leaving the foreground pauses a running heartbeat; coming back resumes it for the remembered user. */
  private _watchForeground(): void {
    if (this._unwatch) return;
    this._unwatch = this._lifecycle.onTransition((transition) => {
      if (transition === 'paused') {
        if (this._timer !== null) this.pause();
      } else if (this._uid !== null && this._timer === null) {
        this.start(this._uid);
      }
    });
  }

  private _cancelTimer(): void {
    this._timer?.();
    this._timer = null;
  }
}

function signedInUid(): string | null {
  try {
    return appAuth().currentUser?.uid ?? null;
  } catch {
    return null;
  }
}
