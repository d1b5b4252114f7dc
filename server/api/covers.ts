// Game covers on this machine: each game of the catalogue gets a cover drawn from its title, genre, year and
// platforms, at the address form of the outside cover service ("/igdb/image/upload/<size>/<image id>.jpg").
// The cover is vector art and says so (image/svg+xml), whatever the address's ending.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RequestContext } from '../index';
import { GENRES, type GamesCatalogue, type GameEntry } from './games';
import { sendError } from './http_util';

export const COVERS_PREFIX = '/covers';

const WIDTH = 264;
const HEIGHT = 374;
const MARGIN = 18;
const FONT = "system-ui, -apple-system, 'Segoe UI', Roboto, 'Helvetica Neue', Arial, sans-serif";

const GENRE_HUES: Record<string, number> = {
  shooter: 0,
  'battle-royale': 25,
  moba: 200,
  rpg: 270,
  action: 15,
  adventure: 140,
  fighting: 350,
  racing: 45,
  sports: 120,
  strategy: 210,
  simulation: 175,
  platformer: 190,
  puzzle: 55,
  survival: 95,
  horror: 330,
  sandbox: 110,
  'open-world': 160,
  stealth: 230,
  roguelike: 285,
  metroidvania: 250,
  card: 40,
  rhythm: 310,
  party: 320,
  mmo: 260,
  tactical: 220,
  'hack-and-slash': 5,
};

const PLATFORM_NAMES: Record<string, string> = {
  pc: 'PC',
  playstation: 'PlayStation',
  xbox: 'Xbox',
  nintendo_switch: 'Switch',
  nintendo: 'Nintendo',
  mobile: 'Mobile',
};

const COVER_PATH = /^\/igdb\/image\/upload\/t_[a-z0-9_]{1,32}\/([A-Za-z0-9]{1,40})\.(?:jpg|jpeg|png|webp)$/;

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
}

/** FNV-1a, for the small variations that tell two covers of one genre apart. */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

const MINOR_WORDS = new Set(['the', 'of', 'a', 'an', 'and', 'to', 'in', 'on', 'for', 'at', 'by', 'with']);

/** The big letters in the middle of a cover: the short name players use, else the title's initials. */
export function monogram(game: Pick<GameEntry, 'name' | 'aliases'>): string {
  // An abbreviation ("GTA", "LoL", "R6"), not a short word ("Apex").
  const short = game.aliases.find((a) => /^[A-Za-z0-9]{2,4}$/.test(a) && (a.match(/[A-Z0-9]/g) ?? []).length >= 2);
  if (short) return short;
  const words = game.name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .split(/[^A-Za-z0-9]+/)
    .filter((w) => w !== '' && !MINOR_WORDS.has(w.toLowerCase()));
  if (words.length === 1) return words[0][0].toUpperCase();
  return words
    .slice(0, 3)
    .map((w) => (/^\d+$/.test(w) ? w : w[0].toUpperCase()))
    .join('');
}

// Tiles show a cover cropped to its middle, with the game's title over the lower part: the genre and the big letters
// sit in the middle, the year and platforms at the top show where the whole cover does.
export function coverSvg(game: GameEntry): string {
  const h = hash(game.name);
  const primary = game.genres[0] ?? 'action';
  const hue = ((GENRE_HUES[primary] ?? 270) + (h % 31) - 15 + 360) % 360;
  const letters = monogram(game);
  const letterSize = [104, 104, 104, 76, 60][letters.length] ?? 46;
  const genres = game.genres
    .slice(0, 2)
    .map((g) => GENRES[g]?.name ?? g)
    .join(' · ')
    .toUpperCase();
  const facts = [game.year === null ? '' : String(game.year), ...game.platforms.slice(0, 3).map((p) => PLATFORM_NAMES[p] ?? p)]
    .filter((t) => t !== '')
    .join(' · ');
  // Three soft discs, placed by the title's hash.
  const discs = [0, 1, 2]
    .map((i) => {
      const v = (h >>> (i * 9)) & 0x1ff;
      const cx = (v * 7) % WIDTH;
      const cy = 40 + ((v * 13) % 280);
      const r = 50 + ((v >>> 3) % 70);
      return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#fff" fill-opacity="${(0.05 + i * 0.03).toFixed(2)}"/>`;
    })
    .join('');
  const middle = WIDTH / 2;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">`,
    `<title>${escapeXml(game.name)}</title>`,
    '<defs>',
    `<linearGradient id="bg" x1="0" y1="0" x2="0.6" y2="1"><stop offset="0" stop-color="hsl(${hue},72%,46%)"/><stop offset="1" stop-color="hsl(${(hue + 35) % 360},78%,16%)"/></linearGradient>`,
    '<linearGradient id="shade" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.55"/></linearGradient>',
    '</defs>',
    `<rect width="${WIDTH}" height="${HEIGHT}" fill="url(#bg)"/>`,
    discs,
    `<rect y="${HEIGHT * 0.6}" width="${WIDTH}" height="${HEIGHT * 0.4}" fill="url(#shade)"/>`,
    `<g font-family="${escapeXml(FONT)}" fill="#fff">`,
    `<text x="${MARGIN}" y="24" font-size="11" fill-opacity="0.75">${escapeXml(facts)}</text>`,
    `<text x="${middle}" y="104" font-size="11" font-weight="700" letter-spacing="1.6" text-anchor="middle" fill-opacity="0.85">${escapeXml(genres)}</text>`,
    `<text x="${middle}" y="${172 + letterSize * 0.35}" font-size="${letterSize}" font-weight="800" text-anchor="middle" fill-opacity="0.92">${escapeXml(letters)}</text>`,
    '</g>',
    '</svg>',
  ].join('');
}

/** The covers route: GET and HEAD of a catalogue game's cover; 404 for an image id the catalogue lacks. */
export function coverRoute(games: GamesCatalogue): (req: IncomingMessage, res: ServerResponse, ctx: RequestContext) => void {
  const cache = new Map<string, Buffer>();
  return (req, res, ctx) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendError(res, 405, 'Method not allowed');
      return;
    }
    const imageId = COVER_PATH.exec(ctx.subpath)?.[1];
    const game = imageId === undefined ? undefined : games.entryByImageId(imageId);
    if (!game) {
      sendError(res, 404, 'No such cover');
      return;
    }
    let body = cache.get(game.cover.image_id);
    if (!body) {
      body = Buffer.from(coverSvg(game));
      cache.set(game.cover.image_id, body);
    }
    res.writeHead(200, {
      'content-type': 'image/svg+xml; charset=utf-8',
      'content-length': String(body.length),
      'cache-control': 'public, max-age=86400',
      'x-content-type-options': 'nosniff',
      // Opened by itself it is a document: it may draw, never run anything.
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  };
}
