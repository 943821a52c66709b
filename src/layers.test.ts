// The layers import only downwards: platform below shared, the protocol core below views and
// features, features below the app; state holders never import views; product modules never import
// test aids; no product module takes part in an import loop. Checked on the source text of every
// module (tests included for the layer rules).
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Taken from the place of this module, so the checks do not depend on the directory the tests are
 * started from. `ROOT` is one level up, where `dev-relay` lies beside the sources.
 */
const SRC = dirname(fileURLToPath(import.meta.url));
const ROOT = dirname(SRC);

/**
 * Collects the .ts and .tsx files below `dir` at any depth, tests included, and does not go into
 * `node_modules`. Callers sort out what they do not want.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return e.name === 'node_modules' ? [] : sources(path);
    return /\.(ts|tsx)$/.test(e.name) ? [path] : [];
  });
}

/**
 * Four forms, each with its own capture group: import or export with `from`, a bare import,
 * `import()`, and `new URL` with a relative path and `import.meta.url`. The part before `from` may
 * span lines but may not cross a quote or semicolon, so an exported constant is not joined to the
 * `from` of a later statement. The `g` flag is required by `matchAll`.
 */
const IMPORT =
  /(?:^|\n)\s*(?:import|export)\b[^'";]*?from\s*['"]([^'"]+)['"]|(?:^|\n)\s*import\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)|\bnew URL\(\s*['"](\.[^'"]+)['"]\s*,\s*import\.meta\.url/g;

function specifiersOf(text: string): string[] {
  // Exactly one of the four groups is filled per match; the others are undefined, and the chain
  // picks the filled one.
  return [...text.matchAll(IMPORT)].map((m) => m[1] ?? m[2] ?? m[3] ?? m[4]);
}

const toPosix = (p: string) => p.split('\\').join('/');

/** Every relative import of a module, as a path below `base` (imports leaving it are ignored). */
function importsOf(file: string, base = SRC): string[] {
  const out: string[] = [];
  for (const specifier of specifiersOf(readFileSync(file, 'utf8'))) {
    // Package names and `node:` modules do not belong to a layer.
    if (!specifier.startsWith('.')) continue;
    // From `platform/sample.ts`, '../shared/utils/errors' becomes 'shared/utils/errors'. The
    // ending stays as it was written, so most targets have none.
    const target = relative(base, resolve(dirname(file), specifier));
    if (!target.startsWith('..')) out.push(toPosix(target));
  }
  return out;
}

/**
 * The first entry whose `from` fits a path is the one used, so the narrower `shared/relay/` and
 * `shared/crypto/` must stand before `shared/`. They also have to repeat its forbidden layers,
 * since the general entry is not consulted for them. 'main' has no slash because it is a module
 * and not a folder.
 */
const RULES: { from: string; forbidden: string[] }[] = [
  { from: 'platform/', forbidden: ['shared/', 'features/', 'app/', 'main'] },
  { from: 'shared/relay/', forbidden: ['shared/widgets/', 'features/', 'app/', 'main'] },
  { from: 'shared/crypto/', forbidden: ['shared/widgets/', 'features/', 'app/', 'main'] },
  { from: 'shared/', forbidden: ['features/', 'app/', 'main'] },
  { from: 'features/', forbidden: ['app/', 'main'] },
];

/** The channel rooms that hold state: they serve screens and never draw one. */
const STATE_ROOMS = [
  'features/channels/synced_settings/',
  'features/channels/channel_state/',
  'features/channels/timeline/',
];

function isTestFile(path: string): boolean {
  return /\.test\.tsx?$/.test(path);
}

/** Files that exist for tests only: fixtures, harnesses and kits. */
function isTestAid(path: string): boolean {
  // The ending is optional in the second pattern because this is asked both about files, which
  // have one, and about import targets, which mostly do not.
  return /(^|\/)testing\//.test(path) || /_test_(support|kit)(\.tsx?)?$/.test(path);
}

const isProduct = (path: string) => !isTestFile(path) && !isTestAid(path);

/** A view: a component file, a stylesheet, or a sheet, page or screen module. */
function isView(target: string): boolean {
  // An import target usually lacks its ending, so the name is tried first, and then the disk is
  // asked whether a .tsx file stands behind it.
  return /\.tsx$|\.css$/.test(target) || /(_sheet|_page|_screen)$/.test(target) || resolvesToTsx(target);
}

/**
 * A .ts file of the same name wins, so the target counts as a component only when the .tsx file is
 * the sole match.
 */
function resolvesToTsx(target: string): boolean {
  const full = join(SRC, target);
  return !existsSync(`${full}.ts`) && existsSync(`${full}.tsx`);
}

function self(file: string, base = SRC): string {
  return toPosix(relative(base, file));
}

/**
 * Lists each forbidden import as "file -> target", so a failing test shows where to look.
 */
function layerViolations(): string[] {
  const found: string[] = [];
  for (const file of sources(SRC)) {
    const path = self(file);
    const rule = RULES.find((r) => path.startsWith(r.from));
    // Modules under no rule, such as those in `app/` and the entry module, may import from every
    // layer.
    if (!rule) continue;
    for (const target of importsOf(file)) {
      if (rule.forbidden.some((f) => target.startsWith(f))) found.push(`${path} -> ${target}`);
    }
  }
  return found;
}

function stateViolations(): string[] {
  const found: string[] = [];
  for (const file of sources(SRC)) {
    const path = self(file);
    // Tests and test aids inside the state rooms may import views; only product modules are held
    // to this rule.
    if (!STATE_ROOMS.some((room) => path.startsWith(room)) || !isProduct(path)) continue;
    for (const target of importsOf(file)) {
      if (isView(target)) found.push(`${path} -> ${target}`);
    }
  }
  return found;
}

function testAidViolations(): string[] {
  const found: string[] = [];
  for (const file of sources(SRC)) {
    const path = self(file);
    if (!isProduct(path)) continue;
    for (const target of importsOf(file)) {
      if (isTestAid(target)) found.push(`${path} -> ${target}`);
    }
    // The local relay serves tests and development; the app never bundles it.
    for (const target of importsOf(file, ROOT)) {
      // Needs the paths below `ROOT`: measured from `SRC`, a target in `dev-relay` starts with
      // '..' and `importsOf` would drop it.
      if (target.startsWith('dev-relay/')) found.push(`${path} -> ${target}`);
    }
  }
  return found;
}

/** Resolves an import target (without extension) to a module file of the graph. */
function resolveModule(target: string, known: Set<string>): string | undefined {
  // The exact name is tried first, then the endings, then a folder's index. Stylesheets and files
  // outside the set match nothing and so give no edge.
  for (const ext of ['', '.ts', '.tsx', '/index.ts']) {
    // A written '.js' ending is taken off first, so './x.js' finds `x.ts`.
    const candidate = target.replace(/\.js$/, '') + ext;
    if (known.has(candidate)) return candidate;
  }
  return undefined;
}

/** The import graph of a set of files, keyed by their path below `base`. */
export function importGraph(files: string[], base: string): Map<string, string[]> {
  const known = new Set(files.map((f) => self(f, base)));
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const edges = importsOf(file, base)
      .map((t) => resolveModule(t, known))
      .filter((t): t is string => t !== undefined);
    // A module that imports the same target twice, say once for types, gets a single edge.
    graph.set(self(file, base), [...new Set(edges)]);
  }
  return graph;
}

/** Every strongly connected group of more than one module (or a module importing itself). */
export function importLoops(graph: Map<string, string[]>): string[][] {
  // Tarjan's algorithm. `order` is the moment a module was first reached, and `low` the earliest
  // module still on the stack that it is known to lead back to.
  let index = 0;
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const loops: string[][] = [];
  const visit = (node: string) => {
    order.set(node, index);
    low.set(node, index);
    index++;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!order.has(next)) {
        visit(next);
        // What the imported module can reach, this one can reach too. This has to wait until the
        // visit of `next` is finished.
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, order.get(next)!));
      }
    }
    // Nothing earlier can be reached, so this module is the first of its group, and the group is
    // everything above it on the stack. For a -> b -> c -> a the orders are 0, 1, 2; c lowers
    // itself to 0, b and a follow, and at a all three are taken off.
    if (low.get(node) === order.get(node)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      // A group of one is a loop only if the module imports itself. Sorting makes the names come
      // out in a fixed order.
      if (group.length > 1 || (graph.get(node) ?? []).includes(node)) loops.push(group.sort());
    }
  };
  // Sorted starting points give the same report whatever order the files were read in.
  for (const node of [...graph.keys()].sort()) if (!order.has(node)) visit(node);
  return loops;
}

/**
 * Paths are taken relative to `dir`, so the test patterns see only folders below it. Two helper
 * modules that the patterns do not catch are left out by name.
 */
function productFiles(dir: string): string[] {
  return sources(dir).filter((f) => isProduct(self(f, dir)) && !/\/(test_client|tls_fixture)\.ts$/.test(f));
}

describe('layers', () => {
  it('reads static, re-exported, side-effect and dynamic imports', () => {
    // Need not exist: only the path arithmetic is tried here, not reading the file.
    const sample = join(SRC, 'platform', 'sample.ts');
    const toTarget = (s: string) => relative(SRC, resolve(dirname(sample), s));
    expect(toTarget('../shared/utils/errors')).toBe('shared/utils/errors');
    const text = `import { a } from '../x';\nexport * from "./y";\nimport type { T } from './t';\nimport './s.css';\nconst m = import('../z');\nnew Worker(new URL('./w.ts', import.meta.url));`;
    expect(specifiersOf(text)).toEqual(['../x', './y', './t', './s.css', '../z', './w.ts']);
  });

  it('no module imports from a layer above its own', () => {
    expect(layerViolations()).toEqual([]);
  });

  it('the channel state rooms import no component, sheet, page or stylesheet', () => {
    // The classifier is tried on known names first; if it recognized nothing, the empty list below
    // would prove nothing.
    expect(isView('features/channels/sheets/members_sheet')).toBe(true);
    expect(isView('features/channels/conversation_kit/date_headers.module.css')).toBe(true);
    expect(isView('features/channels/timeline/channel_window')).toBe(false);
    expect(stateViolations()).toEqual([]);
  });

  it('no product module imports a test aid', () => {
    // The same check of the classifier before its result is relied on, with and without a
    // `testing` folder.
    expect(isTestAid('features/channels/testing/channel_fixtures')).toBe(true);
    expect(isTestAid('shared/read_state/read_state_relay_test_support')).toBe(true);
    expect(isTestAid('features/channels/timeline/channel_window')).toBe(false);
    expect(testAidViolations()).toEqual([]);
  });

  it('finds a loop, type-only imports included, and names every module in it', () => {
    // a, b and c form a loop, d imports itself, and e only points into the loop, so it must not be
    // named.
    const graph = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a']],
      ['d', ['d']],
      ['e', ['a']],
    ]);
    expect(importLoops(graph)).toEqual([['a', 'b', 'c'], ['d']]);
  });

  it.each([
    ['src', SRC],
    ['dev-relay', join(ROOT, 'dev-relay')],
  ])('no import loops among the product modules of %s', (_name, dir) => {
    expect(statSync(dir).isDirectory()).toBe(true);
    // Each directory is checked as a graph of its own: an import that leaves `dir` adds no edge.
    const loops = importLoops(importGraph(productFiles(dir), dir)).map((l) => l.join(' <-> '));
    expect(loops).toEqual([]);
  });
});
