// The user document could not be read (offline, a time-out, a refused read): never the same as a missing one.

export class ProfileReadError extends Error {
  constructor(cause: unknown) {
    super(`The user document could not be read: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'ProfileReadError';
  }
}
