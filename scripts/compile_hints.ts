// Every chunk of the app is marked so that V8 compiles all its functions while the file streams in,
// off the main thread, instead of one by one on first call. Code loaded on demand (a screen's
// chunks) runs as soon as it arrives. The first load streams while the page parses and paints its
// first screen, and the functions that hydrate that screen and answer its first tap would otherwise
// be compiled inside that tap (about two thirds of its task); it comes as two files (React's and the
// app's, see firstLoadGroups) so that their compiles run side by side on two background threads.
// In the e2e build a test page's entry stands where the app's entry would, holding the views it
// mounts, so it is marked too: left lazy, a bench of a view would time compiles the app never makes.
import { resolve, sep } from 'node:path';
import type { Plugin } from 'vite';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * The build's chunk groups: React (with its scheduler) in a file of its own, and in the production
 * build the rest of the first load kept in the entry, as it is without groups. The e2e build has
 * test pages as entries too, whose first loads must not join the app's.
 */
export function firstLoadGroups(mode: string) {
  const react = { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/, priority: 2 };
  return mode === 'e2e' ? [react] : [react, { name: 'index', tags: ['$initial' as const], priority: 1 }];
}

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  code: string;
}

/**
 * The chunks that carry the hint: all but the entries other than the app's, and in the e2e build
 * also the entries of the test pages under `testPages`.
 */
export function chunksToHint(
  chunks: readonly ChunkLike[],
  appEntry: string,
  testPages: string | null = null,
): ChunkLike[] {
  const isTestPage = (id: string | null) =>
    testPages !== null && id !== null && id.startsWith(testPages + sep);
  return chunks.filter((c) => !c.isEntry || c.facadeModuleId === appEntry || isTestPage(c.facadeModuleId));
}

export function compileHintsPlugin(): Plugin {
  let appEntry = '';
  let testPages: string | null = null;
  return {
    name: 'zelk-compile-hints',
    apply: 'build',
    configResolved(config) {
      appEntry = resolve(config.root, 'index.html');
      testPages = config.mode === 'e2e' ? resolve(config.root, 'test/pages') : null;
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((f) => f.type === 'chunk') as unknown as ChunkLike[];
        for (const chunk of chunksToHint(chunks, appEntry, testPages)) {
          if (!chunk.code.startsWith(COMPILE_HINT)) chunk.code = COMPILE_HINT + chunk.code;
        }
      },
    },
  };
}
