// The first run says what it is about to do before npm starts, and npm's own output follows.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

describe('the dependency check before npm start', () => {
  // A project with nothing to install: npm ci runs for real and needs no registry.
  const dir = mkdtempSync(join(tmpdir(), 'vexmoor-deps-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'fresh-clone', version: '1.0.0', dependencies: {} }));
  writeFileSync(
    join(dir, 'package-lock.json'),
    JSON.stringify({ name: 'fresh-clone', version: '1.0.0', lockfileVersion: 3, requires: true, packages: { '': { name: 'fresh-clone', version: '1.0.0' } } }),
  );

  it.each([
    ['prestart', /^First run: Vexmoor installs its dependencies \(npm ci, about 1-3 minutes[^\n]*\) and then builds the app \(about 10 s\)\.\n/],
    ['predev', /^First run: Vexmoor installs its dependencies \(npm ci, about 1-3 minutes[^\n]*\)\.\n/],
  ])('on a fresh clone (%s) prints one line first, then lets npm speak', (event, firstLine) => {
    const out = execFileSync(process.execPath, [join(process.cwd(), 'scripts/ensure-deps.mjs')], {
      cwd: dir,
      env: { ...process.env, npm_lifecycle_event: event },
      encoding: 'utf8',
    });
    expect(out).toMatch(firstLine);
    // npm's closing line is its own ("up to date in 300ms", "added 0 packages ...").
    expect(out.split('\n').slice(1).join('\n')).toMatch(/up to date|added \d+ package/);
  }, 60_000);
});
