/*
 * Runs TokenVerifier against the Auth emulator and checks which tokens it answers with an account,
 * which with null, how long an answer is remembered and when a lookup is repeated. Tokens come
 * from createTestUser and are altered by rewriting their claims. A call to verifier() builds an
 * instance with nothing remembered, so a test about remembering has to hold on to one instance.
 * Lookups that fail come from a small local HTTP server placed in front of the emulator, which
 * also counts the requests it gets.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { createTestUser, testAuthEmulatorUrl, testProjectId } from '../../testing/test_auth';
import { AuthAdmin } from './auth_admin';
import { TokenVerifier } from './token_verifier';

/**
 * Without `now` the option is undefined, and the verifier falls back to Date.now.
 */
function verifier(now?: () => number): TokenVerifier {
  return new TokenVerifier({ emulatorUrl: testAuthEmulatorUrl(), projectId: testProjectId(), now });
}

function claimsOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
}

// The emulator signs nothing ("alg": "none"), so a changed payload is still a token it reads.
function withClaims(token: string, patch: Record<string, unknown>): string {
  // The third part is carried over even when it is empty, because decodeClaims refuses a token
  // that does not split into exactly three parts.
  const [header, , signature] = token.split('.');
  // The patch is spread last, so it wins over the original claims. A null in it stays in the JSON
  // as null, while undefined would drop the claim.
  const payload = Buffer.from(JSON.stringify({ ...claimsOf(token), ...patch })).toString('base64url');
  return `${header}.${payload}.${signature}`;
}

describe('TokenVerifier', () => {
  it('answers the account and the expiry of a valid token', async () => {
    const user = await createTestUser();
    const answer = await verifier().verifyToken(user.idToken);
    // `exp` counts seconds and the answer milliseconds: 1700000000 becomes 1700000000000.
    expect(answer).toEqual({ uid: user.uid, expiresAtMs: (claimsOf(user.idToken).exp as number) * 1000 });
  });

  // None of these gets as far as a lookup: the empty and the 20,000-character text fail the length
  // check (8192 at most), 'not-a-token' has one part instead of three, and the middle of 'a.b.c'
  // does not parse as JSON.
  it.each([
    ['an empty text', ''],
    ['garbage', 'not-a-token'],
    ['three parts of garbage', 'a.b.c'],
    ['a huge text', 'x'.repeat(20_000)],
  ])('refuses %s', async (_name, token) => {
    expect(await verifier().verifyToken(token)).toBeNull();
  });

  // The project, issuer and expiry cases are refused from the claims alone. The two account cases
  // pass those checks, so their refusal depends on the lookup: either the emulator refuses, or the
  // localId it answers differs from `sub`.
  it.each([
    ['another project', { aud: 'demo-elsewhere', iss: 'https://securetoken.google.com/demo-elsewhere' }],
    ['another issuer', { iss: 'https://example.com/' }],
    ['an account that does not exist', { user_id: 'nobody-here', sub: 'nobody-here' }],
    ['a subject that is not the token account', { sub: 'someone-else' }],
    ['no expiry', { exp: null }],
  ])('refuses a token for %s', async (_name, patch) => {
    const user = await createTestUser();
    expect(await verifier().verifyToken(withClaims(user.idToken, patch))).toBeNull();
  });

  it('refuses an expired token, which the emulator itself would still accept', async () => {
    const user = await createTestUser();
    const exp = (claimsOf(user.idToken).exp as number) * 1000;
    expect(await verifier(() => exp + 1).verifyToken(user.idToken)).toBeNull();

    // A remembered answer ends at the expiry too.
    let now = Date.now();
    // The closure reads the variable at each call, so assigning `now` moves the clock of this one
    // verifier while it keeps what it remembers.
    const clocked = verifier(() => now);
    expect(await clocked.verifyToken(user.idToken)).not.toBeNull();
    // Exactly the expiry, not a moment past it: the verifier counts expiresAtMs <= now as expired.
    now = exp;
    expect(await clocked.verifyToken(user.idToken)).toBeNull();
  });

  it('refuses a disabled account', async () => {
    const user = await createTestUser();
    const admin = new AuthAdmin({ emulatorUrl: testAuthEmulatorUrl(), projectId: testProjectId() });
    await admin.setDisabled(user.uid, true);
    // A new verifier has to ask the emulator, so this holds although the admin above was given no
    // verifier to notify.
    expect(await verifier().verifyToken(user.idToken)).toBeNull();
  });

  it('remembers an answer, and forgets it when its account is disabled or deleted through the admin', async () => {
    const [kept, disabled, deleted] = await Promise.all([createTestUser(), createTestUser(), createTestUser()]);
    const checker = verifier();
    // Being handed `checker` is the only difference between the two admins, and it is what lets
    // changes made through this one drop remembered answers.
    const linkedAdmin = new AuthAdmin({ emulatorUrl: testAuthEmulatorUrl(), projectId: testProjectId(), verifier: checker });
    const outsideAdmin = new AuthAdmin({ emulatorUrl: testAuthEmulatorUrl(), projectId: testProjectId() });
    // Fills the memory of `checker` for all three accounts; the expectations below mean nothing
    // without it.
    for (const user of [kept, disabled, deleted]) expect(await checker.verifyToken(user.idToken)).not.toBeNull();

    // Deleted behind the verifier's back: the remembered answer stands until the token expires; a new verifier asks.
    await outsideAdmin.deleteAccount(kept.uid);
    expect(await checker.verifyToken(kept.idToken)).toEqual(expect.objectContaining({ uid: kept.uid }));
    expect(await verifier().verifyToken(kept.idToken)).toBeNull();

    await linkedAdmin.setDisabled(disabled.uid, true);
    await linkedAdmin.deleteAccount(deleted.uid);
    // Had the answers still been remembered, both calls would return an account, as the one for
    // `kept` did.
    expect(await checker.verifyToken(disabled.idToken)).toBeNull();
    expect(await checker.verifyToken(deleted.idToken)).toBeNull();
  });

  describe('a lookup that could not be made', () => {
    /**
     * The emulator behind a front that drops the first `drops` connections without an answer (as an overloaded
     * or restarting emulator does) or answers them with a server error; it counts the lookups it was asked.
     */
    async function flakyEmulator(drops: number, how: 'drop' | 'error'): Promise<{ url: string; asked: () => number; close: () => Promise<void> }> {
      let asked = 0;
      const target = testAuthEmulatorUrl();
      const server = createServer((req, res) => {
        // Counted before the choice below, so failed requests are included: with `drops` = 2,
        // requests 1 and 2 fail and 3 is forwarded.
        asked++;
        if (asked <= drops) {
          // A destroyed socket leaves the client with no HTTP status at all, while the 503 gives
          // it one from 500 up; the verifier has to retry after both.
          if (how === 'drop') req.socket.destroy();
          else res.writeHead(503, { 'content-type': 'application/json' }).end('{"error":{"message":"UNAVAILABLE"}}');
          return;
        }
        const chunks: Buffer[] = [];
        req.on('data', (c: Buffer) => chunks.push(c));
        req.on('end', () => {
          // The emulator's status is passed on unchanged, since the verifier takes a 4xx as a
          // refusal and retries on other failures.
          void fetch(target + req.url, { method: req.method, headers: { 'content-type': 'application/json' }, body: Buffer.concat(chunks) }).then(
            async (answer) => res.writeHead(answer.status, { 'content-type': 'application/json' }).end(await answer.text()),
          );
        });
      });
      // Port 0 lets the system pick a free port, which address() can tell only once the server is
      // listening.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const { port } = server.address() as AddressInfo;
      return {
        url: `http://127.0.0.1:${port}`,
        asked: () => asked,
        close: () => new Promise<void>((resolve) => server.close(() => resolve())),
      };
    }

    it.each([
      ['a dropped connection', 'drop'],
      ['a server error', 'error'],
    ] as const)('after %s is asked again: a signed-in caller is not taken for a signed-out one', async (_what, how) => {
      const user = await createTestUser();
      // Two failures are the most a lookup survives with LOOKUP_ATTEMPTS at 3; the waits between
      // add 100 and 400 ms.
      const front = await flakyEmulator(2, how);
      const warn = console.warn;
      console.warn = () => {};
      try {
        const checker = new TokenVerifier({ emulatorUrl: front.url, projectId: testProjectId() });
        expect(await checker.verifyToken(user.idToken)).toEqual(expect.objectContaining({ uid: user.uid }));
        expect(front.asked()).toBe(3);
      } finally {
        console.warn = warn;
        await front.close();
      }
    });

    it('is not asked again when the emulator refused the token', async () => {
      const user = await createTestUser();
      // With 0 drops every request is forwarded, so `how` plays no part and the front only counts.
      const front = await flakyEmulator(0, 'drop');
      try {
        const checker = new TokenVerifier({ emulatorUrl: front.url, projectId: testProjectId() });
        expect(await checker.verifyToken(withClaims(user.idToken, { user_id: 'nobody-here', sub: 'nobody-here' }))).toBeNull();
        expect(front.asked()).toBe(1);
      } finally {
        await front.close();
      }
    });
  });

  it('answers null, not an error, when the emulator cannot be reached', async () => {
    const user = await createTestUser();
    const offline = new TokenVerifier({ emulatorUrl: 'http://127.0.0.1:9', projectId: testProjectId() });
    const warn = console.warn;
    // The verifier warns after its last failed attempt; the finally block puts the shared console
    // back even when the expectation fails.
    console.warn = () => {};
    try {
      expect(await offline.verifyToken(user.idToken)).toBeNull();
    } finally {
      console.warn = warn;
    }
  });
});
