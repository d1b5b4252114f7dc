// Splits a caption, text post or comment into plain runs, mentions and hashtags: the one splitter behind the shown
// text and the comment input, so both highlight exactly the same spans.

export type MentionRunKind = 'plain' | 'mention' | 'hashtag';

export interface MentionRun {
  readonly text: string;
  readonly kind: MentionRunKind;
}

/** "@" and handle characters (a "." or "-" included), or "#" and word characters; also inside a word. */
const PATTERN = /(@[a-zA-Z0-9_.-]+|#[a-zA-Z0-9_]+)/g;

/** The runs from left to right; a text without matches is one plain run (an empty text too). */
export function splitMentionRuns(text: string): MentionRun[] {
  const runs: MentionRun[] = [];
  let end = 0;
  for (const match of text.matchAll(PATTERN)) {
    const start = match.index;
    if (start > end) runs.push({ text: text.slice(end, start), kind: 'plain' });
    const matched = match[0];
    runs.push({ text: matched, kind: matched.startsWith('@') ? 'mention' : 'hashtag' });
    end = start + matched.length;
  }
  if (runs.length === 0) return [{ text, kind: 'plain' }];
  if (end < text.length) runs.push({ text: text.slice(end), kind: 'plain' });
  return runs;
}
