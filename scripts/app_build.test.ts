// Which changes make `npm start` build the app again.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { sourceFingerprint } from './app_build';

describe('the source fingerprint', () => {
  const root = mkdtempSync(join(tmpdir(), 'vexmoor-sources-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  // Joining '..' onto the file path gives its parent folder, so 'src/main.tsx' creates src under
  // the root; recursive also accepts a folder that already exists.
  const write = (path: string, text: string) => {
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), text);
  };

  it('changes with what the build reads, and not with tests or files it never reads', () => {
    write('index.html', '<div id="root"></div>');
    write('src/main.tsx', 'export {};');
    write('public/assets/images/splash.json', '{}');
    write('package-lock.json', '{}');
    const first = sourceFingerprint(root);
    expect(sourceFingerprint(root)).toBe(first);

    // Path, new text, and whether the fingerprint must move. Rows build on one another in the same
    // tree: the test file is filtered out by name, while server/ and README.md are in none of the
    // source lists.
    const changes: Array<[string, string, boolean]> = [
      ['src/main.test.tsx', 'it()', false],
      ['server/index.ts', 'server', false],
      ['README.md', 'words', false],
      ['src/main.tsx', 'export const changed = 1;', true],
      ['public/assets/images/splash.json', '{"op":36}', true],
      ['protocol/values.ts', 'export {};', true],
      ['.env.local', 'VITE_API_BASE=http://elsewhere', true],
      ['package-lock.json', '{"lockfileVersion":3}', true],
    ];
    let before = first;
    for (const [path, text, rebuilds] of changes) {
      write(path, text);
      const after = sourceFingerprint(root);
      expect(after !== before, path).toBe(rebuilds);
      // Compare with the previous step, not with the first: after one real change every later row
      // would differ from the first and pass unearned.
      before = after;
    }
    // A file that moves is a change too, even with the same content.
    write('src/other.tsx', 'export const changed = 1;');
    // The new file holds the text the loop left in main.tsx, so only the hashed relative path
    // differs.
    rmSync(join(root, 'src/main.tsx'));
    expect(sourceFingerprint(root)).not.toBe(before);
  });
});
