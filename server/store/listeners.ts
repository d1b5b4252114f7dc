// Live listeners of the engine. A committed write is matched only against the listeners of its collection path
// (and of its document path); each listener keeps its ordered result and turns a commit into one list of
// changes. A limited query whose window loses a document it cannot refill from what it holds runs again.
import { computeChanges, lowerBound, type ListChange } from '../../protocol/doc_changes';
import { docComparator, docMatches, type NQuery } from '../../protocol/query_model';
import type { StoredDoc } from './query_runner';

/** One document changed by a commit (only changes of the stored data are reported). */
export interface DocChange {
  coll: string;
  id: string;
  path: string;
  before: StoredDoc | null;
  after: StoredDoc | null;
}

export type QuerySink = (changes: ListChange<StoredDoc>[], docs: readonly StoredDoc[]) => void;
export type DocSink = (doc: StoredDoc | null) => void;

function sameDoc(a: StoredDoc, b: StoredDoc): boolean {
  return a.json === b.json;
}

export class QueryListener {
  docs: StoredDoc[];
  private readonly byId = new Map<string, StoredDoc>();
  readonly cmp: (a: StoredDoc, b: StoredDoc) => number;

  constructor(
    readonly q: NQuery,
    initial: StoredDoc[],
    readonly sink: QuerySink,
    private readonly rerun: (q: NQuery) => StoredDoc[],
  ) {
    this.docs = initial;
    for (const d of initial) this.byId.set(d.id, d);
    this.cmp = docComparator(q);
  }

  /** The changes one commit makes to this listener's result (empty when none). */
  apply(changes: readonly DocChange[]): ListChange<StoredDoc>[] {
    const { q, cmp } = this;
    const limit = q.limit;
    const full = limit !== null && this.docs.length >= limit;
    const boundary = full ? this.docs[this.docs.length - 1] : null;
    let list: StoredDoc[] | null = null;
    const touched = new Set<string>();
    for (const ch of changes) {
      const held = this.byId.has(ch.id);
      const matches = ch.after !== null && docMatches(q, ch.after);
      if (!held && !matches) continue;
      // Entering beyond a full window changes nothing.
      if (!held && boundary !== null && cmp(ch.after as StoredDoc, boundary) > 0) continue;
      list ??= this.docs.slice();
      touched.add(ch.id);
      if (held) list.splice(list.findIndex((d) => d.id === ch.id), 1);
      if (matches) list.splice(lowerBound(list, ch.after as StoredDoc, cmp), 0, ch.after as StoredDoc);
    }
    if (list === null) return [];
    let next: StoredDoc[];
    let rerun = false;
    if (limit === null) next = list;
    else if (boundary === null) next = list.length > limit ? list.slice(0, limit) : list;
    else {
      // Documents past the old window sort after its old last entry; only what sorts before it is known.
      const known = list.filter((d) => cmp(d, boundary) <= 0);
      rerun = known.length < limit;
      next = rerun ? this.rerun(q) : known.slice(0, limit);
    }
    // Only touched documents and those the window let go can differ, unless the query ran again.
    if (!rerun) for (let i = next.length; i < list.length; i++) touched.add(list[i].id);
    const out = computeChanges(this.docs, next, cmp, sameDoc, rerun ? undefined : touched);
    if (out.length > 0) {
      for (const c of out) {
        if (c.type === 'removed') this.byId.delete(c.item.id);
        else this.byId.set(c.item.id, c.item);
      }
    }
    this.docs = next;
    return out;
  }
}


export class DocListener {
  constructor(
    readonly path: string,
    public current: StoredDoc | null,
    readonly sink: DocSink,
  ) {}
}

export class ListenerRegistry {
  private readonly byColl = new Map<string, Set<QueryListener>>();
  private readonly byPath = new Map<string, Set<DocListener>>();
  private readonly queue: DocChange[][] = [];
  private draining = false;

  addQuery(l: QueryListener): () => void {
    let set = this.byColl.get(l.q.coll);
    if (!set) this.byColl.set(l.q.coll, (set = new Set()));
    set.add(l);
    return () => {
      const s = this.byColl.get(l.q.coll);
      if (s?.delete(l) && s.size === 0) this.byColl.delete(l.q.coll);
    };
  }

  addDoc(l: DocListener): () => void {
    let set = this.byPath.get(l.path);
    if (!set) this.byPath.set(l.path, (set = new Set()));
    set.add(l);
    return () => {
      const s = this.byPath.get(l.path);
      if (s?.delete(l) && s.size === 0) this.byPath.delete(l.path);
    };
  }

  get size(): number {
    let n = 0;
    for (const s of this.byColl.values()) n += s.size;
    for (const s of this.byPath.values()) n += s.size;
    return n;
  }

  /** Delivers one commit's changes; a commit made by a listener while this runs is delivered after it. */
  publish(changes: DocChange[]): void {
    if (changes.length === 0) return;
    this.queue.push(changes);
    if (this.draining) return;
    this.draining = true;
    try {
      for (let next = this.queue.shift(); next; next = this.queue.shift()) this.deliver(next);
    } finally {
      this.draining = false;
    }
  }

  private deliver(changes: DocChange[]): void {
    const groups = new Map<string, DocChange[]>();
    for (const ch of changes) {
      if (this.byColl.has(ch.coll)) {
        let g = groups.get(ch.coll);
        if (!g) groups.set(ch.coll, (g = []));
        g.push(ch);
      }
      const docs = this.byPath.get(ch.path);
      if (docs) {
        for (const l of [...docs]) {
          l.current = ch.after;
          safely(() => l.sink(ch.after));
        }
      }
    }
    for (const [coll, group] of groups) {
      const set = this.byColl.get(coll);
      if (!set) continue;
      for (const l of [...set]) {
        const out = l.apply(group);
        if (out.length > 0) safely(() => l.sink(out, l.docs));
      }
    }
  }
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    // One failing listener must not keep the others from their snapshot.
    console.error('[Store] listener failed:', error);
  }
}
