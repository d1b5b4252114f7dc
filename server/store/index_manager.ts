// Single-field indexes, one per (collection group, field), made the first time a query can use one — as the hosted
// database indexes each field, but only for fields that are queried, because every index a write maintains
// costs it a B-tree page. The "group" of users/u1/followers is "followers": one index serves every such
// collection, its entries keyed by the full collection path. An index only narrows a query; results never
// depend on which indexes exist.
import type Database from 'better-sqlite3';
import type { WireMap, WireValue } from '../../protocol/db_wire';
import { sameValue } from '../../protocol/value_order';
import { wireField } from '../../protocol/wire_values';
import { containsKey, encodeValue, fieldKey } from './index_encoding';

/** Beyond this many indexes in one group, further fields are queried without one. */
const MAX_INDEXES_PER_GROUP = 48;

export interface IndexDef {
  key: string;
  path: string[];
  contains: boolean;
}

export function groupOf(coll: string): string {
  const i = coll.lastIndexOf('/');
  return i < 0 ? coll : coll.slice(i + 1);
}

function entriesOf(def: IndexDef, fields: WireMap | null): Buffer[] {
  if (fields === null) return [];
  const v = wireField(fields, def.path);
  if (v === undefined) return [];
  if (!def.contains) return [encodeValue(v)];
  if (!('a' in v)) return [];
  return uniqueEncodings(v.a);
}

function uniqueEncodings(values: WireValue[]): Buffer[] {
  const seen = new Set<string>();
  const out: Buffer[] = [];
  for (const el of values) {
    const enc = encodeValue(el);
    const k = enc.toString('latin1');
    if (seen.has(k)) continue;
    seen.add(k);
    out.push(enc);
  }
  return out;
}

export class IndexManager {
  private readonly defs = new Map<string, IndexDef[]>();
  private readonly knownColls = new Set<string>();
  /** Collections noted by the open transaction, forgotten again if it rolls back. */
  private pending: string[] = [];
  private readonly s: ReturnType<IndexManager['prepare']>;

  constructor(private readonly db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS index_defs (grp TEXT NOT NULL, field TEXT NOT NULL, path TEXT NOT NULL, PRIMARY KEY (grp, field)) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS colls (coll TEXT PRIMARY KEY, grp TEXT NOT NULL) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS colls_grp ON colls (grp);
    `);
    this.s = this.prepare();
    for (const row of db.prepare<[], { grp: string; field: string; path: string }>('SELECT grp, field, path FROM index_defs').all()) {
      this.list(row.grp).push({ key: row.field, path: JSON.parse(row.path), contains: row.field.startsWith('*') });
    }
    for (const row of db.prepare<[], { coll: string }>('SELECT coll FROM colls').all()) this.knownColls.add(row.coll);
  }

  private prepare() {
    const db = this.db;
    return {
      addEntry: db.prepare<[string, string, Buffer, string]>('INSERT OR IGNORE INTO idx (coll, field, val, id) VALUES (?, ?, ?, ?)'),
      dropEntry: db.prepare<[string, string, Buffer, string]>('DELETE FROM idx WHERE coll = ? AND field = ? AND val = ? AND id = ?'),
      addDef: db.prepare<[string, string, string]>('INSERT OR IGNORE INTO index_defs (grp, field, path) VALUES (?, ?, ?)'),
      addColl: db.prepare<[string, string]>('INSERT OR IGNORE INTO colls (coll, grp) VALUES (?, ?)'),
      collsOf: db.prepare<[string], { coll: string }>('SELECT coll FROM colls WHERE grp = ?'),
      docsOf: db.prepare<[string], { id: string; data: string }>('SELECT id, data FROM docs WHERE coll = ?'),
    };
  }

  private list(grp: string): IndexDef[] {
    let l = this.defs.get(grp);
    if (!l) this.defs.set(grp, (l = []));
    return l;
  }

  /** Every index of a collection's group (the writes keep them). */
  defsFor(coll: string): readonly IndexDef[] {
    return this.defs.get(groupOf(coll)) ?? [];
  }

  /** Remembers a collection path, so a later index of its group covers it. Inside the write's transaction. */
  noteCollection(coll: string): void {
    if (this.knownColls.has(coll)) return;
    this.s.addColl.run(coll, groupOf(coll));
    this.knownColls.add(coll);
    this.pending.push(coll);
  }

  /** Called when the outermost transaction ends. */
  settle(committed: boolean): void {
    if (!committed) for (const c of this.pending) this.knownColls.delete(c);
    this.pending = [];
  }

  /**
   * Makes sure the group of `coll` has an index of the field (of its array elements when `contains`),
   * building it from the stored documents if need be. False when the group has too many indexes already.
   */
  ensure(coll: string, path: string[], contains: boolean): boolean {
    const grp = groupOf(coll);
    const key = contains ? containsKey(path) : fieldKey(path);
    const list = this.list(grp);
    if (list.some((d) => d.key === key)) return true;
    // Inside an open transaction a new index could roll back unseen; such a query goes without it.
    if (list.length >= MAX_INDEXES_PER_GROUP || this.db.inTransaction) return false;
    const def: IndexDef = { key, path, contains };
    this.db.transaction(() => {
      for (const { coll: c } of this.s.collsOf.all(grp)) {
        for (const row of this.s.docsOf.all(c)) {
          for (const val of entriesOf(def, JSON.parse(row.data) as WireMap)) this.s.addEntry.run(c, key, val, row.id);
        }
      }
      this.s.addDef.run(grp, key, JSON.stringify(path));
    })();
    list.push(def);
    return true;
  }

  /** Brings a document's entries up to date (inside the write's transaction). */
  update(coll: string, id: string, before: WireMap | null, after: WireMap | null): void {
    const defs = this.defs.get(groupOf(coll));
    if (!defs) return;
    for (const def of defs) {
      if (before !== null && after !== null) {
        const ov = wireField(before, def.path);
        const nv = wireField(after, def.path);
        if (ov === nv || (ov !== undefined && nv !== undefined && sameValue(ov, nv))) continue;
      }
      if (!def.contains) {
        const ov = before === null ? undefined : wireField(before, def.path);
        const nv = after === null ? undefined : wireField(after, def.path);
        const o = ov === undefined ? null : encodeValue(ov);
        const n = nv === undefined ? null : encodeValue(nv);
        if (o !== null && n !== null && o.equals(n)) continue;
        if (o !== null) this.s.dropEntry.run(coll, def.key, o, id);
        if (n !== null) this.s.addEntry.run(coll, def.key, n, id);
        continue;
      }
      const old = entriesOf(def, before);
      const next = entriesOf(def, after);
      const oldKeys = new Set(old.map((b) => b.toString('latin1')));
      const nextKeys = new Set(next.map((b) => b.toString('latin1')));
      for (const val of old) if (!nextKeys.has(val.toString('latin1'))) this.s.dropEntry.run(coll, def.key, val, id);
      for (const val of next) if (!oldKeys.has(val.toString('latin1'))) this.s.addEntry.run(coll, def.key, val, id);
    }
  }
}
