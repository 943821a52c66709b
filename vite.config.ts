import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fontPreloadPlugin } from './scripts/font_preload.ts';
import { iconFontSubsetPlugin } from './scripts/icon_font_subset.ts';
import { compileHintsPlugin, firstLoadGroups } from './scripts/compile_hints.ts';
import { firstScreenPrerenderPlugin } from './scripts/first_screen_prerender.ts';

// Test-only pages (test/pages/*.html) mount single views for browser tests. They are built only in
// mode "e2e" (`vite build --mode e2e --outDir dist-e2e`); the production build has the app alone.
function testPageInputs(): Record<string, string> {
  const dir = resolve(import.meta.dirname, 'test/pages');
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => n.endsWith('.html'));
  } catch {
    return {};
  }
  return Object.fromEntries(names.map((n) => [`test-page-${n.slice(0, -5)}`, resolve(dir, n)]));
}

// nostr-wasm ships its binary but does not export its path.
const NOSTR_WASM_BINARY = resolve(
  dirname(createRequire(import.meta.url).resolve('nostr-wasm')),
  '../public/out/secp256k1.wasm',
);

const PACKAGE_VERSION: string = JSON.parse(
  readFileSync(resolve(import.meta.dirname, 'package.json'), 'utf8'),
).version;

export default defineConfig(({ mode }) => ({
  define: { __APP_VERSION__: JSON.stringify(PACKAGE_VERSION) },
  resolve: { alias: [{ find: /^nostr-wasm-binary(?=\?|$)/, replacement: NOSTR_WASM_BINARY }] },
  plugins: [
    react(),
    fontPreloadPlugin(),
    compileHintsPlugin(),
    firstScreenPrerenderPlugin(),
    // Test pages draw glyphs of their own; the production font holds only the app's.
    iconFontSubsetPlugin(() =>
      mode === 'e2e'
        ? [resolve(import.meta.dirname, 'src'), resolve(import.meta.dirname, 'test/pages')]
        : [resolve(import.meta.dirname, 'src')],
    ),
  ],
  // Every screen is transformed as the dev server starts, so the packages it needs are known and
  // bundled before the first page asks for them.
  server: {
    host: '127.0.0.1',
    port: 5173,
    strictPort: false,
    warmup: { clientFiles: ['./src/**/*.tsx', './src/**/*.worker.ts', '!./src/**/*.test.tsx'] },
  },
  // The dev server finds the packages to pre-bundle from these; workers are not reached from the
  // page's imports, and a package found only once a worker starts is bundled again under a new
  // version, which fails the modules already asked for under the old one.
  optimizeDeps: { entries: ['src/**/*.tsx', 'src/**/*.worker.ts', '!src/**/*.test.tsx'] },
  preview: { host: '127.0.0.1' },
  build: {
    target: 'es2022',
    // Maps would ship the whole source; debug with the dev server instead.
    sourcemap: false,
    // Font files stay files: inlined into the style sheet they would all load, used or not.
    assetsInlineLimit: (file) => (/\.woff2?$/.test(file) ? false : undefined),
    rollupOptions: {
      ...(mode === 'e2e'
        ? { input: { main: resolve(import.meta.dirname, 'index.html'), ...testPageInputs() } }
        : {}),
      // The first load as two files that stream and compile side by side (see compile_hints.ts).
      output: { codeSplitting: { groups: firstLoadGroups(mode) } },
    },
  },
  worker: { format: 'es' },
}));
