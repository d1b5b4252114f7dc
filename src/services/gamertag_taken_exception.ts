// Thrown when onboarding tries to claim a gamertag that another user holds.
export class GamertagTakenException extends Error {
  /** The one instance that is thrown; it carries no fields. */
  static readonly instance = new GamertagTakenException();

  private constructor() {
    super('GamertagTakenException');
    this.name = 'GamertagTakenException';
  }

  override toString(): string {
    return 'GamertagTakenException';
  }
}
