import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

/** Chunks whose functions nearly all run as soon as they arrive: React's, the app's start-up and the sign-in screen. */
const EAGER_CHUNKS = new Set(['start_app', 'auth_screen']);

/**
 * Asks Chromium to compile a chunk's functions while it downloads, off the main thread, rather than each on its
 * first call: React's renderer and the first screens run almost all of theirs at once, and on a slow phone those
 * compiles made up much of the first long tasks.
 */
function eagerCompileHint(): Plugin {
  return {
    name: 'vexmoor-eager-compile-hint',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // After Vite's own additions, so the hint is the file's first line.
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !(chunk.isEntry || EAGER_CHUNKS.has(chunk.name))) continue;
          chunk.code = '//# allFunctionsCalledOnLoad\n' + chunk.code;
          // Everything moved down by the one line; the map is written out already.
          const map = bundle[`${chunk.fileName}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const parsed = JSON.parse(map.source) as { mappings: string };
            parsed.mappings = ';' + parsed.mappings;
            map.source = JSON.stringify(parsed);
          }
        }
      },
    },
  };
}

/** The start-up chunk the entry imports at once is fetched with the entry, not after it has run. */
function preloadStartChunk(): Plugin {
  return {
    name: 'vexmoor-preload-start-chunk',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const chunk = Object.values(context.bundle ?? {}).find((c) => c.type === 'chunk' && c.name === 'start_app');
        if (chunk?.type !== 'chunk') return [];
        const styles = [...(chunk.viteMetadata?.importedCss ?? [])].map((file) => ({
          tag: 'link',
          attrs: { rel: 'stylesheet', crossorigin: '', href: `/${file}` },
          injectTo: 'head' as const,
        }));
        return [{ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: `/${chunk.fileName}` }, injectTo: 'head' }, ...styles];
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), eagerCompileHint(), preloadStartChunk()],
  server: { host: '127.0.0.1', strictPort: true },
  build: { target: 'es2022', sourcemap: true },
});
