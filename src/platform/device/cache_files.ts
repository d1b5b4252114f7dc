// Downloaded files kept on the device for a while: Cache Storage in the browser (played through object URLs), the
// app's cache directory on the device (played through the web view's file address), memory where neither exists.
// Entry names are chosen by the caller and must be hex digests, so nothing from outside ever becomes a path.
import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';

export interface CacheFileInfo {
  name: string;
  size: number;
  /** When the entry was stored, as the caller's clock said (epoch milliseconds). */
  storedAt: number;
}

/** An entry opened for playing. */
export interface CachedFile extends CacheFileInfo {
  /** An address a media element can play. */
  readonly url: string;
  /** Gives the address up (an object URL is revoked); later calls do nothing. */
  release(): void;
}

export interface FillOptions {
  /** The most bytes accepted; the download is stopped past it, whatever the server announced. */
  maxBytes: number;
  storedAt: number;
  signal?: AbortSignal;
}

export interface CacheFileStore {
  list(): Promise<CacheFileInfo[]>;
  /** The entry ready to play, or null when it is not there (also when its file vanished). */
  open(name: string): Promise<CachedFile | null>;
  /** Downloads the URL into the entry; nothing is stored when the download fails or grows past the limit. */
  fill(name: string, url: string, options: FillOptions): Promise<CacheFileInfo>;
  remove(name: string): Promise<void>;
  /** Removes every entry. */
  clear(): Promise<void>;
}

export class DownloadTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`The download is larger than ${limit} bytes`);
    this.name = 'DownloadTooLargeError';
  }
}

const NAME = /^[0-9a-f]{64}$/;

function checkName(name: string): string {
  if (!NAME.test(name)) throw new Error('Not a cache entry name');
  return name;
}

interface Sink {
  append(chunk: Uint8Array): Promise<void>;
}

/**
 * GETs the URL into the sink, counting bytes; refuses an answer that announces more than the limit before reading
 * it and stops one that grows past it. Answers the byte count and the content type.
 */
async function download(url: string, options: FillOptions, sink: Sink): Promise<{ size: number; type: string }> {
  const controller = new AbortController();
  const onAbort = () => controller.abort(options.signal?.reason);
  options.signal?.addEventListener('abort', onAbort, { once: true });
  try {
    const response = await fetch(url, { signal: controller.signal, credentials: 'omit' });
    if (!response.ok) throw new Error(`The download answered ${response.status}`);
    const announced = Number(response.headers.get('content-length') ?? NaN);
    if (Number.isFinite(announced) && announced > options.maxBytes) throw new DownloadTooLargeError(options.maxBytes);
    const type = (response.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
    let size = 0;
    if (response.body) {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        size += value.byteLength;
        if (size > options.maxBytes) {
          await reader.cancel().catch(() => {});
          throw new DownloadTooLargeError(options.maxBytes);
        }
        await sink.append(value);
      }
    }
    return { size, type };
  } finally {
    options.signal?.removeEventListener('abort', onAbort);
    controller.abort();
  }
}

function objectUrlFile(info: CacheFileInfo, blob: Blob): CachedFile {
  let url: string | null = URL.createObjectURL(blob);
  const address = url;
  return {
    ...info,
    url: address,
    release() {
      if (url !== null) URL.revokeObjectURL(url);
      url = null;
    },
  };
}

// ── Memory ───────────────────────────────────────────────────────────────────

export function memoryCacheFiles(): CacheFileStore {
  const entries = new Map<string, { info: CacheFileInfo; blob: Blob }>();
  return {
    list: async () => [...entries.values()].map((e) => ({ ...e.info })),
    async open(name) {
      const entry = entries.get(checkName(name));
      return entry ? objectUrlFile(entry.info, entry.blob) : null;
    },
    async fill(name, url, options) {
      checkName(name);
      const chunks: Uint8Array<ArrayBuffer>[] = [];
      const { size, type } = await download(url, options, { append: async (c) => void chunks.push(new Uint8Array(c)) });
      const info = { name, size, storedAt: options.storedAt };
      entries.set(name, { info, blob: new Blob(chunks, { type }) });
      return { ...info };
    },
    remove: async (name) => void entries.delete(checkName(name)),
    clear: async () => entries.clear(),
  };
}

// ── Browser: Cache Storage ───────────────────────────────────────────────────

const STORED_AT = 'x-vx-stored-at';

function browserCacheFiles(namespace: string): CacheFileStore {
  // Keys only: nothing is ever fetched from these addresses.
  const keyOf = (name: string) => new URL(`/.vx-cache/${encodeURIComponent(namespace)}/${checkName(name)}`, location.origin).href;
  const nameOf = (key: string) => key.slice(key.lastIndexOf('/') + 1);
  const infoOf = (name: string, response: Response): CacheFileInfo => ({
    name,
    size: Number(response.headers.get('content-length') ?? 0) || 0,
    storedAt: Number(response.headers.get(STORED_AT) ?? 0) || 0,
  });
  return {
    async list() {
      const cache = await caches.open(namespace);
      const out: CacheFileInfo[] = [];
      for (const request of await cache.keys()) {
        const name = nameOf(request.url);
        const response = NAME.test(name) ? await cache.match(request) : undefined;
        if (response) out.push(infoOf(name, response));
      }
      return out;
    },
    async open(name) {
      const cache = await caches.open(namespace);
      const response = await cache.match(keyOf(name));
      if (!response) return null;
      return objectUrlFile(infoOf(name, response), await response.blob());
    },
    async fill(name, url, options) {
      const key = keyOf(name);
      const chunks: Uint8Array<ArrayBuffer>[] = [];
      const { size, type } = await download(url, options, { append: async (c) => void chunks.push(new Uint8Array(c)) });
      const headers = {
        'content-type': type || 'application/octet-stream',
        'content-length': String(size),
        [STORED_AT]: String(options.storedAt),
      };
      const cache = await caches.open(namespace);
      await cache.put(key, new Response(new Blob(chunks, { type }), { headers }));
      return { name, size, storedAt: options.storedAt };
    },
    async remove(name) {
      const cache = await caches.open(namespace);
      await cache.delete(keyOf(name));
    },
    async clear() {
      await caches.delete(namespace);
    },
  };
}

// ── Device: the app's cache directory ────────────────────────────────────────

/** File endings by content type, so the web view serves the file with a type it plays. */
const ENDINGS: Record<string, string> = { 'video/mp4': '.mp4', 'video/webm': '.webm', 'video/quicktime': '.mov' };
/** Bytes gathered before one write through the bridge. */
const WRITE_BATCH = 512 * 1024;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

type DeviceIndex = Record<string, CacheFileInfo & { file: string }>;

function deviceCacheFiles(namespace: string): CacheFileStore {
  const dir = namespace.replace(/[^a-zA-Z0-9_-]/g, '_');
  const directory = Directory.Cache;
  const indexPath = `${dir}/index.json`;

  const readIndex = async (): Promise<DeviceIndex> => {
    try {
      const { data } = await Filesystem.readFile({ path: indexPath, directory, encoding: Encoding.UTF8 });
      const parsed = JSON.parse(typeof data === 'string' ? data : await data.text()) as unknown;
      return typeof parsed === 'object' && parsed !== null ? (parsed as DeviceIndex) : {};
    } catch {
      return {};
    }
  };
  const writeIndex = (index: DeviceIndex) =>
    Filesystem.writeFile({ path: indexPath, directory, data: JSON.stringify(index), encoding: Encoding.UTF8, recursive: true });
  const drop = (path: string) => Filesystem.deleteFile({ path, directory }).catch(() => {});

  return {
    async list() {
      return Object.values(await readIndex()).map(({ name, size, storedAt }) => ({ name, size, storedAt }));
    },
    async open(name) {
      const entry = (await readIndex())[checkName(name)];
      if (!entry) return null;
      try {
        await Filesystem.stat({ path: entry.file, directory });
      } catch {
        return null;
      }
      const { uri } = await Filesystem.getUri({ path: entry.file, directory });
      return { name, size: entry.size, storedAt: entry.storedAt, url: Capacitor.convertFileSrc(uri), release() {} };
    },
    async fill(name, url, options) {
      checkName(name);
      const part = `${dir}/${name}.part`;
      let pending: Uint8Array[] = [];
      let pendingBytes = 0;
      let started = false;
      const flush = async () => {
        if (pendingBytes === 0 && started) return;
        const batch = new Uint8Array(pendingBytes);
        let offset = 0;
        for (const chunk of pending) {
          batch.set(chunk, offset);
          offset += chunk.byteLength;
        }
        pending = [];
        pendingBytes = 0;
        if (!started) await Filesystem.writeFile({ path: part, directory, data: toBase64(batch), recursive: true });
        else await Filesystem.appendFile({ path: part, directory, data: toBase64(batch) });
        started = true;
      };
      try {
        const { size, type } = await download(url, options, {
          async append(chunk) {
            pending.push(chunk);
            pendingBytes += chunk.byteLength;
            if (pendingBytes >= WRITE_BATCH) await flush();
          },
        });
        await flush();
        const file = `${dir}/${name}${ENDINGS[type] ?? '.mp4'}`;
        await drop(file);
        await Filesystem.rename({ from: part, to: file, directory, toDirectory: directory });
        const index = await readIndex();
        index[name] = { name, size, storedAt: options.storedAt, file };
        await writeIndex(index);
        return { name, size, storedAt: options.storedAt };
      } finally {
        await drop(part);
      }
    },
    async remove(name) {
      const index = await readIndex();
      const entry = index[checkName(name)];
      if (!entry) return;
      delete index[name];
      await writeIndex(index);
      await drop(entry.file);
    },
    async clear() {
      try {
        await Filesystem.rmdir({ path: dir, directory, recursive: true });
      } catch {
        // Nothing there yet.
      }
    },
  };
}

// ── Choice ───────────────────────────────────────────────────────────────────

type StoreFactory = (namespace: string) => CacheFileStore;

const platformFactory: StoreFactory = (namespace) => {
  if (Capacitor.isNativePlatform()) return deviceCacheFiles(namespace);
  if (typeof caches !== 'undefined' && typeof location !== 'undefined') return browserCacheFiles(namespace);
  return memoryCacheFiles();
};

export class CacheFiles {
  private static _factory: StoreFactory = platformFactory;
  private static readonly _stores = new Map<string, CacheFileStore>();

  /** The store of one namespace, the same object on every call. */
  static open(namespace: string): CacheFileStore {
    let store = CacheFiles._stores.get(namespace);
    if (!store) {
      store = CacheFiles._factory(namespace);
      CacheFiles._stores.set(namespace, store);
    }
    return store;
  }

  /** Puts other stores in place (tests); null returns to the platform's. Stores made before are forgotten. */
  static replace(factory: StoreFactory | null): void {
    CacheFiles._factory = factory ?? platformFactory;
    CacheFiles._stores.clear();
  }
}
