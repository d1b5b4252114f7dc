// The e-mail requests against the real local server: the reset-code flow end to end through its outbox.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { backendModule, signInTestUser, startTestStack, type TestStack, type TestUser } from '../../testing';
import { setLogSink } from '../platform/log';
import { EmailApi } from './email_api';

/**
 * Each test here calls the real EmailApi over HTTP and then looks at the other side through this
 * module: its outbox for mails sent, its request list for calls received, and its injected faults
 * for answers the real handlers would not give. The module, the stack and one signed-up user are
 * shared by all tests, so a test that needs a signed-in or signed-out app sets that state itself.
 */
const backend = backendModule();
let stack: TestStack;

// The second argument gives this hook 60 seconds in place of vitest's default hook limit, because
// a whole local server has to come up first.
beforeAll(async () => {
  stack = await startTestStack({ modules: [backend] });
}, 60_000);

afterAll(() => stack.close());

let user: TestUser;
let lines: string[] = [];

// Needs the stack assigned by the hook above. Signing in and out again leaves the app configured
// but without a user, which is the state the reset tests run in.
beforeAll(async () => {
  user = await stack.createUser();
  // Points the app at this server; the reset calls themselves need nobody signed in.
  await stack.signInApp(user);
  await stack.signOutApp();
});

// Faults, recorded requests and the log sink outlive a test unless they are dropped here; a
// leftover fault could answer the next test's call to the same path.
afterEach(() => {
  backend.clearFaults();
  backend.clearRequests();
  setLogSink(null);
});

/**
 * Call it just before the action under test: the log checks compare the whole array, so a line
 * logged earlier would break them.
 */
function captureLog(): void {
  lines = [];
  setLogSink((line) => lines.push(line));
}

/**
 * Reads the newest mail only. The word boundaries demand exactly six digits, so "code 123456."
 * gives "123456" while a seven-digit number gives null, as does an empty outbox.
 */
const lastCode = (email: string) => /\b(\d{6})\b/.exec(backend.outbox(email).at(-1)?.text ?? '')?.[1] ?? null;

describe('password reset by code', () => {
  it('sends a code to the trimmed address, sets the new password unchanged, and the account signs in with it', async () => {
    const account = await stack.createUser();
    await EmailApi.requestPasswordResetCode(`  ${account.email}  `);
    const code = lastCode(account.email);
    // Also rules out null, which the later code! relies on.
    expect(code).toMatch(/^\d{6}$/);

    // The spaces are the point: the address and the code are trimmed before sending, the password
    // is not. Were it trimmed too, the sign-in below with the untrimmed text would fail.
    const newPassword = '  spaced pass  ';
    await EmailApi.confirmPasswordResetCode(` ${code} `, account.email, newPassword);
    const signedIn = await signInTestUser(account.email, newPassword, stack.authEmulatorUrl);
    expect(signedIn.uid).toBe(account.uid);
    await expect(signInTestUser(account.email, account.password, stack.authEmulatorUrl)).rejects.toThrow();
    // A used code is gone.
    await expect(EmailApi.confirmPasswordResetCode(code!, account.email, 'another-1')).rejects.toThrow(
      'Invalid or expired code. Please try again.',
    );
  });

  // The confirm step must fail with the same text as a used code does, otherwise the two answers
  // would tell known and unknown addresses apart.
  it('completes for an unknown address without a code, so nobody learns which addresses exist', async () => {
    await expect(EmailApi.requestPasswordResetCode('no.such.user@example.com')).resolves.toBeUndefined();
    expect(backend.outbox('no.such.user@example.com')).toEqual([]);
    await expect(EmailApi.confirmPasswordResetCode('123456', 'no.such.user@example.com', 'whatever-1')).rejects.toThrow(
      'Invalid or expired code. Please try again.',
    );
  });

  // The three rows follow the paths through failureMessage: a text message is shown as it is, a
  // numeric one fails the typeof check, and a body that is not JSON makes JSON.parse throw. The
  // last two end at the default text.
  it.each([
    { status: 400, body: { message: 'Please enter a valid email address.' }, shown: 'Please enter a valid email address.' },
    { status: 400, body: { message: 5 }, shown: 'Could not send reset code. Please try again.' },
    { status: 500, body: 'not json <html>', shown: 'Could not send reset code. Please try again.' },
  ])('a refused request ($status, $body) throws "$shown"', async ({ status, body, shown }) => {
    backend.injectFault({ method: 'POST', path: '/api/email/password-reset-code', action: { status, body } });
    await expect(EmailApi.requestPasswordResetCode(user.email)).rejects.toThrow(shown);
  });

  it('passes on a connection error as it is, not as the default text', async () => {
    // A reset connection yields no response at all, so the call rejects before the status check
    // and failureMessage are reached, and the error keeps its kind.
    backend.injectFault({ method: 'POST', path: '/api/email/password-reset-confirm', action: 'reset' });
    await expect(EmailApi.confirmPasswordResetCode('123456', user.email, 'x-password')).rejects.toMatchObject({
      kind: 'connectionError',
    });
  });
});

describe('welcome and report requests', () => {
  // Without a token both methods return before they post, so the backend must have recorded
  // nothing.
  it('sends nothing while signed out', async () => {
    await stack.signOutApp();
    await EmailApi.sendWelcomeEmail();
    await EmailApi.notifyReportFiled();
    expect(backend.requests()).toEqual([]);
  });

  it('mails the welcome to the signed-in account', async () => {
    await stack.signInApp(user);
    await EmailApi.sendWelcomeEmail();
    // The exact list requires that this user got no other mail; the earlier reset-code requests
    // for this address all met an injected fault.
    expect(backend.outbox(user.email).map((m) => m.subject)).toEqual(['Welcome to Vexmoor']);
  });

  it('logs a refused welcome with its status and body, and completes', async () => {
    await stack.signInApp(user);
    // Starts after the sign-in so that only lines from the welcome call are compared.
    captureLog();
    backend.injectFault({ method: 'POST', path: '/api/email/welcome', action: { status: 503, body: { message: 'busy' } } });
    await EmailApi.sendWelcomeEmail();
    expect(lines).toEqual(['[EmailApi] welcome email failed (503): {"message":"busy"}']);
  });

  it('tells the backend about a report it then mails to the moderators', async () => {
    await stack.signInApp(user);
    // The notify request carries only an empty object, so the backend has to find this report in
    // the store by itself; the flag turning from false to true shows that it did.
    stack.server.store.set(`reports/${user.uid}_u2`, {
      type: 'user',
      targetId: 'u2',
      ownerId: 'u2',
      reason: 'rude',
      reporterId: user.uid,
      notified: false,
    });
    await EmailApi.notifyReportFiled();
    expect(stack.server.store.get(`reports/${user.uid}_u2`)?.data.notified).toBe(true);
  });
});
