// Lenient readers for document maps: a missing or mistyped value gives the caller's default, never an error.
import { settings } from '../config/settings';
import { Timestamp } from '../../protocol/values';

export type DocMap = Readonly<Record<string, unknown>>;

const EMPTY: DocMap = Object.freeze({});

/** A plain object as the database hands out maps (not an array, a timestamp or a sentinel). */
export function isMap(value: unknown): value is DocMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The map itself, or an empty map for anything else. */
export function mapOrEmpty(value: unknown): DocMap {
  return isMap(value) ? value : EMPTY;
}

/** A copy of a map (own keys only), or an empty map. */
export function copyMap(value: unknown): DocMap {
  return isMap(value) ? Object.fromEntries(Object.entries(value)) : EMPTY;
}

/** Own keys only, so that "constructor" or "toString" never reach a prototype. */
export function field(map: DocMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A text with something besides blanks, kept as stored (untrimmed). */
export function nonBlankText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

export function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** A finite number's integer part (cut toward zero); anything else the default. */
export function intOr(value: unknown, fallback = 0): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.trunc(value) || 0;
}

/** A finite number's integer part, or null. */
export function intOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) || 0 : null;
}

export function isTrue(value: unknown): boolean {
  return value === true;
}

/** A stored flag, or null when missing or not a flag. */
export function flagOrNull(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

function validDate(ms: number): Date | null {
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** A stored timestamp as a date; anything else (a pending server time included) null. */
export function timestampDate(value: unknown): Date | null {
  return value instanceof Timestamp ? validDate(value.toMillis()) : null;
}

/** Timestamp, ISO text or integer milliseconds; anything unreadable gives `fallback()`. */
export function dateOr(value: unknown, fallback: () => Date): Date {
  if (value instanceof Timestamp) return timestampDate(value) ?? fallback();
  if (typeof value === 'string') return parseIsoDate(value) ?? fallback();
  if (typeof value === 'number' && Number.isInteger(value)) return validDate(value) ?? fallback();
  return fallback();
}

const ISO_DATE =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** An ISO 8601 date or date-time; without a zone it is local time. Null when the text is not one. */
export function parseIsoDate(text: string): Date | null {
  const m = ISO_DATE.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]) - 1;
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  const date = new Date(0);
  if (m[8] === undefined) {
    date.setFullYear(year, month, day);
    date.setHours(hour, minute, second, ms);
  } else {
    date.setUTCFullYear(year, month, day);
    date.setUTCHours(hour, minute, second, ms);
    if (m[9] !== undefined) {
      const offsetMinutes = Number(m[10]) * 60 + Number(m[11] ?? 0);
      date.setTime(date.getTime() - (m[9] === '-' ? -1 : 1) * offsetMinutes * 60_000);
    }
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * A trimmed https URL with a host, else "" — plain-web or host-less media never reach a player. The one exception
 * is the configured media base itself (plain http on the developer's loopback server).
 */
export function secureUrl(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = value.trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return '';
  }
  if (url.hostname === '') return '';
  if (url.protocol === 'https:' && /^https:\/\/[^/?#]/i.test(text)) return text;
  return url.protocol === 'http:' && isUnderMediaBase(url) ? text : '';
}

function isUnderMediaBase(url: URL): boolean {
  let base: URL;
  try {
    base = new URL(settings().mediaBase);
  } catch {
    return false;
  }
  const prefix = base.pathname.replace(/\/+$/, '') + '/';
  return base.protocol === 'http:' && url.origin === base.origin && url.pathname.startsWith(prefix);
}

/** Any stored value as text; missing or null gives "". */
export function anyText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || value instanceof Timestamp) return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
