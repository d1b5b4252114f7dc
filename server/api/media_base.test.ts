// The media base as players and the video cache read it: HEAD with the length, byte ranges, and the CORS
// headers a page of another origin (the app on a device) needs to read them; nothing else is opened by them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../../testing';
import { pushModule } from '../push';
import { backendModule } from './index';

/**
 * Used twice: the backend reads its hub through the push option, and the stack runs it as a module
 * of its own.
 */
const push = pushModule();
const backend = backendModule({ push });
let stack: TestStack;
let objectUrl = '';
/**
 * Twenty ASCII bytes, each different from the others, so a slice shows its own offsets: bytes 5 to
 * 9 are "56789" and byte 15 is "f".
 */
const BODY = new TextEncoder().encode('0123456789abcdefghij');
const APP_ORIGIN = 'https://localhost';

// Uploads one object through the real endpoint and shares it among the tests, which therefore must
// leave it unchanged.
beforeAll(async () => {
  stack = await startTestStack({ modules: [push, backend] });
  const user = await stack.createUser();
  const res = await fetch(`${stack.url}/backend/upload/media`, {
    method: 'POST',
    headers: { 'content-type': 'video/mp4', 'x-folder': 'posts/videos', 'x-file-name': 'clip.mp4', authorization: `Bearer ${user.idToken}` },
    body: BODY,
  });
  // Known once this hook has run. The it.each rows are built earlier, so the address is read
  // inside the test bodies instead.
  objectUrl = String(((await res.json()) as { url: string }).url);
}, 60_000);

afterAll(() => stack.close());

const from = (headers: Record<string, string> = {}) => ({ origin: APP_ORIGIN, ...headers });

describe('reading an object', () => {
  // Columns after the name: method, request headers, status, content-length, content-range (null
  // for no such header) and body. For "bytes=-3" the start is 20 - 3 = 17; "bytes=20-30" starts at
  // the size itself, one past the last byte, hence 416.
  it.each([
    ['HEAD announces the whole length', 'HEAD', {}, 200, String(BODY.length), null, ''],
    ['GET sends it all', 'GET', {}, 200, String(BODY.length), null, '0123456789abcdefghij'],
    ['a range sends that part', 'GET', { range: 'bytes=5-9' }, 206, '5', 'bytes 5-9/20', '56789'],
    ['an open range runs to the end', 'GET', { range: 'bytes=15-' }, 206, '5', 'bytes 15-19/20', 'fghij'],
    ['a suffix range sends the last bytes', 'GET', { range: 'bytes=-3' }, 206, '3', 'bytes 17-19/20', 'hij'],
    ['HEAD of a range announces that part', 'HEAD', { range: 'bytes=0-1' }, 206, '2', 'bytes 0-1/20', ''],
    ['a range past the end is refused', 'GET', { range: 'bytes=20-30' }, 416, '0', 'bytes */20', ''],
  ])('%s', async (_name, method, headers, status, length, range, body) => {
    const res = await fetch(objectUrl, { method, headers: from(headers) });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-length')).toBe(length);
    expect(res.headers.get('content-range')).toBe(range);
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // Header names are case-insensitive, so the list is lowered before comparing.
    const exposed = (res.headers.get('access-control-expose-headers') ?? '').toLowerCase();
    for (const name of ['content-length', 'content-range', 'accept-ranges']) expect(exposed).toContain(name);
    expect(await res.text()).toBe(body);
  });

  it('never lets credentials ride along, and a missing object still says only "not found"', async () => {
    // The suffix makes a key that was not uploaded. The 404 must carry the CORS header too, or a
    // page of another origin could not read the status.
    const res = await fetch(`${objectUrl}.gone`, { method: 'HEAD', headers: from() });
    expect(res.status).toBe(404);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-credentials')).toBeNull();
  });
});

describe('preflight', () => {
  it('allows a ranged GET or HEAD from another origin', async () => {
    const res = await fetch(objectUrl, {
      method: 'OPTIONS',
      headers: from({ 'access-control-request-method': 'GET', 'access-control-request-headers': 'range' }),
    });
    // 204 comes from the media route's own OPTIONS branch, which answers before it looks for the
    // object.
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toBe('GET, HEAD');
    expect(res.headers.get('access-control-allow-headers')).toBe('Range');
    expect(res.headers.get('access-control-allow-credentials')).toBeNull();
  });

  it.each(['PUT', 'POST', 'DELETE'])('offers no %s, and the method itself changes nothing', async (method) => {
    const pre = await fetch(objectUrl, { method: 'OPTIONS', headers: from({ 'access-control-request-method': method }) });
    // The preflight itself is still answered; the refusal lies in the method missing from the
    // list, which makes a browser hold back the real request.
    expect(pre.headers.get('access-control-allow-methods')).not.toContain(method);
    const body = method === 'DELETE' ? undefined : 'x';
    // Refused from another origin before it reaches the media base, and by the media base itself.
    expect((await fetch(objectUrl, { method, headers: from(), body })).status).toBe(403);
    expect((await fetch(objectUrl, { method, body })).status).toBe(405);
    // Reads the object after both refused calls to show that neither replaced nor removed it.
    expect(await (await fetch(objectUrl)).text()).toBe('0123456789abcdefghij');
  });
});
