/*
 * Checks that a reused parser gives each body a tree of its own, and that strikethrough follows
 * its switch. The first two tests feed one parser two bodies in a row and look for traces of the
 * first in the second result; the helper flattens a tree to its node types, parent before
 * children, so that a test can ask whether a type occurs.
 */
import { describe, expect, it } from 'vitest';
import { createMarkdownParser, type MdNode } from './markdown_tree';

const types = (node: MdNode): string[] => [node.type, ...(node.children ?? []).flatMap((c) => types(c))];

describe('createMarkdownParser', () => {
  // One parser serves every body: nothing one body defines may reach the next.
  it('does not carry link definitions over to the next body', () => {
    const parse = createMarkdownParser({ disable: ['htmlFlow'], strikethrough: true });
    const first = parse('[r]: https://a.example\n\n[x][r]');
    expect(types(first.root)).toContain('linkReference');
    // The map is keyed by the upper-cased identifier, so the label r is found under R.
    expect(first.definitions.get('R')?.url).toBe('https://a.example');

    const next = parse('[x][r] and [r]');
    expect(types(next.root)).not.toContain('linkReference');
    expect(next.definitions.size).toBe(0);
  });

  it('does not carry lazy lines over to the next body', () => {
    const parse = createMarkdownParser({ disable: ['htmlFlow'], strikethrough: true });
    const body = '~~~\n\n> ';
    // An unused parser supplies the expected tree.
    const fresh = createMarkdownParser({ disable: ['htmlFlow'], strikethrough: true })(body);
    parse('> \n');
    expect(parse(body)).toEqual(fresh);
  });

  it('reads strikethrough only when it is enabled', () => {
    const on = createMarkdownParser({ disable: ['htmlFlow'], strikethrough: true });
    const off = createMarkdownParser({ disable: ['htmlFlow'], strikethrough: false });
    expect(types(on('~~x~~').root)).toContain('delete');
    expect(types(off('~~x~~').root)).not.toContain('delete');
  });
});
