// The upload endpoint as a slow phone meets it: a body that arrives in parts goes to disk as it comes, a caller
// that gives up half-way leaves nothing behind (and an object it meant to replace untouched), the size cap holds
// for bodies with and without an announced length, and a fixed key is confined to the caller's own folder.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { request as httpRequest, type ClientRequest } from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, startTestStack, type TestStack, type TestUser } from '../../testing';
import { until } from '../../testing/until';
import { pushModule } from '../push';
import { backendModule } from './index';

/**
 * 256 KiB, twice the 128 KiB that the largest upload meant to pass or be broken off announces, so
 * those tests never meet the cap.
 */
const MAX_UPLOAD = 256 * 1024;
const push = pushModule();
const backend = backendModule({ maxUploadBytes: MAX_UPLOAD, push });
let stack: TestStack;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  stack = await startTestStack({ modules: [push, backend] });
  [alice, bob] = await Promise.all([createTestUser(), createTestUser()]);
}, 60_000);

afterAll(() => stack.close());

// Both users are shared by the whole file, and several tests expect an empty listing, so stored
// videos are removed after each one.
afterEach(async () => {
  for (const user of [alice, bob]) {
    for (const key of await backend.media().list('posts/videos', user.uid)) await backend.media().delete(key);
  }
});

/**
 * Unfinished bodies are looked for in ".tmp" under the media folder. A folder that does not exist
 * yet counts as empty, and the sizes let a test see how much of a body has reached the disk.
 */
function tmpFiles(): Array<{ name: string; size: number }> {
  const dir = join(stack.server.mediaDir, '.tmp');
  if (!existsSync(dir)) return [];
  return readdirSync(dir).map((name) => ({ name, size: statSync(join(dir, name)).size }));
}

interface OpenUpload {
  /**
   * Settles in every case through `resolve`, so a test can await a dropped connection like an
   * ordinary answer and compare the status with "reset".
   */
  req: ClientRequest;
  /** The status, or "reset" when the connection ended without an answer. */
  answer: Promise<{ status: number | 'reset'; body: string }>;
}

/** A raw upload whose body the test writes piece by piece. */
function openUpload(method: 'POST' | 'PUT', headers: Record<string, string>): OpenUpload {
  const url = new URL(`${stack.url}/backend/upload/media`);
  let req!: ClientRequest;
  // The promise's executor runs at once, so `req` is assigned before `flushHeaders` below uses it.
  // The first `resolve` wins: an error that follows a complete answer changes nothing.
  const answer = new Promise<{ status: number | 'reset'; body: string }>((resolve) => {
    req = httpRequest({ host: url.hostname, port: url.port, path: url.pathname, method, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      res.on('error', () => resolve({ status: 'reset', body }));
    });
    req.on('error', () => resolve({ status: 'reset', body: '' }));
  });
  // Node otherwise holds the headers back until the first body write or the end; sending them now
  // lets the server begin before any body exists.
  req.flushHeaders();
  return { req, answer };
}

const auth = (user: TestUser) => ({ authorization: `Bearer ${user.idToken}` });
const videoKey = (user: TestUser, name: string) => `posts/videos/${user.uid}/1_${name}`;

/**
 * The file name repeats the last part of the key, such as "1_kept.mp4". Leaving out `length` drops
 * the content-length header, and Node then sends the body in chunks.
 */
function videoHeaders(user: TestUser, key: string, length?: number): Record<string, string> {
  return {
    'content-type': 'video/mp4',
    'x-folder': 'posts/videos',
    'x-file-name': key.slice(key.lastIndexOf('/') + 1),
    'x-key': key,
    ...(length === undefined ? {} : { 'content-length': String(length) }),
    ...auth(user),
  };
}

async function download(key: string): Promise<{ status: number; bytes: Uint8Array }> {
  const res = await fetch(`${stack.url}/media/${key}`);
  return { status: res.status, bytes: new Uint8Array(await res.arrayBuffer()) };
}

describe('streaming to disk', () => {
  it('writes the body as it arrives, and shows the object only once it is whole', async () => {
    const key = videoKey(alice, 'streamed.mp4');
    // The two halves are filled with different bytes, 1 here and 2 later, so the first and last
    // stored bytes show that both parts arrived in order. The announced length is 2 × 65,536 =
    // 131,072.
    const part = Buffer.alloc(64 * 1024, 1);
    const upload = openUpload('POST', videoHeaders(alice, key, part.length * 2));
    upload.req.write(part);
    // Half the body is on disk while the rest has not been sent.
    await until(() => tmpFiles().some((f) => f.size === part.length), 'the first half on disk');
    // Checked through the media store and over HTTP, because neither may show the object while
    // half of it is still to come.
    expect(await backend.media().exists(key)).toBe(false);
    expect((await download(key)).status).toBe(404);

    upload.req.end(Buffer.alloc(part.length, 2));
    const answer = await upload.answer;
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({ key, url: `${stack.url}/media/${key}` });
    const stored = await download(key);
    expect(stored.bytes.length).toBe(part.length * 2);
    expect([stored.bytes[0], stored.bytes.at(-1)]).toEqual([1, 2]);
    expect(tmpFiles()).toEqual([]);
  });

  it.each([
    ['with an announced length', true],
    ['in chunks without one', false],
  ])('a caller that gives up half-way (%s) leaves no object and no partial file', async (_name, announced) => {
    const key = videoKey(alice, `gave_up_${announced}.mp4`);
    const part = Buffer.alloc(32 * 1024, 5);
    const upload = openUpload('POST', videoHeaders(alice, key, announced ? part.length * 4 : undefined));
    upload.req.write(part);
    // Without this wait the request could be destroyed before the server had opened a file, and
    // the clean-up check below would pass with nothing to clean up.
    await until(() => tmpFiles().some((f) => f.size === part.length), 'the first part on disk');
    upload.req.destroy();
    expect((await upload.answer).status).toBe('reset');
    // The server learns of the broken connection some time after the client has dropped it, so the
    // removal is polled for.
    await until(() => tmpFiles().length === 0, 'the partial file to be removed');
    expect(await backend.media().exists(key)).toBe(false);
    expect(await backend.media().list('posts/videos', alice.uid)).toEqual([]);
  });

  it('a replacement that is given up leaves the stored object as it was', async () => {
    const key = videoKey(alice, 'kept.mp4');
    const first = openUpload('PUT', videoHeaders(alice, key, 4));
    first.req.end(Buffer.from('old!'));
    expect((await first.answer).status).toBe(200);

    // Announces 64 KiB but sends 16, so the replacement is certain to be unfinished when it is
    // destroyed.
    const second = openUpload('PUT', videoHeaders(alice, key, 64 * 1024));
    second.req.write(Buffer.alloc(16 * 1024, 9));
    await until(() => tmpFiles().length === 1, 'the replacement to start');
    second.req.destroy();
    await until(() => tmpFiles().length === 0, 'the partial file to be removed');
    const stored = await download(key);
    expect(new TextDecoder().decode(stored.bytes)).toBe('old!');
    // The size is compared as well as the content, so the object's metadata must also still
    // describe the four bytes of "old!".
    expect((await backend.media().meta(key))?.size).toBe(4);
  });

  it('a body shorter than its announced length is refused and stores nothing', async () => {
    const key = videoKey(alice, 'short.mp4');
    const url = new URL(`${stack.url}/backend/upload/media`);
    // Sent by hand: a client library would not let the length and the body disagree.
    const { connect } = await import('node:net');
    const socket = connect(Number(url.port), url.hostname);
    // The headers promise 100 bytes while 40 are written below. The two empty strings in the
    // joined list produce the blank line that ends the HTTP head.
    const head = Object.entries(videoHeaders(alice, key, 100)).map(([k, v]) => `${k}: ${v}`);
    socket.write([`POST ${url.pathname} HTTP/1.1`, `host: ${url.host}`, ...head, '', ''].join('\r\n'));
    socket.write(Buffer.alloc(40, 1));
    // Closing the sending side tells the server that the missing 60 bytes will not come.
    socket.end();
    // `resume` discards whatever the server answers; unread data would keep the socket from
    // reaching its end, and "close" might not fire.
    await new Promise<void>((resolve) => socket.on('close', () => resolve()).on('error', () => resolve()).resume());
    await until(() => tmpFiles().length === 0, 'the partial file to be removed');
    expect(await backend.media().exists(key)).toBe(false);
  });
});

describe('what an upload may write', () => {
  // Keys and users are functions because `alice` and `bob` are still unset when the table is
  // built. The last key splits into four parts after its folder (the user id, "..", ".." and
  // "x.mp4"), where a key must have exactly two, an owner and a name.
  it.each([
    { name: 'an announced body over the cap', length: MAX_UPLOAD + 1, send: MAX_UPLOAD + 1, key: () => videoKey(alice, 'big1.mp4'), user: () => alice },
    { name: 'a chunked body that grows over the cap', length: undefined, send: MAX_UPLOAD * 2, key: () => videoKey(alice, 'big2.mp4'), user: () => alice },
    { name: 'a fixed key in another user\'s folder', length: 10, send: 10, key: () => videoKey(bob, 'theirs.mp4'), user: () => alice },
    { name: 'a fixed key outside the folder tree', length: 10, send: 10, key: () => `posts/videos/${alice.uid}/../../x.mp4`, user: () => alice },
  ])('refuses $name and stores nothing', async ({ length, send, key, user }) => {
    const upload = openUpload('POST', videoHeaders(user(), key(), length));
    upload.req.on('error', () => {});
    const chunk = Buffer.alloc(16 * 1024, 3);
    // Stops early once the server has cut the connection. For the first row, 262,145 bytes make
    // sixteen full chunks and a last one of a single byte, the one that exceeds the cap.
    for (let sent = 0; sent < send && !upload.req.destroyed; sent += chunk.length) {
      if (!upload.req.write(chunk.subarray(0, Math.min(chunk.length, send - sent)))) {
        await new Promise<void>((resolve) => {
          // A refusal may close the connection while the buffer is full, and "drain" then never
          // comes; listening for "close" too keeps the loop from hanging.
          upload.req.once('drain', resolve);
          upload.req.once('close', resolve);
        });
      }
    }
    if (!upload.req.destroyed) upload.req.end();
    const answer = await upload.answer;
    // A refused body may also end in a dropped connection before the answer is read.
    expect([400, 403, 413, 'reset']).toContain(answer.status);
    await until(() => tmpFiles().length === 0, 'no partial file');
    // Both folders are checked, since one row aims at Bob's folder while signed in as Alice.
    for (const owner of [alice, bob]) expect(await backend.media().list('posts/videos', owner.uid)).toEqual([]);
  });

  it('stores under the fixed key the caller names in its own folder, replacing its own earlier object', async () => {
    const key = videoKey(alice, 'fixed.mp4');
    for (const text of ['first', 'second']) {
      const upload = openUpload('POST', videoHeaders(alice, key, text.length));
      upload.req.end(Buffer.from(text));
      expect(JSON.parse((await upload.answer).body)).toMatchObject({ key });
    }
    expect(new TextDecoder().decode((await download(key)).bytes)).toBe('second');
    // Exactly one entry shows that the second upload took the first one's place and was not stored
    // beside it under another name.
    expect(await backend.media().list('posts/videos', alice.uid)).toEqual([key]);
  });
});
