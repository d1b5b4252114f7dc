// Matching a document path to the collection rules and asking them. Default deny: a path no module matches,
// an operation no rule covers, and a rule that throws are all refusals. Several matching modules: any may allow.
import type { WireMap } from '../../protocol/db_wire';
import type { NQuery } from '../../protocol/query_model';
import { sameValue } from '../../protocol/value_order';
import { fromWireMap } from '../../protocol/wire_values';
import type { RuleLookup } from './lookups';
import { queryConstraints } from './query_constraints';
import type { CollectionRules, ListContext, Rule, RuleContext, RuleOp } from './types';

interface Compiled {
  rules: CollectionRules;
  parts: Array<{ literal: string } | { name: string; rest: boolean }>;
}

function compile(rules: CollectionRules): Compiled {
  const segs = rules.match.split('/');
  if (segs.length === 0 || segs.some((s) => s.length === 0)) throw new Error(`Bad rule pattern: ${rules.match}`);
  const parts = segs.map((s, i) => {
    const m = /^\{([A-Za-z_][A-Za-z0-9_]*)(=\*\*)?\}$/.exec(s);
    if (!m) return { literal: s };
    if (m[2] && i !== segs.length - 1) throw new Error(`"=**" must end the pattern: ${rules.match}`);
    return { name: m[1], rest: m[2] !== undefined };
  });
  const last = parts[parts.length - 1];
  if (!('rest' in last && last.rest) && parts.length % 2 !== 0) {
    throw new Error(`A rule pattern names documents (an even number of segments): ${rules.match}`);
  }
  return { rules, parts };
}

/** Stands for "any id" in the last segment when asking whether a collection has a rule at all. */
const ANY_ID = Symbol('any id');

function matchPath(c: Compiled, segments: ReadonlyArray<string | typeof ANY_ID>): Record<string, string> | null {
  const params: Record<string, string> = {};
  for (let i = 0; i < c.parts.length; i++) {
    const p = c.parts[i];
    if ('literal' in p) {
      if (segments[i] !== p.literal && segments[i] !== ANY_ID) return null;
    } else if (p.rest) {
      if (segments.length <= i) return null;
      params[p.name] = segments.slice(i).filter((s) => s !== ANY_ID).join('/');
      return params;
    } else {
      if (i >= segments.length) return null;
      // A collection's query has no id of its own: its wildcard is left out.
      if (segments[i] !== ANY_ID) params[p.name] = segments[i] as string;
    }
  }
  return segments.length === c.parts.length ? params : null;
}

export function changedKeys(before: WireMap | null, after: WireMap | null): string[] {
  if (before === null) return Object.keys(after ?? {});
  if (after === null) return Object.keys(before);
  const out: string[] = [];
  for (const k of Object.keys(after)) {
    if (!Object.hasOwn(before, k) || !sameValue(before[k], after[k])) out.push(k);
  }
  for (const k of Object.keys(before)) if (!Object.hasOwn(after, k)) out.push(k);
  return out;
}

export interface RuleRequest {
  uid: string | null;
  op: RuleOp;
  path: string;
  before: WireMap | null;
  after: WireMap | null;
  /** Other documents the rules may look at; without it a rule that looks refuses. */
  lookup?: RuleLookup;
}

function lookupsOf(
  lookup: RuleLookup | undefined,
  looked: () => void,
): Pick<RuleContext, 'get' | 'getAfter' | 'written'> {
  const none = (): never => {
    throw new Error('No document lookups for this request');
  };
  if (!lookup) return { get: none, getAfter: none, written: none };
  return {
    get: (path) => {
      looked();
      const fields = lookup.get(path);
      return fields ? fromWireMap(fields) : null;
    },
    getAfter: (path) => {
      looked();
      const fields = lookup.getAfter(path);
      return fields ? fromWireMap(fields) : null;
    },
    written: () => lookup.written(),
  };
}

export interface ListRequest {
  uid: string | null;
  query: NQuery;
  /** Stored documents the list rules may look at; without it a rule that looks refuses. */
  lookup?: RuleLookup;
}

export class RulesRegistry {
  private compiled: Compiled[] = [];

  constructor(modules: readonly CollectionRules[] = []) {
    for (const m of modules) this.add(m);
  }

  /** Registers a module; answers the function that removes it again. */
  add(rules: CollectionRules): () => void {
    const c = compile(rules);
    this.compiled = [...this.compiled, c];
    return () => {
      this.compiled = this.compiled.filter((x) => x !== c);
    };
  }

  /** Whether any module has a read rule for documents of this collection (queries ask its list rules instead). */
  readsCollection(collectionPath: string): boolean {
    const segments: Array<string | typeof ANY_ID> = [...collectionPath.split('/'), ANY_ID];
    return this.compiled.some((c) => c.rules.read !== undefined && matchPath(c, segments) !== null);
  }

  /**
   * Whether a query (a listener, a count, a sum) may run: asked of the collection's list rules with the query and
   * the caller only, never with the documents it would return, so the answer cannot tell what they hold.
   */
  allowsList(req: ListRequest): boolean {
    const segments: Array<string | typeof ANY_ID> = [...req.query.coll.split('/'), ANY_ID];
    let ctx: Omit<ListContext, 'params'> | null = null;
    for (const c of this.compiled) {
      const rule = c.rules.list;
      if (!rule) continue;
      const params = matchPath(c, segments);
      if (params === null) continue;
      ctx ??= {
        uid: req.uid,
        path: req.query.coll,
        segments: req.query.coll.split('/'),
        query: queryConstraints(req.query),
        get: lookupsOf(req.lookup, () => {}).get,
      };
      try {
        if (rule({ ...ctx, params }) === true) return true;
      } catch {
        // A rule that fails refuses.
      }
    }
    return false;
  }

  allows(req: RuleRequest): boolean {
    return this.check(req).allowed;
  }

  /**
   * As `allows`, and whether the answer looked at other documents: such an answer holds only while those stay
   * as they are (a follower edge, say), so it must not be cached by the asked document's version alone.
   */
  check(req: RuleRequest): { allowed: boolean; lookedElsewhere: boolean } {
    let lookedElsewhere = false;
    const looked = () => {
      lookedElsewhere = true;
    };
    const segments = req.path.split('/');
    let ctx: Omit<RuleContext, 'params'> | null = null;
    for (const c of this.compiled) {
      const params = matchPath(c, segments);
      if (params === null) continue;
      const rule = pick(c.rules, req.op);
      if (!rule) continue;
      ctx ??= {
        uid: req.uid,
        op: req.op,
        path: req.path,
        segments,
        existing: req.before ? fromWireMap(req.before) : null,
        incoming: req.after && req.op !== 'get' && req.op !== 'list' ? fromWireMap(req.after) : null,
        changedKeys: req.op === 'get' || req.op === 'list' ? [] : changedKeys(req.before, req.after),
        ...lookupsOf(req.lookup, looked),
      };
      try {
        if (rule({ ...ctx, params }) === true) return { allowed: true, lookedElsewhere };
      } catch {
        // A rule that fails refuses.
      }
    }
    return { allowed: false, lookedElsewhere };
  }
}

function pick(r: CollectionRules, op: RuleOp): Rule | undefined {
  switch (op) {
    case 'get':
    case 'list':
      return r.read;
    case 'create':
      return r.create ?? r.write;
    case 'update':
      return r.update ?? r.write;
    case 'delete':
      return r.delete ?? r.write;
  }
}
