// The optimised build of the app that `npm start` serves: made on the first run and again whenever its sources
// change, each build in a folder named by a fingerprint of its sources, compressed once at build time.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { REPO_ROOT } from '../server/index';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

/** Builds live under node_modules, so a fresh install (new dependencies) starts afresh too. */
export const BUILDS_DIR = join(REPO_ROOT, 'node_modules', '.cache', 'vexmoor-app');
const KEEP_BUILDS = 3;
const STAMP = 'vexmoor-build.json';

// What goes into the bundle. Tests never do, so editing one does not rebuild.
const SOURCE_DIRS = ['src', 'protocol', 'public'];
const SOURCE_FILES = ['index.html', 'vite.config.ts', 'tsconfig.json', 'package.json', 'package-lock.json', 'scripts/app_build.ts'];
const ENV_FILE = /^\.env(\.production)?(\.local)?$/;
const TEST_FILE = /\.test\.tsx?$/;

const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.json', '.svg', '.txt', '.webmanifest', '.ico']);
/** Below this, compression saves less than the header costs. */
const MIN_COMPRESS_BYTES = 1024;

function listFiles(dir: string, out: string[]): void {
  if (!existsSync(dir)) return;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) listFiles(path, out);
    else if (entry.isFile() && !TEST_FILE.test(entry.name)) out.push(path);
  }
}

/** A hash of every file the build reads (by path and content), in a stable order. */
export function sourceFingerprint(root = REPO_ROOT): string {
  const files: string[] = [];
  for (const dir of SOURCE_DIRS) listFiles(join(root, dir), files);
  for (const file of SOURCE_FILES) if (existsSync(join(root, file))) files.push(join(root, file));
  for (const name of readdirSync(root)) if (ENV_FILE.test(name)) files.push(join(root, name));
  const hash = createHash('sha256');
  for (const file of files.map((f) => relative(root, f)).sort()) {
    hash.update(file + '\0');
    hash.update(readFileSync(join(root, file)));
    hash.update('\0');
  }
  return hash.digest('hex').slice(0, 16);
}

export function buildDirFor(fingerprint: string): string {
  return join(BUILDS_DIR, fingerprint);
}

export function isBuilt(dir: string): boolean {
  return existsSync(join(dir, STAMP)) && existsSync(join(dir, 'index.html'));
}

/** Writes a .gz and a .br beside every compressible file, so the server never compresses while answering. */
async function precompress(dir: string): Promise<void> {
  const files: string[] = [];
  listFiles(dir, files);
  await Promise.all(
    files
      .filter((file) => COMPRESSIBLE.has(file.slice(file.lastIndexOf('.')).toLowerCase()))
      .map(async (file) => {
        const bytes = readFileSync(file);
        if (bytes.length < MIN_COMPRESS_BYTES) return;
        const [gz, br] = await Promise.all([
          gzipAsync(bytes, { level: 9 }),
          brotliAsync(bytes, {
            params: {
              [zlibConstants.BROTLI_PARAM_QUALITY]: 11,
              [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          }),
        ]);
        writeFileSync(file + '.gz', gz);
        writeFileSync(file + '.br', br);
      }),
  );
}

function pruneOldBuilds(keep: string): void {
  if (!existsSync(BUILDS_DIR)) return;
  const builds = readdirSync(BUILDS_DIR, { withFileTypes: true })
    .filter((e) => e.isDirectory())
    .map((e) => join(BUILDS_DIR, e.name))
    .map((dir) => ({ dir, at: statSync(dir).mtimeMs }))
    .sort((a, b) => b.at - a.at);
  // Another server may still be serving a recent build: only the oldest go.
  for (const { dir } of builds.slice(KEEP_BUILDS)) if (dir !== keep) rmSync(dir, { recursive: true, force: true });
}

export interface AppBuild {
  dir: string;
  /** False when an earlier run had built the same sources. */
  built: boolean;
  ms: number;
}

/**
 * The build folder for the current sources, building it first when there is none. Two runs at once each build
 * into a folder of their own and the first to finish wins, so neither ever serves a half-written build.
 */
export async function ensureAppBuild(options: { log?: (line: string) => void; fingerprint?: string } = {}): Promise<AppBuild> {
  const log = options.log ?? ((line: string) => console.log(line));
  const started = performance.now();
  const fingerprint = options.fingerprint ?? sourceFingerprint();
  const dir = buildDirFor(fingerprint);
  if (isBuilt(dir)) return { dir, built: false, ms: performance.now() - started };

  log('Building the app (on the first run and after the sources change; about 5-15 s)...');
  mkdirSync(BUILDS_DIR, { recursive: true });
  const work = join(BUILDS_DIR, `.building-${process.pid}-${Date.now()}`);
  // Vite and its React plugin read NODE_ENV: production React and JSX, whatever the shell says.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    const { build } = await import('vite');
    await build({
      root: REPO_ROOT,
      configFile: join(REPO_ROOT, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      define: {
        // The local stack's app, whatever an env file says: it talks to this machine's server.
        'import.meta.env.VITE_MODE': JSON.stringify('local'),
      },
      // Sizes are `npm run bench`'s business, not a warning on every first start.
      build: { outDir: work, emptyOutDir: true, reportCompressedSize: false, chunkSizeWarningLimit: 10_000 },
    });
    await precompress(work);
    writeFileSync(join(work, STAMP), JSON.stringify({ fingerprint, builtAt: new Date().toISOString() }) + '\n');
    try {
      renameSync(work, dir);
    } catch (error) {
      // Another run finished the same build first: its folder is as good as ours.
      if (!isBuilt(dir)) throw error;
    }
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
    rmSync(work, { recursive: true, force: true });
  }
  pruneOldBuilds(dir);
  const ms = performance.now() - started;
  log(`Built the app in ${(ms / 1000).toFixed(1)} s.`);
  return { dir, built: true, ms };
}
