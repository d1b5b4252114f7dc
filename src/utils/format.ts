// Short texts for counts, ages, tags and cut-down titles, shared by every list and card.
import { now as clockNow } from './clock';

function compact(v: number): string {
  return v.toFixed(v < 10 ? 1 : 0).replaceAll('.0', '');
}

/** 999, 1k, 1.5k, 12k, 1M, 25M. */
export function compactCount(count: number): string {
  const n = Number.isFinite(count) ? Math.trunc(count) : 0;
  if (n >= 1_000_000) return `${compact(n / 1_000_000)}M`;
  if (n < 1000) return String(n);
  return `${compact(n / 1000)}k`;
}

/** "now", 5m, 3h, 2d, 1w, 1y; a time in the future is "now". */
export function timeAgo(time: Date, now: Date = clockNow()): string {
  const diff = now.getTime() - time.getTime();
  if (!Number.isFinite(diff)) return 'now';
  const seconds = Math.trunc(diff / 1000);
  if (seconds < 60) return 'now';
  const minutes = Math.trunc(seconds / 60);
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return `${hours}h`;
  const days = Math.trunc(hours / 24);
  if (days < 7) return `${days}d`;
  if (days < 365) return `${Math.trunc(days / 7)}w`;
  return `${Math.trunc(days / 365)}y`;
}

/** The one form of a tag for storing, matching and searching: a-z, digits and "_" only; may be "". */
export function normalizeTag(tag: string): string {
  return tag
    .trim()
    .toLowerCase()
    .replace(/^#+/, '')
    .replace(/[^a-z0-9_]/g, '');
}

/** The text cut to `max` UTF-16 units plus "…" when longer, never splitting a surrogate pair. */
export function ellipsize(text: string, max: number): string {
  if (max >= text.length) return text;
  let end = Math.max(0, Math.trunc(max));
  const code = text.charCodeAt(end - 1);
  // A cut after a high surrogate would leave half a character.
  if (end > 0 && code >= 0xd800 && code <= 0xdbff) end -= 1;
  return `${text.slice(0, end).trimEnd()}…`;
}
