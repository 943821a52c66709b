// Hostile bodies: whatever anyone writes, the rendered DOM holds only our own elements, links and
// images of the allowed schemes, no event handler attributes and no active content.
import { act, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { MessageContent } from './message_content';
import { channel, renderBody } from './testing/message_content_harness';

/**
 * Matched against `tagName`, which is upper case for HTML elements in an HTML document but keeps
 * its lower case for SVG ones. An `svg` or `circle` that got into the DOM would therefore be
 * reported, as would `SCRIPT` or `IFRAME`. An element the renderer newly draws must be added here,
 * or every case that draws it fails.
 */
const ALLOWED_TAGS = new Set([
  'DIV',
  'SPAN',
  'BR',
  'EM',
  'STRONG',
  'DEL',
  'CODE',
  'PRE',
  'A',
  'IMG',
  'BLOCKQUOTE',
  'UL',
  'OL',
  'LI',
  'H1',
  'H2',
  'H3',
  'H4',
  'H5',
  'H6',
  'HR',
  'BUTTON',
]);
const ALLOWED_HREF = /^(?:https?|zelk):/i;
/**
 * Wider than the link rule by `blob:` and narrower by the app's own scheme. A `data:` image or a
 * bare `x` as source fails.
 */
const ALLOWED_SRC = /^(?:https?:|blob:)/i;

/**
 * The blank line at the end closes the quote, so each repetition in the 100 KB case starts with a
 * fresh paragraph instead of continuing the quote before it.
 */
const realistic =
  'Hey @team lead, the build in #general is green: https://ci.example/run/42. ' +
  '**Note**: run `npm test` first.\n\n> quoted *text* with ~~old~~ bits\n\n';

/**
 * Each row is a title and a body. The first rows vary how a scheme is spelled: `&#106;` and
 * `&#x6A;` are both the letter j, and the tab is a real one, which URL parsers drop. The rows
 * built with `repeat` strain the parser instead, with thousands of openers that are unclosed or
 * deeply nested, so a stack overflow during render would fail them.
 */
const cases: [string, string][] = [
  ['javascript link', '[x](javascript:alert(1))'],
  ['mixed case scheme', '[x](JaVaScRiPt:alert(1))'],
  ['tab in scheme', '[x](<java\tscript:alert(1)>)'],
  ['entity-encoded scheme', '[x](&#106;avascript:alert(1))'],
  ['hex entity scheme', '[x](&#x6A;avascript:alert(1))'],
  ['data html', '[x](data:text/html,<script>alert(1)</script>)'],
  ['vbscript', '[x](vbscript:msgbox(1))'],
  ['file', '[x](file:///etc/passwd)'],
  ['blob', '[x](blob:https://evil.example/1)'],
  ['relative', '[x](/settings)'],
  ['autolink javascript', '<javascript:alert(1)>'],
  ['autolink data', '<data:text/html,hi>'],
  ['image javascript', '![i](javascript:alert(1))'],
  ['image svg data', '![i](data:image/svg+xml,<svg onload=alert(1)>)'],
  ['raw anchor', '<a href="javascript:alert(1)">click</a>'],
  ['raw img', '<img src=x onerror=alert(1)>'],
  ['script', '<script>alert(1)</script>'],
  ['iframe', '<iframe src="https://evil.example"></iframe>'],
  ['svg', '<svg onload=alert(1)><circle r=5 /></svg>'],
  ['object embed', '<object data="x"></object><embed src="x">'],
  ['html block', '<div onclick="alert(1)">\n\n*still markdown*\n\n</div>'],
  ['nested links', '[[a](http://x)](http://y)'],
  ['reference link', '[x][r]\n\n[r]: javascript:alert(1)'],
  ['pattern-like names', '@c++ @a.b @(x) #a.b #(x) :(x):'],
  [
    'rtl and zero width',
    '\u202Eevil\u202C @team\u200Blead #gen\u200Beral \u2066x\u2069 https://x.example/\u200B',
  ],
  ['unbalanced backticks', '`'.repeat(5000)],
  ['spaced backticks', '` a '.repeat(5000)],
  ['nested quotes', '>'.repeat(10000) + ' deep'],
  ['nested brackets', '['.repeat(10000) + 'x'],
  ['nested list', '- '.repeat(3000) + 'x'],
  ['nested emphasis', '*_'.repeat(3000) + 'x' + '_*'.repeat(3000)],
  ['nested images', '!['.repeat(3000) + 'a' + '](http://x)'.repeat(3000)],
  ['100 KB body', realistic.repeat(Math.ceil(100_000 / realistic.length))],
];

/**
 * Collects each violation as a string rather than stopping at the first, so a failing case prints
 * the full list. The root is added by hand because `querySelectorAll` returns descendants only.
 */
function checkDom(root: HTMLElement) {
  const bad: string[] = [];
  for (const el of [root, ...root.querySelectorAll('*')]) {
    if (!ALLOWED_TAGS.has(el.tagName)) bad.push(`element ${el.tagName}`);
    for (const attr of el.attributes) {
      if (/^on/i.test(attr.name)) bad.push(`${el.tagName} ${attr.name}`);
      // Reads the attribute as written, not the resolved `href` property. The property would turn
      // `/settings` into an absolute http address of the page and let it through.
      if (attr.name === 'href' && !ALLOWED_HREF.test(attr.value)) bad.push(`href ${attr.value}`);
      if (attr.name === 'src' && !ALLOWED_SRC.test(attr.value)) bad.push(`src ${attr.value}`);
      // Stricter than the `src` rule: a `blob:` address is refused here.
      if (attr.name === 'data-media-url' && !/^https?:/i.test(attr.value)) bad.push(`media ${attr.value}`);
      // A `url(` inside an inline style could make the browser load something without any `src`
      // attribute, so it counts as a violation too.
      if (attr.name === 'style' && /url\(/i.test(attr.value)) bad.push(`style ${attr.value}`);
    }
  }
  return bad;
}

describe('hostile message bodies', () => {
  it.each(cases)('%s renders safely', (_name, text) => {
    renderBody(
      <MessageContent
        content={text}
        mentionNames={new Map([['a'.repeat(64), 'Team Lead']])}
        channelIdsByName={new Map([['general', '1a2b3c4d-0000-4000-8000-000000000001']])}
        enableEmojiOnly
      />,
    );
    // `getByTestId` throws unless exactly one element matches, so a body that draws nothing fails
    // here instead of passing with an empty list.
    const root = screen.getByTestId('message-content');
    expect(checkDom(root)).toEqual([]);
  });

  it('shows raw HTML as the text it is', () => {
    renderBody(<MessageContent content={'<b>bold</b> <script>alert(1)</script>'} />);
    const root = screen.getByTestId('message-content');
    // The exact match shows that no tag was swallowed; the query after it shows that none became
    // an element.
    expect(root.textContent).toBe('<b>bold</b> <script>alert(1)</script>');
    expect(root.querySelector('b, script')).toBeNull();
  });

  it('renders a refused link as its text', () => {
    renderBody(<MessageContent content="[click me](javascript:alert(1)) ok" />);
    const root = screen.getByTestId('message-content');
    // The label survives and the target disappears, so the reader sees neither a dead link nor the
    // Markdown source.
    expect(root.textContent).toBe('click me ok');
    expect(root.querySelector('a')).toBeNull();
  });

  it('keeps the text of markers past the nesting limit', () => {
    renderBody(<MessageContent content={'>'.repeat(100) + ' deep'} />);
    const root = screen.getByTestId('message-content');
    expect(root.querySelectorAll('blockquote').length).toBeLessThanOrEqual(32);
    // With at most 32 of the 100 markers turned into quotes, at least 100 − 32 = 68 remain and
    // must stay in the text directly before the word.
    expect(root.textContent).toContain('>'.repeat(68) + ' deep');
  });
});

describe('names and short codes of any size', () => {
  // Each of these names once made the body compile a pattern V8 refuses as too large, during render.
  const huge = 'x'.repeat(50_000);
  const GENERAL = '1a2b3c4d-0000-4000-8000-000000000001';

  it('draws "#general" beside a channel named with 50,000 letters', () => {
    // The huge name comes first in the list, so `general` has to be found in spite of it.
    renderBody(<MessageContent content="see #general" />, {
      channels: [channel('1a2b3c4d-0000-4000-8000-00000000000f', huge), channel(GENERAL, 'general')],
    });
    expect(screen.getByRole('button', { name: 'Open channel general' })).toBeTruthy();
    // The dot stands for the single character drawn before the name, whether that is `#` or a
    // glyph.
    expect(screen.getByTestId('message-content').textContent).toMatch(/^see .general$/);
  });

  it('draws a mention of a person whose display name has 50,000 letters', () => {
    const key = 'b'.repeat(64);
    renderBody(
      <MessageContent
        content={`hi @${huge} and @ann`}
        mentionNames={
          new Map([
            [key, huge],
            ['c'.repeat(64), 'Ann'],
          ])
        }
        onMentionTap={() => {}}
      />,
    );
    const pills = screen.getAllByTestId('mention-pill');
    expect(pills.map((p) => p.textContent!.length)).toEqual([101, 4]);
    // The name's pill is cut with an ellipsis, not drawn 50,000 letters wide.
    expect(pills[0].textContent).toBe('@' + 'x'.repeat(99) + '\u2026');
    expect(pills[1].textContent).toBe('@Ann');
  });

  it('draws the other emoji of a message with a 45,000-character short code tag', async () => {
    const long = 'y'.repeat(45_000);
    renderBody(
      <MessageContent
        content={`:${long}: and :party:`}
        tags={[
          ['emoji', long, 'https://cdn.example/long.png'],
          ['emoji', 'party', 'https://cdn.example/party.png'],
        ]}
      />,
    );
    // Waits, because the image may appear only after the first render. The overlong code stays in
    // the text with its colons, and must not stop `:party:` from being drawn.
    expect(await screen.findByAltText(':party:')).toBeTruthy();
    expect(screen.getByTestId('message-content').textContent).toContain(`:${long}: and`);
  });
});

describe('bounded fan-out', () => {
  const codes = Array.from({ length: 10_000 }, (_, i) => `e${i}`);
  const emojiTags = codes.map((c) => ['emoji', c, `https://cdn.example/${c}.png`]);
  // Keys are the index in hex padded to 64 characters, so all are distinct: 255 becomes 62 zeros
  // and `ff`.
  const names = new Map(Array.from({ length: 10_000 }, (_, i) => [i.toString(16).padStart(64, '0'), `n${i}`]));
  const mentions = [...names.values()].map((n) => `@${n}`);
  /** 20 to a paragraph: no piece is cut short, so every one may draw its images and pills. */
  const paragraphs = (words: string[]) =>
    Array.from({ length: words.length / 20 }, (_, i) => words.slice(i * 20, i * 20 + 20).join(' ')).join(
      '\n\n',
    );
  // Counts through a selector because `getAllByTestId` throws on no match, whereas these helpers
  // must be able to return 0.
  const emojiImages = (root: HTMLElement) => root.querySelectorAll('[data-testid="custom-emoji-image"]').length;
  const mentionPills = (root: HTMLElement) => root.querySelectorAll('[data-testid="mention-pill"]').length;

  // Each row holds a title, a function that builds the body when its test runs, a counter, text
  // that must stay undrawn, and whether the cap must be reached exactly. In paragraphs of 20, the
  // first ten use up 200, so index 200 opens the eleventh and is the first left as text.
  it.each<[string, () => React.ReactElement, (root: HTMLElement) => number, string, boolean]>([
    [
      'custom emoji images of a 79 KB line with 10,000 emoji tags',
      () => <MessageContent content={codes.map((c) => `:${c}:`).join(' ')} tags={emojiTags} />,
      emojiImages,
      ':e9998: :e9999:',
      false,
    ],
    [
      'custom emoji images of 10,000 emoji tags in paragraphs of 20',
      () => <MessageContent content={paragraphs(codes.map((c) => `:${c}:`))} tags={emojiTags} />,
      emojiImages,
      ':e200: :e201:',
      true,
    ],
    [
      'mention pills of a line of 10,000 mentions',
      () => <MessageContent content={mentions.join(' ')} mentionNames={names} />,
      mentionPills,
      '@n9998 @n9999',
      false,
    ],
    [
      'mention pills of 10,000 mentions in paragraphs of 20',
      () => <MessageContent content={paragraphs(mentions)} mentionNames={names} />,
      mentionPills,
      '@n200 @n201',
      true,
    ],
  ])('draws at most 200 %s, the rest as text', async (_what, body, count, asText, reachesCap) => {
    renderBody(body());
    const root = screen.getByTestId('message-content');
    await waitFor(() => expect(root.hasAttribute('data-pending')).toBe(false));
    // The first 64 KB are drawn a piece at a time; the rest waits behind "Show more".
    const more = screen.queryByRole('button', { name: 'Show more' });
    if (more) {
      // Revealing the rest must not grant a new allowance, so the count has to be the same before
      // and after the click.
      const before = count(root);
      act(() => more.click());
      await waitFor(() => expect(root.hasAttribute('data-pending')).toBe(false));
      expect(count(root)).toBe(before);
    }
    // Checked after the click because `:e9998: :e9999:` ends a line of about 79,000 characters,
    // beyond the first 64 KB.
    expect(root.textContent).toContain(asText);
    // Without this lower bound, a body that drew no images or pills would pass the at-most check.
    expect(count(root)).toBeGreaterThan(0);
    if (reachesCap) expect(count(root)).toBe(200);
    else expect(count(root)).toBeLessThanOrEqual(200);
  });
});

describe('a body past 64 KB', () => {
  it('keeps its pills when "Show more" adds the rest', async () => {
    // Ten paragraphs of 20 mentions make 200 pills, exactly the cap. They take 1,020 characters,
    // and the long runs bring the total to 71,021, past 65,536, so "Show more" appears.
    const content =
      ('@ann '.repeat(20) + '\n\n').repeat(10) + 'y'.repeat(50_000) + '\n' + 'z'.repeat(20_000);
    renderBody(<MessageContent content={content} mentionNames={new Map([['a'.repeat(64), 'Ann']])} />);
    const root = screen.getByTestId('message-content');
    const pills = () => root.querySelectorAll('[data-testid="mention-pill"]').length;
    const more = await screen.findByRole('button', { name: 'Show more' });
    expect(pills()).toBe(200);
    act(() => more.click());
    await waitFor(() => expect(root.textContent).toContain('zzz'));
    // Still 200: the pills drawn earlier are neither lost nor turned back into text when the body
    // grows.
    expect(pills()).toBe(200);
  });
});
