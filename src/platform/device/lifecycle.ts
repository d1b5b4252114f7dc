// Whether the app is in the foreground, from the native app state and the page's visibility.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { log } from '../log';
import { ValueNotifier } from '../value_notifier';

const TAG = 'Lifecycle';

export type LifecycleTransition = 'resumed' | 'paused';

/** The parts of document this reads; a fake in tests. */
export interface LifecycleDocument extends EventTarget {
  readonly visibilityState: string;
}

/** Native app-state changes; answers the unsubscribe function. */
export type NativeAppState = (onChange: (isActive: boolean) => void) => () => void;

export interface AppLifecycleOptions {
  document?: LifecycleDocument | null;
  nativeState?: NativeAppState | null;
}

export class AppLifecycle {
  private readonly _foreground: ValueNotifier<boolean>;
  private readonly _document: LifecycleDocument | null;
  private readonly _nativeState: NativeAppState | null;
  private _started = false;

  constructor(options?: AppLifecycleOptions) {
    this._document = options
      ? (options.document ?? null)
      : typeof document === 'undefined'
        ? null
        : document;
    this._nativeState = options ? (options.nativeState ?? null) : defaultNativeState();
    this._foreground = new ValueNotifier<boolean>(this._document ? this._document.visibilityState !== 'hidden' : true);
  }

  /** True while the app is in the foreground; listening starts on first use. */
  get foreground(): ValueNotifier<boolean> {
    this._start();
    return this._foreground;
  }

  get isForeground(): boolean {
    return this.foreground.value;
  }

  /** Calls the listener on each move to the foreground ('resumed') or away from it ('paused'). */
  onTransition(listener: (transition: LifecycleTransition) => void): () => void {
    const notifier = this.foreground;
    return notifier.subscribe(() => listener(notifier.value ? 'resumed' : 'paused'));
  }

  private _start(): void {
    if (this._started) return;
    this._started = true;
    const doc = this._document;
    doc?.addEventListener('visibilitychange', () => {
      this._foreground.value = doc.visibilityState !== 'hidden';
    });
    try {
      this._nativeState?.((isActive) => {
        this._foreground.value = isActive;
      });
    } catch (error) {
      log(TAG, error);
    }
  }
}

function defaultNativeState(): NativeAppState | null {
  if (!Capacitor.isNativePlatform()) return null;
  return (onChange) => {
    const handle = App.addListener('appStateChange', (state) => onChange(state.isActive));
    return () => {
      handle.then((h) => h.remove()).catch((error: unknown) => log(TAG, error));
    };
  };
}

/** The process's lifecycle. */
export const appLifecycle = new AppLifecycle();
