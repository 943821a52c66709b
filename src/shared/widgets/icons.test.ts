/*
 * Guards the glyph table against the icon font: the package must be pinned and installed at that
 * same version, and each glyph listed must equal the code point the package gives its name.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { LucideGlyph } from './icons';

const require = createRequire(import.meta.url);

// Code points move between releases of the icon font, so the installed font must be the pinned one.
describe('Lucide icon font', () => {
  it('is pinned to an exact version', () => {
    const pkg = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as {
      dependencies?: Record<string, string>;
      devDependencies?: Record<string, string>;
    };
    const pinned = pkg.dependencies?.['lucide-static'] ?? pkg.devDependencies?.['lucide-static'];
    // A range such as ^1.2.3 fails here, and so does a missing entry, since undefined is no string
    // to match.
    expect(pinned).toMatch(/^\d+\.\d+\.\d+$/);
    expect((require('lucide-static/package.json') as { version: string }).version).toBe(pinned);
  });

  it.each([
    ['back', 'chevron-left'],
    ['close', 'x'],
    ['search', 'search'],
  ] as const)('draws %s with the code point of "%s"', (glyph, name) => {
    const codepoints = require('lucide-static/font/codepoints.json') as Record<string, number>;
    expect(LucideGlyph[glyph]).toBe(codepoints[name]);
  });
});
