// What a browser evaluates before its first screen: everything main.tsx imports statically. The
// phone's plugin layer is not part of it (it loads only inside the phone app), nor the theme
// machinery (the first screen draws its own light page; the root's themes load after it).
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = dirname(fileURLToPath(import.meta.url));
// Static imports and re-exports (type-only ones are erased), not `import()`.
const STATIC_IMPORT =
  /(?:^|\n)\s*(?:import|export)(?!\s+type\b)\b[^'";]*?from\s*['"]([^'"]+)['"]|(?:^|\n)\s*import\s*['"]([^'"]+)['"]/g;
const PLUGIN_PACKAGE =
  /^(@capacitor\/|@capacitor-community\/|@capacitor-mlkit\/|@capgo\/|@capawesome|capacitor-)/;

function resolveModule(from: string, specifier: string): string | null {
  const base = resolve(dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')])
    if (existsSync(candidate) && /\.tsx?$/.test(candidate)) return candidate;
  return null;
}

/** The modules statically reachable from `entry`, and every bare package they import (with the importer). */
function staticGraph(entry: string): { modules: Set<string>; packages: Map<string, string> } {
  const packages = new Map<string, string>();
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const m of readFileSync(file, 'utf8').matchAll(STATIC_IMPORT)) {
      const specifier = m[1] ?? m[2];
      if (!specifier.startsWith('.')) {
        if (!packages.has(specifier)) packages.set(specifier, file);
        continue;
      }
      const target = resolveModule(file, specifier);
      if (target) visit(target);
    }
  };
  visit(entry);
  return { modules: seen, packages };
}

const staticPackages = (entry: string) => staticGraph(entry).packages;

describe('the first load of the web app', () => {
  it('reads the static imports of a module and its re-exports, not its type-only or dynamic ones', () => {
    const packages = staticPackages(join(SRC, 'platform/browser_platform.ts'));
    expect(packages.has('@capacitor/core')).toBe(false);
    const native = staticPackages(join(SRC, 'platform/native_capabilities.ts'));
    expect([...native.keys()]).toEqual(expect.arrayContaining(['@capacitor/app', '@capacitor/preferences']));
  });

  it('evaluates none of the phone plugin packages', () => {
    const plugins = [...staticPackages(join(SRC, 'main.tsx'))].filter(([p]) => PLUGIN_PACKAGE.test(p));
    expect(plugins.map(([p, file]) => `${p} (${file.slice(SRC.length + 1)})`)).toEqual([]);
  });

  it('evaluates none of the theme machinery', () => {
    const modules = [...staticGraph(join(SRC, 'main.tsx')).modules].map((f) => f.slice(SRC.length + 1));
    expect(modules).toContain('shared/theme/default_light_theme_variables.ts');
    for (const machinery of ['color_scheme', 'root_themes', 'css_variables', 'theme_catalog'])
      expect(modules).not.toContain(`shared/theme/${machinery}.ts`);
  });
});
