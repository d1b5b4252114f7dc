// Marks the signed-in user online at once and every minute while the app is in the foreground, offline otherwise.
// A user who hides their online status is marked offline once and then left alone: everyone may read the user
// document, so presence must not publish what the switch hides.
import type { UserModel } from '../models/user_model';
import { appAuth } from '../platform/auth/auth_port';
import { appLifecycle, type AppLifecycle } from '../platform/device/lifecycle';
import { describe, log } from '../platform/log';
import type { ValueNotifier } from '../platform/value_notifier';
import { FirestoreService } from './firestore_service';
import { UserState } from './user_state';

const TAG = 'Presence';
const HEARTBEAT_MS = 60_000;

export interface PresenceServiceOptions {
  /** The app's foreground state (default: the process's lifecycle). */
  lifecycle?: Pick<AppLifecycle, 'isForeground' | 'onTransition'>;
  /** The signed-in user's id (default: Firebase Auth's current user). */
  currentUid?: () => string | null;
  /** Runs `tick` every `ms` until cancelled (default: setInterval). */
  every?: (ms: number, tick: () => void) => () => void;
  /** The signed-in user's live profile (default: UserState's). */
  liveProfile?: Pick<ValueNotifier<UserModel | null>, 'value' | 'subscribe'>;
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
  private readonly _liveProfile: NonNullable<PresenceServiceOptions['liveProfile']>;
  private _unwatchProfile: (() => void) | null = null;
  /** Whether the live profile last seen for the user hid presence. */
  private _hidden = false;
  /** Counts the marks asked for: a mark still waiting gives way to any later one. */
  private _marks = 0;
  private _chain: Promise<void> = Promise.resolve();

  /** Tests make their own with a fake lifecycle; the app uses `instance`. */
  constructor(options: PresenceServiceOptions = {}) {
    this._lifecycle = options.lifecycle ?? appLifecycle;
    this._currentUid = options.currentUid ?? signedInUid;
    this._every = options.every ?? every;
    this._liveProfile = options.liveProfile ?? UserState.instance.profile;
  }

  /** Online now and every 60 seconds, for this user. In the background it only remembers the user. */
  start(uid: string): void {
    if (uid === '') return;
    this._uid = uid;
    this._watchForeground();
    this._watchProfile();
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
    void this._pause();
  }

  private _pause(): Promise<void> {
    this._cancelTimer();
    return this._setPresence(false);
  }

  resume(): void {
    const uid = this._uid ?? this._currentUid();
    if (uid) this.start(uid);
  }

  /**
   * The offline mark goes to the user who was online, before that user is forgotten. Resolves once the mark was
   * written or refused: a sign-out waits for it, since the store refuses it once the user is signed out.
   */
  stop(): Promise<void> {
    const marked = this._pause();
    this._uid = null;
    this._unwatchProfile?.();
    this._unwatchProfile = null;
    this._hidden = false;
    return marked;
  }

  /** Whether the heartbeat is running. */
  get isRunning(): boolean {
    return this._timer !== null;
  }

  /**
   * Marks run one after another, so an earlier mark can never land after a later one; a mark that a later one
   * overtook while it waited (or read the profile) is dropped.
   */
  private _setPresence(online: boolean): Promise<void> {
    const uid = this._uid ?? this._currentUid();
    if (!uid) return Promise.resolve();
    const mark = ++this._marks;
    const run = this._chain.then(() => this._mark(uid, online, mark));
    this._chain = run;
    return run;
  }

  /** Never rejects. */
  private async _mark(uid: string, online: boolean, mark: number): Promise<void> {
    if (mark !== this._marks) return;
    try {
      const profile = await this._profileOf(uid, online);
      if (mark !== this._marks) return;
      if (profile?.showOnlineStatus === false) {
        // Hidden: one offline mark, then nothing more.
        if (profile.isOnline) await this._service.updatePresence(uid, false);
        return;
      }
      // Only an existing profile is marked: presence never creates the document onboarding writes.
      await this._service.updatePresence(uid, online);
    } catch (error) {
      log(TAG, 'update error: ' + describe(error));
    }
  }

  /**
   * The profile that decides whether presence is shown: the live one, else (before an online mark) a fresh read,
   * whose failure writes nothing. An offline mark needs none.
   */
  private async _profileOf(uid: string, online: boolean): Promise<UserModel | null> {
    const live = this._liveProfile.value;
    if (live?.id === uid) return live;
    if (!online) return null;
    return this._service.getUserProfile(uid, { forceRefresh: true });
  }

  /** Turning the switch off marks the user offline at once; turning it on again marks a running heartbeat online. */
  private _watchProfile(): void {
    const current = this._liveProfile.value;
    this._hidden = current !== null && current.id === this._uid && current.showOnlineStatus === false;
    if (this._unwatchProfile) return;
    this._unwatchProfile = this._liveProfile.subscribe(() => {
      const profile = this._liveProfile.value;
      if (profile === null || profile.id !== this._uid) return;
      const hidden = profile.showOnlineStatus === false;
      const wasHidden = this._hidden;
      this._hidden = hidden;
      if (hidden && profile.isOnline) void this._setPresence(false);
      else if (!hidden && wasHidden && this._timer !== null) void this._setPresence(true);
    });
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
