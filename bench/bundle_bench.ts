// The JavaScript a phone downloads before the first route can show: the entry chunk and its static imports.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

interface ManifestChunk {
  file: string;
  imports?: string[];
  isEntry?: boolean;
}

export async function runBundleBench(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'vexmoor-bundle-'));
  try {
    await build({ logLevel: 'silent', build: { outDir, manifest: true, sourcemap: false } });
    const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<
      string,
      ManifestChunk
    >;
    const seen = new Set<string>();
    // Follows `imports` alone, so a chunk reached just by dynamic import stays out of the total.
    // The key is marked before its imports are visited, which ends import cycles and counts a
    // chunk shared by two importers once.
    const visit = (key: string) => {
      if (seen.has(key)) return;
      seen.add(key);
      for (const dep of manifest[key]?.imports ?? []) visit(dep);
    };
    for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
    let raw = 0;
    let gzip = 0;
    for (const key of seen) {
      const bytes = readFileSync(join(outDir, manifest[key].file));
      raw += bytes.length;
      // Each chunk is compressed by itself and the sizes are added, because every file travels as
      // its own response; one gzip over the joined bytes would give a different figure.
      gzip += gzipSync(bytes, { level: 9 }).length;
    }
    const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
    console.log(`first route JavaScript: ${kib(raw)} raw, ${kib(gzip)} gzip (${seen.size} chunks)`);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
