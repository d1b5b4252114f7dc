// The on-screen keyboard's height in CSS pixels, so sheets and bars can sit above it.
import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';
import { log } from '../log';
import { useValue, ValueNotifier } from '../value_notifier';

const TAG = 'Keyboard';

/** The parts of window this reads; a fake in tests. */
export interface KeyboardWindow {
  readonly innerHeight: number;
  readonly innerWidth: number;
  readonly visualViewport?: (EventTarget & { readonly height: number; readonly offsetTop: number }) | null;
  addEventListener(type: 'resize', listener: () => void): void;
  removeEventListener(type: 'resize', listener: () => void): void;
}

/** The native keyboard's show and hide events; answers the unsubscribe function. */
export type NativeKeyboardEvents = (onShow: (height: number) => void, onHide: () => void) => () => void;

export interface KeyboardInsetOptions {
  window?: KeyboardWindow | null;
  /** Native keyboard events; null in the browser. */
  nativeEvents?: NativeKeyboardEvents | null;
}

export class KeyboardInset {
  /** How far the keyboard covers the bottom of the window; 0 when it is closed. */
  readonly inset = new ValueNotifier<number>(0);

  private _users = 0;
  private _stop: (() => void) | null = null;
  private readonly _options: KeyboardInsetOptions | null;

  constructor(options?: KeyboardInsetOptions) {
    this._options = options ?? null;
  }

  /** Starts tracking (counted: the last stop ends it). Answers the stop function. */
  start(): () => void {
    if (this._users++ === 0) this._stop = this._listen();
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      if (--this._users === 0) {
        this._stop?.();
        this._stop = null;
        this.inset.value = 0;
      }
    };
  }

  private _listen(): () => void {
    const win = this._options ? (this._options.window ?? null) : typeof window === 'undefined' ? null : window;
    const nativeEvents = this._options ? (this._options.nativeEvents ?? null) : defaultNativeEvents();
    if (!win) return () => {};

    let nativeHeight = 0;
    // The window's height with the keyboard closed: a WebView that resizes for the keyboard
    // has already made room, so that part of the keyboard's height is not lifted again.
    let baseline = win.innerHeight;
    let baselineWidth = win.innerWidth;
    const update = () => {
      const viewport = win.visualViewport;
      const covered = viewport ? win.innerHeight - viewport.height - viewport.offsetTop : 0;
      const shrink = Math.max(0, baseline - win.innerHeight);
      const fromNative = nativeHeight > 0 ? nativeHeight - shrink : 0;
      this.inset.value = Math.max(0, Math.round(Math.max(covered, fromNative)));
    };
    const onResize = () => {
      // With the keyboard closed the baseline follows the window, except for a shrink at the same
      // width: that is the WebView making room for a keyboard whose event has not arrived yet.
      const turned = win.innerWidth !== baselineWidth;
      if (nativeHeight === 0 && (turned || win.innerHeight > baseline)) {
        baseline = win.innerHeight;
        baselineWidth = win.innerWidth;
      }
      update();
    };

    win.addEventListener('resize', onResize);
    win.visualViewport?.addEventListener('resize', update);
    win.visualViewport?.addEventListener('scroll', update);
    let stopNative: (() => void) | null = null;
    try {
      stopNative =
        nativeEvents?.(
          (height) => {
            nativeHeight = Number.isFinite(height) && height > 0 ? height : 0;
            update();
          },
          () => {
            nativeHeight = 0;
            baseline = win.innerHeight;
            baselineWidth = win.innerWidth;
            update();
          },
        ) ?? null;
    } catch (error) {
      log(TAG, error);
    }
    update();
    return () => {
      win.removeEventListener('resize', onResize);
      win.visualViewport?.removeEventListener('resize', update);
      win.visualViewport?.removeEventListener('scroll', update);
      stopNative?.();
    };
  }
}

function defaultNativeEvents(): NativeKeyboardEvents | null {
  if (!Capacitor.isNativePlatform()) return null;
  return (onShow, onHide) => {
    const handles = [
      Keyboard.addListener('keyboardWillShow', (info) => onShow(info.keyboardHeight)),
      Keyboard.addListener('keyboardDidShow', (info) => onShow(info.keyboardHeight)),
      Keyboard.addListener('keyboardWillHide', onHide),
    ];
    return () => {
      for (const handle of handles) {
        handle.then((h) => h.remove()).catch((error: unknown) => log(TAG, error));
      }
    };
  };
}

/** The process's keyboard inset; NavigatorHost keeps it running while the app is shown. */
export const keyboardInset = new KeyboardInset();

/** The keyboard inset in a component (0 unless something started the tracking). */
export function useKeyboardInset(): number {
  return useValue(keyboardInset.inset);
}
