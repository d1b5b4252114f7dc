// The backend's endpoints against the real local server: the store engine, the Auth emulator, media on disk.
import { request as httpRequest } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { createTestUser, signInTestUser, startTestStack, type TestStack, type TestUser } from '../../testing';
import { until } from '../../testing/until';
import { pushModule } from '../push';
import type { PushServerFrame } from '../push/push_frames';
import { backendModule } from './index';

/**
 * 64 KiB keeps the over-limit uploads small: the announced one below sends 65,537 bytes, one more
 * than allowed, and the chunked one 262,144.
 */
const MAX_UPLOAD = 64 * 1024;
const push = pushModule();
/**
 * The backend gets the same push module the stack runs, so `push.hub` in the tests is the hub its
 * pushes go through. With no minimum gap, reset codes can be asked for back to back, and three per
 * window makes the fourth request the refused one.
 */
const backend = backendModule({ maxUploadBytes: MAX_UPLOAD, push, resetLimits: { minGapMs: 0, perWindow: 3, windowMs: 60_000 } });
let stack: TestStack;

// One server serves every test here, so documents, media and outboxes carry over from test to
// test. New tests need their own ids, or must compare against a state taken beforehand. Starting
// the stack may take up to a minute before the hook fails.
beforeAll(async () => {
  stack = await startTestStack({ modules: [push, backend] });
}, 60_000);

afterAll(() => stack.close());

/**
 * A function rather than a constant, because `stack` is assigned only once the hook above has run.
 */
const api = (path: string) => `${stack.url}/backend${path}`;

/**
 * A null user gives an empty object, so spreading it adds no authorization header and the request
 * goes out signed out.
 */
function auth(user: TestUser | null): Record<string, string> {
  return user ? { authorization: `Bearer ${user.idToken}` } : {};
}

/**
 * The body is parsed as JSON whatever the status, so an endpoint that refuses with anything but
 * JSON makes the call reject instead of returning its status. Answers that are arrays, such as the
 * games lists, have to be cast by the caller.
 */
async function postJson(path: string, body: unknown, user: TestUser | null): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(api(path), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...auth(user) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Headers merge left to right: the image type is a default a test can override, and the user's
 * token goes in last. The default body is 11 bytes long, which the range test counts on.
 */
async function upload(
  method: 'POST' | 'PUT',
  headers: Record<string, string>,
  user: TestUser | null,
  body: Uint8Array = new TextEncoder().encode('hello media'),
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(api('/upload/media'), {
    method,
    headers: { 'content-type': 'image/png', ...headers, ...auth(user) },
    body: body as Uint8Array<ArrayBuffer>,
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** A raw request whose body goes in chunks with no announced length; answers the status, or "reset". */
function chunkedUpload(headers: Record<string, string>, size: number): Promise<number | 'reset'> {
  const url = new URL(api('/upload/media'));
  // The promise settles on whichever comes first, the response or a socket error. An error after
  // the answer changes nothing, since a settled promise ignores later calls to resolve.
  return new Promise((resolve) => {
    // No content-length is set, so Node sends the body with chunked encoding and the server can
    // learn its size only by reading it. `fetch` with a byte array would announce the length up
    // front.
    const req = httpRequest(
      { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', headers: { 'content-type': 'image/png', ...headers } },
      (res) => {
        // The answer's body is thrown away, but it has to be read for the response to finish.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', () => resolve('reset'));
    const chunk = Buffer.alloc(16 * 1024, 1);
    let sent = 0;
    // Writes until `size` is reached, pausing when the socket's buffer is full and going on from
    // the same `sent` at the next drain. The count is raised before the write because a chunk is
    // accepted even when `write` returns false; otherwise it would be sent twice. For 262,144
    // bytes that makes 16 chunks of 16,384. If the server stops reading, the pump simply waits,
    // and the response or the error ends the promise.
    const pump = () => {
      while (sent < size) {
        sent += chunk.length;
        if (!req.write(chunk)) {
          req.once('drain', pump);
          return;
        }
      }
      req.end();
    };
    pump();
  });
}

/**
 * Sorted, so that two snapshots can be compared without regard to listing order. Only these three
 * folders are looked at; a case that could write elsewhere needs its folder added here.
 */
async function storedKeys(owner: string): Promise<string[]> {
  const media = backend.media();
  const lists = await Promise.all(['image_posts', 'posts/videos', 'avatars'].map((f) => media.list(f, owner)));
  return lists.flat().sort();
}

/** A device on the push socket, signed in as the user, with the pushes it received. */
async function connectDevice(user: TestUser, token?: string): Promise<{ token: string; pushes: PushServerFrame[]; close(): void }> {
  // Replacing just the leading "http" also turns "https" into "wss".
  const ws = new WebSocket(stack.url.replace(/^http/, 'ws') + '/push/ws', { headers: auth(user) });
  const pushes: PushServerFrame[] = [];
  const ready = new Promise<string>((resolve, reject) => {
    // The listener is attached before the socket opens, so no early frame is lost. The ready frame
    // only yields the token; every other frame counts as a push, and the tests rely on that when
    // they check the length of `pushes`.
    ws.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as PushServerFrame;
      if (frame.t === 'ready') resolve(frame.token);
      else pushes.push(frame);
    });
    ws.on('error', reject);
  });
  await new Promise((resolve) => ws.once('open', resolve));
  // The hello has to wait for the open event, as `ws` throws when sending on a socket that is
  // still connecting. A token is included only when a known device comes back; without one, the
  // token is taken from the server's ready frame.
  ws.send(JSON.stringify({ t: 'hello', ...(token ? { token } : {}) }));
  return { token: await ready, pushes, close: () => ws.close() };
}

let alice: TestUser;
let bob: TestUser;

// Both users are shared by the whole file, so what they upload or receive piles up. Tests that
// destroy an account or count requests per address create a user of their own.
beforeAll(async () => {
  [alice, bob] = await Promise.all([createTestUser(), createTestUser()]);
});

afterEach(() => backend.clearFaults());

describe('uploads', () => {
  it('stores a POST under the caller\'s folder and serves it back with its type, nosniff and ranges', async () => {
    const answer = await upload('POST', { 'x-folder': 'image_posts', 'x-file-name': 'my pic (1).png' }, alice);
    expect(answer.status).toBe(200);
    const key = String(answer.body.key);
    // Characters outside the plain set become underscores one by one: in "my pic (1).png" the
    // space and the opening bracket give the double underscore, the closing bracket the last one.
    // The name as sent survives only in the metadata, checked below.
    expect(key).toMatch(new RegExp(`^image_posts/${alice.uid}/\\d+_my_pic__1_\\.png$`));
    expect(answer.body.url).toBe(`${stack.url}/media/${key}`);
    expect((await backend.media().meta(key))?.fileName).toBe('my pic (1).png');

    const got = await fetch(String(answer.body.url));
    expect(got.headers.get('content-type')).toBe('image/png');
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await got.text()).toBe('hello media');
    // "hello " takes offsets 0 to 5, so an open range from 6 covers offsets 6 to 10 of 11 bytes,
    // which is "media".
    const part = await fetch(String(answer.body.url), { headers: { range: 'bytes=6-' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 6-10/11');
    expect(await part.text()).toBe('media');
  });

  it('takes a PUT with a key in the caller\'s own folder, and a signed-out POST under "anonymous"', async () => {
    const key = `posts/videos/${alice.uid}/1700000000000_clip.mp4`;
    const put = await upload('PUT', { 'x-folder': 'posts/videos', 'x-key': key, 'content-type': 'video/mp4' }, alice);
    expect(put).toEqual({ status: 200, body: { url: `${stack.url}/media/${key}`, key } });
    const anon = await upload('POST', { 'x-folder': 'avatars', 'x-file-name': 'a.png' }, null);
    expect(String(anon.body.key)).toMatch(/^avatars\/anonymous\/\d+_a\.png$/);
  });

  it('does not run what was uploaded as a page', async () => {
    // The declared type is text/html, yet the file must come back as a plain download: a neutral
    // type, an attachment disposition and a sandbox policy each keep a browser from rendering it
    // on the server's own origin.
    const answer = await upload('POST', { 'x-folder': 'image_posts', 'x-file-name': 'x.html', 'content-type': 'text/html' }, alice);
    const got = await fetch(String(answer.body.url));
    expect(got.headers.get('content-type')).toBe('application/octet-stream');
    expect(got.headers.get('content-disposition')).toBe('attachment');
    expect(got.headers.get('content-security-policy')).toContain('sandbox');
  });
});

describe('hostile requests are refused and change nothing', () => {
  // Each request is wrapped in a function because the table is built while tests are being
  // collected, before `stack`, `alice` and `bob` have values.
  const cases: Array<{ name: string; status: number | number[]; run: () => Promise<number | 'reset'> }> = [
    {
      name: 'a key in another user\'s folder',
      status: 403,
      // The key is well formed and merely belongs to someone else, hence 403. Keys and folders
      // that are malformed or contradict each other get 400 in the cases below.
      run: async () => (await upload('PUT', { 'x-key': `image_posts/${bob.uid}/1_x.png` }, alice)).status,
    },
    {
      name: 'a signed-out key in a user\'s folder',
      status: 403,
      // Signed-out callers may upload, so the missing token is not the reason for refusal and the
      // answer is 403 rather than 401.
      run: async () => (await upload('PUT', { 'x-key': `image_posts/${bob.uid}/1_x.png` }, null)).status,
    },
    {
      name: '".." in a key',
      status: 400,
      // The key travels in a header, which `fetch` does not normalise as it would a URL path, so
      // the dots reach the server as written.
      run: async () => (await upload('PUT', { 'x-key': `image_posts/${alice.uid}/../../../etc/passwd` }, alice)).status,
    },
    {
      name: '".." as the file part of a key',
      status: 400,
      run: async () => (await upload('PUT', { 'x-key': `image_posts/${alice.uid}/..` }, alice)).status,
    },
    {
      name: '".." in a folder',
      status: 400,
      run: async () => (await upload('POST', { 'x-folder': '../image_posts', 'x-file-name': 'a.png' }, alice)).status,
    },
    {
      name: 'an absolute path as the key',
      status: 400,
      run: async () => (await upload('PUT', { 'x-key': '/etc/passwd' }, alice)).status,
    },
    {
      name: 'a folder outside the storage folders',
      status: 400,
      run: async () => (await upload('POST', { 'x-folder': 'secrets', 'x-file-name': 'a.png' }, alice)).status,
    },
    {
      name: 'a key in another folder than x-folder says',
      status: 400,
      run: async () => (await upload('PUT', { 'x-folder': 'avatars', 'x-key': `image_posts/${alice.uid}/1_a.png` }, alice)).status,
    },
    {
      name: 'a PUT without a key',
      status: 400,
      run: async () => (await upload('PUT', { 'x-folder': 'image_posts', 'x-file-name': 'a.png' }, alice)).status,
    },
    {
      name: 'a token that does not verify',
      status: 401,
      // A bad token must not be treated as no token: a signed-out POST would succeed and land
      // under "anonymous".
      run: async () =>
        (
          await fetch(api('/upload/media'), {
            method: 'POST',
            headers: { 'x-folder': 'image_posts', authorization: 'Bearer not-a-token' },
            body: 'x',
          })
        ).status,
    },
    {
      name: 'an announced body over the limit',
      status: 413,
      run: async () =>
        (await upload('POST', { 'x-folder': 'image_posts', 'x-file-name': 'big.png' }, alice, new Uint8Array(MAX_UPLOAD + 1))).status,
    },
    {
      name: 'a chunked body that grows over the limit',
      status: [413],
      run: () => chunkedUpload({ 'x-folder': 'image_posts', 'x-file-name': 'big.png', ...auth(alice) }, MAX_UPLOAD * 4),
    },
  ];

  it.each(cases)('$name', async ({ run, status }) => {
    // Earlier tests have already stored files for these owners, so the check compares before and
    // after instead of expecting empty folders.
    const before = [await storedKeys(alice.uid), await storedKeys(bob.uid), await storedKeys('anonymous')];
    const result = await run();
    // A refused body may also end in a dropped connection before the answer is read.
    expect([...[status].flat(), 'reset']).toContain(result);
    // After a reset there is no status to check, and the unchanged storage below is what shows the
    // refusal.
    if (result !== 'reset') expect([status].flat()).toContain(result);
    expect([await storedKeys(alice.uid), await storedKeys(bob.uid), await storedKeys('anonymous')]).toEqual(before);
  });

  it('refuses to replace what another signed-out caller stored', async () => {
    const first = await upload('POST', { 'x-folder': 'avatars', 'x-file-name': 'mine.png' }, null);
    // All signed-out callers share the owner "anonymous", so ownership cannot tell them apart.
    // What protects the first file is that an existing key is not overwritten, which answers 409.
    const second = await upload('PUT', { 'x-key': String(first.body.key) }, null, new TextEncoder().encode('evil'));
    expect(second.status).toBe(409);
    expect(await (await fetch(String(first.body.url))).text()).toBe('hello media');
  });

  it('refuses to delete another user\'s object, and deletes the owner\'s', async () => {
    const mine = await upload('POST', { 'x-folder': 'avatars', 'x-file-name': 'me.png' }, bob);
    expect((await postJson('/api/media/delete', { key: mine.body.key }, alice)).status).toBe(403);
    expect((await postJson('/api/media/delete', { key: mine.body.key }, null)).status).toBe(401);
    // Fetching between the refusals and the real deletion shows that neither refused call removed
    // the file.
    expect((await fetch(String(mine.body.url))).status).toBe(200);
    expect((await postJson('/api/media/delete', { key: mine.body.key }, bob)).body.success).toBe(true);
    expect((await fetch(String(mine.body.url))).status).toBe(404);
  });

  it('does not serve paths that leave the media root', async () => {
    for (const path of ['/media/%2e%2e/store.sqlite', '/media/image_posts/x/..%2f..%2f.meta', '/media/.meta/x.json']) {
      expect((await fetch(stack.url + path)).status).toBe(404);
    }
  });
});

describe('post deletion', () => {
  // Writes straight into the store, past the endpoints, and places documents at three depths: the
  // post, its likes and comments, and a like under a comment. Deleting only the first level would
  // leave the last one behind.
  function seedPost(id: string, creator: TestUser, extra: Record<string, unknown> = {}): void {
    const store = stack.server.store;
    store.set(`posts/${id}`, { creatorId: creator.uid, creator: { id: creator.uid }, title: 't', ...extra });
    store.set(`posts/${id}/likes/${bob.uid}`, { at: 1 });
    store.set(`posts/${id}/comments/c1`, { text: 'hi' });
    store.set(`posts/${id}/comments/c1/likes/${bob.uid}`, { at: 1 });
  }

  it('refuses another user\'s post and keeps it whole', async () => {
    seedPost('p-other', alice);
    const answer = await postJson('/delete-post', { postId: 'p-other' }, bob);
    expect(answer.status).toBe(403);
    expect(answer.body.success).toBe(false);
    expect(stack.server.store.get('posts/p-other')).not.toBeNull();
    // The deepest document is checked too, so a cascade that started before the ownership check
    // would show up.
    expect(stack.server.store.get(`posts/p-other/comments/c1/likes/${bob.uid}`)).not.toBeNull();
  });

  it('deletes the creator\'s post, its sub-collections and its own media, not media of others', async () => {
    const video = await upload('PUT', { 'x-key': `posts/videos/${alice.uid}/1_v.mp4`, 'content-type': 'video/mp4' }, alice);
    // The post refers to this sound, but it lies in bob's folder. Being linked from a deleted post
    // is not enough for a file to go; it must also belong to the post's creator.
    const sound = await upload('POST', { 'x-folder': 'image_posts', 'x-file-name': 's.mp3', 'content-type': 'audio/mpeg' }, bob);
    seedPost('p-mine', alice, { videoUrl: video.body.url, soundUrl: sound.body.url });
    expect((await postJson('/delete-post', { postId: 'p-mine' }, alice)).body).toEqual({ success: true });
    const store = stack.server.store;
    expect(store.get('posts/p-mine')).toBeNull();
    expect(store.get('posts/p-mine/comments/c1')).toBeNull();
    expect(store.get(`posts/p-mine/comments/c1/likes/${bob.uid}`)).toBeNull();
    expect((await fetch(String(video.body.url))).status).toBe(404);
    expect((await fetch(String(sound.body.url))).status).toBe(200);
  });

  // The caller is signed in, so the 400 comes from the id itself: a slash, a parent segment, an
  // empty string and a value that is not a string.
  it.each([['a/b'], ['..'], [''], [42]])('refuses the post id %j', async (postId) => {
    expect((await postJson('/delete-post', { postId }, alice)).status).toBe(400);
  });
});

describe('push triggers', () => {
  it('pushes a notification its caller wrote to the recipient\'s devices, and refuses one written by someone else', async () => {
    const store = stack.server.store;
    const device = await connectDevice(bob);
    // The socket only provides the token. The test lists it under bob's devices itself, so that
    // the push can be matched to him.
    store.set(`users/${bob.uid}/devices/${device.token}`, { token: device.token, platform: 'android' });
    store.set(`users/${alice.uid}`, { username: 'alice_gg', displayName: 'Alice' });
    store.set(`users/${bob.uid}/notifications/like_p1_${alice.uid}`, {
      type: 'like',
      postId: 'p1',
      actorId: alice.uid,
      recipientId: bob.uid,
      read: false,
    });

    // Bob is the recipient, but the document's `actorId` is alice, and only the one who caused a
    // notification may have it pushed.
    const forged = await postJson('/push/notify', { to: bob.uid, nid: `like_p1_${alice.uid}` }, bob);
    expect(forged.status).toBe(403);
    const missing = await postJson('/push/notify', { to: bob.uid, nid: 'nothing_here' }, alice);
    expect(missing.status).toBe(404);
    expect((await postJson('/push/notify', { to: '../x', nid: 'n' }, alice)).status).toBe(400);

    // A push leaves before its call is answered, and the socket keeps order: the first push to arrive after
    // the refusals is the one sent rightly, so the refused calls sent none.
    const sent = await postJson('/push/notify', { to: bob.uid, nid: `like_p1_${alice.uid}` }, alice);
    expect(sent.body).toMatchObject({ success: true, delivered: 1 });
    await until(() => device.pushes.length === 1, 'the push');
    expect(device.pushes).toHaveLength(1);
    expect(device.pushes[0]).toMatchObject({
      t: 'push',
      data: { type: 'like', postId: 'p1', actorId: alice.uid },
      notification: { title: 'New like', body: 'Alice liked your post' },
    });
    device.close();
  });

  it('keeps a push for a device that is away until it connects again', async () => {
    const store = stack.server.store;
    const first = await connectDevice(bob);
    first.close();
    // Closing is asynchronous. Without this wait the hub could still count the device as
    // connected, and the push would not be kept.
    await until(() => !push.hub!.connectedTokens().includes(first.token), 'the device away');
    store.set(`users/${bob.uid}/devices/${first.token}`, { token: first.token });
    store.set(`users/${bob.uid}/notifications/follow_${alice.uid}`, { type: 'follow', actorId: alice.uid, recipientId: bob.uid });
    expect((await postJson('/push/notify', { to: bob.uid, nid: `follow_${alice.uid}` }, alice)).body.delivered).toBe(0);
    const again = await connectDevice(bob, first.token);
    await until(() => again.pushes.length === 1, 'the kept push');
    expect(again.pushes[0]).toMatchObject({ data: { type: 'follow', actorId: alice.uid } });
    again.close();
  });
});

describe('games', () => {
  it('answers popular games only to a signed-in caller, and queries for anyone', async () => {
    expect((await postJson('/games/popular', {}, null)).status).toBe(401);
    const popular = await postJson('/games/popular', {}, alice);
    expect(popular.status).toBe(200);
    const list = popular.body as unknown as Array<{ id: string; title: string; coverUrl: string }>;
    expect(list.length).toBeGreaterThan(5);
    expect(list[0]).toEqual({ id: expect.stringMatching(/^igdb_\d+$/), title: 'Valorant', coverUrl: expect.stringMatching(/t_cover_big\/\w+\.jpg$/) });

    // The term has no space while the title does, so the match must ignore spacing.
    const search = (await postJson('/api/games/query', { mode: 'search', term: 'bloodstrike' }, null)).body as unknown as Array<{ name: string }>;
    expect(search.map((g) => g.name)).toEqual(['Blood Strike']);
    expect((await postJson('/api/games/query', { mode: 'drop tables' }, null)).status).toBe(400);
  });
});

describe('report alerts', () => {
  it('mails the moderators about the caller\'s reports not yet announced, once', async () => {
    const store = stack.server.store;
    store.set(`reports/${alice.uid}_p9`, { type: 'post', targetId: 'p9', ownerId: bob.uid, reason: 'spam', reporterId: alice.uid, notified: false });
    // Same target, different reporter: alice's call must leave bob's report unannounced.
    store.set(`reports/${bob.uid}_p9`, { type: 'post', targetId: 'p9', ownerId: bob.uid, reason: 'x', reporterId: bob.uid, notified: false });
    expect((await postJson('/api/reports/notify', {}, alice)).body).toMatchObject({ success: true, notified: 1 });
    expect((await postJson('/api/reports/notify', {}, alice)).body).toMatchObject({ notified: 0 });
    expect(store.get(`reports/${alice.uid}_p9`)?.data.notified).toBe(true);
    expect(store.get(`reports/${bob.uid}_p9`)?.data.notified).toBe(false);
    expect(backend.outbox('moderation@vexmoor.local').filter((m) => m.subject.includes('p9'))).toHaveLength(1);
  });
});

describe('password reset codes', () => {
  // Reads the newest mail only. The word boundaries demand exactly six digits, so the "10" in "10
  // minutes" is not taken for a code.
  const codeIn = (email: string) => /\b(\d{6})\b/.exec(backend.outbox(email).at(-1)?.text ?? '')?.[1];

  it('answers an unknown address like a known one, and mails no code', async () => {
    const unknown = await postJson('/api/email/password-reset-code', { email: 'nobody.here@example.com' }, null);
    const known = await postJson('/api/email/password-reset-code', { email: alice.email }, null);
    // Status and body are compared together, so neither reveals whether an address has an account.
    expect(unknown).toEqual(known);
    expect(backend.outbox('nobody.here@example.com')).toEqual([]);
    expect(codeIn(alice.email)).toMatch(/^\d{6}$/);
  });

  it('ends a code after five wrong tries', async () => {
    const user = await createTestUser();
    await postJson('/api/email/password-reset-code', { email: user.email }, null);
    const code = codeIn(user.email)!;
    // Picks a code sure to be wrong, even if the generated one happens to be all zeros.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      const answer = await postJson('/api/email/password-reset-confirm', { email: user.email, code: wrong, newPassword: 'new-pass-1' }, null);
      expect(answer).toMatchObject({ status: 400, body: { message: 'Invalid or expired code. Please try again.' } });
    }
    // This is the correct code, refused because the five failures used it up. The sign-in below
    // confirms the password did not change.
    const late = await postJson('/api/email/password-reset-confirm', { email: user.email, code, newPassword: 'new-pass-1' }, null);
    expect(late.status).toBe(400);
    await expect(signInTestUser(user.email, 'new-pass-1', stack.authEmulatorUrl)).rejects.toThrow();
  });

  describe("a code's lifetime", () => {
    afterEach(() => vi.useRealTimers());

    it('is the 10 minutes its e-mail names, as the app tells the user: a code works until then, not after', async () => {
      const [inTime, tooLate] = [await createTestUser(), await createTestUser()];
      // Only `Date` is faked. Real timers keep the network calls working, and since the backend
      // runs in this process it sees the same clock, which stands still unless set.
      vi.useFakeTimers({ toFake: ['Date'] });
      for (const user of [inTime, tooLate]) await postJson('/api/email/password-reset-code', { email: user.email }, null);
      expect(backend.outbox(inTime.email).at(-1)?.text).toContain('It expires in 10 minutes.');
      const confirm = (user: TestUser) =>
        postJson('/api/email/password-reset-confirm', { email: user.email, code: codeIn(user.email), newPassword: 'new-pass-1' }, null);
      // With codes issued at T, the first try comes at T + 599 s and succeeds; one more second
      // gives exactly T + 600 s, where the code has already expired.
      vi.setSystemTime(Date.now() + 10 * 60_000 - 1_000);
      expect((await confirm(inTime)).status).toBe(200);
      vi.setSystemTime(Date.now() + 1_000);
      expect(await confirm(tooLate)).toMatchObject({ status: 400, body: { message: 'Invalid or expired code. Please try again.' } });
    });
  });

  it('limits how often one address may ask', async () => {
    const user = await createTestUser();
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) statuses.push((await postJson('/api/email/password-reset-code', { email: user.email }, null)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    // Three mails for four requests: the refused one sends nothing.
    expect(backend.outbox(user.email)).toHaveLength(3);
  });
});

describe('account deletion', () => {
  it('deletes the account, its user document with sub-collections, its gamertag claim and its posts with media', async () => {
    // A separate user, because the account is gone afterwards. Alice's claim and post serve as
    // controls that must survive.
    const carol = await createTestUser();
    const store = stack.server.store;
    store.set(`users/${carol.uid}`, { username: 'carol_x', gamertagLower: 'carol_x' });
    store.set(`users/${carol.uid}/following/${alice.uid}`, { at: 1 });
    store.set(`users/${carol.uid}/notifications/n1`, { type: 'like' });
    store.set('usernames/carol_x', { uid: carol.uid, gamertag: 'carol_x' });
    store.set('usernames/alice_keep', { uid: alice.uid });
    const video = await upload('PUT', { 'x-key': `posts/videos/${carol.uid}/1_v.mp4`, 'content-type': 'video/mp4' }, carol);
    store.set('posts/carol-post', { creatorId: carol.uid, videoUrl: video.body.url });
    store.set('posts/carol-post/comments/c1', { text: 'x' });
    store.set('posts/alice-post', { creatorId: alice.uid });

    expect((await postJson('/delete-account', {}, carol)).body).toEqual({ success: true });
    expect(store.get(`users/${carol.uid}`)).toBeNull();
    expect(store.get(`users/${carol.uid}/following/${alice.uid}`)).toBeNull();
    expect(store.get(`users/${carol.uid}/notifications/n1`)).toBeNull();
    expect(store.get('usernames/carol_x')).toBeNull();
    expect(store.get('posts/carol-post')).toBeNull();
    expect(store.get('posts/carol-post/comments/c1')).toBeNull();
    expect((await fetch(String(video.body.url))).status).toBe(404);
    expect(store.get('usernames/alice_keep')).not.toBeNull();
    expect(store.get('posts/alice-post')).not.toBeNull();
    await expect(signInTestUser(carol.email, carol.password, stack.authEmulatorUrl)).rejects.toThrow();
    // The old token no longer opens anything.
    expect((await postJson('/delete-account', {}, carol)).status).toBe(401);
  });
});

describe('update manifest', () => {
  it('is 404 until there is one, then served as JSON without caching', async () => {
    // Clears the manifest first, so the 404 does not depend on what was set earlier.
    backend.setUpdateManifest(null);
    expect((await fetch(`${stack.url}/media/updates/version.json?t=1`)).status).toBe(404);
    backend.setUpdateManifest({ versionCode: 7 });
    const got = await fetch(`${stack.url}/media/updates/version.json?t=2`);
    expect(got.headers.get('cache-control')).toBe('no-store');
    expect(await got.json()).toEqual({ versionCode: 7 });
    expect((await fetch(`${stack.url}/media/updates/..%2fstore.sqlite`)).status).toBe(404);
  });
});
