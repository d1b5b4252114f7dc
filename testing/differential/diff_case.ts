// One case of the differential table and how it runs on either adapter: documents written, then one query, read
// once and through a listener's first snapshot, the answer reduced to ids and data in order, or an error code.
import type { DocData } from '../../protocol/values';
import { DbError, type Db, type Query, type QuerySnapshot, type WriteData } from '../../src/platform/db/types';

/** The answer of a query: its documents in order, or the code it failed with. */
export type CaseResult = { docs: { id: string; data: DocData }[] } | { error: string };

/** What an answer is expected to be: the ids in order, or the error code. */
export type Expected = readonly string[] | { error: string };

export interface DiffCase {
  name: string;
  /** Documents by their path under the case's own root (for example `posts/p1`), written in one batch. */
  docs: Record<string, WriteData>;
  /** The query, on paths under the case's root: `at('posts')` names the case's posts collection. */
  query: (db: Db, at: (path: string) => string) => Query | Promise<Query>;
  /** When given, both adapters must answer this too. */
  expected?: Expected;
  /**
   * The SDK's offline engine answers differently from the hosted service here: the local store must answer
   * `hosted`, the offline engine is pinned at `offline`, and `why` says where the two engines part.
   */
  known?: { why: string; hosted: Expected; offline: Expected };
}

/** A named group of cases (the feed's queries, the profiles', ...); new areas add a group. */
export interface CaseGroup {
  area: string;
  cases: DiffCase[];
}

function codeOf(error: unknown): { error: string } {
  return { error: error instanceof DbError ? error.code : `not a DbError: ${String(error)}` };
}

function answer(snap: QuerySnapshot): CaseResult {
  return { docs: snap.docs.map((d) => ({ id: d.id, data: d.data() })) };
}

function firstSnapshot(q: Query): Promise<CaseResult> {
  return new Promise((resolve) => {
    let stop: (() => void) | null = null;
    let done = false;
    const finish = (r: CaseResult) => {
      if (done) return;
      done = true;
      resolve(r);
      // The SDK may answer inside onSnapshot(), before it hands back the unsubscribe function.
      queueMicrotask(() => stop?.());
    };
    stop = q.onSnapshot(
      (snap) => finish(answer(snap)),
      (error) => finish(codeOf(error)),
    );
    if (done) queueMicrotask(() => stop?.());
  });
}

export interface CaseRun {
  get: CaseResult;
  listen: CaseResult;
}

/**
 * Writes the case's documents under `root`, then runs its query twice (a read, a listener). `write` says how a
 * commit is waited for: the local adapter's are awaited, the offline SDK's never settle.
 */
export async function runCase(db: Db, root: string, c: DiffCase, write: (commit: Promise<void>) => Promise<void>): Promise<CaseRun> {
  const at = (path: string) => `${root}/${path}`;
  const paths = Object.keys(c.docs);
  for (let i = 0; i < paths.length; i += 500) {
    const batch = db.batch();
    for (const p of paths.slice(i, i + 500)) batch.set(db.doc(at(p)), c.docs[p]);
    await write(batch.commit());
  }
  const build = async (): Promise<Query> => c.query(db, at);
  const get = await build()
    .then((q) => q.get())
    .then(answer, codeOf);
  const listen = await build().then(firstSnapshot, codeOf);
  return { get, listen };
}

/** The ids of an answer, or its error, in the form `Expected` takes. */
export function shapeOf(r: CaseResult): Expected {
  return 'error' in r ? { error: r.error } : r.docs.map((d) => d.id);
}
