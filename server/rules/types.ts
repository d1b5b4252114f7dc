// The shape of an access rule: a plain function of who asks, which document, and its data before and after.
import type { DocData } from '../../protocol/values';
import type { QueryConstraints } from './query_constraints';

export type RuleOp = 'get' | 'list' | 'create' | 'update' | 'delete';

export interface RuleContext {
  /** The caller's verified account id, or null when signed out (or the token has expired). */
  uid: string | null;
  op: RuleOp;
  /** The document's full path, e.g. "rules_test_items/abc". */
  path: string;
  segments: readonly string[];
  /** Values of the pattern's {wildcards}. */
  params: Readonly<Record<string, string>>;
  /** The stored document, or null when it does not exist. */
  existing: DocData | null;
  /** The document as the write would leave it (sentinels resolved); null for reads and deletes. */
  incoming: DocData | null;
  /** Top-level keys whose value the write adds, changes or removes (all keys on create and delete). */
  changedKeys: readonly string[];
  /** Another stored document by full path, or null when absent. Throws (and so refuses) without lookups. */
  get(path: string): DocData | null;
  /** A document as the commit being checked will leave it; outside a commit, as stored. */
  getAfter(path: string): DocData | null;
  /**
   * Paths of the documents the commit being checked writes (each once), so that a counter can be matched
   * with the documents it counts; empty outside a commit. Throws (and so refuses) without lookups.
   */
  written(): readonly string[];
}

export type Rule = (ctx: RuleContext) => boolean;

/** A query, as a list rule sees it: the caller, the collection and the query's own constraints; no document. */
export interface ListContext {
  uid: string | null;
  /** The queried collection's path, e.g. "users/u1/followers". */
  path: string;
  segments: readonly string[];
  /** Values of the pattern's {wildcards} in the collection's path (the documents' own id is not among them). */
  params: Readonly<Record<string, string>>;
  query: QueryConstraints;
  /** Another stored document by full path, or null when absent (a parent post, a follower edge). */
  get(path: string): DocData | null;
}

/**
 * Whether a query may run, decided before any document is read: true only when the query's constraints
 * guarantee that the read rule allows every document it could return.
 */
export type ListRule = (ctx: ListContext) => boolean;

/**
 * Rules of one collection. `match` is a document path pattern: literal segments, "{name}" for one segment,
 * and a final "{name=**}" for one or more segments. An operation without a rule is refused.
 */
export interface CollectionRules {
  match: string;
  /** get: one document, and each document a query returns. */
  read?: Rule;
  /** Queries, listeners, counts and sums on the collection; without it they are refused. */
  list?: ListRule;
  create?: Rule;
  update?: Rule;
  delete?: Rule;
  /** Stands for create, update and delete where those are not given. */
  write?: Rule;
}
