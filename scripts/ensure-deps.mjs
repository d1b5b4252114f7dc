// Installs the locked dependencies when node_modules is missing or older than the lock file, saying so first.
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

const marker = 'node_modules/.package-lock.json';
const fresh = !existsSync(marker);
const stale = fresh || statSync(marker).mtimeMs < statSync('package-lock.json').mtimeMs;
if (stale) {
  const script = process.env.npm_lifecycle_event?.replace(/^pre/, '') ?? '';
  const andBuild = script === 'start' ? ' and then builds the app (about 10 s)' : '';
  console.log(
    fresh
      ? `First run: Vexmoor installs its dependencies (npm ci, about 1-3 minutes; better-sqlite3 may compile from source)${andBuild}.`
      : `The lock file changed: Vexmoor reinstalls its dependencies (npm ci, about 1-3 minutes)${andBuild}.`,
  );
  // npm's own progress and the install scripts' output (the native build) stay visible.
  execSync('npm ci --no-audit --no-fund --foreground-scripts --progress', { stdio: 'inherit' });
}
