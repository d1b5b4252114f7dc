// Rich content inside a chat message's text: "[image:<url>|<caption>]", "[audio:<url>|<seconds>]",
// "[post:<id>|<caption>]" and "[sticker:<name>]". Only the first "|" splits and only the last character closes, so a
// caption may itself hold "|" and "]".

export type ChatMarkerKind = 'image' | 'audio' | 'post' | 'sticker';

const PREFIX: Record<ChatMarkerKind, string> = {
  image: '[image:',
  audio: '[audio:',
  post: '[post:',
  sticker: '[sticker:',
};

export const STICKER_ASSET_DIR = 'assets/stickers/controller/';

/** The text between the kind's prefix and the closing "]", or null when the text is not of that kind. */
export function markerBody(text: string, deleted: boolean, kind: ChatMarkerKind): string | null {
  const prefix = PREFIX[kind];
  if (deleted || !text.startsWith(prefix) || !text.endsWith(']') || text.length < prefix.length + 1) return null;
  return text.slice(prefix.length, -1);
}

/** The part before the first "|" (the whole body without one). */
export function markerValue(body: string): string {
  const bar = body.indexOf('|');
  return bar < 0 ? body : body.slice(0, bar);
}

/** The trimmed part after the first "|", or null when there is none or it is blank. */
export function markerCaption(body: string): string | null {
  const bar = body.indexOf('|');
  if (bar < 0) return null;
  const rest = body.slice(bar + 1).trim();
  return rest === '' ? null : rest;
}

/** The whole number after the first "|"; 0 when there is none or it is not one. */
export function markerSeconds(body: string): number {
  const bar = body.indexOf('|');
  if (bar < 0) return 0;
  const rest = body.slice(bar + 1);
  return /^\d+$/.test(rest) ? Number(rest) : 0;
}

/** "pack/x " → "assets/stickers/controller/x.png"; null for an empty name. */
export function stickerAssetPathOf(name: string): string | null {
  const trimmed = name.trim();
  if (trimmed === '') return null;
  const last = trimmed.slice(trimmed.lastIndexOf('/') + 1);
  return STICKER_ASSET_DIR + (last.endsWith('.png') ? last : last + '.png');
}

// A "|" in the value would move the split and turn the rest of the value into a caption or a duration.
function urlPart(url: string): string {
  return url.replaceAll('|', '%7C');
}

function withCaption(head: string, caption: string | null | undefined): string {
  const trimmed = caption?.trim() ?? '';
  return trimmed === '' ? `${head}]` : `${head}|${trimmed}]`;
}

export function imageMarker(url: string, caption?: string | null): string {
  return withCaption(PREFIX.image + urlPart(url), caption);
}

export function audioMarker(url: string, seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.trunc(seconds)) : 0;
  return `${PREFIX.audio}${urlPart(url)}|${whole}]`;
}

/** Null when the id itself holds "|": it could not be read back as the same id. */
export function postMarker(postId: string, caption?: string | null): string | null {
  if (postId === '' || postId.includes('|')) return null;
  return withCaption(PREFIX.post + postId, caption);
}

export function stickerMarker(id: string): string {
  return `${PREFIX.sticker}${id}]`;
}
