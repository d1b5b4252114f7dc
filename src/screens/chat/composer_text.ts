// Editing the composer's text from the picker: an emoji replaces the selection, and backspace takes the last
// user-perceived character (one grapheme cluster) of the whole text, wherever the cursor stands.

export interface TextEdit {
  text: string;
  cursor: number;
}

function validSelection(text: string, start: number | null, end: number | null): [number, number] | null {
  if (start === null || end === null || start < 0 || end < start || end > text.length) return null;
  return [start, end];
}

export function insertEmoji(text: string, start: number | null, end: number | null, emoji: string): TextEdit {
  const [from, to] = validSelection(text, start, end) ?? [text.length, text.length];
  return { text: text.slice(0, from) + emoji + text.slice(to), cursor: from + emoji.length };
}

function lastGraphemeStart(text: string): number {
  if (typeof Intl !== 'undefined' && 'Segmenter' in Intl) {
    let last = 0;
    for (const { index } of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) last = index;
    return last;
  }
  // Without a segmenter, at least never split a surrogate pair.
  const chars = Array.from(text);
  return text.length - (chars.at(-1)?.length ?? 0);
}

/** Null when nothing is removed (empty text, or the cursor at the very start). */
export function backspaceLast(text: string, start: number | null): TextEdit | null {
  const cursor = start === null || start < 0 || start > text.length ? text.length : start;
  if (cursor === 0 || text === '') return null;
  const cut = text.slice(0, lastGraphemeStart(text));
  return { text: cut, cursor: cut.length };
}
