// The session video cache against the real local server's media base; only the connection type is faked.
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { resolveObjectURL } from 'node:buffer';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { backendModule, pushModule, startTestStack, type TestStack } from '../../testing';
import { CacheFiles, memoryCacheFiles, type CacheFileStore } from '../platform/device/cache_files';
import { NetworkType, type ConnectionKind } from '../platform/device/network_type';
import { setLogSink } from '../platform/log';
import { setClock } from '../utils/clock';
import { R2StorageService } from './r2_storage_service';
import { CACHE_STALE_MS, MAX_CACHED_VIDEO_BYTES, VIDEO_CACHE_KEY, VideoCacheService } from './video_cache_service';

/**
 * The same push module goes to the backend and into the stack, so both work with one instance.
 */
const push = pushModule();
const backend = backendModule({ push });
let stack: TestStack;

const CLIP = new Uint8Array(readFileSync(new URL('../../e2e/fixtures/media/clip_6s.mp4', import.meta.url)));
/**
 * Filled in by beforeAll. The test tables below are built before that runs, so their rows hold
 * functions such as () => url.clip; a plain url.clip there would still be the empty string.
 */
const url = { clip: '', exact: '', over: '' };
/** What the lying route sent before the client hung up, and whether it got to the end. */
const liar = { sent: 0, finished: false };

// The two large uploads sit on either side of the limit: 62,914,560 bytes, which may be cached,
// and 62,914,561, which may not. Moving that much data is why the hook gets two minutes.
beforeAll(async () => {
  stack = await startTestStack({ modules: [push, backend] });
  await stack.signInApp(await stack.createUser());
  url.clip = (await R2StorageService.uploadBytes(CLIP, 'video/mp4', 'clip.mp4', 'posts/videos')).url;
  url.exact = (await R2StorageService.uploadBytes(new Uint8Array(MAX_CACHED_VIDEO_BYTES), 'video/mp4', 'exact.mp4', 'posts/videos')).url;
  url.over = (await R2StorageService.uploadBytes(new Uint8Array(MAX_CACHED_VIDEO_BYTES + 1), 'video/mp4', 'over.mp4', 'posts/videos')).url;

  // Servers that do not tell the truth about a video's size, as a hostile post's URL may point at.
  stack.server.route('/liar', (req, res) => {
    // For /liar/chunked the split gives '', 'liar' and 'chunked', so index 2 is the variant.
    const variant = new URL(req.url ?? '/', 'http://x').pathname.split('/')[2];
    // 62,914,560 + 4,194,304 = 67,108,864 bytes, which is exactly 256 of the chunks that stream
    // writes.
    const body = MAX_CACHED_VIDEO_BYTES + 4 * 1024 * 1024;
    // Tested before the method, so the HEAD probe also gets an answer without a content-length.
    if (variant === 'no-length') {
      res.writeHead(200, { 'content-type': 'video/mp4', 'transfer-encoding': 'chunked' });
      res.end();
      return;
    }
    // 1000 bytes is well under the limit, so the probe passes and preCache goes on to the
    // download.
    if (req.method === 'HEAD') {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '1000' });
      res.end();
      return;
    }
    if (variant === 'honest-get') res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(body) });
    else res.writeHead(200, { 'content-type': 'video/mp4' });
    stream(res, body);
  });
}, 120_000);

afterAll(() => stack.close());

/** Streams zeros, counting what went out, until the body is sent or the client goes. */
function stream(res: ServerResponse, total: number): void {
  liar.sent = 0;
  liar.finished = false;
  const chunk = Buffer.alloc(256 * 1024);
  // Stops writing when the socket's buffer is full and resumes on drain. Without that pause the
  // loop would run to the end in one go and set finished before the client had a chance to hang
  // up.
  const pump = () => {
    while (liar.sent < total) {
      liar.sent += chunk.length;
      if (!res.write(chunk)) {
        res.once('drain', pump);
        return;
      }
    }
    liar.finished = true;
    res.end();
  };
  // Once the client is gone, a waiting pump must not resume, or finished could turn true for a
  // transfer that was cut off.
  res.on('close', () => res.removeAllListeners('drain'));
  pump();
}

let lines: string[] = [];
let network: ConnectionKind | Error = 'wifi';
let store: CacheFileStore;

beforeEach(() => {
  lines = [];
  setLogSink((line) => lines.push(line));
  network = 'wifi';
  // Reads network at call time, so a test can change the connection after this hook has run.
  NetworkType.replace(async () => {
    if (network instanceof Error) throw network;
    return network;
  });
  // Each test starts with an empty in-memory store. It is opened under the service's own key, so
  // the tests can look at what the service put there.
  CacheFiles.replace(() => memoryCacheFiles());
  store = CacheFiles.open(VIDEO_CACHE_KEY);
});

afterEach(() => {
  backend.clearRequests();
  backend.clearFaults();
  NetworkType.replace(null);
  CacheFiles.replace(null);
  setClock(null);
  setLogSink(null);
});

/**
 * The service is one instance for all tests; what changes between them is the store, network and
 * clock it looks up on each call.
 */
const cache = () => VideoCacheService.instance;
const pathOf = (u: string) => new URL(u).pathname;
/**
 * Counts by path alone: URLs that differ only in their query are added together.
 */
const seen = (method: 'HEAD' | 'GET', u: string) => backend.requests({ method, path: pathOf(u) }).length;
const sizes = async () => (await store.list()).map((e) => e.size);

/**
 * Reads the bytes before releasing the file, because the address is only meant to be used until
 * then. Null means either no entry or an address that no longer resolves.
 */
async function cachedBytes(u: string): Promise<Uint8Array | null> {
  const file = await cache().getCachedFile(u);
  if (file === null) return null;
  const blob = resolveObjectURL(file.url);
  const bytes = blob ? new Uint8Array(await blob.arrayBuffer()) : null;
  file.release();
  return bytes;
}

describe('what preCache downloads', () => {
  // The connection is checked before the probe, so every row off Wi-Fi expects no HEAD at all. The
  // oversized video costs one HEAD and stops there. None of these refusals is an error, hence no
  // log line, even when the network lookup throws.
  it.each<[string, ConnectionKind | Error, () => string, { heads: number; gets: number; cached: number | null }]>([
    ['a small clip on Wi-Fi', 'wifi', () => url.clip, { heads: 1, gets: 1, cached: CLIP.length }],
    ['exactly 60 MiB on Wi-Fi', 'wifi', () => url.exact, { heads: 1, gets: 1, cached: MAX_CACHED_VIDEO_BYTES }],
    ['one byte over 60 MiB', 'wifi', () => url.over, { heads: 1, gets: 0, cached: null }],
    ['a small clip on cellular', 'cellular', () => url.clip, { heads: 0, gets: 0, cached: null }],
    ['a connection of unknown kind', 'unknown', () => url.clip, { heads: 0, gets: 0, cached: null }],
    ['no connection', 'none', () => url.clip, { heads: 0, gets: 0, cached: null }],
    ['a device that cannot tell', new Error('no network info'), () => url.clip, { heads: 0, gets: 0, cached: null }],
  ])('%s', async (_name, kind, target, expected) => {
    network = kind;
    await cache().preCache(target());
    expect(seen('HEAD', target())).toBe(expected.heads);
    expect(seen('GET', target())).toBe(expected.gets);
    expect(await sizes()).toEqual(expected.cached === null ? [] : [expected.cached]);
    expect(lines).toEqual([]);
  }, 30_000);

  it('keeps the bytes as served and plays them from a local address', async () => {
    await cache().preCache(url.clip);
    const file = await cache().getCachedFile(url.clip);
    expect(file?.url).toMatch(/^blob:/);
    file?.release();
    // Looks the video up again after the release above: releasing a copy must leave the entry in
    // the cache.
    expect(await cachedBytes(url.clip)).toEqual(CLIP);
  });

  it('never asks for an HLS playlist', async () => {
    // The query after .m3u8 matters: the service searches the whole URL, not just its ending.
    const playlist = `${stack.url}/media/posts/videos/x/live.m3u8?token=1`;
    await cache().preCache(playlist);
    await cache().preCache('');
    expect(backend.requests()).toEqual([]);
    expect(await sizes()).toEqual([]);
  });

  it.each([
    ['answers 500', { status: 500 }],
    ['drops the connection', 'reset' as const],
  ])('logs one line and caches nothing when the size probe %s', async (_name, action) => {
    // The fault hits the first probe only; the second preCache below gets through and stores the
    // clip.
    backend.injectFault({ method: 'HEAD', path: pathOf(url.clip), action });
    await cache().preCache(url.clip);
    expect(seen('GET', url.clip)).toBe(0);
    expect(await sizes()).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[VideoCache\] preCache: /);
    // The URL left the in-flight set: a later try goes ahead.
    await cache().preCache(url.clip);
    expect(await sizes()).toEqual([CLIP.length]);
  });

  it('takes a missing object as a failed probe', async () => {
    const missing = `${stack.url}/media/posts/videos/nobody/0_gone.mp4`;
    await cache().preCache(missing);
    expect(seen('GET', missing)).toBe(0);
    // Comparing with [true] checks two things at once: there is exactly one line, and it has the
    // right prefix.
    expect(lines.map((l) => l.startsWith('[VideoCache] preCache: '))).toEqual([true]);
  });

  // A missing length parses to NaN and counts as size 0, which is below 1, so preCache returns
  // quietly instead of logging a failure.
  it('does not download when the size is not announced', async () => {
    const target = `${stack.url}/liar/no-length`;
    await cache().preCache(target);
    expect(await sizes()).toEqual([]);
    expect(lines).toEqual([]);
  });

  // Both variants announce 1000 bytes to the probe, so only the maxBytes limit given to the
  // store's fill can stop them. That failure is logged by preCache, and no partial entry may
  // remain.
  it.each([
    ['sends more than it announced', 'chunked'],
    ['announces the real size only on the download', 'honest-get'],
  ])('stops at 60 MiB a server that %s, and keeps nothing', async (_name, variant) => {
    await cache().preCache(`${stack.url}/liar/${variant}`);
    expect(await sizes()).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[VideoCache\] preCache: .*larger than 62914560 bytes/);
    // Shows that the transfer was cut short, not read to its end and then thrown away.
    expect(liar.finished).toBe(false);
  }, 30_000);

  // The in-flight set is keyed by the full URL, so the second call for the clip returns at once
  // while ?v=2 runs separately. The counts are 2 because seen ignores the query: one request for
  // the clip and one for the other URL.
  it('two calls for one URL share one probe and one download; other URLs go on beside it', async () => {
    const other = `${url.clip}?v=2`;
    await Promise.all([cache().preCache(url.clip), cache().preCache(url.clip), cache().preCache(other)]);
    expect(seen('HEAD', url.clip)).toBe(2);
    expect(seen('GET', url.clip)).toBe(2);
    expect(await sizes()).toEqual([CLIP.length, CLIP.length]);
    backend.clearRequests();
    // Already cached: nothing more is asked.
    await cache().preCache(url.clip);
    expect(backend.requests()).toEqual([]);
  });
});

describe('what the cache holds', () => {
  it('names entries by a hash of the URL, whatever the URL holds', async () => {
    const odd = `${url.clip}?name=../../etc/passwd&x=%2e%2e%2f`;
    await cache().preCache(odd);
    const names = (await store.list()).map((e) => e.name);
    expect(names).toHaveLength(1);
    // A SHA-256 digest is 32 bytes, two hex digits each, so 64 characters.
    expect(names[0]).toMatch(/^[0-9a-f]{64}$/);
    // The store refuses such a name by itself too, apart from the hashing in the service.
    await expect(store.open('../x')).rejects.toThrow('Not a cache entry name');
  });

  it('treats a stale entry and a vanished file as not cached', async () => {
    let now = 1_700_000_000_000;
    setClock(() => now);
    await cache().preCache(url.clip);
    // At an age of exactly 14,400,000 ms the entry still counts as fresh, since the service
    // compares with "greater than". One millisecond more makes it stale, and the lookup itself
    // then removes it.
    now += CACHE_STALE_MS;
    expect(await cachedBytes(url.clip)).toEqual(CLIP);
    now += 1;
    expect(await cache().getCachedFile(url.clip)).toBeNull();
    expect(await sizes()).toEqual([]);

    await cache().preCache(url.clip);
    const [entry] = await store.list();
    // Removes the entry behind the service's back, as if the file had vanished from the device.
    await store.remove(entry.name);
    expect(await cache().getCachedFile(url.clip)).toBeNull();
    expect(await cache().getCachedFile('')).toBeNull();
    expect(lines).toEqual([]);
  });

  it('keeps at most six videos, dropping the oldest', async () => {
    let now = 1_700_000_000_000;
    setClock(() => now);
    const urls = Array.from({ length: 7 }, (_, i) => `${url.clip}?n=${i}`);
    for (const u of urls) {
      // Gives every entry its own storedAt, so the oldest is well defined. The seventh download
      // leaves 7 - 6 = 1 entry too many, and ?n=0 goes. The seven seconds in total are far too
      // short for anything to become stale.
      now += 1000;
      await cache().preCache(u);
    }
    expect(await cache().getCachedFile(urls[0])).toBeNull();
    for (const u of urls.slice(1)) expect(await cachedBytes(u)).toEqual(CLIP);
  });

  it('a failing lookup answers null with one line', async () => {
    // Takes effect on the existing instance because the service opens its store anew for each
    // lookup. Only open fails; the other operations are kept.
    CacheFiles.replace(() => ({ ...memoryCacheFiles(), open: async () => Promise.reject(new Error('disk gone')) }));
    expect(await cache().getCachedFile(url.clip)).toBeNull();
    expect(lines).toEqual(['[VideoCache] get: disk gone']);
  });

  it('initSession empties the cache, and a failure costs one line', async () => {
    await cache().preCache(url.clip);
    await VideoCacheService.initSession();
    expect(await sizes()).toEqual([]);
    // The second initSession must still resolve: start-up awaits it, so a rejected clear may only
    // cost a log line.
    CacheFiles.replace(() => ({ ...memoryCacheFiles(), clear: async () => Promise.reject(new Error('busy')) }));
    await VideoCacheService.initSession();
    expect(lines).toEqual(['[VideoCache] init: busy']);
  });
});
