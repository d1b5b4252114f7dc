// The availability state of the typed gamertag, in declaration order.
export const GamertagStatus = {
  /** The field is empty. */
  idle: 'idle',
  /** A well-formed gamertag awaits its availability answer. */
  checking: 'checking',
  /** Free, or held by this account. */
  available: 'available',
  /** Held by another account. */
  unavailable: 'unavailable',
  /** Fails the gamertag pattern. */
  invalid: 'invalid',
  /** The availability check or the claim failed. */
  networkError: 'networkError',
} as const;

export type GamertagStatus = (typeof GamertagStatus)[keyof typeof GamertagStatus];
