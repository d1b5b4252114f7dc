// Reads the hosted database's configuration beside the local server's: the match blocks of firestore.rules with
// the operations each allows and the helpers it defines, and the composite indexes of firestore.indexes.json
// against the query shapes the local store recorded during the test run.
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

// ── firestore.rules ─────────────────────────────────────────────────────────────

export type HostedOp = 'get' | 'list' | 'create' | 'update' | 'delete';

export interface HostedMatch {
  /** The document path below /databases/{database}/documents, wildcards as "{}", e.g. "users/{}/following/{}". */
  pattern: string;
  ops: Set<HostedOp>;
}

export interface HostedRules {
  matches: HostedMatch[];
  functions: Set<string>;
}

/** The text with its comments blanked out; strings (which may hold "//", as URL patterns do) are kept. */
function stripComments(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === "'" || c === '"') {
      let j = i + 1;
      while (j < text.length && text[j] !== c) j += text[j] === '\\' ? 2 : 1;
      out += text.slice(i, j + 1);
      i = j;
    } else if (c === '/' && text[i + 1] === '/') {
      while (i < text.length && text[i] !== '\n') i++;
      out += '\n';
    } else if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      i = end === -1 ? text.length : end + 1;
      out += ' ';
    } else {
      out += c;
    }
  }
  return out;
}

const OP_GROUPS: Record<string, HostedOp[]> = {
  read: ['get', 'list'],
  write: ['create', 'update', 'delete'],
  get: ['get'],
  list: ['list'],
  create: ['create'],
  update: ['update'],
  delete: ['delete'],
};

/** Parses the match blocks (nested ones joined to their parents) and the function names of a rules file. */
export function parseHostedRules(text: string): HostedRules {
  const src = stripComments(text);
  const matches: HostedMatch[] = [];
  const functions = new Set<string>();
  const stack: { pattern: string | null; depth: number; match: HostedMatch | null }[] = [];
  let depth = 0;
  const token = /match\s+(\/(?:[^\s{}]|\{[^}]*\})*)\s*\{|function\s+(\w+)\s*\(|allow\s+([\w\s,]+?)\s*:\s*if\b|[{}]|'(?:\\.|[^'\\])*'/g;
  for (let m = token.exec(src); m !== null; m = token.exec(src)) {
    if (m[0].startsWith("'")) continue;
    if (m[1] !== undefined) {
      depth++;
      const parent = [...stack].reverse().find((s) => s.pattern !== null)?.pattern ?? '';
      const own = m[1].replace(/\{[^}]+\}/g, '{}').replace(/^\/+|\/+$/g, '');
      const full = [parent, own].filter((p) => p !== '').join('/');
      const inDocuments = full.startsWith('databases/{}/documents');
      const pattern = inDocuments ? full.slice('databases/{}/documents'.length).replace(/^\//, '') : full;
      const match: HostedMatch | null = inDocuments && pattern !== '' ? { pattern, ops: new Set() } : null;
      if (match) matches.push(match);
      stack.push({ pattern: full, depth, match });
    } else if (m[2] !== undefined) {
      functions.add(m[2]);
    } else if (m[3] !== undefined) {
      const current = stack[stack.length - 1]?.match;
      if (!current) throw new Error(`"allow" outside a document match: ${m[0]}`);
      for (const name of m[3].split(',').map((s) => s.trim())) {
        const ops = OP_GROUPS[name];
        if (!ops) throw new Error(`Unknown operation "${name}" in ${current.pattern}`);
        for (const op of ops) current.ops.add(op);
      }
    } else if (m[0] === '{') {
      depth++;
      stack.push({ pattern: null, depth, match: null });
    } else {
      if (stack.length === 0) throw new Error('Unbalanced braces in the rules');
      stack.pop();
      depth--;
    }
  }
  if (stack.length !== 0) throw new Error('Unbalanced braces in the rules');
  return { matches, functions };
}

/** A local rule module's pattern, wildcards as "{}" and "{x=**}" as "{=**}". */
export function normalisePattern(pattern: string): string {
  return pattern.replace(/\{[A-Za-z_][A-Za-z0-9_]*=\*\*\}/g, '{=**}').replace(/\{[A-Za-z_][A-Za-z0-9_]*\}/g, '{}');
}

// ── Query shapes and composite indexes ───────────────────────────────────────────

export interface QueryShape {
  collection: string;
  filters: [field: string, op: string][];
  order: [field: string, direction: 'ASCENDING' | 'DESCENDING'][];
}

export interface IndexField {
  fieldPath: string;
  order?: 'ASCENDING' | 'DESCENDING';
  arrayConfig?: 'CONTAINS';
}

export interface CompositeIndex {
  collectionGroup: string;
  queryScope: 'COLLECTION' | 'COLLECTION_GROUP';
  fields: IndexField[];
}

/** What a query needs beyond the automatic single-field indexes, or null when those serve it. */
export interface RequiredIndex {
  collectionGroup: string;
  /** Fields pinned by ==, in or array-contains(-any); their order in the index does not matter. */
  equality: { fieldPath: string; contains: boolean }[];
  /** The order after the equality fields, without the implicit trailing document id. */
  order: { fieldPath: string; order: 'ASCENDING' | 'DESCENDING' }[];
}

const EQUALITY_OPS = new Set(['==', 'in']);
const CONTAINS_OPS = new Set(['array-contains', 'array-contains-any']);

export function requiredIndex(shape: QueryShape): RequiredIndex | null {
  const equality = new Map<string, boolean>();
  for (const [field, op] of shape.filters) {
    if (field === '__name__') continue;
    if (EQUALITY_OPS.has(op)) equality.set(field, equality.get(field) ?? false);
    else if (CONTAINS_OPS.has(op)) equality.set(field, true);
  }
  const pinned = new Set(shape.filters.filter(([f, op]) => op === '==' && f !== '__name__').map(([f]) => f));
  const order = shape.order.map(([fieldPath, order]) => ({ fieldPath, order })).filter((o) => !pinned.has(o.fieldPath));
  // The document id closing the order is implicit in every index.
  while (order.length > 0 && order[order.length - 1].fieldPath === '__name__') order.pop();
  const fields = new Set([...equality.keys(), ...order.map((o) => o.fieldPath)]);
  // One field, or equality filters alone (merged from single-field indexes), need no composite index.
  if (fields.size < 2 || order.length === 0) return null;
  return {
    collectionGroup: shape.collection,
    equality: [...equality].map(([fieldPath, contains]) => ({ fieldPath, contains })).sort((a, b) => (a.fieldPath < b.fieldPath ? -1 : 1)),
    order,
  };
}

/** The index an exact match needs: equality fields first (by name), then the order. */
export function indexFor(required: RequiredIndex): CompositeIndex {
  return {
    collectionGroup: required.collectionGroup,
    queryScope: 'COLLECTION',
    fields: [
      ...required.equality.map((e): IndexField => (e.contains ? { fieldPath: e.fieldPath, arrayConfig: 'CONTAINS' } : { fieldPath: e.fieldPath, order: 'ASCENDING' })),
      ...required.order.map((o): IndexField => ({ fieldPath: o.fieldPath, order: o.order })),
    ],
  };
}

/** An index serves the query when it holds its equality fields (in any order), then exactly its order. */
export function covers(index: CompositeIndex, required: RequiredIndex): boolean {
  if (index.collectionGroup !== required.collectionGroup) return false;
  const n = required.equality.length;
  const fields = index.fields.filter((f, i) => !(i === index.fields.length - 1 && f.fieldPath === '__name__'));
  if (fields.length !== n + required.order.length) return false;
  const head = fields.slice(0, n);
  for (const e of required.equality) {
    const f = head.find((h) => h.fieldPath === e.fieldPath);
    if (!f || (e.contains ? f.arrayConfig !== 'CONTAINS' : f.order === undefined)) return false;
  }
  return required.order.every((o, i) => fields[n + i].fieldPath === o.fieldPath && fields[n + i].order === o.order);
}

/** Every shape recorded under `dir` (one JSON object a line), without repeats. */
export function readShapes(dir: string): QueryShape[] {
  if (!existsSync(dir)) return [];
  const seen = new Map<string, QueryShape>();
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.jsonl'))) {
    for (const line of readFileSync(join(dir, file), 'utf8').split('\n')) {
      if (line.trim() === '') continue;
      seen.set(line, JSON.parse(line) as QueryShape);
    }
  }
  return [...seen.values()];
}

export function readIndexes(path: string): CompositeIndex[] {
  const parsed = JSON.parse(readFileSync(path, 'utf8')) as { indexes?: CompositeIndex[] };
  if (!Array.isArray(parsed.indexes)) throw new Error(`${path} has no "indexes" list`);
  return parsed.indexes;
}

/** The collection ids the rule patterns name documents in ("users/{u}/devices/{t}" names users and devices). */
export function collectionIdsOf(patterns: readonly string[]): Set<string> {
  const ids = new Set<string>();
  for (const p of patterns) p.split('/').forEach((seg, i) => i % 2 === 0 && !seg.startsWith('{') && ids.add(seg));
  return ids;
}

/** The indexes the shapes of the given collections need and `indexes` lacks, each once. */
export function missingIndexes(
  shapes: readonly QueryShape[],
  indexes: readonly CompositeIndex[],
  collections: ReadonlySet<string>,
): CompositeIndex[] {
  const missing = new Map<string, CompositeIndex>();
  for (const shape of shapes) {
    if (!collections.has(shape.collection)) continue;
    const required = requiredIndex(shape);
    if (required === null || indexes.some((i) => covers(i, required))) continue;
    const index = indexFor(required);
    missing.set(JSON.stringify(index), index);
  }
  return [...missing.values()];
}

/** Removes the shape folders of runs older than a day beside `dir` (runs of single files leave theirs). */
export function pruneOldShapeDirs(dir: string): void {
  const root = join(dir, '..');
  const dayAgo = Date.now() - 24 * 3600_000;
  for (const name of existsSync(root) ? readdirSync(root) : []) {
    const path = join(root, name);
    try {
      if (name.startsWith('run-') && path !== dir && statSync(path).mtimeMs < dayAgo) rmSync(path, { recursive: true, force: true });
    } catch {
      // Another run removed it first.
    }
  }
}
