// Readers for chat records off the socket: a missing or null value gives the default, a value of the wrong kind
// makes the record unreadable (the frame that carried it is dropped).
import { ChatRecordError } from './chat_record_error';
import { anyText, field, isMap, type DocMap } from './map_readers';

export function wireObject(value: unknown, what: string): DocMap {
  if (!isMap(value)) throw new ChatRecordError(`${what} is not an object`);
  return value;
}

export function wireText(map: DocMap, key: string, fallback: string): string {
  const value = field(map, key);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new ChatRecordError(`"${key}" is not text`);
  return value;
}

/** Integers or reals, cut toward zero. */
export function wireIntOrNull(map: DocMap, key: string): number | null {
  const value = field(map, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new ChatRecordError(`"${key}" is not a number`);
  return Math.trunc(value) || 0;
}

export function wireInt(map: DocMap, key: string, fallback: number): number {
  return wireIntOrNull(map, key) ?? fallback;
}

/** User id → emoji, keys and values as text; anything but an object gives an empty map. */
export function wireReactions(value: unknown): Readonly<Record<string, string>> {
  if (!isMap(value)) return {};
  const out: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const [k, v] of Object.entries(value)) out[k] = anyText(v);
  return Object.freeze(out);
}
