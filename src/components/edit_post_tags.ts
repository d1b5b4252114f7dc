// The tags an author types into the edit-post sheet, as the list the sheet saves.

export const MAX_TAGS = 10;
export const MAX_TAG_LENGTH = 30;

/**
 * Comma-separated pieces, each trimmed with one leading "#" removed; empty pieces dropped; each cut to its first
 * 30 characters (never half a character); the first 10 kept. The access layer normalises them once more.
 */
export function editPostTags(text: string): string[] {
  return text
    .split(',')
    .map((piece) => {
      const trimmed = piece.trim();
      return trimmed.startsWith('#') ? trimmed.slice(1) : trimmed;
    })
    .filter((piece) => piece !== '')
    .map((piece) => Array.from(piece).slice(0, MAX_TAG_LENGTH).join(''))
    .slice(0, MAX_TAGS);
}
