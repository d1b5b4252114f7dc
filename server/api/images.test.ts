// Generated avatars and game covers from the local server, at the addresses the app forms for them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testAuthEmulatorUrl, testProjectId } from '../../testing/test_auth';
import { createLocalServer, type LocalServer } from '../index';
import { monogram } from './covers';
import { GamesCatalogue } from './games';
import { backendModule } from './index';

/**
 * Requests generated pictures from a running local server and checks the bytes and headers that
 * come back, since the status alone would not show that a picture is real or safely labelled. The
 * tests share one server and change nothing on it. A catalogue built in the test process supplies
 * cover ids and names, which must agree with what the server knows. The cover lettering is tested
 * by calling its function directly.
 */
let server: LocalServer;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so requests must be formed from server.url.
  server = await createLocalServer({
    dataDir: null,
    port: 0,
    authEmulatorUrl: testAuthEmulatorUrl(),
    projectId: testProjectId(),
    modules: [backendModule()],
  });
});

afterAll(() => server.close());

/**
 * Every PNG opens with these eight bytes, so they tell a real picture from another body sent as
 * image/png.
 */
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

async function fetchBytes(path: string, init?: RequestInit): Promise<{ status: number; type: string; bytes: Buffer; headers: Headers }> {
  const res = await fetch(server.url + path, init);
  return { status: res.status, type: res.headers.get('content-type') ?? '', bytes: Buffer.from(await res.arrayBuffer()), headers: res.headers };
}

/** The width and height a PNG's header states. */
function pngSize(bytes: Buffer): [number, number] {
  // The signature takes 8 bytes, then the first chunk's length and type take 4 each, so the width
  // starts at byte 16 and the height at 20, both big-endian.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('generated avatars', () => {
  // The addresses the app's presets and default avatar form, on this server.
  const preset = (seed: string) => `/avatars/7.x/bottts/png?seed=${seed}&backgroundColor=18181c,5003bd&colors=cyan,purple`;

  it('draws a real PNG for the preset and default-avatar addresses, the same picture for the same seed', async () => {
    const first = await fetchBytes(preset('MechaNeo'));
    expect(first.status).toBe(200);
    expect(first.type).toBe('image/png');
    expect(first.bytes.subarray(0, 8).equals(PNG_MAGIC)).toBe(true);
    expect(pngSize(first.bytes)).toEqual([256, 256]);
    expect((await fetchBytes(preset('MechaNeo'))).bytes.equals(first.bytes)).toBe(true);
    // Without this, one fixed picture for every seed would pass the check above.
    expect((await fetchBytes(preset('VoidMage'))).bytes.equals(first.bytes)).toBe(false);
    const neutral = await fetchBytes('/avatars/7.x/bottts-neutral/png?seed=MechaNeo&backgroundColor=1f1b2e');
    expect(neutral.bytes.subarray(0, 8).equals(PNG_MAGIC)).toBe(true);
    expect(pngSize((await fetchBytes(preset('MechaNeo') + '&size=64')).bytes)).toEqual([64, 64]);
  });

  it('answers the vector form as SVG, labelled so, that may not run anything', async () => {
    const svg = await fetchBytes('/avatars/7.x/bottts/svg?seed=MechaNeo&backgroundColor=18181c');
    expect(svg.type).toBe('image/svg+xml; charset=utf-8');
    // The [\s\S] also matches line breaks, which a plain dot would not.
    expect(svg.bytes.toString()).toMatch(/^<svg[\s\S]*<\/svg>$/);
    // An SVG opened as a page of its own can run scripts, unlike a PNG, so this policy matters
    // here.
    expect(svg.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(svg.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('takes the colour names of the older option and six-digit colours, and changes the picture by them', async () => {
    const named = await fetchBytes('/avatars/7.x/bottts/svg?seed=A&colors=cyan');
    const hex = await fetchBytes('/avatars/7.x/bottts/svg?seed=A&baseColor=00bcd4');
    // A second colour shows that the option has an effect; if colours were ignored, the first two
    // pictures would be equal anyway.
    const other = await fetchBytes('/avatars/7.x/bottts/svg?seed=A&baseColor=f44336');
    expect(named.bytes.equals(hex.bytes)).toBe(true);
    expect(named.bytes.equals(other.bytes)).toBe(false);
  });

  // Some rows look harmless but aren't: "constructor" is found on any ordinary object by a plain
  // lookup, and "1e2" turns into 100 if simply converted to a number. In the climbing row, fetch
  // resolves the dots itself, so the server is asked for /backend/png.
  it.each([
    ['an unknown style', '/avatars/7.x/adventurer/png?seed=a', 404],
    ['an unknown format', '/avatars/7.x/bottts/jpg?seed=a', 404],
    ['a path that climbs', '/avatars/7.x/../../backend/png?seed=a', 404],
    ['a style name from the prototype', '/avatars/7.x/constructor/png?seed=a', 404],
    ['a colour that is no colour', '/avatars/7.x/bottts/png?seed=a&backgroundColor=red;x', 400],
    ['markup as a colour', '/avatars/7.x/bottts/svg?seed=a&colors=%3Cscript%3E', 400],
    ['too many colours', `/avatars/7.x/bottts/png?seed=a&backgroundColor=${Array(11).fill('ffffff').join(',')}`, 400],
    ['a seed of 201 characters', `/avatars/7.x/bottts/png?seed=${'s'.repeat(201)}`, 400],
    ['a size past 512', '/avatars/7.x/bottts/png?seed=a&size=4096', 400],
    ['a size that is not a whole number', '/avatars/7.x/bottts/png?seed=a&size=1e2', 400],
  ])('refuses %s', async (_name, path, status) => {
    expect((await fetchBytes(path)).status).toBe(status);
  });

  it('keeps a seed with markup out of the picture\'s markup', async () => {
    // The seed begins with a quote and a closing bracket, which would end an attribute if written
    // out raw. Encoding it keeps the address valid while the server still receives those
    // characters.
    const svg = (await fetchBytes(`/avatars/7.x/bottts/svg?seed=${encodeURIComponent('"><script>x</script>')}`)).bytes.toString();
    expect(svg).not.toContain('<script');
  });

  it('takes GET and HEAD only', async () => {
    // 405 and not 404: the address exists, the method is what is refused.
    expect((await fetchBytes(preset('a'), { method: 'POST' })).status).toBe(405);
    const head = await fetchBytes(preset('a'), { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.bytes.length).toBe(0);
  });
});

describe('game covers', () => {
  const games = new GamesCatalogue();

  it('draws a cover for every catalogue game at the address the app forms, built-in games included', async () => {
    // Valorant's cover image id is the app's built-in one.
    const cover = await fetchBytes('/covers/igdb/image/upload/t_cover_big/cod8u8.jpg');
    expect(cover.status).toBe(200);
    // The address ends in .jpg but the answer is SVG, so a client has to go by the content type.
    expect(cover.type).toBe('image/svg+xml; charset=utf-8');
    const svg = cover.bytes.toString();
    expect(svg).toContain('<title>Valorant</title>');
    expect(svg).toContain('SHOOTER · TACTICAL');
    expect(cover.headers.get('content-security-policy')).toContain("default-src 'none'");
    // Takes the games at positions 0, 97, 194 and so on, a spread over the catalogue without a
    // request for every game. Another size name and extension are used here as well.
    for (const game of games.games.filter((_, i) => i % 97 === 0)) {
      expect((await fetchBytes(`/covers/igdb/image/upload/t_thumb/${game.cover.image_id}.png`)).status).toBe(200);
    }
  });

  it('escapes what the catalogue says', async () => {
    // The apostrophe in this name makes the escaping visible in the title.
    const svg = (await fetchBytes(`/covers/igdb/image/upload/t_cover_big/${games.search("Baldur's Gate 3")[0].cover.image_id}.jpg`)).bytes.toString();
    expect(svg).toContain('<title>Baldur&apos;s Gate 3</title>');
  });

  // The encoded slashes in the climbing row are not resolved by fetch, so they reach the server as
  // written, within one path segment.
  it.each([
    ['an image id the catalogue lacks', '/covers/igdb/image/upload/t_cover_big/zzzz99.jpg'],
    ['a path that climbs', '/covers/igdb/image/upload/t_cover_big/..%2f..%2fpackage.json'],
    ['an id with punctuation', '/covers/igdb/image/upload/t_cover_big/cod8u8;x.jpg'],
    ['another path', '/covers/igdb/image/cod8u8.jpg'],
    ['a name from the prototype', '/covers/igdb/image/upload/t_cover_big/constructor.jpg'],
  ])('answers 404 for %s', async (_name, path) => {
    expect((await fetchBytes(path)).status).toBe(404);
  });

  // Small words such as "The" and "of" give no letter, and the Zelda row stops at three although
  // "Wild" is left. A number counts as a word, hence D2. The alias "Apex" does not replace the
  // initials AL.
  it.each([
    [{ name: 'Grand Theft Auto V', aliases: ['GTA', 'GTA V', 'GTA 5'] }, 'GTA'],
    [{ name: 'Apex Legends', aliases: ['Apex'] }, 'AL'],
    [{ name: 'Valorant', aliases: ['Valo'] }, 'V'],
    [{ name: 'The Legend of Zelda: Breath of the Wild', aliases: [] }, 'LZB'],
    [{ name: 'Dota 2', aliases: ['Dota'] }, 'D2'],
    [{ name: 'Pokémon GO', aliases: [] }, 'PG'],
  ])('letters the cover of %j with "%s"', (game, letters) => {
    expect(monogram(game)).toBe(letters);
  });
});
