// Serving the built app: hashed files cached for a year, everything else revalidated, compressed copies made at
// build time sent to browsers that take them, and the page carrying the settings this server hands the app.
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readFileSync, statSync, type Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { createGzip, gzipSync } from 'node:zlib';

export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
};

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.svg', '.txt', '.webmanifest', '.ico']);
const MIN_COMPRESS_BYTES = 1024;
/** The build names the files it emits under assets/ by a hash of their content. */
const HASHED_FILE = /^\/assets\/.+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** The meta tag prefix of page settings; the app's settings read them in local mode. */
export const PAGE_SETTING_PREFIX = 'vexmoor:';

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The page with one meta tag per setting, before its first script. */
export function injectPageSettings(html: string, settings: Record<string, string>): string {
  const tags = Object.entries(settings)
    .map(([name, value]) => `<meta name="${escapeAttribute(PAGE_SETTING_PREFIX + name)}" content="${escapeAttribute(value)}" />`)
    .join('\n    ');
  if (tags === '') return html;
  const at = html.search(/<\/head>/i);
  return at < 0 ? tags + '\n' + html : html.slice(0, at) + '  ' + tags + '\n  ' + html.slice(at);
}

type Encoding = 'br' | 'gzip';

/** The encodings the request takes, best first ("gzip;q=0" refuses gzip). */
export function acceptedEncodings(header: string | string[] | undefined): Encoding[] {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const taken = new Set<string>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    taken.add(name.trim());
  }
  const out: Encoding[] = [];
  if (taken.has('br')) out.push('br');
  if (taken.has('gzip') || taken.has('*')) out.push('gzip');
  return out;
}

function sendNotFound(res: ServerResponse, status = 404, message = 'Not found'): void {
  const body = JSON.stringify({ error: message });
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
  res.end(body);
}

function etagOf(stats: Stats, encoding: string): string {
  return `"${stats.size.toString(36)}-${Math.floor(stats.mtimeMs).toString(36)}${encoding ? '-' + encoding : ''}"`;
}

function notModified(req: IncomingMessage, etag: string): boolean {
  const header = req.headers['if-none-match'];
  if (!header) return false;
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

export interface StaticAppOptions {
  /** The built app's folder. */
  root: string;
  /** The settings the page carries, read per request (the server's address is known only once it listens). */
  pageSettings: () => Record<string, string>;
}

export type StaticAppHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => void;

export function staticAppHandler(options: StaticAppOptions): StaticAppHandler {
  const base = resolve(options.root);
  const index = join(base, 'index.html');

  const sendPage = (req: IncomingMessage, res: ServerResponse): void => {
    if (!existsSync(index)) {
      sendNotFound(res, 503, 'The app is not built yet');
      return;
    }
    const html = Buffer.from(injectPageSettings(readFileSync(index, 'utf8'), options.pageSettings()));
    const etag = `"${createHash('sha1').update(html).digest('base64url').slice(0, 16)}"`;
    const gzipped = acceptedEncodings(req.headers['accept-encoding']).includes('gzip');
    const headers: Record<string, string> = {
      'content-type': CONTENT_TYPES['.html'],
      'cache-control': 'no-cache',
      etag,
      vary: 'Accept-Encoding',
      'x-content-type-options': 'nosniff',
    };
    if (notModified(req, etag)) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    const body = gzipped && html.length >= MIN_COMPRESS_BYTES ? gzipSync(html) : html;
    if (body !== html) headers['content-encoding'] = 'gzip';
    res.writeHead(200, { ...headers, 'content-length': String(body.length) });
    res.end(req.method === 'HEAD' ? undefined : body);
  };

  return (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendNotFound(res, 405, 'Method not allowed');
      return;
    }
    let file: string | null = null;
    try {
      const candidate = resolve(base, '.' + decodeURIComponent(url.pathname));
      if ((candidate === base || candidate.startsWith(base + sep)) && existsSync(candidate) && statSync(candidate).isFile()) {
        file = candidate;
      }
    } catch {
      // A malformed escape: treated as a page path.
    }
    if (file === index || (!file && extname(url.pathname) === '')) {
      sendPage(req, res);
      return;
    }
    if (!file) {
      sendNotFound(res);
      return;
    }

    const ext = extname(file).toLowerCase();
    const compressible = COMPRESSIBLE.has(ext);
    const accepted = compressible ? acceptedEncodings(req.headers['accept-encoding']) : [];
    // A copy compressed at build time when there is one; else gzip made now for larger text files.
    let sent = file;
    let encoding = '';
    for (const candidate of accepted) {
      const variant = file + (candidate === 'br' ? '.br' : '.gz');
      if (existsSync(variant)) {
        sent = variant;
        encoding = candidate;
        break;
      }
    }
    const stats = statSync(sent);
    const onTheFly = encoding === '' && accepted.includes('gzip') && stats.size >= MIN_COMPRESS_BYTES;
    if (onTheFly) encoding = 'gzip';

    const etag = etagOf(stats, encoding);
    const headers: Record<string, string> = {
      'content-type': CONTENT_TYPES[ext] ?? 'application/octet-stream',
      // Hashed names change with their content; every other file is checked again (cheaply, by its tag).
      'cache-control': HASHED_FILE.test(url.pathname) ? IMMUTABLE : 'no-cache',
      etag,
      'x-content-type-options': 'nosniff',
    };
    if (compressible) headers.vary = 'Accept-Encoding';
    if (encoding) headers['content-encoding'] = encoding;
    if (notModified(req, etag)) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    if (!onTheFly) headers['content-length'] = String(stats.size);
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(sent);
    stream.on('error', () => res.destroy());
    if (onTheFly) stream.pipe(createGzip()).pipe(res);
    else stream.pipe(res);
  };
}
