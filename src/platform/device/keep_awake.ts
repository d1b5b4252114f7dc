// Keeps the screen on while something plays. Several holders may want it at once (the page leaving and the page
// arriving overlap during a swipe), so the screen may sleep only when none of them holds it: the switch is flipped
// only when the count moves between none and some, one flip at a time, and always ends where the count says.
// In the browser the Wake Lock API (which the page loses whenever it is hidden, so it is asked for again on return);
// on the device the native "KeepAwake" plugin.
import { Capacitor, registerPlugin } from '@capacitor/core';
import { describe, log } from '../log';

const TAG = 'KeepAwake';

/** The one process-wide switch: on keeps the screen awake, off lets it sleep. */
export interface ScreenAwakeSwitch {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

/** One holder's share of the switch; keep and release are idempotent and never fail. */
export interface KeepAwakeHold {
  readonly held: boolean;
  /** Resolves once the switch matches the count (or its failure was logged). */
  keep(): Promise<void>;
  release(): Promise<void>;
}

export class KeepAwake {
  private static _instance: KeepAwake | null = null;
  private readonly _holders = new Set<object>();
  /** What the switch was last set to. */
  private _applied = false;
  private _running: Promise<void> | null = null;

  constructor(private readonly _switch: ScreenAwakeSwitch) {}

  /** The process's keep-awake, on the platform's switch. */
  static get instance(): KeepAwake {
    return (KeepAwake._instance ??= new KeepAwake(platformSwitch()));
  }

  /** True while any holder keeps the screen awake. */
  get wanted(): boolean {
    return this._holders.size > 0;
  }

  /** A new holder, holding nothing yet. */
  hold(): KeepAwakeHold {
    const token = {};
    const holders = this._holders;
    return {
      get held() {
        return holders.has(token);
      },
      keep: () => {
        holders.add(token);
        return this._sync();
      },
      release: () => {
        holders.delete(token);
        return this._sync();
      },
    };
  }

  /** Resolves when the switch matches the count. */
  settled(): Promise<void> {
    return this._running ?? Promise.resolve();
  }

  private _sync(): Promise<void> {
    if (this._running) return this._running;
    if (this._applied === this.wanted) return Promise.resolve();
    this._running = (async () => {
      try {
        // The count may move while a flip is awaited: flip again until the switch ends where the count is.
        while (this._applied !== this.wanted) {
          const on = this.wanted;
          try {
            if (on) await this._switch.keepAwake();
            else await this._switch.allowSleep();
          } catch (error) {
            log(TAG, describe(error));
          }
          this._applied = on;
        }
      } finally {
        this._running = null;
      }
    })();
    return this._running;
  }
}

/** The parts of `navigator.wakeLock` this uses. */
export interface WakeLockSentinelLike extends EventTarget {
  readonly released: boolean;
  release(): Promise<void>;
}

export interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

export interface VisibilityDocument extends EventTarget {
  readonly visibilityState: string;
}

/**
 * The browser's screen wake lock. The browser drops it whenever the page is hidden; while it is wanted it is asked
 * for again when the page shows. A request made while hidden is refused, so it waits for the page to show.
 */
export class BrowserWakeLock implements ScreenAwakeSwitch {
  private _wanted = false;
  private _sentinel: WakeLockSentinelLike | null = null;
  private _requesting: Promise<void> | null = null;
  private _listening = false;

  constructor(
    private readonly _wakeLock: WakeLockLike,
    private readonly _document: VisibilityDocument,
  ) {}

  async keepAwake(): Promise<void> {
    this._wanted = true;
    this._listen();
    await this._request();
  }

  async allowSleep(): Promise<void> {
    this._wanted = false;
    // A request still on its way is released when it lands.
    await this._requesting?.catch(() => {});
    const sentinel = this._sentinel;
    this._sentinel = null;
    if (sentinel && !sentinel.released) await sentinel.release();
  }

  private _listen(): void {
    if (this._listening) return;
    this._listening = true;
    this._document.addEventListener('visibilitychange', () => {
      if (this._document.visibilityState !== 'visible' || !this._wanted) return;
      this._request().catch((error: unknown) => log(TAG, describe(error)));
    });
  }

  private _request(): Promise<void> {
    if (this._requesting) return this._requesting;
    if (!this._wanted || (this._sentinel && !this._sentinel.released)) return Promise.resolve();
    if (this._document.visibilityState !== 'visible') return Promise.resolve();
    this._requesting = (async () => {
      try {
        const sentinel = await this._wakeLock.request('screen');
        if (!this._wanted) {
          await sentinel.release();
          return;
        }
        this._sentinel = sentinel;
        sentinel.addEventListener('release', () => {
          if (this._sentinel === sentinel) this._sentinel = null;
        });
      } finally {
        this._requesting = null;
      }
    })();
    return this._requesting;
  }
}

/** The device's side, implemented by the Android project. */
interface KeepAwakePlugin {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

const noSwitch: ScreenAwakeSwitch = {
  keepAwake: async () => {},
  allowSleep: async () => {},
};

function platformSwitch(): ScreenAwakeSwitch {
  if (Capacitor.isNativePlatform()) {
    const plugin = registerPlugin<KeepAwakePlugin>('KeepAwake');
    return { keepAwake: () => plugin.keepAwake(), allowSleep: () => plugin.allowSleep() };
  }
  const wakeLock = typeof navigator === 'undefined' ? undefined : (navigator as { wakeLock?: WakeLockLike }).wakeLock;
  if (wakeLock === undefined || typeof document === 'undefined') return noSwitch;
  return new BrowserWakeLock(wakeLock, document);
}
