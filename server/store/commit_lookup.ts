// The documents one commit's rules look at, each read and folded once for the whole check: a rule that looks
// at every written path, asked for each of a 500-write commit's writes, must not read them 250,000 times.
import type { WireMap, WireWrite } from '../../protocol/db_wire';
import { isDocumentPath } from '../../protocol/ids';
import type { RuleLookup, StoredReader } from '../rules/lookups';
import { Timestamp } from '../../protocol/values';
import { applyWrite } from './write_apply';

export function cachedCommitLookup(read: StoredReader, writes: readonly WireWrite[]): RuleLookup {
  const time = Timestamp.now();
  const now = { t: [time.seconds, time.nanoseconds] as [number, number] };
  const byPath = new Map<string, WireWrite[]>();
  for (const w of writes) {
    const list = byPath.get(w.p);
    if (list) list.push(w);
    else byPath.set(w.p, [w]);
  }
  const paths = [...byPath.keys()];
  const stored = new Map<string, WireMap | null>();
  const after = new Map<string, WireMap | null>();
  const get = (path: string): WireMap | null => {
    let fields = stored.get(path);
    if (fields === undefined) {
      // A path that names no document throws, and so refuses.
      if (!isDocumentPath(path)) throw new RangeError('Not a document path');
      fields = read(path)?.fields ?? null;
      stored.set(path, fields);
    }
    return fields;
  };
  return {
    get,
    written: () => paths,
    getAfter(path) {
      let fields = after.get(path);
      if (fields === undefined) {
        fields = get(path);
        for (const w of byPath.get(path) ?? []) fields = applyWrite(fields, w, now);
        after.set(path, fields);
      }
      return fields;
    },
  };
}
