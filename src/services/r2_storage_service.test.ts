// The media storage client against the real local server: direct uploads, the PUT fallback, cancel, deletes.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { backendModule, pushModule, startTestStack, type TestStack } from '../../testing';
import type { TestUser } from '../../testing';
import { configureSettings, settings } from '../config/settings';
import { appAuth } from '../platform/auth/auth_port';
import { CancelToken, HttpError } from '../platform/http';
import { setLogSink } from '../platform/log';
import { setClock } from '../utils/clock';
import { R2StorageService } from './r2_storage_service';

/**
 * The same push instance goes into the backend module here and into the stack below.
 */
const push = pushModule();
const backend = backendModule({ push });
let stack: TestStack;

beforeAll(async () => {
  stack = await startTestStack({ modules: [push, backend] });
}, 60_000);

afterAll(() => stack.close());

let user: TestUser;
let lines: string[] = [];

// Needs the stack that the hook above assigns. One user serves the whole suite, so expected keys
// can carry the same uid throughout.
beforeAll(async () => {
  user = await stack.createUser();
  await stack.signInApp(user);
});

// Faults, recorded requests, the fixed clock and the log sink outlive a test unless they are reset
// here. The request list matters most: many tests assert an exact number of PUTs, or none, and
// would otherwise count those of earlier tests.
afterEach(async () => {
  backend.clearFaults();
  backend.clearRequests();
  setClock(null);
  setLogSink(null);
  lines = [];
  // Tests that sign out leave no current user; without signing in again, later keys would be built
  // under "anonymous" instead of the user's uid.
  if (!appAuth().currentUser) await stack.signInApp(user);
});

/**
 * The sink looks up `lines` each time it is called, so it appends to whichever array the variable
 * holds at that moment.
 */
function captureLog(): void {
  lines = [];
  setLogSink((line) => lines.push(line));
}

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * The direct upload and its fallback share one path, so only the method tells them apart.
 */
const uploads = (method: 'POST' | 'PUT') => backend.requests({ method, path: '/upload/media' });

/**
 * Reads the object back through its public URL, which shows that the returned address really
 * serves the uploaded content.
 */
async function stored(url: string): Promise<string> {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  return res.text();
}

describe('direct uploads', () => {
  it('takes the key and URL the backend chose for bytes and for a file', async () => {
    const a = await R2StorageService.uploadBytes(bytes('avatar'), 'image/png', 'me.png', 'avatars');
    // uploadBytes sends no key with its POST, so this key comes from the answer. The clock is not
    // fixed here, hence the loose match on the digits.
    expect(a.key).toMatch(new RegExp(`^avatars/${user.uid}/\\d+_me\\.png$`));
    expect(a.url).toBe(`${settings().mediaBase}/${a.key}`);
    expect(await stored(a.url)).toBe('avatar');

    const progress: Array<[number, number]> = [];
    // Large enough for progress to be reported in more than one step, which is asserted below.
    const big = new Uint8Array(300_000).fill(7);
    const f = await R2StorageService.uploadFile('video/mp4', new Blob([big]), 'clip.mp4', 'posts/videos', {
      onProgress: (sent, total) => progress.push([sent, total]),
    });
    expect(f.key).toMatch(/^posts\/videos\//);
    expect(progress.at(-1)).toEqual([300_000, 300_000]);
    expect(progress.length).toBeGreaterThan(1);
    // The fallback would produce keys of the same shape, so only the absence of a PUT proves that
    // both results came from the POST.
    expect(uploads('PUT')).toEqual([]);
  });

  it('keeps the name as given in x-file-name and one "_" per odd character in the key', async () => {
    setClock(() => 1_700_000_000_123);
    // Each character outside letters, digits, ".", "_" and "-" becomes one "_", and runs are not
    // merged: two spaces give "__", " (" gives "__" and ")" gives "_".
    const key = R2StorageService.generateKey('my  clip (1).mp4');
    expect(key).toBe(`posts/videos/${user.uid}/1700000000123_my__clip__1_.mp4`);
    const result = await R2StorageService.uploadFile('video/mp4', new Blob([bytes('v')]), 'my  clip (1).mp4', 'posts/videos', { key });
    expect(result.key).toBe(key);
    // Spaces and parentheses are printable ASCII, so the name passes the header check unchanged
    // even though the key holds the cleaned form.
    expect((await backend.media().meta(key))?.fileName).toBe('my  clip (1).mp4');
  });

  it('sends a cleaned x-file-name when the name cannot travel in a header', async () => {
    const result = await R2StorageService.uploadBytes(bytes('x'), 'image/jpeg', '🎮 攻略.jpg', 'image_posts');
    // The replacement works on UTF-16 units: the emoji counts as two, the space as one and the two
    // Chinese characters as two, which makes five underscores. The one before the group is the
    // separator after the timestamp.
    expect(result.key).toMatch(/\d+_(_____\.jpg)$/);
    expect((await backend.media().meta(result.key))?.fileName).toBe('_____.jpg');
    expect(uploads('PUT')).toEqual([]);
  });
});

describe('the PUT fallback', () => {
  it('follows a failed POST with a PUT naming the key it built, after one log line', async () => {
    captureLog();
    setClock(() => 1_700_000_000_000);
    backend.injectFault({ method: 'POST', path: '/upload/media', action: { status: 500 } });
    const result = await R2StorageService.uploadBytes(bytes('fallback'), 'image/png', 'a b.png', 'image_posts');
    // uploadBytes returns what presign built and ignores the PUT's answer, so with the clock fixed
    // the whole result is predictable.
    expect(result).toEqual({
      key: `image_posts/${user.uid}/1700000000000_a_b.png`,
      url: `${settings().mediaBase}/image_posts/${user.uid}/1700000000000_a_b.png`,
    });
    expect(await stored(result.url)).toBe('fallback');
    expect(lines).toEqual([
      '[R2StorageService] Worker direct upload failed (Request failed with status 500), falling back to presign',
    ]);
    expect(uploads('PUT')).toHaveLength(1);
  });

  // A 500 is an answer, not a connection failure, so _put rethrows it at once. The single recorded
  // PUT shows that no second try was made.
  it('lets a second 500 reach the caller without a repeat', async () => {
    backend.injectFault({ method: 'POST', path: '/upload/media', action: { status: 500 } });
    backend.injectFault({ method: 'PUT', path: '/upload/media', action: { status: 500 } });
    const failure = R2StorageService.uploadFile('image/png', new Blob([bytes('x')]), 'x.png', 'image_posts');
    await expect(failure).rejects.toMatchObject({ kind: 'badResponse' });
    expect(uploads('PUT')).toHaveLength(1);
  });

  // With one reset the second PUT succeeds; with two, the error of the second reaches the caller.
  // Both cases record exactly two PUTs, since there is no third try.
  it.each([
    { resets: 1, outcome: 'stored' },
    { resets: 2, outcome: 'connectionError' },
  ])('repeats a PUT once after a dropped connection ($resets dropped)', async ({ resets, outcome }) => {
    backend.injectFault({ method: 'POST', path: '/upload/media', action: { status: 503 } });
    backend.injectFault({ method: 'PUT', path: '/upload/media', action: 'reset', times: resets });
    const attempt = R2StorageService.uploadFile('image/png', new Blob([bytes('again')]), 'r.png', 'image_posts');
    if (outcome === 'stored') expect(await stored((await attempt).url)).toBe('again');
    else await expect(attempt).rejects.toMatchObject({ kind: 'connectionError' });
    expect(uploads('PUT')).toHaveLength(2);
  });

  // usableAnswer returns null for these bodies instead of throwing: a null or absent field reads
  // as an empty string, and an array carries neither field. The catch block with its log call is
  // therefore not entered, and the code simply runs on to the PUT.
  it.each([
    { body: { url: null, key: null } },
    { body: { url: 'https://x/y' } },
    { body: ['not', 'an', 'object'] },
  ])('treats a 200 answer $body as unusable and falls back without a log line', async ({ body }) => {
    captureLog();
    backend.injectFault({ method: 'POST', path: '/upload/media', action: { status: 200, body } });
    const result = await R2StorageService.uploadBytes(bytes('ok'), 'image/png', 'n.png', 'image_posts');
    expect(result.key).not.toContain('null');
    expect(await stored(result.url)).toBe('ok');
    expect(lines).toEqual([]);
    expect(uploads('PUT')).toHaveLength(1);
  });

  it('answers the locally built key for bytes, the PUT\'s answer for a file', async () => {
    // Two faults, one for the POST of each upload, so both results come by way of a PUT.
    backend.injectFault({ method: 'POST', path: '/upload/media', action: { status: 500 }, times: 2 });
    const fixed = `posts/videos/${user.uid}/42_fixed.mp4`;
    // The fixed key travels with the POST and is then handed to presign as the override, so the
    // fallback stores under the same key.
    const file = await R2StorageService.uploadFile('video/mp4', new Blob([bytes('f')]), 'fixed.mp4', 'posts/videos', { key: fixed });
    expect(file).toEqual({ key: fixed, url: `${stack.url}/media/${fixed}` });
    const b = await R2StorageService.uploadBytes(bytes('b'), 'image/png', 'b.png', 'image_posts');
    expect(b.url).toBe(R2StorageService.buildPublicUrl(b.key));
  });
});

describe('cancel', () => {
  it('stops a file upload during the POST and sends no PUT', async () => {
    const cancel = new CancelToken();
    // 4 MiB keeps the body in transit when the first progress report arrives, so the cancel lands
    // during the POST.
    const big = new Blob([new Uint8Array(4 * 1024 * 1024)]);
    const attempt = R2StorageService.uploadFile('video/mp4', big, 'c.mp4', 'posts/videos', {
      cancelToken: cancel,
      onProgress: () => cancel.cancel(),
    });
    // uploadFile checks the token in its catch block and rethrows before presign. Without that
    // check a cancelled POST would look like any other failure and start the PUT.
    await expect(attempt).rejects.toSatisfy((e: unknown) => e instanceof HttpError && e.kind === 'cancel');
    // The upload has settled: a PUT it sent would have been answered, and seen, before it did.
    expect(uploads('PUT')).toEqual([]);
  });
});

describe('signed out', () => {
  it('uploads without Authorization under "anonymous", and falls back to an anonymous key', async () => {
    await stack.signOutApp();
    const direct = await R2StorageService.uploadBytes(bytes('a'), 'image/png', 'a.png', 'avatars');
    expect(direct.key).toMatch(/^avatars\/anonymous\//);
    backend.injectFault({ method: 'POST', path: '/upload/media', action: { status: 500 } });
    const fallback = await R2StorageService.uploadBytes(bytes('b'), 'image/png', 'b.png', 'avatars');
    expect(fallback.key).toMatch(/^avatars\/anonymous\/\d+_b\.png$/);
    // Three requests in order: the direct POST, the POST that was made to fail, and its PUT.
    // Authorization is optional for uploads, so a missing token does not stop them.
    expect(backend.requests({ path: '/upload/media' }).map((r) => r.authorized)).toEqual([false, false, false]);
  });
});

describe('deletes', () => {
  it('deletes an own object by key, sends nothing for an empty key, and never fails', async () => {
    const obj = await R2StorageService.uploadBytes(bytes('d'), 'image/png', 'd.png', 'avatars');
    await R2StorageService.deleteByKey('');
    expect(backend.requests({ path: '/api/media/delete' })).toEqual([]);
    await R2StorageService.deleteByKey(obj.key);
    expect((await fetch(obj.url)).status).toBe(404);

    const apiBase = settings().apiBase;
    // The test server is not at this address, so the request fails and deleteByKey has an error to
    // swallow.
    configureSettings({ apiBase: 'http://127.0.0.1:9/backend' });
    try {
      await expect(R2StorageService.deleteByKey(obj.key)).resolves.toBeUndefined();
    } finally {
      // Settings are shared and afterEach does not restore them; left as they are, later tests
      // would call the wrong address.
      configureSettings({ apiBase });
    }
  });

  it('has the backend delete a post, and deletes the document itself when the backend says no', async () => {
    const store = stack.server.store;
    store.set('posts/r2-p1', { creatorId: user.uid, title: 'a' });
    store.set('posts/r2-p1/likes/x', { at: 1 });
    await R2StorageService.deletePost('r2-p1');
    expect(store.get('posts/r2-p1')).toBeNull();
    // The client's own delete touches only the post document, so the vanished like shows that the
    // backend did the work.
    expect(store.get('posts/r2-p1/likes/x')).toBeNull();

    store.set('posts/r2-p2', { creatorId: user.uid, title: 'b' });
    store.set('posts/r2-p2/likes/x', { at: 1 });
    // Status 200 alone is not enough: deletePost returns early only when `success` is exactly
    // true, and otherwise goes on to delete the document.
    backend.injectFault({ method: 'POST', path: '/delete-post', action: { status: 200, body: { success: false } } });
    await R2StorageService.deletePost('r2-p2');
    expect(store.get('posts/r2-p2')).toBeNull();
    // Only the document: what is below it stays.
    expect(store.get('posts/r2-p2/likes/x')).not.toBeNull();
  });

  it('goes straight to the database while signed out, whose refusal reaches the caller', async () => {
    await stack.signOutApp();
    stack.server.store.set('posts/r2-p3', { creatorId: user.uid });
    // Without a token the backend call is skipped, and the database delete stands outside the try
    // block, so its error is not caught.
    await expect(R2StorageService.deletePost('r2-p3')).rejects.toMatchObject({ code: 'permission-denied' });
    expect(backend.requests({ path: '/delete-post' })).toEqual([]);
    expect(stack.server.store.get('posts/r2-p3')).not.toBeNull();
  });

  // An empty id names no document, and "a/b" would turn posts/a/b into a path to something other
  // than a post. The check comes before the token is fetched, and the unfiltered request list
  // confirms that the backend heard nothing.
  it.each([[''], ['a/b']])('refuses the post id %j before it goes into a path', async (postId) => {
    await expect(R2StorageService.deletePost(postId)).rejects.toThrow('Invalid post id');
    expect(backend.requests()).toEqual([]);
  });
});
