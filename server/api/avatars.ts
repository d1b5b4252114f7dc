// Generated avatars on this machine, drawn by the same generator library as the outside avatar service and
// reached the same way ("/<version>/<style>/<svg|png>?seed=…&backgroundColor=…"), so no avatar needs the internet.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import * as bottts from '@dicebear/bottts';
import * as botttsNeutral from '@dicebear/bottts-neutral';
import { createAvatar, type Style } from '@dicebear/core';
import { initWasm, Resvg } from '@resvg/resvg-wasm';
import type { RequestContext } from '../index';
import { ApiError, sendError } from './http_util';

export const AVATARS_PREFIX = '/avatars';

// The styles the app's avatar addresses name.
const STYLES: Record<string, Style<object>> = {
  bottts: bottts as unknown as Style<object>,
  'bottts-neutral': botttsNeutral as unknown as Style<object>,
};

// The older form of the style's colour option names its colours: the Material palette's 500 shades.
const NAMED_COLOURS: Record<string, string> = {
  amber: 'ffc107',
  blue: '2196f3',
  bluegrey: '607d8b',
  brown: '795548',
  cyan: '00bcd4',
  deeporange: 'ff5722',
  deeppurple: '673ab7',
  green: '4caf50',
  grey: '9e9e9e',
  indigo: '3f51b5',
  lightblue: '03a9f4',
  lightgreen: '8bc34a',
  lime: 'cddc39',
  orange: 'ff9800',
  pink: 'e91e63',
  purple: '9c27b0',
  red: 'f44336',
  teal: '009688',
  yellow: 'ffeb3b',
};

const MAX_SEED_LENGTH = 200;
const MAX_COLOURS = 10;
const DEFAULT_PNG_SIZE = 256;
const CACHE_LIMIT = 256;

export interface AvatarRequest {
  style: string;
  format: 'svg' | 'png';
  seed: string;
  backgroundColor: string[];
  baseColor: string[];
  size: number | null;
}

function colours(value: string | null, name: string, named: boolean): string[] {
  if (value === null || value.trim() === '') return [];
  const list = value.split(',').map((c) => c.trim().toLowerCase().replace(/^#/, ''));
  if (list.length > MAX_COLOURS) throw new ApiError(400, `Too many colours in "${name}"`);
  return list.map((c) => {
    if (/^[0-9a-f]{6}$/.test(c) || c === 'transparent') return c;
    if (named && NAMED_COLOURS[c]) return NAMED_COLOURS[c];
    throw new ApiError(400, `"${name}" takes colours as six hex digits`);
  });
}

/** The avatar a request path ("/7.x/bottts/png") and its query ask for; null when no such avatar is served. */
export function parseAvatarRequest(subpath: string, query: URLSearchParams): AvatarRequest | null {
  const match = /^\/(\d+\.x)\/([a-z-]+)\/(svg|png)$/.exec(subpath);
  if (!match || !Object.hasOwn(STYLES, match[2])) return null;
  const seed = query.get('seed') ?? '';
  if (seed.length > MAX_SEED_LENGTH) throw new ApiError(400, `"seed" must be at most ${MAX_SEED_LENGTH} characters`);
  const sizeText = query.get('size');
  let size: number | null = null;
  if (sizeText !== null) {
    size = /^\d{1,3}$/.test(sizeText) ? Number(sizeText) : NaN;
    if (!(size >= 16 && size <= 512)) throw new ApiError(400, '"size" must be a whole number from 16 to 512');
  }
  return {
    style: match[2],
    format: match[3] as 'svg' | 'png',
    seed,
    backgroundColor: colours(query.get('backgroundColor'), 'backgroundColor', false),
    // "colors" is the older name of the base colour option, with named colours.
    baseColor: colours(query.get('baseColor') ?? query.get('colors'), 'baseColor', true),
    size,
  };
}

/** The avatar as SVG text: one picture per seed and options. */
export function avatarSvg(request: AvatarRequest): string {
  const options: Record<string, unknown> = { seed: request.seed };
  if (request.backgroundColor.length > 0) options.backgroundColor = request.backgroundColor;
  if (request.baseColor.length > 0 && request.style === 'bottts') options.baseColor = request.baseColor;
  if (request.size !== null) options.size = request.size;
  return createAvatar(STYLES[request.style], options).toString();
}

let wasmReady: Promise<void> | null = null;

function renderer(): Promise<void> {
  if (!wasmReady) {
    const require = createRequire(import.meta.url);
    wasmReady = initWasm(readFileSync(require.resolve('@resvg/resvg-wasm/index_bg.wasm')));
    wasmReady.catch(() => (wasmReady = null));
  }
  return wasmReady;
}

/** An SVG drawn as PNG, `width` pixels wide. */
export async function svgToPng(svg: string, width: number): Promise<Buffer> {
  await renderer();
  const resvg = new Resvg(svg, { fitTo: { mode: 'width', value: width } });
  try {
    const image = resvg.render();
    try {
      return Buffer.from(image.asPng());
    } finally {
      image.free();
    }
  } finally {
    resvg.free();
  }
}

function cacheKey(r: AvatarRequest): string {
  return JSON.stringify([r.style, r.format, r.seed, r.backgroundColor, r.baseColor, r.size]);
}

/** The avatars route: GET and HEAD only; the same address always gives the same picture. */
export function avatarRoute(): (req: IncomingMessage, res: ServerResponse, ctx: RequestContext) => Promise<void> {
  const cache = new Map<string, Buffer>();
  return async (req, res, ctx) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendError(res, 405, 'Method not allowed');
      return;
    }
    let request: AvatarRequest | null;
    try {
      request = parseAvatarRequest(ctx.subpath, ctx.url.searchParams);
    } catch (error) {
      if (error instanceof ApiError) {
        sendError(res, error.status, error.message);
        return;
      }
      throw error;
    }
    if (!request) {
      sendError(res, 404, 'No such avatar style or format');
      return;
    }
    const key = cacheKey(request);
    let body = cache.get(key);
    if (!body) {
      const svg = avatarSvg(request);
      body = request.format === 'png' ? await svgToPng(svg, request.size ?? DEFAULT_PNG_SIZE) : Buffer.from(svg);
      if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value!);
      cache.set(key, body);
    }
    const headers: Record<string, string> = {
      'content-type': request.format === 'png' ? 'image/png' : 'image/svg+xml; charset=utf-8',
      'content-length': String(body.length),
      'cache-control': 'public, max-age=86400',
      'x-content-type-options': 'nosniff',
    };
    // An SVG opened by itself is a document: it may draw, never run anything.
    if (request.format === 'svg') headers['content-security-policy'] = "default-src 'none'; style-src 'unsafe-inline'";
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  };
}
