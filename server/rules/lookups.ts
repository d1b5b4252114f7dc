// What a rule may look at besides the document it decides on: another stored document, and a document as the
// commit being checked will leave it (so that, say, a counter may move only together with its edge document).
import type { WireMap, WireValue, WireWrite } from '../../protocol/db_wire';
import { isDocumentPath } from '../../protocol/ids';
import { Timestamp } from '../../protocol/values';
import { applyWrite } from '../store/write_apply';

export interface RuleLookup {
  /** The stored fields of a document (its full path), or null when it does not exist. */
  get(path: string): WireMap | null;
  /** The fields the document will have once the commit is applied (the stored ones outside a commit). */
  getAfter(path: string): WireMap | null;
  /** The paths the commit being checked writes, each once, in order; none outside a commit. */
  written(): readonly string[];
}

/** Reads stored documents by full path, e.g. the store's getWire. */
export type StoredReader = (path: string) => { fields: WireMap } | null;

/** Lookups outside a write: both answer the stored document. */
export function storedLookup(read: StoredReader): RuleLookup {
  const get = (path: string) => read(normalise(path))?.fields ?? null;
  return { get, getAfter: get, written: () => [] };
}

/** Lookups for one commit: the writes are folded over the stored documents, in order, per path. */
export function commitLookup(read: StoredReader, writes: readonly WireWrite[]): RuleLookup {
  const time = Timestamp.now();
  const now: WireValue = { t: [time.seconds, time.nanoseconds] };
  const after = new Map<string, WireMap | null>();
  const get = (path: string) => read(normalise(path))?.fields ?? null;
  const paths = [...new Set(writes.map((w) => w.p))];
  return {
    get,
    written: () => paths,
    getAfter(path) {
      const key = normalise(path);
      if (after.has(key)) return after.get(key) ?? null;
      let fields = get(key);
      for (const w of writes) {
        if (normalise(w.p) === key) fields = applyWrite(fields, w, now);
      }
      after.set(key, fields);
      return fields;
    },
  };
}

/** A document path of safe segments, as the store names documents; anything else throws (and so refuses). */
function normalise(path: string): string {
  if (!isDocumentPath(path)) throw new RangeError('Not a document path');
  return path;
}
