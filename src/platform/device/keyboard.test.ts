/*
 * Checks how KeyboardInset works out the covered height from two sources: the visual viewport, and
 * native show and hide events corrected by how much the window itself shrank. The fake window
 * starts 800 high and fires resize events on demand, while setup captures the native callbacks so
 * a test can play the keyboard. Tests change the sizes, then read the inset straight away, as
 * updates are synchronous.
 */
import { describe, expect, it } from 'vitest';
import { KeyboardInset, type KeyboardWindow } from './keyboard';

class FakeViewport extends EventTarget {
  height: number;
  offsetTop = 0;
  constructor(height: number) {
    super();
    this.height = height;
  }
}

class FakeWindow extends EventTarget implements KeyboardWindow {
  innerHeight: number;
  innerWidth = 400;
  visualViewport: FakeViewport | null;
  constructor(height: number, withViewport = true) {
    super();
    this.innerHeight = height;
    this.visualViewport = withViewport ? new FakeViewport(height) : null;
  }
  resizeWindow(height: number, width = this.innerWidth) {
    this.innerHeight = height;
    this.innerWidth = width;
    this.dispatchEvent(new Event('resize'));
  }
  resizeViewport(height: number, offsetTop = 0) {
    this.visualViewport!.height = height;
    this.visualViewport!.offsetTop = offsetTop;
    this.visualViewport!.dispatchEvent(new Event('resize'));
  }
}

function setup(native: boolean, withViewport = true) {
  const win = new FakeWindow(800, withViewport);
  let show: ((height: number) => void) | null = null;
  let hide: (() => void) | null = null;
  let nativeStopped = false;
  const keyboard = new KeyboardInset({
    window: win,
    nativeEvents: native
      ? (onShow, onHide) => {
          show = onShow;
          hide = onHide;
          return () => {
            nativeStopped = true;
          };
        }
      : null,
  });
  // Starting subscribes to the native events at once, which fills in `show` and `hide`; before
  // this they would do nothing.
  const stop = keyboard.start();
  return {
    win,
    keyboard,
    stop,
    show: (h: number) => show?.(h),
    hide: () => hide?.(),
    nativeStopped: () => nativeStopped,
  };
}

describe('keyboard inset', () => {
  it('in the browser, is the part of the window the visual viewport lost at the bottom', () => {
    const { win, keyboard } = setup(false);
    expect(keyboard.inset.value).toBe(0);
    win.resizeViewport(500);
    expect(keyboard.inset.value).toBe(300);
    win.resizeViewport(500, 40.4);
    // 800 - 500 - 40.4 = 259.6, rounded to 260.
    expect(keyboard.inset.value).toBe(260);
    win.resizeViewport(800);
    expect(keyboard.inset.value).toBe(0);
  });

  it.each([
    ['over a WebView that keeps its size', 800, 320],
    ['over a WebView that shrank by part of it', 600, 120],
    ['over a WebView that shrank by all of it', 480, 0],
  ])('on native, is the keyboard height %s', (_name, windowAfter, expected) => {
    const { win, keyboard, show, hide } = setup(true, false);
    show(320);
    // Without a viewport only the native height counts, less the shrink: at 600 the window gave up
    // 200, so 320 - 200 = 120.
    win.resizeWindow(windowAfter);
    expect(keyboard.inset.value).toBe(expected);
    hide();
    win.resizeWindow(800);
    expect(keyboard.inset.value).toBe(0);
  });

  it('on native, does not lift twice when the WebView shrank before the keyboard event', () => {
    const { win, keyboard, show, hide } = setup(true, false);
    // Same width and a smaller height, so the baseline stays at 800 and the 320 already given up
    // cancels the keyboard's 320.
    win.resizeWindow(480);
    show(320);
    expect(keyboard.inset.value).toBe(0);
    hide();
    win.resizeWindow(800);
    // Turned to landscape with the keyboard closed: the new size is the new baseline.
    win.resizeWindow(400, 800);
    show(200);
    expect(keyboard.inset.value).toBe(200);
  });

  it('stops listening with its last user and falls back to 0', () => {
    const { win, keyboard, stop, nativeStopped } = setup(true);
    const second = keyboard.start();
    win.resizeViewport(500);
    stop();
    // A repeated stop must not count again, or it would end the tracking that the second user
    // still needs.
    stop();
    expect(keyboard.inset.value).toBe(300);
    second();
    expect(keyboard.inset.value).toBe(0);
    expect(nativeStopped()).toBe(true);
    win.resizeViewport(400);
    expect(keyboard.inset.value).toBe(0);
  });
});
