// The body renderer draws exactly the HTML react-markdown drew with our plugins and components:
// hand-picked constructs, hostile bodies and generated markdown, over several syntax sets.
import fc from 'fast-check';
import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { safeInlineComponents, type InlineComponent } from './inline_components';
import { MarkdownBody } from './markdown_body';
import { ReactMarkdownReference } from './testing/react_markdown_reference';

const mention = { exp: /@[a-z]+(?:\u00A0[a-z]+)?/gi, span: (t: string) => <b data-kind="mention">{t}</b> };
// Without the global flag, as a component may hand it over.
const emoji = { exp: /:[a-z]+:/i, span: (t: string) => <i data-kind="emoji">{t}</i> };
// Matches may start with blanks (and then lose them after a hard break).
const spaced = { exp: / +%[a-z]+/g, span: (t: string) => <u data-kind="spaced">{t}</u> };

/**
 * Inline HTML is not added here but in a set of its own below, so raw tags such as <b> are
 * compared both with and without that entry.
 */
const MESSAGE_SET = [mention, emoji, spaced, ...safeInlineComponents()];
/**
 * Each entry is a name for the test title and the components passed to both renderers. The last
 * set drops only the builtins whose name contains "emphasis" or "codeSpan"; pattern entries have
 * no builtin key and stay.
 */
const SETS: [string, InlineComponent[]][] = [
  ['message set', MESSAGE_SET],
  ['links only', [mention, { builtin: 'link' }]],
  ['nothing but patterns', [emoji, spaced]],
  ['with inline HTML', [...MESSAGE_SET, { builtin: 'inlineHtml' }]],
  [
    'without emphasis and code',
    MESSAGE_SET.filter((c) => !('builtin' in c) || !/emphasis|codeSpan/.test(c.builtin)),
  ],
];

/**
 * Both renderers get these same functions, so a difference in the HTML comes from what a renderer
 * passes in or draws around them, not from the callbacks.
 */
const callbacks = {
  // The URL and label are written into attributes so that they are compared too: a link with the
  // same visible text but another URL or label fails the test.
  buildLink: (children: ReactNode, url: string, label: string) => (
    <a href={url} data-label={label}>
      {children}
    </a>
  ),
  buildImage: (url: string) => <img src={url} alt="" />,
  buildCodeBlock: (language: string, code: string) => <pre data-language={language}>{code}</pre>,
};

/**
 * Draws one body with both renderers and returns our HTML first and the reference's second.
 * Callers destructure in that order, so swapping the two would mislabel each failure.
 */
function both(text: string, inline: InlineComponent[], withCallbacks = true): [string, string] {
  // One props object serves both renderers, so they cannot drift apart in their input. Without
  // callbacks the three keys are absent altogether, rather than present and undefined.
  const props = { text, inlineComponents: inline, ...(withCallbacks ? callbacks : {}) };
  return [
    renderToStaticMarkup(<MarkdownBody {...props} />),
    renderToStaticMarkup(<ReactMarkdownReference {...props} />),
  ];
}

/**
 * Each string is a whole body drawn on its own, so link definitions such as "[r]: ..." must stand
 * in the same string as the reference that uses them. Empty, blank and single-marker bodies are
 * here because a construct that is opened and not finished must come out the same as well.
 */
const CONSTRUCTS: string[] = [
  'plain words @bob and :smile: here',
  'a\nb\n\nc',
  'line one  \nline two\\\n  after escape break',
  'trailing blanks   \n   next line starts with blanks',
  'break then pattern\\\n  %tag and  %more',
  'break then emphasis  \n  *  x*  and `  code`',
  // Blanks that reach the text only through references: trimmed around line ends and after breaks.
  'a\\\n&#32;b and c\\\n*&#32;x* and d\\\n`  e  ` and f\\\n&#32;%t',
  '@bob&#32;\n&#9;next :ok:&#32;\n&#32;line',
  '[a\\\n&#32;b](https://x.example) [c\\\n**&#32;d**](https://y.example)',
  '# heading @bob\n## second\nSetext\n===\nOther\n---',
  '#general is not a heading\u200B',
  '# closed ###\n### three #',
  '> quote with **bold**\n> more\n\n> > nested',
  '- one\n- two\n- three',
  '- loose\n\n- items\n\n  second paragraph',
  '1. a\n2. b\n\n3) c',
  '7. starts at seven\n8. next',
  '0. zero start',
  '- nested\n  - deeper\n    - deepest @bob\n- back',
  '- item\n\n      indented code in item',
  '- [ ] not a task list\n- [x] either',
  '```ts\nconst a = 1;\n```\n\n```\nno language\n```',
  '~~~ js meta words\ncode\n~~~',
  '    indented code\n    block\n\nafter',
  '```unclosed fence\ncode',
  '`inline` and ``double `tick` ``, `multi\nline`',
  '*em* _em_ **strong** __strong__ ***both*** ~~del~~ ~single~',
  '**nested *emphasis* and ~~strike @bob~~**',
  '[text](https://x.example "title") [empty]() [rel](/path) [mail](mailto:a@b.c)',
  '[**bold** link with `code` and ![img](https://i.example/a.png)](https://x.example)',
  '[link\\\nwith break](https://x.example)',
  '[  link  ](https://x.example/a b) <https://auto.example/x> <me@mail.example>',
  '[ref] [full][ref] [collapsed][] [missing] [missing][nope]\n\n[ref]: https://ref.example "T"\n[REF]: https://second.example',
  '![alt *text*](https://i.example/b.png "t") ![](https://i.example/c.png) ![no](javascript:alert(1))',
  '![a ![b *c*](https://i.example/in.png) d](javascript:x) ![e `f`][r]\n\n[r]: data:x',
  '![ref img][r] ![missing img][nope] ![short]\n\n[r]: https://i.example/r.png',
  '[r]: https://only.example\n\n[r]',
  'entities &amp; &copy; &#35; &#x41; &nbsp; &bogus; \\* \\_ \\\\',
  'raw <b>html</b> and <span onclick="x">span</span>',
  '<div>\nhtml block\n</div>',
  'hr\n\n***\n\n- - -',
  'https://bare.example/link and zelk://channel/abc',
  '[zelk](zelk://channel/abc) [js](javascript:alert(1)) [data](data:text/html,x)',
  '[unicode](https://x.example/é?q=ü) [space](<https://x.example/a b>)',
  '![app](zelk://channel/abc) ![web](HTTPS://i.example/u.png) ![rel](//i.example/r.png) [app](ZELK://channel/abc)',
  '[del](<https://x.example/a\u007Fb>) ![c1](<https://i.example/a\u0085b.png>) [c1](zelk://channel/a\u0085b)',
  'a :smile::wink: b @bob@carol %x',
  '\ttab start\n\t\ttabs',
  '  \n\n  ',
  '',
  '\\',
  '[',
  '`',
  '*',
  '> ',
  '- ',
  '1.',
  'Multiple\r\nline\rendings\r\n\r\nhere',
  'text with \u00A0no-break and @team\u00A0lead',
  '- a\n  > quote in item\n- b\n\n  ```\n  code in item\n  ```',
  '> - list in quote\n> - two\n>\n> para',
  '* star list\n+ plus list',
  '- a\n-\n- c',
  '1. only\n\n\n2. far',
  // One-line bodies the fast path draws, at its edges.
  '`  ` and ` ` and `` ` `` and ` a` and `a ` and ``a`` b`',
  'a_b_ c and _a_b and *a*b and a*. and .*a* and *.a*.',
  '\u00A0*a*\u00A0 and **x**\u00A0y and x **a** **b**c',
  '**bold _nested_ and `code`** then *🎉* and _🎉_ and **#12**',
  'closer** first, opener ** never closed, *a **b* c** and **a *b** c*',
];

describe('MarkdownBody HTML against react-markdown', () => {
  it.each(SETS)('draws every construct the same with the %s', (_name, inline) => {
    // All constructs run inside one test per set, so the first mismatch ends that test and later
    // constructs go unchecked until it is resolved.
    for (const text of CONSTRUCTS) {
      const [ours, reference] = both(text, inline);
      // The source text is put on both sides of the comparison only so that a failure shows which
      // body differed; the HTML alone would not tell.
      expect({ text, html: ours }).toEqual({ text, html: reference });
    }
  });

  it('draws the same without link, image or code callbacks', () => {
    for (const text of CONSTRUCTS) {
      // Passing false takes the paths where a renderer has to draw links, images and code blocks
      // without help from the caller.
      const [ours, reference] = both(text, MESSAGE_SET, false);
      expect({ text, html: ours }).toEqual({ text, html: reference });
    }
  });

  it('draws hostile bodies the same', () => {
    // The first bodies try script URLs, raw tags and invisible characters; the repeated ones try
    // long runs and deep nesting. In the delimiter case each repeat holds six marker characters,
    // so 166 × 6 plus the 4 in "*c* _d_" makes 1,000.
    const hostile = [
      '[x](javascript:alert(1))',
      '[x](<java\tscript:alert(1)>)',
      '[x](&#106;avascript:alert(1))',
      '<javascript:alert(1)>',
      '![i](data:image/svg+xml,<svg onload=alert(1)>)',
      '<img src=x onerror=alert(1)>',
      '<script>alert(1)</script>',
      '[[a](http://x)](http://y)',
      '[x][r]\n\n[r]: javascript:alert(1)',
      '\u202Eevil\u202C @team\u200Blead https://x.example/\u200B',
      '`'.repeat(5000),
      '` a '.repeat(2000),
      '>'.repeat(3000) + ' deep',
      '['.repeat(3000) + 'x',
      '- '.repeat(1000) + 'x',
      '*_'.repeat(1000) + 'x' + '_*'.repeat(1000),
      '!['.repeat(1000) + 'a' + '](http://x)'.repeat(1000),
      // At the complexity limits: 1,000 delimiters are drawn as markdown, 1,001 as text; 32 containers on a
      // line are honoured, the 33rd is not.
      '**a** _b_ '.repeat(166) + '*c* _d_',
      '**a** _b_ '.repeat(166) + '*c* _d_ !',
      '> '.repeat(32) + 'deep',
      '> '.repeat(33) + 'deeper',
      '1. '.repeat(33) + 'x',
    ];
    for (const text of hostile) {
      const [ours, reference] = both(text, MESSAGE_SET);
      // Only the label is shortened, because these bodies run to thousands of characters; the HTML
      // is still compared in full.
      expect({ text: text.slice(0, 40), html: ours }).toEqual({ text: text.slice(0, 40), html: reference });
    }
  });

  const PIECES = [
    'a',
    'word',
    ' ',
    '  ',
    '\t',
    '\n',
    '\n\n',
    '  \n',
    '\\\n',
    '\\',
    '*',
    '**',
    '_',
    '__',
    '~',
    '~~',
    '`',
    '``',
    '```',
    '[',
    ']',
    '(',
    ')',
    '![',
    '](',
    '<',
    '>',
    '&amp;',
    '&#35;',
    '&x',
    '#',
    '# ',
    '- ',
    '* ',
    '1. ',
    '2) ',
    '> ',
    '    ',
    '---',
    '===',
    '"',
    "'",
    ':',
    '@bob',
    ':ok:',
    ' %t',
    'https://x.example/p',
    'zelk://channel/c',
    '[r]: https://d.example\n',
    '[r]',
    '<b>',
    '</b>',
    'é',
    '\u00A0',
    '|',
  ];
  // Fragments are joined without a separator, so neighbours merge: "`" followed by "``" becomes a
  // run of three. An empty array gives the empty body.
  const markdown = fc.array(fc.constantFrom(...PIECES), { maxLength: 40 }).map((parts) => parts.join(''));

  // One-line bodies of words, emphasis and code: most messages, drawn without the parser. A small
  // alphabet, so the flanking and pairing cases come up often.
  const LINE_PIECES = ['a', 'b', ' ', '*', '_', '`', '.', '🎉', '\u00A0', '#'];
  const line = fc.array(fc.constantFrom(...LINE_PIECES), { maxLength: 16 }).map((parts) => parts.join(''));

  // Each entry holds a name, a generator, a seed and a number of runs. The fixed seeds make each
  // run draw the same bodies, so a failure can be repeated.
  const GENERATED: [string, fc.Arbitrary<string>, number, number][] = [
    ['markdown', markdown, 20261227, 600],
    ['one-line emphasis and code', line, 20261228, 2000],
  ];
  // Pairs both generators with the five sets, giving ten tests. The kind and set name come first
  // because the title fills its two %s from the leading values.
  const CASES = GENERATED.flatMap(([kind, arbitrary, seed, numRuns]) =>
    SETS.map(([name, inline]) => [kind, name, arbitrary, seed, numRuns, inline] as const),
  );

  it.each(CASES)(
    'draws generated %s the same with the %s',
    (_kind, _name, arbitrary, seed, numRuns, inline) => {
      // The expect inside the property throws on a mismatch, which fast-check takes as a failing
      // case and shrinks to a smaller body before reporting it.
      fc.assert(
        fc.property(arbitrary, (text) => {
          const [ours, reference] = both(text, inline);
          expect({ text, html: ours }).toEqual({ text, html: reference });
        }),
        { seed, numRuns },
      );
    },
  );
});
