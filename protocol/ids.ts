// Document ids and paths: the checks every id passes before it goes into a path, on both sides of the socket.

const MAX_ID_BYTES = 1500;
/** Deeper paths than this are refused (the hosted database stops at 100 nested collections). */
export const MAX_PATH_SEGMENTS = 200;

/** Bytes of the UTF-8 form of a well-formed string. */
export function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/** False when the string holds a lone surrogate (it has no UTF-8 form). */
export function isWellFormedText(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0xd800 || c > 0xdfff) continue;
    if (c > 0xdbff) return false;
    const next = s.charCodeAt(i + 1);
    if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
    i++;
  }
  return true;
}

/**
 * True when `id` may name a document or collection: not empty, no "/", not "." or "..",
 * not of the reserved form "__…__", well-formed text of at most 1,500 UTF-8 bytes.
 */
export function isSafeDocId(id: string): boolean {
  return (
    typeof id === 'string' &&
    id.length > 0 &&
    id.length <= MAX_ID_BYTES &&
    id !== '.' &&
    id !== '..' &&
    !id.includes('/') &&
    !(id.length >= 4 && id.startsWith('__') && id.endsWith('__')) &&
    isWellFormedText(id) &&
    utf8Length(id) <= MAX_ID_BYTES
  );
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A fresh 20-character alphanumeric id, as the hosted database makes them. */
export function autoId(): string {
  let out = '';
  const bytes = new Uint8Array(40);
  while (out.length < 20) {
    crypto.getRandomValues(bytes);
    for (let i = 0; i < bytes.length && out.length < 20; i++) {
      // 248 = 4 × 62: dropping the rest keeps every character equally likely.
      if (bytes[i] < 248) out += ALPHABET[bytes[i] % 62];
    }
  }
  return out;
}

/** The segments of a slash-separated path, or null when any segment is not a safe id. */
export function splitPath(path: string): string[] | null {
  if (typeof path !== 'string' || path.length === 0 || path.length > 64 * 1024) return null;
  const segments = path.split('/');
  if (segments.length > MAX_PATH_SEGMENTS) return null;
  for (const s of segments) if (!isSafeDocId(s)) return null;
  return segments;
}

/** "users/u1": an even number of safe segments. */
export function isDocumentPath(path: string): boolean {
  const s = splitPath(path);
  return s !== null && s.length % 2 === 0;
}

/** "users" or "users/u1/followers": an odd number of safe segments. */
export function isCollectionPath(path: string): boolean {
  const s = splitPath(path);
  return s !== null && s.length % 2 === 1;
}
