/*
 * Renders avatars from bytes, inline texts and web addresses, and checks which of three things
 * appears: the image, the loading ring or the fallback icon. Load and error events are fired by
 * hand, so no test waits for a real picture. The later cases go below the component to the decode
 * cache, which outlives a render and is therefore emptied before each test.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { SafeAvatarImage } from './safe_avatar_image';

/**
 * The payload goes in unchecked, so a test can pass broken or empty base64.
 */
const inline = (payload: string) => `data:image/png;base64,${payload}`;

function image(): HTMLImageElement | null {
  return screen.queryByTestId('avatar-image') as HTMLImageElement | null;
}

describe('SafeAvatarImage', () => {
  beforeEach(() => SafeAvatarImage._dataCache.clear());

  it('is a circle of twice the radius', () => {
    render(<SafeAvatarImage radius={24} />);
    const avatar = screen.getByTestId('safe-avatar');
    expect([avatar.style.width, avatar.style.height]).toEqual(['48px', '48px']);
  });

  // None of these ever draws an image element. Blanks trim to an empty text, broken base64 makes
  // atob throw, and an empty payload decodes to zero bytes, which counts as nothing to show.
  it.each([
    ['no url and no bytes', {}],
    ['a url of blanks only', { url: '   ' }],
    ['empty bytes and no url', { bytes: new Uint8Array(0) }],
    ['an inline image whose base64 is broken', { url: inline('@@not base64@@') }],
    ['an inline image with nothing after the comma', { url: inline('') }],
  ])('shows the fallback for %s', (_name, props) => {
    render(<SafeAvatarImage radius={20} {...props} />);
    expect(screen.getByTestId('avatar-fallback')).toBeTruthy();
    expect(image()).toBeNull();
  });

  // Here an image element is drawn first and only its error event brings the fallback, so the
  // failure is found by the element and not by the decoder.
  it.each([
    ['in-memory bytes that cannot be decoded', { bytes: new Uint8Array([1, 2, 3]) }],
    ['an inline text without a comma, tried as an address', { url: 'data:image/png;base64' }],
    ['a network image that fails to load', { url: 'https://cdn.example/a.png' }],
  ])('falls back when %s fails to show', (_name, props) => {
    render(<SafeAvatarImage radius={20} {...props} />);
    fireEvent.error(image()!);
    expect(screen.getByTestId('avatar-fallback')).toBeTruthy();
  });

  it('shows a network image behind a loading ring until it has loaded', () => {
    render(<SafeAvatarImage radius={20} url="  https://cdn.example/a.png " />);
    expect(image()!.getAttribute('src')).toBe('https://cdn.example/a.png');
    expect(screen.getByTestId('avatar-loading')).toBeTruthy();
    fireEvent.load(image()!);
    expect(screen.queryByTestId('avatar-loading')).toBeNull();
  });

  // The second row shows that just the first svg segment of the path is changed, the third that an
  // address on another host is left as it is.
  it.each([
    ['https://api.dicebear.com/7.x/bottts/svg?seed=a', 'https://api.dicebear.com/7.x/bottts/png?seed=a'],
    ['https://api.dicebear.com/svg/x/svg', 'https://api.dicebear.com/png/x/svg'],
    ['https://cdn.example/svg/a.svg', 'https://cdn.example/svg/a.svg'],
  ])('loads %s as %s', (url, loaded) => {
    render(<SafeAvatarImage radius={20} url={url} />);
    expect(image()!.getAttribute('src')).toBe(loaded);
  });

  it('shows in-memory bytes before any url', () => {
    // These six bytes open with the four-byte PNG signature that decides the MIME type, and six
    // bytes encode to exactly eight base64 characters without padding.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]);
    render(<SafeAvatarImage radius={20} bytes={png} url="https://cdn.example/a.png" />);
    expect(image()!.getAttribute('src')).toBe('data:image/png;base64,iVBORw0K');
  });

  it('keeps two inline images apart even when their texts would share a hash code', () => {
    // "Aa" and "BB" are the classic pair with equal 31-based string hashes.
    render(
      <>
        <SafeAvatarImage radius={20} url={inline('AaAA')} />
        <SafeAvatarImage radius={20} url={inline('BBAA')} />
      </>,
    );
    const sources = screen.getAllByTestId('avatar-image').map((img) => img.getAttribute('src'));
    // Only the part after the comma is compared: the decoded bytes match no known image signature,
    // so the rebuilt address no longer says image/png.
    expect(sources.map((s) => s!.split(',')[1])).toEqual(['AaAA', 'BBAA']);
    expect(SafeAvatarImage._dataCache.size).toBe(2);
  });

  // Texts 0 to 49 fill the cache, and text 50 pushes out text 0. The repeated read of text 0 did
  // not save it, because a hit does not move an entry: the order is that of insertion, not of use.
  // Decoding text 0 again then makes a new, equal array and pushes out text 1.
  it('decodes each inline text once and drops the oldest beyond 50', () => {
    const texts = Array.from({ length: 51 }, (_, i) => inline(btoa(`avatar-${i}`)));
    const first = SafeAvatarImage._decodeInline(texts[0]);
    expect(SafeAvatarImage._decodeInline(texts[0])).toBe(first);
    for (const t of texts.slice(1, 50)) SafeAvatarImage._decodeInline(t);
    expect(SafeAvatarImage._dataCache.has(texts[0])).toBe(true);
    SafeAvatarImage._decodeInline(texts[50]);
    expect(SafeAvatarImage._dataCache.size).toBe(50);
    expect(SafeAvatarImage._dataCache.has(texts[0])).toBe(false);
    const again = SafeAvatarImage._decodeInline(texts[0]);
    expect(again).not.toBe(first);
    expect(again).toEqual(first);
    expect(SafeAvatarImage._dataCache.has(texts[1])).toBe(false);
  });
});
