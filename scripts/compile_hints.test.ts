/*
 * Runs the chunk selection, the plugin and the chunk groups on hand-made bundles, without a real
 * Vite build. The same small module graph serves the selection and the plugin tests, so both must
 * agree on which chunks carry the hint in each mode. The group tests look only at which file a
 * module id would land in.
 */
import { describe, expect, it } from 'vitest';
import { chunksToHint, compileHintsPlugin, firstLoadGroups } from './compile_hints';

/**
 * A chunk with a facade module counts as an entry, the others as shared or lazy chunks. The code
 * names its own file, so an untouched chunk can be recognised later.
 */
const chunk = (fileName: string, imports: string[] = [], facadeModuleId: string | null = null) => ({
  type: 'chunk' as const,
  fileName,
  isEntry: facadeModuleId !== null,
  facadeModuleId,
  imports,
  code: `export const x = ${JSON.stringify(fileName)};\n`,
});

const APP = '/repo/index.html';

describe('compile hints', () => {
  // The app entry imports react and shell statically; a lazy route pulls in rows, which shares
  // markdown with a test page entry.
  const bundle = () => [
    chunk('index.js', ['react.js', 'shell.js'], APP),
    chunk('react.js'),
    chunk('shell.js', ['react.js']),
    chunk('route.js', ['rows.js', 'react.js']),
    chunk('rows.js', ['markdown.js', 'shell.js']),
    chunk('markdown.js'),
    chunk('test-page.js', ['markdown.js', 'react.js'], '/repo/test/pages/rows.html'),
  ];

  const APP_CHUNKS = ['index.js', 'react.js', 'shell.js', 'route.js', 'rows.js', 'markdown.js'];

  it("marks the app's first load and what it loads on demand, and a test page's entry only in the e2e build", () => {
    expect(chunksToHint(bundle(), APP).map((c) => c.fileName)).toEqual(APP_CHUNKS);
    expect(chunksToHint(bundle(), APP, '/repo/test/pages').map((c) => c.fileName)).toEqual([
      ...APP_CHUNKS,
      'test-page.js',
    ]);
    // An entry beside the pages' folder is not one of them.
    const beside = chunk('other.js', [], '/repo/test/pages-old/rows.html');
    // The prefix compared ends in a path separator, so "pages-old" does not pass for "pages".
    expect(chunksToHint([beside], APP, '/repo/test/pages')).toEqual([]);
  });

  it.each([
    ['production', APP_CHUNKS],
    ['e2e', [...APP_CHUNKS, 'test-page.js']],
  ])('writes the V8 hint as the first line, once, in the %s build', (mode, expected) => {
    const plugin = compileHintsPlugin();
    // This hook stores the entry and test page paths that the handler reads, so it has to run
    // first. Root "/repo" gives "/repo/index.html", the same path as APP.
    (plugin.configResolved as (c: { root: string; mode: string }) => void)({ root: '/repo', mode });
    const files = bundle();
    const asBundle = Object.fromEntries(files.map((f) => [f.fileName, f]));
    const run = (plugin.generateBundle as { handler: (o: unknown, b: unknown) => void }).handler;
    // Run twice on the same chunks: the second pass must find the hint in place and add nothing.
    run({}, asBundle);
    run({}, asBundle);
    const marked = files.filter((f) => f.code.startsWith('//# allFunctionsCalledOnLoad\n'));
    expect(marked.map((f) => f.fileName)).toEqual(expected);
    // Splitting gives one piece more than there are matches, so 2 means the hint occurs once.
    for (const f of marked) expect(f.code.split('allFunctionsCalledOnLoad').length).toBe(2);
    for (const f of files.filter((f) => !marked.includes(f)))
      expect(f.code).toBe(`export const x = ${JSON.stringify(f.fileName)};\n`);
  });

  it.each([
    ['/repo/node_modules/react/cjs/react.production.js', 'react'],
    ['/repo/node_modules/react-dom/cjs/react-dom-client.production.js', 'react'],
    ['/repo/node_modules/scheduler/cjs/scheduler.production.js', 'react'],
    ['C:\\repo\\node_modules\\react-dom\\client.js', 'react'],
    ['/repo/node_modules/react-markdown/index.js', 'index'],
    ['/repo/node_modules/@use-gesture/react/dist/index.js', 'index'],
    ['/repo/src/platform/state/react.ts', 'index'],
  ])('puts %s in the %s file of the first load', (id, group) => {
    // Takes the first group that matches, which equals priority order because react is listed
    // first. The index group has no test and takes whatever is left. "react-markdown" falls
    // through to it since the pattern wants a separator right after the package name.
    const taking = firstLoadGroups('production').find((g) => !('test' in g) || g.test.test(id));
    expect(taking?.name).toBe(group);
  });

  it("gathers no first load in the e2e build, whose test pages' first loads must stay their own", () => {
    // The tagged group is the one that would pull each entry's initial modules into one file.
    expect(firstLoadGroups('e2e').some((g) => 'tags' in g)).toBe(false);
  });
});
