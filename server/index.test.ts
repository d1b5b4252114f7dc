/*
 * Starts real servers on free loopback ports and checks their answers over HTTP and WebSocket. The
 * first group shares one server, whose routes and chat socket are registered in beforeAll and echo
 * enough of the request to show which handler ran and what it received. The second serves a small
 * built app from a temporary folder, and the third starts servers one after another to see what
 * outlives a close. Requests go through `raw` and most socket attempts through `upgrade`, which
 * turns a refusal into a value that can be compared.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { testAuthEmulatorUrl, testProjectId } from '../testing/test_auth';
import { createLocalServer, HttpError, type LocalServer } from './index';

/** Opens a socket and answers "open" or the refusal's HTTP status. */
function upgrade(url: string, origin?: string): Promise<string> {
  // Never rejects: a refusal resolves to its status, so tables can compare 'open', '403' and '404'
  // as plain strings. Only the first outcome counts, since a settled promise ignores later calls.
  return new Promise((resolve) => {
    const ws = new WebSocket(url, origin === undefined ? {} : { origin });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
    ws.on('error', (error) => resolve('error: ' + error.message));
  });
}

/** A raw request, so paths reach the server exactly as written. */
function raw(
  server: LocalServer,
  path: string,
  options: { method?: string; body?: Buffer; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: string; type: string }> {
  return new Promise((resolve, reject) => {
    // Passing `path` separately avoids URL parsing, which would resolve a segment such as "%2e%2e"
    // before the request was sent.
    const req = request(
      { host: '127.0.0.1', port: server.port, path, method: options.method ?? 'GET', headers: options.headers },
      (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, type: String(res.headers['content-type'] ?? '') }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

describe('createLocalServer', () => {
  let server: LocalServer;

  beforeAll(async () => {
    server = await createLocalServer({
      dataDir: null,
      port: 0,
      authEmulatorUrl: testAuthEmulatorUrl(),
      projectId: testProjectId(),
    });
    // Echoes the subpath and the body: parsed when the query has `json`, otherwise its length in
    // bytes. The subpaths /fail and /crash throw instead, one error meant for the caller and one
    // not.
    server.route('/backend', async (_req, res, ctx) => {
      if (ctx.subpath === '/fail') throw new HttpError(403, 'Not yours');
      if (ctx.subpath === '/crash') throw new Error('secret internals');
      const body = ctx.url.searchParams.has('json') ? await ctx.readJson() : (await ctx.readBody()).length;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ route: 'backend', subpath: ctx.subpath, body }));
    });
    // Registered after the shorter '/backend' on purpose: the server sorts routes by prefix
    // length, so this one still wins for its own paths.
    server.route('/backend/special', (_req, res) => {
      res.end('special');
    });
    // A limit of 10 bytes lets the size tests cross it with a body of 11.
    server.route(
      '/media',
      async (_req, res, ctx) => {
        res.end(String((await ctx.readBody()).length));
      },
      { maxBodyBytes: 10 },
    );
    server.socket('/chat/ws').on('connection', (ws) => ws.send('hello'));
  });

  afterAll(async () => {
    await server.close();
  });

  it('listens on a free loopback port', () => {
    expect(server.url).toBe(`http://127.0.0.1:${server.port}`);
    expect(server.port).toBeGreaterThan(0);
  });

  // Socket paths match exactly and without the query, so '/db/ws?v=1' opens while '/db/ws/more'
  // does not. With '//elsewhere/db/ws' the doubled slash stays part of the path, so no registered
  // socket matches.
  it.each([
    ['/db/ws', 'open'],
    ['/db/ws?v=1', 'open'],
    ['/chat/ws', 'open'],
    ['/nowhere/ws', '404'],
    ['/db/ws/more', '404'],
    ['/db', '404'],
    ['/', '404'],
    ['//elsewhere/db/ws', '404'],
  ])('routes the socket upgrade at %s: %s', async (path, outcome) => {
    expect(await upgrade(`ws://127.0.0.1:${server.port}${path}`)).toBe(outcome);
  });

  it('hands a registered socket its connections', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/chat/ws`);
    const first = await new Promise<string>((resolve) => ws.on('message', (data) => resolve(String(data))));
    ws.close();
    expect(first).toBe('hello');
  });

  // The subpath is what follows the prefix: '/backend/games/popular' less the 8 characters of
  // '/backend' leaves '/games/popular'. A null means there is no JSON echo to compare, because the
  // special route or a 404 answered.
  it.each([
    ['/backend', 200, ''],
    ['/backend/games/popular', 200, '/games/popular'],
    ['/backend/special', 200, null],
    ['/backend/special/x', 200, null],
    ['/backendx', 404, null],
    ['//elsewhere/backend/x', 404, null],
    ['/elsewhere', 404, null],
  ])('routes %s by whole path segments, longest prefix first', async (path, status, subpath) => {
    const answer = await raw(server, path);
    expect(answer.status).toBe(status);
    if (subpath !== null) expect(JSON.parse(answer.body)).toMatchObject({ route: 'backend', subpath });
    if (path.startsWith('/backend/special')) expect(answer.body).toBe('special');
  });

  // An HttpError keeps its status and message; any other error becomes a 500 with a fixed text,
  // and its own message goes only to the server's log.
  it('turns handler errors into answers without internals', async () => {
    expect(await raw(server, '/backend/fail')).toMatchObject({ status: 403, body: '{"error":"Not yours"}' });
    const quiet = console.error;
    // The server logs the crash through console.error, so it is silenced for this request; the
    // finally block restores it even when an expectation fails.
    console.error = () => {};
    try {
      const crash = await raw(server, '/backend/crash');
      expect(crash.status).toBe(500);
      expect(crash.body).not.toContain('secret');
    } finally {
      console.error = quiet;
    }
  });

  it('parses JSON bodies and refuses what is not JSON', async () => {
    const ok = await raw(server, '/backend/x?json', { method: 'POST', body: Buffer.from('{"a":1}') });
    expect(JSON.parse(ok.body).body).toEqual({ a: 1 });
    expect((await raw(server, '/backend/x?json', { method: 'POST', body: Buffer.from('{nope') })).status).toBe(400);
  });

  // The two cases take different paths. A declared length of 11 is refused before the handler
  // runs; a chunked body declares none, so its bytes are counted while the handler reads them and
  // the read fails once they pass 10.
  it.each([
    ['a declared length', { 'content-length': '11' }],
    ['a chunked body', { 'transfer-encoding': 'chunked' }],
  ])('refuses a body over the route limit with 413 (%s)', async (_name, headers) => {
    const answer = await raw(server, '/media/upload', { method: 'POST', body: Buffer.alloc(11), headers });
    expect(answer.status).toBe(413);
    // The limit itself is allowed: exactly 10 bytes reach the handler, which answers their count.
    expect((await raw(server, '/media/upload', { method: 'POST', body: Buffer.alloc(10) })).body).toBe('10');
  });

  it('refuses a second handler for a taken prefix or socket path', () => {
    // The trailing slash is removed before the comparison, so '/backend/' collides with
    // '/backend'. '../etc' fails earlier, because a prefix must start with a slash.
    expect(() => server.route('/backend/', () => {})).toThrow(/taken/);
    expect(() => server.socket('/chat/ws')).toThrow(/taken/);
    expect(() => server.route('../etc', () => {})).toThrow(/Invalid/);
  });

  it('answers 404 for pages when it serves no app', async () => {
    expect((await raw(server, '/u/abc')).status).toBe(404);
  });

  describe('browsers reach it only from its own pages', () => {
    // The origins are functions because the tables are built while tests are collected, before
    // beforeAll has started a server and its port is known.
    const own = () => `http://127.0.0.1:${server.port}`;
    // A page elsewhere in the developer's browser, and the near misses of the server's own origin.
    const foreign: Array<[string, () => string]> = [
      ['another site', () => 'http://evil.example'],
      ['another site on this host name', () => `http://evil.example:${server.port}`],
      ['another port on loopback', () => `http://127.0.0.1:${server.port + 1}`],
      ['the same host over https', () => `https://127.0.0.1:${server.port}`],
      ['an opaque origin (a sandboxed frame, a file)', () => 'null'],
    ];

    // Covers both the built-in store socket and one registered through `socket`, since the origin
    // check comes before either handshake.
    it.each(foreign)('refuses the sockets to %s', async (_name, origin) => {
      for (const path of ['/db/ws', '/chat/ws']) expect(await upgrade(`ws://127.0.0.1:${server.port}${path}`, origin())).toBe('403');
    });

    it.each(foreign)('refuses requests that change something from %s, and lets them read', async (_name, origin) => {
      for (const method of ['POST', 'PUT', 'DELETE', 'PATCH']) {
        const answer = await raw(server, '/backend/x', { method, body: Buffer.from('{}'), headers: { origin: origin() } });
        expect(answer.status).toBe(403);
        // The echo handler always writes "route", so its absence shows that the request was
        // refused before the handler ran.
        expect(answer.body).not.toContain('"route"');
      }
      // A read is the browser's to withhold from the page: no answer here lets another origin see it.
      expect((await raw(server, '/backend/x', { headers: { origin: origin() } })).status).toBe(200);
    });

    // For a loopback host the server accepts its port under the other loopback names too, hence
    // localhost beside 127.0.0.1. A request without an Origin header is let through.
    it.each<[string, () => string | undefined]>([
      ['its own origin', own],
      ['its own port under the name localhost', () => `http://localhost:${server.port}`],
      ['a client that sends no origin (node, the Android app)', () => undefined],
    ])('accepts sockets and changes from %s', async (_name, origin) => {
      const from = origin();
      for (const path of ['/db/ws', '/chat/ws']) expect(await upgrade(`ws://127.0.0.1:${server.port}${path}`, from)).toBe('open');
      // Leaves the header out entirely when there is no origin, which is the case the last row is
      // about.
      const answer = await raw(server, '/backend/x', { method: 'POST', body: Buffer.from('{}'), headers: from ? { origin: from } : {} });
      expect(answer.status).toBe(200);
    });
  });
});

describe('createLocalServer serving the built app', () => {
  // Created while tests are collected, so the path is ready for beforeAll to fill; afterAll
  // removes the folder once the server has closed.
  const dist = mkdtempSync(join(tmpdir(), 'vexmoor-dist-'));
  let server: LocalServer;

  beforeAll(async () => {
    mkdirSync(join(dist, 'assets'));
    // The root div is the marker the page test looks for to recognise the app.
    writeFileSync(join(dist, 'index.html'), '<!doctype html><div id="root"></div>');
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
    server = await createLocalServer({
      dataDir: null,
      port: 0,
      authEmulatorUrl: testAuthEmulatorUrl(),
      projectId: testProjectId(),
      serveApp: 'static',
      staticDir: dist,
    });
  });

  afterAll(async () => {
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // None of these paths but '/' could name the page itself; each must still answer index.html with
  // 200, so that the app can open at any of its own addresses.
  it.each(['/', '/u/abc', '/@bob', '/p/post-1', '/join/CODE'])('answers the app at %s', async (path) => {
    const answer = await raw(server, path);
    expect(answer.status).toBe(200);
    expect(answer.type).toContain('text/html');
    expect(answer.body).toContain('<div id="root">');
  });

  it('serves files with their type and refuses missing files and paths outside the folder', async () => {
    expect(await raw(server, '/assets/app.js')).toMatchObject({ status: 200, body: 'console.log(1)' });
    expect((await raw(server, '/assets/app.js')).type).toContain('javascript');
    expect((await raw(server, '/assets/missing.js')).status).toBe(404);
    // With %2e as a dot and %2f as a slash, the first two read '/../package.json' and the last
    // '/assets/../../package.json'.
    for (const path of ['/%2e%2e/package.json', '/..%2fpackage.json', '/assets/%2e%2e/%2e%2e/package.json']) {
      const answer = await raw(server, path);
      expect(answer.body).not.toContain('"name"');
    }
  });
});

describe('createLocalServer with a data folder', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'vexmoor-data-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  // Each call opens the same folder on a new free port, so two servers in a row act as one that
  // restarted.
  const start = () =>
    createLocalServer({ dataDir, port: 0, authEmulatorUrl: testAuthEmulatorUrl(), projectId: testProjectId() });

  it('keeps documents and media files across a restart', async () => {
    const first = await start();
    first.store.set('games/g1', { title: 'Kept', score: 3 });
    writeFileSync(join(first.mediaDir, 'kept.txt'), 'media');
    // Closing comes before the second start, so the store's file is released before it is opened
    // again.
    await first.close();

    const second = await start();
    // The finally block closes the server even when an expectation fails; otherwise it would still
    // be using the folder when afterAll deletes it.
    try {
      expect(second.store.get('games/g1')?.data).toEqual({ title: 'Kept', score: 3 });
      expect(second.mediaDir).toBe(join(dataDir, 'media'));
      expect(readFileSync(join(second.mediaDir, 'kept.txt'), 'utf8')).toBe('media');
      expect(existsSync(join(dataDir, 'store.sqlite'))).toBe(true);
    } finally {
      await second.close();
    }
  });

  // With a null data folder the store lives in memory and the media folder is a temporary one that
  // close deletes. The second server therefore starts empty, and its `get` answers null for the
  // document the first one held.
  it('keeps nothing without a data folder, and removes its temporary media folder', async () => {
    const first = await createLocalServer({ dataDir: null, port: 0, authEmulatorUrl: testAuthEmulatorUrl() });
    first.store.set('games/g1', { title: 'Gone' });
    // Taken before closing, to check afterwards that this very folder is gone.
    const media = first.mediaDir;
    await first.close();
    expect(existsSync(media)).toBe(false);
    const second = await createLocalServer({ dataDir: null, port: 0, authEmulatorUrl: testAuthEmulatorUrl() });
    try {
      expect(second.store.get('games/g1')).toBeNull();
    } finally {
      await second.close();
    }
  });
});
