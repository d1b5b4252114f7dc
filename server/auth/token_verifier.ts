// Checks the ID tokens callers present, against the Auth emulator, and remembers each answer until the token expires.
import { createHash } from 'node:crypto';
import { AuthRestError, IDENTITY_PATH, checkEmulatorUrl, checkProjectId, emulatorRest } from './emulator_rest';

export interface VerifiedToken {
  uid: string;
  expiresAtMs: number;
}

export interface TokenVerifierOptions {
  emulatorUrl: string;
  projectId: string;
  /** Any key does for the emulator; the call just has to carry one. */
  apiKey?: string;
  now?: () => number;
  /** Remembered answers at most; the oldest go first. */
  maxEntries?: number;
}

const MAX_TOKEN_LENGTH = 8192;
const MAX_UID_LENGTH = 128;
/** A lookup that could not be made (no answer, a dropped connection, a server error) is asked again this often. */
const LOOKUP_ATTEMPTS = 3;
const LOOKUP_TIMEOUT_MS = 5_000;
const LOOKUP_BACKOFF_MS = [100, 400];

interface Claims {
  sub: string;
  exp: number;
  aud: unknown;
  iss: unknown;
}

function decodeClaims(token: string): Claims | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    const payload = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as Record<string, unknown>;
    const { sub, exp, aud, iss } = payload;
    if (typeof sub !== 'string' || sub === '' || sub.length > MAX_UID_LENGTH) return null;
    if (typeof exp !== 'number' || !Number.isFinite(exp)) return null;
    return { sub, exp, aud, iss };
  } catch {
    return null;
  }
}

export class TokenVerifier {
  private readonly url: string;
  private readonly projectId: string;
  private readonly apiKey: string;
  private readonly now: () => number;
  private readonly maxEntries: number;
  // Keyed by a hash of the token, so tokens themselves are not kept around.
  private readonly cache = new Map<string, VerifiedToken>();
  private readonly inFlight = new Map<string, Promise<VerifiedToken | null>>();

  constructor(options: TokenVerifierOptions) {
    this.url = checkEmulatorUrl(options.emulatorUrl);
    this.projectId = checkProjectId(options.projectId);
    this.apiKey = options.apiKey ?? 'local-server';
    this.now = options.now ?? Date.now;
    this.maxEntries = options.maxEntries ?? 10_000;
  }

  /** The account the token belongs to, or null when it is malformed, expired, for another project, or its account is disabled or gone. */
  verifyToken = async (token: string): Promise<VerifiedToken | null> => {
    if (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN_LENGTH) return null;
    const claims = decodeClaims(token);
    if (!claims) return null;
    if (claims.aud !== this.projectId || claims.iss !== `https://securetoken.google.com/${this.projectId}`) return null;
    const expiresAtMs = claims.exp * 1000;
    // The emulator does not look at the expiry itself.
    if (expiresAtMs <= this.now()) return null;

    const key = createHash('sha256').update(token).digest('base64url');
    const cached = this.cache.get(key);
    if (cached) {
      if (cached.expiresAtMs > this.now()) return cached;
      this.cache.delete(key);
      return null;
    }
    let pending = this.inFlight.get(key);
    if (!pending) {
      pending = this.lookupAndRemember(key, token, claims.sub, expiresAtMs).finally(() => this.inFlight.delete(key));
      this.inFlight.set(key, pending);
    }
    return pending;
  };

  /** Drops what is remembered for an account (after it was disabled, deleted or its password changed). */
  forget(uid: string): void {
    this.epoch++;
    for (const [key, entry] of this.cache) if (entry.uid === uid) this.cache.delete(key);
  }

  /** Drops every remembered answer (after the emulator's accounts were cleared). */
  forgetAll(): void {
    this.epoch++;
    this.cache.clear();
  }

  // Bumped by forget(): an answer fetched across a forget() is used once but not remembered.
  private epoch = 0;

  private async lookupAndRemember(key: string, token: string, uid: string, expiresAtMs: number): Promise<VerifiedToken | null> {
    const epoch = this.epoch;
    const answer = await this.lookup(token, uid, expiresAtMs);
    if (answer && epoch === this.epoch) this.remember(key, answer);
    return answer;
  }

  private remember(key: string, entry: VerifiedToken): void {
    if (this.cache.size >= this.maxEntries) {
      const now = this.now();
      for (const [k, v] of this.cache) if (v.expiresAtMs <= now) this.cache.delete(k);
      while (this.cache.size >= this.maxEntries) {
        const oldest = this.cache.keys().next().value;
        if (oldest === undefined) break;
        this.cache.delete(oldest);
      }
    }
    this.cache.set(key, entry);
  }

  /**
   * The emulator's verdict on the token. Only its answer refuses a token: a lookup that could not be made is
   * asked again, since a caller answered "not signed in" for it would have every request refused.
   */
  private async lookup(token: string, uid: string, expiresAtMs: number): Promise<VerifiedToken | null> {
    for (let attempt = 1; ; attempt++) {
      try {
        const answer = await emulatorRest<{ users?: Array<{ localId?: string; disabled?: boolean }> }>(
          this.url,
          `${IDENTITY_PATH}/accounts:lookup?key=${encodeURIComponent(this.apiKey)}`,
          { body: { idToken: token }, timeoutMs: LOOKUP_TIMEOUT_MS },
        );
        const user = answer.users?.[0];
        if (!user || user.localId !== uid || user.disabled) return null;
        return { uid, expiresAtMs };
      } catch (error) {
        // A refused token is the emulator's answer (a 4xx); anything else means it could not be asked.
        if (error instanceof AuthRestError && error.status < 500) return null;
        if (attempt >= LOOKUP_ATTEMPTS) {
          console.warn(`[Auth] token lookup failed ${attempt} times: ${String(error)}`);
          return null;
        }
        await new Promise((resolve) => setTimeout(resolve, LOOKUP_BACKOFF_MS[attempt - 1] ?? 400));
      }
    }
  }
}
