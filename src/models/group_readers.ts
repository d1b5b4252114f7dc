// Strict readers for group documents: a missing value gives the default, a value of another kind fails the
// whole document (the caller skips it), and a server time still pending on this device reads as an estimate.
import { Timestamp } from '../../protocol/values';
import { field, isMap, type DocMap } from './map_readers';
import { GroupRecordError } from './group_record_error';

export function textField(map: DocMap, key: string): string | null {
  const v = field(map, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new GroupRecordError(key, v);
  return v;
}

export function flagField(map: DocMap, key: string): boolean | null {
  const v = field(map, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') throw new GroupRecordError(key, v);
  return v;
}

/** A list whose every element is turned into text. */
export function idListField(map: DocMap, key: string): string[] {
  const v = field(map, key);
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new GroupRecordError(key, v);
  return v.map((x) => (typeof x === 'string' ? x : String(x)));
}

export function mapField(map: DocMap, key: string): DocMap | null {
  const v = field(map, key);
  if (v === undefined || v === null) return null;
  if (!isMap(v)) throw new GroupRecordError(key, v);
  return v;
}

/** How a stored time reads: the store's own timestamp, integer milliseconds, or nothing. */
export interface StoredTime {
  /** The time, or null when the key holds none. */
  date: Date | null;
  /** The store's exact value (a cursor needs it); null for milliseconds, estimates and nothing. */
  stamp: Timestamp | null;
  /** Written from this device with the server's time, not yet confirmed: `date` is the estimate. */
  pending: boolean;
}

/**
 * A time key. A key present with null is a server time this device wrote and the store has not confirmed yet
 * (that is how the database hands it out): it reads as `pendingEstimate`, which the caller keeps stable.
 */
export function timeField(map: DocMap, key: string, pendingEstimate: Date): StoredTime {
  const v = field(map, key);
  if (v instanceof Timestamp) return { date: v.toDate(), stamp: v, pending: false };
  if (typeof v === 'number' && Number.isInteger(v) && !Number.isNaN(new Date(v).getTime())) {
    return { date: new Date(v), stamp: null, pending: false };
  }
  if (v === null) return { date: pendingEstimate, stamp: null, pending: true };
  return { date: null, stamp: null, pending: false };
}
