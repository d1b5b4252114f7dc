/*
 * Opens the avatar preview through a real navigator and host, then checks it from the outside: the
 * texts and buttons drawn, the navigator's stack, the image address and the zoom layer's
 * transform. `open` builds a fresh navigator for a test and returns it, so stack entries do not
 * carry over. The window's width is shared state: tests that depend on it set it before opening,
 * and it is restored after each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppNavigator } from '../platform/navigator/app_navigator';
import { NavigatorHost } from '../platform/navigator/navigator_host';
import { AvatarPreviewDialog, openAvatarPreview, type AvatarPreviewOptions } from './avatar_preview';

const initialWidth = window.innerWidth;

function open(title: string, image: string, options?: AvatarPreviewOptions) {
  const navigator = new AppNavigator({
    isNative: () => true,
    exitApp: () => {},
    listenBackButton: () => () => {},
    browserBack: false,
  });
  render(
    <NavigatorHost navigator={navigator}>
      <div />
    </NavigatorHost>,
  );
  // `openAvatarPreview` returns nothing to wait for; `act` flushes the navigator's update, so the
  // dialog is in the document when `open` returns.
  act(() => openAvatarPreview({ navigator }, title, image, options));
  return navigator;
}

/** What the navigator shows above the root, bottom first. */
function shown(navigator: AppNavigator): string[] {
  return navigator.stack.value.map((e) => e.kind);
}

describe('openAvatarPreview', () => {
  afterEach(() => {
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: initialWidth });
  });

  it('with a user id offers Message and View Profile, each closing the preview before it opens its page', () => {
    const navigator = open('Neo', 'https://cdn.example/a.png', { gamertag: 'neox', userId: 'u1' });
    expect(screen.getByRole('dialog').textContent).toContain('Neo');
    expect(screen.getByText('@neox')).toBeTruthy();
    // A name given as a string must match in full, so the header's "Close preview" button does not
    // count here.
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Message' }));
    // A preview left open would show up as a further entry below the page, so a lone page proves
    // it was closed.
    expect(shown(navigator)).toEqual(['page']);
    expect(screen.getByTestId('chat-screen').getAttribute('data-subject-id')).toBe('u1');

    // Clears the chat page, so that the second preview starts from an empty stack.
    act(() => navigator.popUntilFirst());
    act(() => openAvatarPreview({ navigator }, 'Neo', 'https://cdn.example/a.png', { userId: 'u1' }));
    fireEvent.click(screen.getByRole('button', { name: 'View Profile' }));
    expect(shown(navigator)).toEqual(['page']);
    expect(screen.getByTestId('profile-screen').getAttribute('data-subject-id')).toBe('u1');
  });

  it('without a user id shows only Close; an empty title and gamertag leave their lines out', () => {
    const navigator = open('', 'https://cdn.example/a.png', { gamertag: '' });
    expect(screen.queryByRole('heading')).toBeNull();
    expect(screen.queryByText(/^@/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Message' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(shown(navigator)).toEqual([]);
  });

  // 78% of 300 is 234, raised to the floor of 240; 78% of 390 is 304.2, within the bounds; 78% of
  // 600 is 468, cut to the cap of 360.
  it.each([
    [300, '240px'],
    [390, '304.2px'],
    [600, '360px'],
  ])('on a screen %i wide the image is %s on each side', (width, side) => {
    // Must come before `open`, because the dialog measures the width once, on its first render.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    open('Photo', 'https://cdn.example/a.png');
    const frame = screen.getByTestId('preview-frame');
    expect([frame.style.width, frame.style.height]).toEqual([side, side]);
  });

  it.each([
    ['an empty image text', '  ', 'preview-empty'],
    ['an image that fails to load', 'https://cdn.example/broken.png', 'preview-error'],
  ])('shows a person icon for %s', (_name, image, testId) => {
    open('Photo', image);
    const img = screen.queryByTestId('preview-image');
    // Blank text draws no image element at all, so the error event is sent only in the row that
    // has one.
    if (img) fireEvent.error(img);
    expect(screen.getByTestId(testId)).toBeTruthy();
  });

  // In the second row `atob` throws on the payload, so the address goes through
  // `normalizeAvatarUrl` instead, which is expected to hand it back unchanged.
  it.each([
    ['readable base64 from its bytes', 'data:image/png;base64,iVBORw0K', 'data:image/png;base64,iVBORw0K'],
    ['unreadable base64 through the network path', 'data:image/png;base64,@@@', 'data:image/png;base64,@@@'],
  ])('shows an inline image with %s', (_name, image, src) => {
    open('Photo', image);
    expect(screen.getByTestId('preview-image').getAttribute('src')).toBe(src);
  });

  it('loads a generated avatar in its PNG form', () => {
    open('Neo', 'https://api.dicebear.com/7.x/bottts/svg?seed=x');
    expect(screen.getByTestId('preview-image').getAttribute('src')).toBe('https://api.dicebear.com/7.x/bottts/png?seed=x');
    // An address on another host keeps its ending, even though it is also "svg".
    expect(AvatarPreviewDialog._normalize('https://other.example/svg')).toBe('https://other.example/svg');
  });

  it('pinches to zoom, drags the zoomed image within its bounds, and a double click resets', () => {
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 300 });
    open('Photo', 'https://cdn.example/a.png');
    const layer = screen.getByTestId('preview-zoom');
    // The pointer handlers sit on the layer's parent; the layer itself only receives the
    // transform.
    const viewport = layer.parentElement!;
    const pointer = (type: string, id: number, x: number, y: number) =>
      fireEvent[type as 'pointerDown'](viewport, { pointerId: id, clientX: x, clientY: y });
    // The fingers start 40 px apart and end 80 px apart, so the scale is 1 * 80 / 40 = 2. Their
    // midpoint moves from 120 to 140, which also shifts the image 20 px to the right.
    pointer('pointerDown', 1, 100, 100);
    pointer('pointerDown', 2, 140, 100);
    pointer('pointerMove', 2, 180, 100);
    expect(layer.style.transform).toContain('scale(2)');
    pointer('pointerUp', 2, 180, 100);
    // One finger drags; far beyond the edge it stops where the image's edge meets the frame's.
    pointer('pointerMove', 1, 1000, 100);
    // A width of 300 gives a side of 240, so the limit at scale 2 is 120 px. The drag asks for 20
    // + 900 = 920 px and is held at 120.
    const limit = ((2 - 1) * 240) / 2;
    expect(layer.style.transform).toMatch(new RegExp(`translate\\(${limit}px, [-\\d.]+px\\) scale\\(2\\)`));
    pointer('pointerUp', 1, 1000, 100);
    // The scale is above 1, so the double click resets; at scale 1 it would zoom in instead.
    fireEvent.doubleClick(viewport);
    expect(layer.style.transform).toBe('translate(0px, 0px) scale(1)');
  });
});
