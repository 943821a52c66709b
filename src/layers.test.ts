// The layers import only downwards: platform below shared, the protocol core below views and
// features, features below the app. Checked on the source text of every module (tests included).
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = dirname(fileURLToPath(import.meta.url));

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return /\.(ts|tsx)$/.test(e.name) ? [path] : [];
  });
}

const IMPORT =
  /(?:^|\n)\s*(?:import|export)\b[^'";]*?from\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

/** Every relative import of a module, as a path below src/ (imports leaving src/ are ignored). */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const out: string[] = [];
  for (const m of text.matchAll(IMPORT)) {
    const spec = m[1] ?? m[2];
    if (!spec.startsWith('.')) continue;
    const target = relative(SRC, resolve(dirname(file), spec));
    if (!target.startsWith('..')) out.push(target.split('\\').join('/'));
  }
  return out;
}

const RULES: { from: string; forbidden: string[] }[] = [
  { from: 'platform/', forbidden: ['shared/', 'features/', 'app/', 'main'] },
  { from: 'shared/relay/', forbidden: ['shared/widgets/', 'features/', 'app/', 'main'] },
  { from: 'shared/crypto/', forbidden: ['shared/widgets/', 'features/', 'app/', 'main'] },
  { from: 'shared/', forbidden: ['features/', 'app/', 'main'] },
  { from: 'features/', forbidden: ['app/', 'main'] },
];

function violations(): string[] {
  const found: string[] = [];
  for (const file of sources(SRC)) {
    const self = relative(SRC, file).split('\\').join('/');
    const rule = RULES.find((r) => self.startsWith(r.from));
    if (!rule) continue;
    for (const target of importsOf(file)) {
      if (rule.forbidden.some((f) => target.startsWith(f))) found.push(`${self} -> ${target}`);
    }
  }
  return found;
}

describe('layers', () => {
  it('reads static, re-exported and dynamic imports', () => {
    const sample = join(SRC, 'platform', 'sample.ts');
    const spec = (s: string) => relative(SRC, resolve(dirname(sample), s));
    expect(spec('../shared/utils/errors')).toBe('shared/utils/errors');
    const text = `import { a } from '../x';\nexport * from "./y";\nconst m = import('../z');`;
    const specs = [...text.matchAll(IMPORT)].map((m) => m[1] ?? m[2]);
    expect(specs).toEqual(['../x', './y', '../z']);
  });

  it('no module imports from a layer above its own', () => {
    expect(violations()).toEqual([]);
  });
});
