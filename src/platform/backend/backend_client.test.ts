// The backend client's one contract, against the real local server: whose token goes with a call, and how
// each kind of failure reaches the caller.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BackendPaths } from '../../../protocol/backend_paths';
import { backendModule, startTestStack, type TestStack, type TestUser } from '../../../testing';
import { configureSettings, settings } from '../../config/settings';
import { HttpError } from '../http';
import { TimeoutError } from '../stream';
import { BackendClient, NotSignedInError, type BackendAuth } from './backend_client';

/**
 * Created here and handed to the stack, so the tests keep hold of it to read the requests it
 * received and to inject faults.
 */
const backend = backendModule();
/**
 * These limits apply to single phases. They are far above the 300 ms whole-call limit used at the
 * end, so there the whole-call limit passes first and the error is a TimeoutError.
 */
const client = new BackendClient({ connectTimeoutMs: 5_000, receiveTimeoutMs: 5_000 });
let stack: TestStack;
let user: TestUser;

beforeAll(async () => {
  stack = await startTestStack({ modules: [backend] });
  user = await stack.createUser();
}, 60_000);

afterAll(() => stack.close());

// The request log and the faults belong to the one shared module; the checks below expect exactly
// the requests of their own test.
beforeEach(() => {
  backend.clearRequests();
  backend.clearFaults();
});

/** Whether the game query, which takes callers with and without a token, came with one. */
const sentWithToken = () => backend.requests({ path: BackendPaths.queryGames }).map((r) => r.authorized);

describe('whose token goes with a call', () => {
  // Each row gives the auth mode, whether a user is signed in, and what the backend sees: true or
  // false for a request with or without a token, 'refused' for a call that fails on the client. So
  // 'optional' signed out still goes out, just without a token.
  it.each<[BackendAuth, boolean, boolean | 'refused']>([
    ['none', true, false],
    ['optional', true, true],
    ['required', true, true],
    ['fresh', true, true],
    ['none', false, false],
    ['optional', false, false],
    ['required', false, 'refused'],
    ['fresh', false, 'refused'],
  ])('%s, signed in %s: token %s', async (auth, signedIn, expected) => {
    if (signedIn) await stack.signInApp(user);
    else await stack.signOutApp();
    // Kept as a promise, so the refusal can be checked for both its class and its message without
    // calling twice.
    const call = client.post(BackendPaths.queryGames, { mode: 'popular' }, { auth });
    if (expected === 'refused') {
      await expect(call).rejects.toBeInstanceOf(NotSignedInError);
      await expect(call).rejects.toThrow('Not signed in');
      // The client looks up the token before it builds the request, so a refused call leaves
      // nothing in the backend's log.
      expect(sentWithToken()).toEqual([]);
      return;
    }
    expect((await call).status).toBe(200);
    expect(sentWithToken()).toEqual([expected]);
  });

  it('sends a token the caller already holds as it is, signed in or not', async () => {
    await stack.signOutApp();
    // A given `token` replaces the lookup by `auth`. The default, 'optional', would send none
    // here, as nobody is signed in.
    const response = await client.post(BackendPaths.welcomeEmail, {}, { token: user.idToken, acceptAnyStatus: true });
    expect(response.status).toBe(200);
    expect(backend.requests({ path: BackendPaths.welcomeEmail }).map((r) => r.authorized)).toEqual([true]);
  });
});

describe('failures', () => {
  // Signing in once is enough, because no test in this group signs out.
  beforeAll(() => stack.signInApp(user));

  it('an answer outside 200..299 fails with the answer, unless the call reads the status itself', async () => {
    // Two times, for the two calls below: the first fails on the 503, the second accepts any
    // status and reads it.
    backend.injectFault({ method: 'POST', path: BackendPaths.queryGames, action: { status: 503, body: { message: 'busy' } }, times: 2 });
    const failed = await client.post(BackendPaths.queryGames, { mode: 'popular' }).catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(HttpError);
    expect((failed as HttpError).kind).toBe('badResponse');
    expect((failed as HttpError).response?.status).toBe(503);
    const read = await client.post(BackendPaths.queryGames, { mode: 'popular' }, { acceptAnyStatus: true });
    expect([read.status, read.data]).toEqual([503, { message: 'busy' }]);
  });

  it('a dropped connection fails as a connection failure', async () => {
    backend.injectFault({ method: 'POST', path: BackendPaths.queryGames, action: 'reset' });
    const failed = await client.post(BackendPaths.queryGames, { mode: 'popular' }).catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(HttpError);
    expect((failed as HttpError).isConnectionFailure).toBe(true);
  });

  describe('a backend that never answers', () => {
    let silent: Server;
    let arrived: Promise<IncomingMessage>;
    let apiBase = '';

    beforeAll(async () => {
      // The promise's resolver is taken out for the server callback to use. The Promise
      // constructor runs its function at once, so it is set before the server exists.
      let onRequest!: (req: IncomingMessage) => void;
      arrived = new Promise((resolve) => (onRequest = resolve));
      // Nothing writes a response, so a request hangs until the client gives it up.
      silent = createServer((req) => onRequest(req));
      // Port 0 lets the system pick a free port, which can be read only once the server is
      // listening.
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', () => resolve()));
      // Kept so that afterAll can point the settings back at the test stack.
      apiBase = settings().apiBase;
      configureSettings({ apiBase: `http://127.0.0.1:${(silent.address() as AddressInfo).port}/backend` });
    });

    afterAll(async () => {
      configureSettings({ apiBase });
      // Closing a server waits for its open connections, so any left over are dropped first.
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    });

    it('fails with a time-out once the whole-call limit passes, and the request is given up', async () => {
      const call = client.post(BackendPaths.queryGames, { mode: 'popular' }, { timeoutMs: 300 });
      // Waiting for the request to arrive makes sure the limit cuts off an exchange that is under
      // way.
      const req = await arrived;
      const closed = new Promise((resolve) => req.once('close', resolve));
      await expect(call).rejects.toBeInstanceOf(TimeoutError);
      // The message names the method and path, the label the client passes to withTimeout.
      await expect(call).rejects.toThrow(`POST ${BackendPaths.queryGames}`);
      // Settles only when the connection really ends: the client cancels its token after the
      // time-out. If it merely stopped waiting, this line would hang until the test fails.
      await closed;
    });
  });
});
