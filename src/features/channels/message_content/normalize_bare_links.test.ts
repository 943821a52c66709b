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
    const text = '` '.repeat(2500) + '`'.repeat(2500) + ' https://x.y';
    const out = normalizeBareLinks(text);
    expect(out.startsWith('` '.repeat(2500))).toBe(true);
  });
});
