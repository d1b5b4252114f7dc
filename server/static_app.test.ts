// The built app as the local server sends it: compressed copies, caching by name, the page's settings.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testAuthEmulatorUrl, testProjectId } from '../testing/test_auth';
import { createLocalServer, type LocalServer } from './index';
import { acceptedEncodings, injectPageSettings } from './static_app';

/**
 * The body stays raw bytes, because the tests decompress it themselves and compare its length with
 * the content-length header.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Uses node:http because fetch would ask for compression on its own, unpack the answer and
 * normalise dot segments. Here the path goes out as written and only the given headers choose the
 * encoding.
 */
function get(server: LocalServer, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

const APP_JS = 'export const app = ' + JSON.stringify('x'.repeat(4000)) + ';\n';
/**
 * Each of the 300 entries takes at least 24 bytes, so the text passes 7200 bytes, well over the
 * 1024 from which the handler compresses a file as it sends it.
 */
const BIG_JSON = JSON.stringify({ layers: Array.from({ length: 300 }, (_, i) => ({ ind: i, nm: `layer ${i}` })) });
/**
 * The part after "index-" is exactly eight characters and holds both "_" and "-", so it checks
 * that the hashed-name pattern takes those two as part of a hash.
 */
const HASHED = '/assets/index-AbC_12-x.js';

describe('serving the built app', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vexmoor-built-'));
  let server: LocalServer;

  beforeAll(async () => {
    mkdirSync(join(dir, 'assets/images'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head><title>Vexmoor</title></head><body><div id="root"></div></body></html>');
    writeFileSync(join(dir, HASHED), APP_JS);
    // The handler finds a compressed copy by adding .gz or .br to the full file name, so both must
    // lie beside the original.
    writeFileSync(join(dir, HASHED + '.gz'), gzipSync(APP_JS));
    writeFileSync(join(dir, HASHED + '.br'), brotliCompressSync(APP_JS));
    // A public file: no hash in its name, no compressed copy.
    writeFileSync(join(dir, 'assets/images/splash.json'), BIG_JSON);
    writeFileSync(join(dir, 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
    server = await createLocalServer({
      dataDir: null,
      port: 0,
      authEmulatorUrl: testAuthEmulatorUrl(),
      projectId: testProjectId(),
      serveApp: 'static',
      staticDir: dir,
      modules: [
        {
          name: 'hosts',
          attach(ctx) {
            ctx.pageSetting('dicebear-host', '/avatars');
            // A value that would close the attribute and start a script if it were written
            // unescaped; the page test below looks for its escaped form.
            ctx.pageSetting('hostile', '"><script>alert(1)</script>');
          },
        },
      ],
    });
  });

  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // An empty string stands for sending no header at all. "*" gives gzip although a .br copy
  // exists, since the wildcard adds only gzip to the accepted list. A q of 0 removes an encoding,
  // so "br;q=0, gzip" falls to the .gz copy.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['*', 'gzip'],
    ['', undefined],
    ['gzip;q=0, br;q=0', undefined],
    ['br;q=0, gzip', 'gzip'],
  ])('sends a hashed file compressed as "%s" allows: %s', async (accept, encoding) => {
    const answer = await get(server, HASHED, accept === '' ? {} : { 'accept-encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toContain('javascript');
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Expected on the uncompressed answer too; without it a shared cache could hand one client's
    // encoding to another.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    const text = encoding === 'br' ? brotliDecompressSync(answer.body) : encoding === 'gzip' ? gunzipSync(answer.body) : answer.body;
    expect(text.toString()).toBe(APP_JS);
  });

  it('revalidates files without a hash in their name, and compresses larger ones as it sends them', async () => {
    const answer = await get(server, '/assets/images/splash.json', { 'accept-encoding': 'gzip' });
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(answer.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(answer.body).toString()).toBe(BIG_JSON);
    // The tag is built from the file's size and time plus "-gzip", so it matches only while the
    // same encoding is asked for. The later request without accept-encoding computes a tag without
    // that suffix and gets the full file.
    const again = await get(server, '/assets/images/splash.json', { 'accept-encoding': 'gzip', 'if-none-match': String(answer.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // The uncompressed form has a tag of its own.
    expect((await get(server, '/assets/images/splash.json', { 'if-none-match': String(answer.headers.etag) })).status).toBe(200);
    expect((await get(server, '/favicon.ico')).headers['content-type']).toBe('image/x-icon');
  });

  it('answers every page with the app, carrying the server\'s settings as escaped meta tags before its scripts', async () => {
    // "/" resolves to the folder and the next two paths have no extension, so they fall through to
    // the page; "/index.html" is a real file but is routed there as well, since sending it as a
    // plain file would leave out the settings.
    for (const path of ['/', '/u/abc', '/@bob', '/index.html']) {
      const answer = await get(server, path);
      expect(answer.status).toBe(200);
      expect(answer.headers['cache-control']).toBe('no-cache');
      const html = answer.body.toString();
      expect(html).toContain('<div id="root"></div>');
      expect(html).toContain('<meta name="vexmoor:dicebear-host" content="/avatars" />');
      expect(html).toContain(`<meta name="vexmoor:auth-emulator-url" content="${testAuthEmulatorUrl()}" />`);
      expect(html).toContain('content="&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;"');
      expect(html).not.toContain('<script>alert(1)');
      expect(html.indexOf('vexmoor:dicebear-host')).toBeLessThan(html.indexOf('</head>'));
    }
    // The page's tag is a hash of the HTML after the settings are put in, so it repeats only while
    // both the file and the settings stay the same.
    const page = await get(server, '/');
    expect((await get(server, '/', { 'if-none-match': String(page.headers.etag) })).status).toBe(304);
    const head = await get(server, '/', {}, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
  });

  // Each path ends in an extension, so a failed lookup gives 404 and not the app page. In the
  // third, "%2f" decodes to three steps up from assets, two levels above the root, which the
  // folder check refuses. In the last, decoding throws and is caught, leaving no file.
  it.each([
    ['a missing file', '/assets/missing-AbCdEf12.js', 404],
    ['a path out of the folder', '/%2e%2e/%2e%2e/package.json', 404],
    ['an encoded separator out of the folder', '/assets/..%2f..%2f..%2fpackage.json', 404],
    ['a malformed escape', '/assets/%E0%A4%A.js', 404],
  ])('refuses %s', async (_name, path, status) => {
    const answer = await get(server, path);
    expect(answer.status).toBe(status);
    // A package.json would contain this key, while the handler's refusal holds only an error
    // message.
    expect(answer.body.toString()).not.toContain('"name"');
  });

  it('takes GET and HEAD only', async () => {
    expect((await get(server, HASHED, {}, 'POST')).status).toBe(405);
    expect((await get(server, '/', {}, 'DELETE')).status).toBe(405);
  });
});

describe('a server whose app is not built yet', () => {
  it('says so on every page instead of answering an empty page', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vexmoor-unbuilt-'));
    const server = await createLocalServer({ dataDir: null, port: 0, authEmulatorUrl: testAuthEmulatorUrl(), serveApp: 'static', staticDir: dir });
    try {
      // The folder is empty, so index.html is missing. The handler looks for it on every request,
      // so a later build is picked up without a restart.
      expect((await get(server, '/u/abc')).status).toBe(503);
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The bad name makes the creation itself reject, so no server is returned that would need
  // closing.
  it('refuses a page setting whose name could break out of its tag', async () => {
    await expect(
      createLocalServer({
        dataDir: null,
        port: 0,
        authEmulatorUrl: testAuthEmulatorUrl(),
        modules: [{ name: 'bad', attach: (ctx) => ctx.pageSetting('x" onload="y', 'z') }],
      }),
    ).rejects.toThrow(/page setting name/);
  });
});

describe('injectPageSettings and acceptedEncodings', () => {
  it('puts the tags before </head>, or in front of a page without one', () => {
    // Two spaces go before the tags and a newline with two more after them, which keeps </head> on
    // its own line. With no settings the HTML comes back unchanged.
    expect(injectPageSettings('<head><title>t</title></head>', { a: '1' })).toBe('<head><title>t</title>  <meta name="vexmoor:a" content="1" />\n  </head>');
    expect(injectPageSettings('<p>x</p>', { a: '1' })).toBe('<meta name="vexmoor:a" content="1" />\n<p>x</p>');
    expect(injectPageSettings('<head></head>', {})).toBe('<head></head>');
  });

  // The result follows the server's preference, not the header's order: gzip is named first, yet
  // br leads. Names are lower-cased, a q above 0 only keeps an encoding without ranking it, and
  // encodings the server does not produce are dropped.
  it.each([
    ['gzip, deflate, br, zstd', ['br', 'gzip']],
    ['GZIP', ['gzip']],
    ['br;q=0.5', ['br']],
    ['identity', []],
    [undefined, []],
  ])('"%s" allows %j', (header, expected) => {
    expect(acceptedEncodings(header)).toEqual(expected);
  });
});
