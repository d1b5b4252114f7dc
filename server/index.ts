// The local server: one HTTP server on loopback that hosts the document store's socket, the modules that others
// plug in (backend endpoints, media, push, chat) and, in development, the app itself on the same origin.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { tmpdir } from 'node:os';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type ServerOptions as WsServerOptions } from 'ws';
import type { ViteDevServer } from 'vite';
import { MAX_FRAME_BYTES as MAX_DB_FRAME_BYTES } from '../protocol/db_wire';
import { AuthAdmin } from './auth/auth_admin';
import { DEFAULT_PROJECT_ID } from './auth/emulator';
import { TokenVerifier, type VerifiedToken } from './auth/token_verifier';
import type { RulesRegistry } from './rules/index';
import { injectPageSettings, staticAppHandler } from './static_app';
import { attachDbSocket } from './store/socket';
import { Store } from './store/store';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_DATA_DIR = '.vexmoor-data';
export const DB_SOCKET_PATH = '/db/ws';

/** Default body limit of a route; uploads raise it for their own route. */
export const DEFAULT_MAX_BODY_BYTES = 1024 * 1024;
/** Default frame limit of a socket. */
export const DEFAULT_MAX_FRAME_BYTES = 1024 * 1024;

/** An answer with a status and a message for the caller; anything else thrown by a handler is a 500. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface RequestContext {
  /** The request URL (path and query) as parsed against the server's origin. */
  url: URL;
  /** The path below the route's prefix, "" or starting with "/". */
  subpath: string;
  /** The route's body limit, for handlers that stream the body themselves. */
  maxBodyBytes: number;
  /** The whole body, refused with 413 past the route's limit. */
  readBody(): Promise<Buffer>;
  /** The body parsed as JSON; 400 when it is not JSON. */
  readJson<T = unknown>(): Promise<T>;
}

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, ctx: RequestContext) => void | Promise<void>;

export interface RouteOptions {
  maxBodyBytes?: number;
}

export type SocketOptions = Pick<WsServerOptions, 'handleProtocols' | 'perMessageDeflate' | 'verifyClient'> & {
  maxPayload?: number;
};

export interface LocalAuth {
  verifyToken(token: string): Promise<VerifiedToken | null>;
  admin: AuthAdmin;
}

/** What a module gets to plug itself in. */
export interface LocalServerContext {
  store: Store;
  auth: LocalAuth;
  /** The data folder; null when everything is in memory. */
  dataDir: string | null;
  /** Where media files live (inside the data folder, or a temporary folder removed on close). */
  mediaDir: string;
  projectId: string;
  authEmulatorUrl: string;
  /** The server's origin, e.g. http://127.0.0.1:8080 (known once it listens; modules read it per request). */
  url(): string;
  /** Handles every request whose path is `prefix` or below it ("/backend" takes "/backend/x", not "/backendx"). */
  route(prefix: string, handler: RouteHandler, options?: RouteOptions): void;
  /** A WebSocket server for upgrades at exactly `path`; listen to its "connection" events. */
  socket(path: string, options?: SocketOptions): WebSocketServer;
  /** Runs when the server closes, before the store is closed (newest first). */
  onClose(task: () => void | Promise<void>): void;
  /** A setting the served app page carries (a meta tag the app reads at start in local mode), e.g. an image host. */
  pageSetting(name: string, value: string): void;
}

export interface LocalServerModule {
  name: string;
  attach(ctx: LocalServerContext): void | Promise<void>;
}

export type ServeApp = 'vite-dev' | 'static' | 'none';

export interface LocalServerOptions {
  /** null: an in-memory store and a temporary media folder. */
  dataDir: string | null;
  /** 0: a free port. */
  port: number;
  host?: string;
  authEmulatorUrl: string;
  projectId?: string;
  serveApp?: ServeApp;
  /** For serveApp "static": the built app (default dist/). */
  staticDir?: string;
  modules?: LocalServerModule[];
  /** Default: the app's rules (tests add collections of their own). */
  rules?: RulesRegistry;
}

export interface LocalServer extends Pick<LocalServerContext, 'route' | 'socket' | 'auth' | 'store' | 'mediaDir'> {
  url: string;
  port: number;
  close(): Promise<void>;
}

interface Route {
  prefix: string;
  handler: RouteHandler;
  maxBodyBytes: number;
}

function normalisePrefix(prefix: string): string {
  if (!/^\/[A-Za-z0-9._~\-/]*$/.test(prefix)) throw new Error(`Invalid route prefix: ${prefix}`);
  return prefix.length > 1 ? prefix.replace(/\/+$/, '') : prefix;
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

function readLimited(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolveBody, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new HttpError(413, 'Request body too large'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new HttpError(413, 'Request body too large'));
        req.removeAllListeners('data');
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolveBody(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function contextFor(req: IncomingMessage, url: URL, route: Route): RequestContext {
  let body: Promise<Buffer> | null = null;
  const readBody = () => (body ??= readLimited(req, route.maxBodyBytes));
  return {
    url,
    subpath: url.pathname.slice(route.prefix === '/' ? 0 : route.prefix.length),
    maxBodyBytes: route.maxBodyBytes,
    readBody,
    readJson: async <T,>() => {
      const raw = await readBody();
      try {
        return JSON.parse(raw.toString('utf8')) as T;
      } catch {
        throw new HttpError(400, 'The body is not JSON');
      }
    },
  };
}

// Only origin-form targets ("/path?query"); "//host/path" would otherwise parse as another host.
function requestUrl(req: IncomingMessage): URL | null {
  const target = req.url ?? '/';
  if (!target.startsWith('/')) return null;
  try {
    return new URL('http://local' + target);
  } catch {
    return null;
  }
}

/**
 * The origins a browser may reach this server from: its own, and on a loopback host the same port under the
 * other loopback names (the developer may open either). Node clients send no Origin at all.
 */
function ownOrigins(host: string, port: number): Set<string> {
  const loopback = ['127.0.0.1', 'localhost', '::1', '[::1]'];
  const names = loopback.includes(host) ? ['127.0.0.1', 'localhost', '[::1]'] : [host.includes(':') ? `[${host}]` : host];
  return new Set(names.map((name) => `http://${name}:${port}`));
}

/** Methods that change nothing; every other one from a browser must come from the server's own pages. */
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.on('error', () => {});
  if (socket.writable) socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

// Paths of the dev server's own modules; everything else without an extension is a page of the app.
const VITE_PATHS = /^\/(@vite\/|@fs\/|@id\/|@react-refresh|node_modules\/|src\/|__)/;

function wantsPage(req: IncomingMessage, pathname: string): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  if (VITE_PATHS.test(pathname) || extname(pathname) !== '') return false;
  const accept = req.headers.accept ?? '';
  return req.headers['sec-fetch-dest'] === 'document' || accept.includes('text/html') || accept === '' || accept === '*/*';
}

async function startVite(httpServer: Server, env: Record<string, string>, ignored: string[]): Promise<ViteDevServer> {
  const { createServer: createViteServer } = await import('vite');
  const define: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) define[`import.meta.env.${key}`] = JSON.stringify(value);
  return createViteServer({
    root: REPO_ROOT,
    configFile: join(REPO_ROOT, 'vite.config.ts'),
    appType: 'spa',
    clearScreen: false,
    logLevel: 'warn',
    define,
    server: {
      middlewareMode: true,
      // Hot reload rides on this server's own upgrades (protocol "vite-hmr" at "/").
      ws: { server: httpServer },
      watch: { ignored: ['**/.vexmoor-data/**', '**/test-results/**', ...ignored] },
    },
  });
}

export async function createLocalServer(options: LocalServerOptions): Promise<LocalServer> {
  const host = options.host ?? '127.0.0.1';
  const projectId = options.projectId ?? DEFAULT_PROJECT_ID;
  const serveApp = options.serveApp ?? 'none';
  const dataDir = options.dataDir === null ? null : resolve(options.dataDir);

  let mediaDir: string;
  let temporaryMedia = false;
  if (dataDir) {
    mkdirSync(dataDir, { recursive: true });
    mediaDir = join(dataDir, 'media');
    mkdirSync(mediaDir, { recursive: true });
  } else {
    mediaDir = mkdtempSync(join(tmpdir(), 'vexmoor-media-'));
    temporaryMedia = true;
  }

  const verifier = new TokenVerifier({ emulatorUrl: options.authEmulatorUrl, projectId });
  const auth: LocalAuth = {
    verifyToken: verifier.verifyToken,
    admin: new AuthAdmin({ emulatorUrl: options.authEmulatorUrl, projectId, verifier }),
  };
  const store = new Store({ file: dataDir ? join(dataDir, 'store.sqlite') : ':memory:' });

  const routes: Route[] = [];
  const sockets = new Map<string, WebSocketServer>();
  const closeTasks: Array<() => void | Promise<void>> = [];
  let vite: ViteDevServer | null = null;
  let origin = '';
  let allowedOrigins = new Set<string>();
  // A page elsewhere in the developer's browser must not reach the sockets or change anything.
  const originAllowed = (req: IncomingMessage): boolean => {
    const from = req.headers.origin;
    return from === undefined || allowedOrigins.has(from);
  };

  const route = (prefix: string, handler: RouteHandler, routeOptions: RouteOptions = {}): void => {
    const normalised = normalisePrefix(prefix);
    if (routes.some((r) => r.prefix === normalised)) throw new Error(`Route ${normalised} is taken`);
    routes.push({ prefix: normalised, handler, maxBodyBytes: routeOptions.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES });
    // Longest prefix first.
    routes.sort((a, b) => b.prefix.length - a.prefix.length);
  };

  const socket = (path: string, socketOptions: SocketOptions = {}): WebSocketServer => {
    const normalised = normalisePrefix(path);
    if (sockets.has(normalised)) throw new Error(`Socket ${normalised} is taken`);
    const wss = new WebSocketServer({
      noServer: true,
      maxPayload: socketOptions.maxPayload ?? DEFAULT_MAX_FRAME_BYTES,
      handleProtocols: socketOptions.handleProtocols,
      perMessageDeflate: socketOptions.perMessageDeflate ?? false,
      verifyClient: socketOptions.verifyClient,
    });
    sockets.set(normalised, wss);
    return wss;
  };

  const findRoute = (pathname: string): Route | undefined =>
    routes.find((r) => r.prefix === '/' || pathname === r.prefix || pathname.startsWith(r.prefix + '/'));

  // What the app cannot know when it is built: the emulator's port, and the hosts that modules serve.
  const pageSettings: Record<string, string> = {
    'auth-emulator-url': options.authEmulatorUrl,
    'firebase-project-id': projectId,
  };
  const appHandler =
    serveApp === 'static'
      ? staticAppHandler({ root: options.staticDir ?? join(REPO_ROOT, 'dist'), pageSettings: () => pageSettings })
      : null;
  const indexHtml = join(REPO_ROOT, 'index.html');

  const httpServer = createServer({ maxHeaderSize: 16 * 1024 }, (req, res) => {
    void (async () => {
      const url = requestUrl(req);
      if (!url) {
        sendJson(res, 400, { error: 'Bad request' });
        return;
      }
      const found = findRoute(url.pathname);
      if (found) {
        if (!SAFE_METHODS.has(req.method ?? '') && !originAllowed(req)) {
          res.setHeader('connection', 'close');
          sendJson(res, 403, { error: 'Cross-origin requests are not accepted' });
          req.resume();
          return;
        }
        const declared = Number(req.headers['content-length']);
        if (Number.isFinite(declared) && declared > found.maxBodyBytes) {
          res.setHeader('connection', 'close');
          sendJson(res, 413, { error: 'Request body too large' });
          req.resume();
          return;
        }
        try {
          await found.handler(req, res, contextFor(req, url, found));
        } catch (error) {
          if (error instanceof HttpError) sendJson(res, error.status, { error: error.message });
          else {
            console.error(`[Server] ${req.method} ${url.pathname}: ${String(error)}`);
            sendJson(res, 500, { error: 'Internal error' });
          }
        }
        return;
      }
      if (vite) {
        const server = vite;
        if (wantsPage(req, url.pathname)) {
          try {
            const page = injectPageSettings(readFileSync(indexHtml, 'utf8'), pageSettings);
            const html = await server.transformIndexHtml(url.pathname + url.search, page);
            res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' });
            res.end(req.method === 'HEAD' ? undefined : html);
          } catch (error) {
            server.ssrFixStacktrace(error as Error);
            sendJson(res, 500, { error: String(error) });
          }
          return;
        }
        server.middlewares(req, res, () => sendJson(res, 404, { error: 'Not found' }));
        return;
      }
      if (appHandler) {
        appHandler(req, res, url);
        return;
      }
      sendJson(res, 404, { error: 'Not found' });
    })();
  });

  httpServer.on('upgrade', (req: IncomingMessage, sock: Duplex, head: Buffer) => {
    const url = requestUrl(req);
    if (!url) {
      refuseUpgrade(sock, 400, 'Bad Request');
      return;
    }
    const wss = sockets.get(url.pathname);
    if (wss) {
      if (!originAllowed(req)) {
        refuseUpgrade(sock, 403, 'Forbidden');
        return;
      }
      wss.handleUpgrade(req, sock, head, (ws) => wss.emit('connection', ws, req));
      return;
    }
    const protocol = req.headers['sec-websocket-protocol'];
    // The dev server's hot-reload socket: its own listener takes it.
    if (vite && (protocol === 'vite-hmr' || protocol === 'vite-ping')) return;
    refuseUpgrade(sock, 404, 'Not Found');
  });

  const context: LocalServerContext = {
    store,
    auth,
    dataDir,
    mediaDir,
    projectId,
    authEmulatorUrl: options.authEmulatorUrl,
    url: () => origin,
    route,
    socket,
    onClose: (task) => closeTasks.push(task),
    pageSetting: (name, value) => {
      if (!/^[a-z0-9-]+$/.test(name)) throw new Error(`Invalid page setting name: ${name}`);
      pageSettings[name] = value;
    },
  };

  const dbSocket = socket(DB_SOCKET_PATH, { maxPayload: MAX_DB_FRAME_BYTES });
  attachDbSocket(dbSocket, { store, verifyToken: auth.verifyToken, rules: options.rules });

  let closed = false;
  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    for (const wss of sockets.values()) {
      for (const client of wss.clients) client.terminate();
      wss.close();
    }
    for (const task of closeTasks.reverse()) {
      try {
        await task();
      } catch (error) {
        console.error('[Server] close: ' + String(error));
      }
    }
    await vite?.close();
    await new Promise<void>((done) => {
      httpServer.close(() => done());
      httpServer.closeAllConnections();
    });
    store.close();
    if (temporaryMedia) rmSync(mediaDir, { recursive: true, force: true });
  };

  try {
    for (const module of options.modules ?? []) await module.attach(context);
    if (serveApp === 'vite-dev') {
      vite = await startVite(httpServer, {
        VITE_AUTH_EMULATOR_URL: options.authEmulatorUrl,
        VITE_FIREBASE_PROJECT_ID: projectId,
      }, dataDir ? [dataDir + '/**'] : []);
    }
    await new Promise<void>((listening, failed) => {
      httpServer.once('error', failed);
      httpServer.listen(options.port, host, () => {
        httpServer.off('error', failed);
        listening();
      });
    });
  } catch (error) {
    await close().catch(() => {});
    throw error;
  }

  const address = httpServer.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  origin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  allowedOrigins = ownOrigins(host, port);
  return { url: origin, port, store, auth, mediaDir, route, socket, close };
}
