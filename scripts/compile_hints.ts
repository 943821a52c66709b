// Code loaded on demand (a screen's chunks) runs as soon as it arrives: those chunks are marked so
// V8 compiles all their functions while the file streams in, off the main thread, instead of one by
// one on first call in the middle of the screen's first render. The app's first load stays lazily
// compiled: compiling all of it up front delays the first paint.
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: string[];
  code: string;
}

/** The chunks outside the app's first load (its entry and what that imports statically), entries excluded. */
export function chunksLoadedOnDemand(chunks: readonly ChunkLike[], appEntry: string): ChunkLike[] {
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const initial = new Set<string>();
  const visit = (name: string) => {
    if (initial.has(name)) return;
    initial.add(name);
    for (const dep of byName.get(name)?.imports ?? []) visit(dep);
  };
  for (const c of chunks) if (c.isEntry && c.facadeModuleId === appEntry) visit(c.fileName);
  return chunks.filter((c) => !c.isEntry && !initial.has(c.fileName));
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
        for (const chunk of chunksLoadedOnDemand(chunks, appEntry)) {
          if (!chunk.code.startsWith(COMPILE_HINT)) chunk.code = COMPILE_HINT + chunk.code;
        }
      },
    },
  };
}
