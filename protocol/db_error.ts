// Error codes of the document database, shared by the app's adapters and the local server.

export type DbErrorCode =
  | 'cancelled'
  | 'unknown'
  | 'invalid-argument'
  | 'deadline-exceeded'
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'resource-exhausted'
  | 'failed-precondition'
  | 'aborted'
  | 'out-of-range'
  | 'unimplemented'
  | 'internal'
  | 'unavailable'
  | 'data-loss'
  | 'unauthenticated';

/**
 * Isdbcodes checks at run time rest on this list, since the union type is gone by then. The
 * compiler refuses an entry outside the union but does not notice a missing one, so a code added
 * to the type has to be added here too.
 */
export const DB_ERROR_CODES: readonly DbErrorCode[] = [
  'cancelled',
  'unknown',
  'invalid-argument',
  'deadline-exceeded',
  'not-found',
  'already-exists',
  'permission-denied',
  'resource-exhausted',
  'failed-precondition',
  'aborted',
  'out-of-range',
  'unimplemented',
  'internal',
  'unavailable',
  'data-loss',
  'unauthenticated',
];

export class DbError extends Error {
  constructor(
    readonly code: DbErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'DbError';
  }

  /**
   * Puts the code where Error would print the name, e.g. "[not-found] No such document".
   */
  override toString(): string {
    return `[${this.code}] ${this.message}`;
  }
}

export function isDbErrorCode(x: unknown): x is DbErrorCode {
  // The cast widens the element type, because includes() on a DbErrorCode array would not accept a
  // plain string.
  return typeof x === 'string' && (DB_ERROR_CODES as readonly string[]).includes(x);
}

export function invalidArgument(message: string): DbError {
  return new DbError('invalid-argument', message);
}
