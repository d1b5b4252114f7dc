// A stored group or group message holding a value of the wrong kind: the reader skips that one document.

export class GroupRecordError extends Error {
  override readonly name = 'GroupRecordError';

  constructor(
    readonly key: string,
    got: unknown,
  ) {
    super(`"${key}" holds ${kindOf(got)}`);
  }
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'a map' : `a ${typeof value}`;
}
