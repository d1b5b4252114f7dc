// The picker's edits of the composer text: emoji insertion over the selection, and backspace by grapheme cluster.
import { describe, expect, it } from 'vitest';
import { backspaceLast, insertEmoji } from './composer_text';

describe('picker backspace', () => {
  // The cursor is an offset in UTF-16 units, and 😂 takes two. In the first row the cursor stands
  // at 1, yet the emoji at the end goes and the cursor lands at the new end, 2.
  it.each([
    ['an emoji after two letters, cursor between the letters', 'ab😂', 1, { text: 'ab', cursor: 2 }],
    ['a flag (two code points)', 'hi🇩🇪', 4, { text: 'hi', cursor: 2 }],
    ['a family emoji joined by zero-width joiners', 'x👨‍👩‍👧', null, { text: 'x', cursor: 1 }],
    ['an emoji with a variation selector', 'ok❤️', null, { text: 'ok', cursor: 2 }],
    ['a plain letter', 'abc', 3, { text: 'ab', cursor: 2 }],
  ])('removes %s at once', (_name, text, cursor, edit) => {
    expect(backspaceLast(text, cursor)).toEqual(edit);
  });

  it('removes nothing with the cursor at the very start or from an empty text', () => {
    // A cursor at 0 removes nothing even though the text isn't empty.
    expect(backspaceLast('ab😂', 0)).toBeNull();
    expect(backspaceLast('', null)).toBeNull();
  });
});

describe('emoji insertion', () => {
  it('replaces the selected middle letter and puts the cursor after the emoji', () => {
    // The cursor is the start of the selection plus the emoji's length, 1 + 2 = 3.
    expect(insertEmoji('abc', 1, 2, '🔥')).toEqual({ text: 'a🔥c', cursor: 3 });
  });

  it('appends at the end without a valid selection', () => {
    expect(insertEmoji('abc', null, null, '🎮')).toEqual({ text: 'abc🎮', cursor: 5 });
    // An end of 9 lies beyond the three letters, so the whole selection is ignored and "c" isn't
    // replaced.
    expect(insertEmoji('abc', 2, 9, '🎮')).toEqual({ text: 'abc🎮', cursor: 5 });
  });
});
