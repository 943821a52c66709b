// Every place that names the text face names its metric stand-ins right after it: a stack without them
// draws its text in a face of other metrics until Inter arrives, and the text moves when it does. And no
// stack ends in a generic family: Chromium resolves a stack's last family for each new size and weight
// of text, and a generic one is always an installed face, a system font query each time.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = join(import.meta.dirname, '../..');
const STAND_INS = /^\s*'Inter Arial',\s*'Inter Roboto',\s*'Inter DejaVu',/;
// 'Inter' or bare Inter as one family of a list (in CSS or in a style object), not a longer name.
const INTER_IN_LIST = /(?<![\w-])(['"]?)Inter\1(?![\w -])\s*,/g;

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    if (/\.test\.tsx?$/.test(e.name)) return [];
    return /\.(css|tsx?)$/.test(e.name) ? [path] : [];
  });
}

/** `file:line` of each Inter in a font list not followed by its stand-ins. */
function bareInterStacks(file: string, text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(INTER_IN_LIST)) {
    if (STAND_INS.test(text.slice(m.index + m[0].length))) continue;
    out.push(`${file}:${text.slice(0, m.index).split('\n').length}`);
  }
  return out;
}

// The families after the last stand-in, up to where the list ends (CSS declaration or string).
const AFTER_STAND_INS = /'Inter DejaVu'([^;"`}]*)/g;
const GENERIC_FAMILY = /^(?:serif|sans-serif|monospace|cursive|fantasy)$/i;

/** `file:line` of each text stack whose last family is a generic one. */
function genericEndedStacks(file: string, text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(AFTER_STAND_INS)) {
    const last = m[1].split(',').at(-1)!.trim();
    if (GENERIC_FAMILY.test(last)) out.push(`${file}:${text.slice(0, m.index).split('\n').length}`);
  }
  return out;
}

describe('the text face stack', () => {
  it.each([
    ["font-family: 'Inter', system-ui, sans-serif;", 1],
    ["font-family:\n    'Inter',\n    system-ui,\n    sans-serif;", 1],
    ["fontFamily: 'Inter', fontSize: 20", 1],
    ["font: '500 14px/20px Inter, system-ui, sans-serif',", 1],
    ["font-family:\n    'Inter',\n    'Inter Arial',\n    'Inter Roboto',\n    'Inter DejaVu',\n    system-ui;", 0],
    ["font-family: 'Inter Arial';", 0],
    ["'400 16px Inter',", 0],
  ])('finds a bare stack in %j: %i', (text, found) => {
    expect(bareInterStacks('x.css', text)).toHaveLength(found);
  });

  it('names the stand-ins after Inter everywhere in the app', () => {
    const bare = sources(SRC).flatMap((f) => bareInterStacks(relative(SRC, f), readFileSync(f, 'utf8')));
    expect(bare).toEqual([]);
  });

  it.each([
    ["font-family: 'Inter', 'Inter Arial', 'Inter Roboto', 'Inter DejaVu', system-ui, sans-serif;", 1],
    [
      "font-family:\n    'Inter',\n    'Inter Arial',\n    'Inter Roboto',\n    'Inter DejaVu',\n    Roboto,\n    serif;",
      1,
    ],
    ["\"'Inter', 'Inter Arial', 'Inter Roboto', 'Inter DejaVu', system-ui, monospace\";", 1],
    ["font-family: 'Inter', 'Inter Arial', 'Inter Roboto', 'Inter DejaVu', system-ui, Roboto;", 0],
    ["\"'Inter', 'Inter Arial', 'Inter Roboto', 'Inter DejaVu', system-ui\",", 0],
    ["font-family: 'Inter DejaVu';", 0],
  ])('finds a stack closed by a generic family in %j: %i', (text, found) => {
    expect(genericEndedStacks('x.css', text)).toHaveLength(found);
  });

  it('closes no text stack of the app with a generic family', () => {
    const ended = sources(SRC).flatMap((f) => genericEndedStacks(relative(SRC, f), readFileSync(f, 'utf8')));
    expect(ended).toEqual([]);
  });
});
