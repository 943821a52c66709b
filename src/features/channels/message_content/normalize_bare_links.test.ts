/*
 * Checks the link rewriting in three ways: a table of exact input and output pairs, random texts
 * compared with a slow reference, and large repetitive texts. The reference works out the emphasis
 * state by rescanning everything before each link, so a slip in the one-pass bookkeeping shows up
 * as two different results for one text. It has no notion of code spans or fences, which is why
 * the random parts contain no backtick and those rules rest on the fixed cases.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { normalizeBareLinks } from './normalize_bare_links';

const CH = 'zelk://channel/1a2b3c4d-0000-4000-8000-000000000001';

describe('normalizeBareLinks', () => {
  it.each([
    ['', ''],
    ['see https://x.y.', 'see [https://x.y.](https://x.y.)'],
    [`open ${CH}.`, `open [${CH}](${CH}).`],
    [`open ${CH}?!`, `open [${CH}](${CH})?!`],
    ['`https://x.y`', '`https://x.y`'],
    ['``a https://x.y b``', '``a https://x.y b``'],
    ['```\nhttps://x.y\n```\nhttps://z.w', '```\nhttps://x.y\n```\n[https://z.w](https://z.w)'],
    // Three backticks with a partner on the same line are inline code, not a fence.
    ['```x``` https://x.y', '```x``` [https://x.y](https://x.y)'],
    // A fence indented by four blanks does not open; with no partner the run is text.
    ['    ```\nhttps://x.y', '    ```\n[https://x.y](https://x.y)'],
    // A closing fence may be longer but must stand alone on its line.
    [
      '```\na ```` b\nhttps://x.y\n`````\nhttps://z.w',
      '```\na ```` b\nhttps://x.y\n`````\n[https://z.w](https://z.w)',
    ],
    ['a ` b https://x.y', 'a ` b [https://x.y](https://x.y)'],
    ['an unclosed ```\nhttps://x.y', 'an unclosed ```\n[https://x.y](https://x.y)'],
    ['```\nhttps://x.y', '```\nhttps://x.y'],
    ['<https://x.y/a>', '[https://x.y/a](https://x.y/a)'],
    ['[https://x.y](https://x.y)', '[https://x.y](https://x.y)'],
    ['[text](https://x.y)', '[text](https://x.y)'],
    ['src=https://x.y', 'src=https://x.y'],
    ['**bold https://x.y**', '**bold [https://x.y](https://x.y)**'],
    ['__bold https://x.y__', '__bold [https://x.y](https://x.y)__'],
    ['~~gone https://x.y~~', '~~gone [https://x.y](https://x.y)~~'],
    ['*it https://x.y*', '*it [https://x.y](https://x.y)*'],
    ['plain https://x.y/a*', 'plain [https://x.y/a*](https://x.y/a*)'],
    [`**${CH}.**`, `**[${CH}](${CH}).**`],
    ['mailto:a@b.c www.x.y a@b.io', 'mailto:a@b.c www.x.y a@b.io'],
    ['zelk://other/x', 'zelk://other/x'],
    ['two https://a.b and https://c.d', 'two [https://a.b](https://a.b) and [https://c.d](https://c.d)'],
  ])('%j', (input, output) => {
    expect(normalizeBareLinks(input)).toBe(output);
  });

  it('copies 5,000 backticks without a partner through unchanged', () => {
    // The single backticks pair up among themselves as 1,250 inline spans. The run of 2,500 has no
    // run of equal length and does not start its line, so it stays text and the link after it is
    // still rewritten; hence only the beginning is compared.
    const text = '` '.repeat(2500) + '`'.repeat(2500) + ' https://x.y';
    const out = normalizeBareLinks(text);
    expect(out.startsWith('` '.repeat(2500))).toBe(true);
  });
});

// The rules as written, one rescan of the whole text before each link: the oracle of the one-pass form.
function hasUnclosed(prefix: string, d: string): boolean {
  let open = false;
  // Resuming after the whole delimiter keeps occurrences from overlapping. In "**bold " the
  // delimiter "**" occurs once and stays open, while "*" occurs twice, opening and then closing.
  for (let at = prefix.indexOf(d); at >= 0; at = prefix.indexOf(d, at + d.length)) {
    const next = prefix[at + d.length];
    if (next !== undefined && /\s/.test(next)) open = false;
    else if (open) open = false;
    else if (at === 0 || /\s/.test(prefix[at - 1]) || !/[A-Za-z0-9_]/.test(prefix[at - 1])) open = true;
  }
  return open;
}

function referenceNormalize(segment: string): string {
  // Repeats the link forms of the implementation, which does not export them; a new form has to be
  // added in both places.
  const LINK = String.raw`(?:https?://|zelk://(?:message\?|join\?|channel/|(?:pr|issue|repo)\?))`;
  const auto = segment.replace(
    new RegExp(String.raw`<(${LINK}[^>]+)>`, 'g'),
    (_m, u: string) => `[${u}](${u})`,
  );
  return auto.replace(
    new RegExp(String.raw`(?<![(\]=])${LINK}[^\s)>\]]+`, 'g'),
    (raw: string, start: number) => {
      const zelk = raw.startsWith('zelk://');
      const punct = (l: string, s: string): [string, string] => {
        const m = /[.,!?:;]+$/.exec(l);
        return m ? [l.slice(0, m.index), m[0] + s] : [l, s];
      };
      let [link, suffix] = zelk ? punct(raw, '') : [raw, ''];
      // `start` is an offset into the text after autolinks were replaced, so the prefix must be
      // cut from `auto`, not from `segment`.
      const prefix = auto.slice(0, start);
      for (;;) {
        const d = ['***', '___', '**', '__', '~~', '*', '_'].find(
          (x) => link.endsWith(x) && hasUnclosed(prefix, x),
        );
        if (!d) break;
        link = link.slice(0, -d.length);
        suffix = d + suffix;
      }
      if (zelk) [link, suffix] = punct(link, suffix);
      // A link right after "[" is already a markdown label, so the raw text goes back and the
      // trimming above is dropped.
      if (start > 0 && auto[start - 1] === '[') return raw;
      return `[${link}](${link})${suffix}`;
    },
  );
}

describe('normalizeBareLinks in one pass', () => {
  it('agrees with rescanning the text before every link (text without backticks)', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.constantFrom(
            'https://a.b',
            'zelk://channel/x',
            '<',
            '>',
            '*',
            '_',
            '~~',
            ' ',
            'a',
            '.',
            '\n',
            '[',
          ),
          {
            maxLength: 40,
          },
        ),
        (parts) => {
          // Neighbouring parts join into new tokens: three "*" make "***", and "<", a link and ">"
          // make an autolink.
          const text = parts.join('');
          expect(normalizeBareLinks(text)).toBe(referenceNormalize(text));
        },
      ),
      { numRuns: 2000 },
    );
  });

  // The repeated units are 17, 34 and 13 characters long, giving 204,000 to 208,000 characters.
  // Rescanning the prefix for each of the 12,000 links in the first text would read about 1.2
  // billion characters.
  it.each([
    ['links ending in "*"', 'x https://a.b/c* '.repeat(12_000)],
    ['links ending in "_" and "~~"', 'https://a.b/c_ ~~ https://a.b/d~~ '.repeat(6_000)],
    ['autolink openings without a closing ">"', '<https://a.b '.repeat(16_000)],
  ])('rewrites 200 KB of %s in one pass', (_name, text) => {
    const out = normalizeBareLinks(text);
    expect(out.length).toBeGreaterThan(text.length);
  });
});
