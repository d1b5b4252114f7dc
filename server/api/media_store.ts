// Media objects on disk: "<root>/<key>" with a sidecar of metadata under "<root>/.meta/", written through a
// temporary file so that a reader never sees half an object.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, promises as fsp } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join, resolve, sep } from 'node:path';
import { parseKey } from './storage_keys';

export interface ObjectMeta {
  key: string;
  contentType: string;
  size: number;
  sha256: string;
  owner: string;
  /** The name the uploader gave, as it arrived. */
  fileName: string;
  uploadedAt: number;
}

/** Types a browser may show inline; anything else is served as a download. */
const INLINE_TYPES = /^(image\/(jpeg|png|gif|webp|avif|heic|heif|bmp)|video\/[a-z0-9.+-]+|audio\/[a-z0-9.+-]+)$/;

const CONTENT_TYPE = /^[a-z0-9!#$&^_.+-]{1,64}\/[a-z0-9!#$&^_.+-]{1,64}$/;

/** The bare media type of a content-type header, lower case; octet-stream when it is malformed. */
export function cleanContentType(value: string | undefined): string {
  const bare = (value ?? '').split(';')[0].trim().toLowerCase();
  return CONTENT_TYPE.test(bare) ? bare : 'application/octet-stream';
}

export class TooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`The body is larger than ${limit} bytes`);
    this.name = 'TooLargeError';
  }
}

export class MediaStore {
  private readonly root: string;
  private readonly metaRoot: string;
  private readonly tmpRoot: string;
  /** Objects whose new bytes and metadata are being put in place; readers wait, so they never see a mix. */
  private readonly committing = new Map<string, Promise<void>>();

  constructor(root: string) {
    this.root = resolve(root);
    this.metaRoot = join(this.root, '.meta');
    this.tmpRoot = join(this.root, '.tmp');
    mkdirSync(this.metaRoot, { recursive: true });
    mkdirSync(this.tmpRoot, { recursive: true });
  }

  /** The file of a key; throws when the key could leave the root (parseKey already refuses that). */
  private fileOf(key: string, under = this.root, suffix = ''): string {
    if (!parseKey(key)) throw new Error(`Not a storage key: ${key}`);
    const file = resolve(under, key + suffix);
    if (!file.startsWith(under + sep)) throw new Error(`Key outside the storage root: ${key}`);
    return file;
  }

  async meta(key: string): Promise<ObjectMeta | null> {
    if (!parseKey(key)) return null;
    await this.committing.get(key);
    try {
      return JSON.parse(await fsp.readFile(this.fileOf(key, this.metaRoot, '.json'), 'utf8')) as ObjectMeta;
    } catch {
      return null;
    }
  }

  async exists(key: string): Promise<boolean> {
    return (await this.meta(key)) !== null;
  }

  /** Streams the request body into the object; fails with TooLargeError past the limit and leaves nothing behind. */
  async write(
    key: string,
    body: IncomingMessage,
    info: { contentType: string; owner: string; fileName: string; limit: number; declaredLength: number | null },
  ): Promise<ObjectMeta> {
    const file = this.fileOf(key);
    const metaFile = this.fileOf(key, this.metaRoot, '.json');
    const tmp = join(this.tmpRoot, randomBytes(12).toString('hex'));
    const hash = createHash('sha256');
    let size = 0;
    try {
      await new Promise<void>((done, failed) => {
        const out = createWriteStream(tmp, { flags: 'wx' });
        let finished = false;
        const fail = (error: Error) => {
          if (finished) return;
          finished = true;
          body.unpipe(out);
          out.destroy();
          failed(error);
        };
        body.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > info.limit) {
            fail(new TooLargeError(info.limit));
            return;
          }
          hash.update(chunk);
        });
        body.on('aborted', () => fail(new Error('The upload was aborted')));
        // Newer Node versions signal a dropped client only by closing an incomplete message.
        body.on('close', () => {
          if (!body.complete) fail(new Error('The upload was aborted'));
        });
        body.on('error', fail);
        out.on('error', fail);
        out.on('finish', () => {
          if (finished) return;
          finished = true;
          done();
        });
        body.pipe(out);
      });
      if (info.declaredLength !== null && info.declaredLength !== size) {
        throw new Error(`The body has ${size} bytes, not the ${info.declaredLength} announced`);
      }
      const meta: ObjectMeta = {
        key,
        contentType: info.contentType,
        size,
        sha256: hash.digest('hex'),
        owner: info.owner,
        fileName: info.fileName,
        uploadedAt: Date.now(),
      };
      const metaTmp = tmp + '.json';
      const previous = this.committing.get(key);
      const commit = (async () => {
        await previous;
        await fsp.mkdir(dirname(file), { recursive: true });
        await fsp.mkdir(dirname(metaFile), { recursive: true });
        await fsp.writeFile(metaTmp, JSON.stringify(meta));
        await fsp.rename(tmp, file);
        await fsp.rename(metaTmp, metaFile);
      })();
      const settled = commit.catch(() => {});
      this.committing.set(key, settled);
      try {
        await commit;
      } finally {
        if (this.committing.get(key) === settled) this.committing.delete(key);
        await fsp.rm(metaTmp, { force: true });
      }
      return meta;
    } finally {
      await fsp.rm(tmp, { force: true });
    }
  }

  /** True when there was something to delete. */
  async delete(key: string): Promise<boolean> {
    if (!parseKey(key)) return false;
    const had = await this.exists(key);
    await fsp.rm(this.fileOf(key, this.metaRoot, '.json'), { force: true });
    await fsp.rm(this.fileOf(key), { force: true });
    return had;
  }

  /** Removes one owner's folder once it holds nothing (a deleted account leaves no folder named by its id). */
  async removeEmptyOwnerFolder(folder: string, owner: string): Promise<void> {
    const probe = `${folder}/${owner}/x`;
    if (!parseKey(probe)) return;
    for (const root of [this.root, this.metaRoot]) {
      const dir = dirname(root === this.root ? this.fileOf(probe) : this.fileOf(probe, this.metaRoot, '.json'));
      // rmdir refuses a folder that still holds something, which is the point.
      await fsp.rmdir(dir).catch(() => {});
    }
  }

  /** Keys of the objects in one owner's folder. */
  async list(folder: string, owner: string): Promise<string[]> {
    const probe = `${folder}/${owner}/x`;
    if (!parseKey(probe)) return [];
    const dir = dirname(this.fileOf(probe, this.metaRoot, '.json'));
    try {
      const names = await fsp.readdir(dir);
      return names.filter((n) => n.endsWith('.json')).map((n) => `${folder}/${owner}/${n.slice(0, -5)}`).filter((k) => parseKey(k));
    } catch {
      return [];
    }
  }

  /** Answers GET and HEAD of an object, with byte ranges for players that seek. */
  async serve(key: string, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const meta = await this.meta(key);
    if (!meta) return false;
    const inline = INLINE_TYPES.test(meta.contentType);
    const headers: Record<string, string> = {
      'content-type': inline ? meta.contentType : 'application/octet-stream',
      'x-content-type-options': 'nosniff',
      // Nothing an uploader stores can run as a page of this origin.
      'content-security-policy': "default-src 'none'; sandbox",
      'accept-ranges': 'bytes',
      'cache-control': 'public, max-age=300',
      etag: `"${meta.sha256.slice(0, 32)}"`,
    };
    if (!inline) headers['content-disposition'] = 'attachment';
    sendFile(this.fileOf(key), meta.size, headers, req, res);
    return true;
  }
}

/** Sends a file with its headers, honouring one "bytes=" range. */
export function sendFile(
  file: string,
  size: number,
  headers: Record<string, string>,
  req: IncomingMessage,
  res: ServerResponse,
): void {
  const range = parseRange(req.headers.range, size);
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'content-range': `bytes */${size}`, 'content-length': '0' });
    res.end();
    return;
  }
  const [start, end] = range ?? [0, size - 1];
  const length = size === 0 ? 0 : end - start + 1;
  const status = range ? 206 : 200;
  res.writeHead(status, {
    ...headers,
    'content-length': String(length),
    ...(range ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}),
  });
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return;
  }
  const stream = createReadStream(file, { start, end });
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

/** One range of "bytes=a-b", "bytes=a-" or "bytes=-n"; null for none (or several: the whole file is sent). */
export function parseRange(header: string | undefined, size: number): [number, number] | null | 'unsatisfiable' {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, a, b] = match;
  if (a === '' && b === '') return null;
  let start: number;
  let end: number;
  if (a === '') {
    const suffix = Number(b);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  }
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start >= size || start > end) return 'unsatisfiable';
  return [start, end];
}
