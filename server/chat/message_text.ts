// What the server reads in a message's text: the preview of the conversation list and of pushes, and whether a
// text may be a message request (one short plain text: no rich marker, no link).
import { CHAT_REQUEST_MAX_TEXT_LENGTH } from '../../protocol/chat_frames';

const MARKERS: Array<[prefix: string, preview: string]> = [
  ['[audio:', 'Voice message'],
  ['[image:', '📷 Photo'],
  ['[post:', '🎬 Shared a clip'],
  ['[sticker:', '🎮 Sticker'],
];

function markerOf(text: string): string | null {
  if (!text.endsWith(']')) return null;
  for (const [prefix, preview] of MARKERS) if (text.startsWith(prefix)) return preview;
  return null;
}

/** The list's and the push's text for a message; a deleted message has none. */
export function messagePreview(text: string, deleted: boolean): string {
  if (deleted) return '';
  return markerOf(text) ?? text;
}

// Schemes, "www." and bare domains of the common endings; a request carries no way to lure anyone elsewhere.
const LINK =
  /([a-z][a-z0-9+.-]*:\/\/|\bwww\.|\b[a-z0-9-]+\.(com|net|org|gg|io|ly|me|co|app|tv|xyz|info|biz|link|site|online|ru|de|uk|us)\b)/i;

/** Whether a text may be sent as a message request. */
export function isPlainRequestText(text: string): boolean {
  if (text.length > CHAT_REQUEST_MAX_TEXT_LENGTH) return false;
  if (text.startsWith('[') && text.endsWith(']')) return false;
  return !LINK.test(text);
}
