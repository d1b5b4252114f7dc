// The document database's wire protocol: one WebSocket per app, JSON text frames, typed once for both ends.
//
// Values travel tagged, so that integers, doubles, timestamps and user maps with any keys round-trip:
//   null {n:0} · boolean {b:true} · integer {i:5} · double {d:1.5} (or "NaN", "Infinity", "-Infinity")
//   string {s:"x"} · timestamp {t:[seconds, nanos]} · array {a:[…]} · map {m:{key: value}}
// Write data may also hold sentinels: {fv:"serverTimestamp"}, {fv:"increment", v:{i:1}},
//   {fv:"arrayUnion", a:[…]}, {fv:"arrayRemove", a:[…]}, {fv:"delete"}.
// Field paths are arrays of segments; ["__name__"] is the document id.
//
// Client → server: auth (sent after connect and whenever the token changes), get, query, count, sum, commit,
// release (a transaction given up), listen / unlisten (by a client-chosen target id). Server → client: ok / err answering a request id,
// authed answering auth, qsnap / dsnap / lerr for listeners. An answer to a frame that could not be read
// carries id null. The server may send several frames as one message: a JSON array of frames, in order.
import type { DbErrorCode } from './db_error';

export type WhereOpWire =
  | '=='
  | '!='
  | '<'
  | '<='
  | '>'
  | '>='
  | 'in'
  | 'not-in'
  | 'array-contains'
  | 'array-contains-any';

export const WHERE_OPS: readonly WhereOpWire[] = [
  '==',
  '!=',
  '<',
  '<=',
  '>',
  '>=',
  'in',
  'not-in',
  'array-contains',
  'array-contains-any',
];

export type WireValue =
  | { n: 0 }
  | { b: boolean }
  | { i: number }
  | { d: number | 'NaN' | 'Infinity' | '-Infinity' }
  | { s: string }
  | { t: [number, number] }
  | { a: WireValue[] }
  | { m: WireMap };

export type WireMap = { [key: string]: WireValue };

export type WireSentinel =
  | { fv: 'serverTimestamp' }
  | { fv: 'increment'; v: { i: number } | { d: number | 'NaN' | 'Infinity' | '-Infinity' } }
  | { fv: 'arrayUnion'; a: WireValue[] }
  | { fv: 'arrayRemove'; a: WireValue[] }
  | { fv: 'delete' };

/** A value in write data: a value, a sentinel, or a map whose entries may be sentinels. */
export type WireInput = WireValue | WireSentinel | { m: WireInputMap };
export type WireInputMap = { [key: string]: WireInput };

export type WireFieldPath = string[];

export const DOCUMENT_ID_FIELD = '__name__';

export interface WireFilter {
  f: WireFieldPath;
  op: WhereOpWire;
  /** For in, not-in and array-contains-any an array value {a:[…]}. For the document id, {s: id}. */
  v: WireValue;
}

export interface WireOrder {
  f: WireFieldPath;
  dir: 'asc' | 'desc';
}

export interface WireCursor {
  /** Values of the query's orderBy fields, in order (a prefix may be given). */
  v: WireValue[];
  /** startAt / endAt when true; startAfter / endBefore when false. */
  incl: boolean;
}

export interface WireQuery {
  /** Collection path, e.g. "users/u1/followers". */
  c: string;
  w?: WireFilter[];
  o?: WireOrder[];
  l?: number;
  s?: WireCursor;
  e?: WireCursor;
}

export type WireWrite =
  | { op: 'set'; p: string; f: WireInputMap; merge?: boolean }
  | { op: 'create'; p: string; f: WireInputMap }
  | { op: 'update'; p: string; u: Array<[WireFieldPath, WireInput]> }
  | { op: 'delete'; p: string };

/** A stored document in an answer: id, version (0 = absent) and fields. */
export interface WireDoc {
  id: string;
  v: number;
  f: WireMap;
}

export type ClientFrame =
  | { t: 'auth'; token: string | null }
  /** tx: a transaction's read (the id is the client's, per connection); it reserves the document briefly. */
  | { t: 'get'; id: number; p: string; tx?: number }
  | { t: 'query'; id: number; q: WireQuery }
  | { t: 'count'; id: number; q: WireQuery }
  | { t: 'sum'; id: number; q: WireQuery; f: WireFieldPath }
  /** r: versions the transaction read, [path, version]; the commit fails "aborted" when one has moved on. */
  | { t: 'commit'; id: number; w: WireWrite[]; r?: Array<[string, number]>; tx?: number }
  /** Ends a transaction that will not commit, releasing what it reserved. */
  | { t: 'release'; tx: number }
  | { t: 'listen'; target: number; q: WireQuery }
  | { t: 'listen'; target: number; p: string }
  | { t: 'unlisten'; target: number };

export interface WireChange {
  /** added, modified, removed */
  k: 'a' | 'm' | 'r';
  id: string;
  o: number;
  n: number;
  v?: number;
  f?: WireMap;
}

export type ServerFrame =
  | { t: 'ok'; id: number; doc?: WireDoc | null; docs?: WireDoc[]; n?: WireValue }
  | { t: 'err'; id: number | null; code: DbErrorCode; message: string }
  | { t: 'authed'; uid: string | null; error?: string }
  | { t: 'qsnap'; target: number; ch: WireChange[] }
  | { t: 'dsnap'; target: number; doc: WireDoc | null }
  | { t: 'lerr'; target: number; code: DbErrorCode; message: string };

/** Largest frame either side sends or accepts (the hosted database's request limit is 10 MiB). */
export const MAX_FRAME_BYTES = 11 * 1024 * 1024;
export const MAX_DOCUMENT_BYTES = 1_048_576;
export const MAX_WRITES_PER_COMMIT = 500;
export const MAX_IN_VALUES = 30;
export const MAX_NOT_IN_VALUES = 10;
export const MAX_FILTERS = 100;
export const MAX_FIELD_DEPTH = 20;
export const MAX_TRANSACTION_ATTEMPTS = 5;
