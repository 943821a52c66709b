// Every chunk of the app is marked so that V8 compiles all its functions while the file streams in,
// off the main thread, instead of one by one on first call. Code loaded on demand (a screen's
// chunks) runs as soon as it arrives. The first load streams while the page parses and paints its
// first screen, and the functions that hydrate that screen and answer its first tap would otherwise
// be compiled inside that tap (about two thirds of its task); it comes as two files (React's and the
// app's, see firstLoadGroups) so that their compiles run side by side on two background threads. Test pages' own entries are
// left as they are.
import { resolve } from 'node:path';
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

/** The chunks that carry the hint: all but the entries other than the app's. */
export function chunksToHint(chunks: readonly ChunkLike[], appEntry: string): ChunkLike[] {
  return chunks.filter((c) => !c.isEntry || c.facadeModuleId === appEntry);
}

export function compileHintsPlugin(): Plugin {
  let appEntry = '';
  return {
    name: 'zelk-compile-hints',
    apply: 'build',
    configResolved(config) {
      appEntry = resolve(config.root, 'index.html');
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((f) => f.type === 'chunk') as unknown as ChunkLike[];
        for (const chunk of chunksToHint(chunks, appEntry)) {
          if (!chunk.code.startsWith(COMPILE_HINT)) chunk.code = COMPILE_HINT + chunk.code;
        }
      },
    },
  };
}
