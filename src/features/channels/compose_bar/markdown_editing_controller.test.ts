/*
 * Checks the tree of styled leaves and chips that the editing controller gives the field to draw.
 * One helper fills a controller with text, names and a composing range, another asks for the tree,
 * and a third flattens it into a short string that can be compared at a glance. Many cases also
 * join the leaves' text and expect the source back unchanged. The caching case looks at object
 * identity, the build counter and the number of notifications instead, and there the order of the
 * calls matters.
 */
import { describe, expect, it } from 'vitest';
import type { ComposerSpan, ComposerSpanTree } from './composer_spans';
import { MarkdownEditingController } from './markdown_editing_controller';

/**
 * One shared object, because the cache compares the style by identity. A new literal for each
 * build would miss the cache every time.
 */
const BASE = {};
const COLORS = { onSurface: '#111', surface: '#fff' };
const CHANNEL = '3f2a9c1e-1111-4222-8333-444455556666';
/**
 * 8 + 28 × 2 = 64 hex characters, the length a message id needs to parse. It starts with the same
 * eight characters as the channel id, so both shorten to "3f2a9c1e".
 */
const MSG = '3f2a9c1e' + 'ab'.repeat(28);
const OWNER = 'cd'.repeat(32);

/**
 * Names go in before the value, so a build after this sees them all. The caret sits at the end,
 * and without a composing option the range is -1..-1, meaning none.
 */
function controllerWith(
  text: string,
  opts: { agents?: string[]; channels?: [string, string][]; composing?: [number, number] } = {},
) {
  const c = new MarkdownEditingController();
  c.setAgentMentionNames(opts.agents ?? []);
  c.setChannelNames(new Map(opts.channels ?? []));
  const [start, end] = opts.composing ?? [-1, -1];
  c.value = { text, selection: { base: text.length, extent: text.length }, composing: { start, end } };
  return c;
}

/** A compact picture of the leaves: invisible as [x], styled as {b,i,s,c,u:x}, chips as <label>. */
function picture(tree: ComposerSpanTree): string {
  return tree.children.map(leaf).join('');
}

/**
 * A chip prints its label and not its own text. The expected strings therefore show the label
 * first and then, as [..], the source characters hidden behind it.
 */
function leaf(s: ComposerSpan): string {
  if (s.kind === 'chip') return s.chip.kind === 'agent' ? `<@${s.chip.name}>` : `<${s.chip.label}>`;
  if (s.style.invisible) return `[${s.text}]`;
  // The order of the flags is fixed, so bold italic always reads "bi" whichever marker was
  // outside.
  const flags = [
    s.style.fontWeight === 700 ? 'b' : '',
    s.style.italic ? 'i' : '',
    s.style.lineThrough ? 's' : '',
    s.style.code ? 'c' : '',
    s.style.underline ? 'u' : '',
  ].join('');
  return flags === '' ? s.text : `{${flags}:${s.text}}`;
}

const build = (c: MarkdownEditingController) => c.buildTextSpan(BASE, true, COLORS);

describe('markdown editing controller: drawing', () => {
  // Marks pair up within one line, while a fence may span several. A line break directly after the
  // opening fence is hidden with it; in "```js" the word comes first, so "js" and its line break
  // stay in the drawn code. Empty pairs such as "****" give two markers and no empty leaf between
  // them.
  it.each([
    ['', ''],
    ['**a**', '[**]{b:a}[**]'],
    ['_**x**_', '[_][**]{bi:x}[**][_]'],
    ['snake_case_name', 'snake[_]{i:case}[_]name'],
    ['**abc', '**abc'],
    ['`abc', '`abc'],
    ['**a\nb**', '**a\nb**'],
    ['_a\nb_', '_a\nb_'],
    // A pair after a line break is a span of its own; the marker before the break stays text.
    ['**a\n**b**', '**a\n[**]{b:b}[**]'],
    ['_a\n_b_', '_a\n[_]{i:b}[_]'],
    ['**a**\n_b_', '[**]{b:a}[**]\n[_]{i:b}[_]'],
    ['~~gone~~ ok', '[~~]{s:gone}[~~] ok'],
    ['`a**b**`', '[`]{c:a**b**}[`]'],
    ['```\n```', '[```\n][```]'],
    ['```\r\nx\r\n```', '[```\r\n]{c:x}[\r\n```]'],
    ['```js\nlet a\n```', '[```]{c:js\nlet a}[\n```]'],
    ['``````', '[```][```]'],
    ['```\na\nb\n```', '[```\n]{c:a\nb}[\n```]'],
    ['```a``` `b`', '[```]{c:a}[```] [`]{c:b}[`]'],
    ['****', '[**][**]'],
    ['a `b` **c** _d_', 'a [`]{c:b}[`] [**]{b:c}[**] [_]{i:d}[_]'],
  ])('%j draws as %j', (text, want) => {
    const tree = build(controllerWith(text));
    expect(picture(tree)).toBe(want);
    // Caret offsets in the drawn tree match those in the text only if no leaf drops or adds a
    // character.
    expect(tree.children.map((s) => s.text).join('')).toBe(text);
  });

  it('gives an empty text a root with no children', () => {
    expect(build(controllerWith('')).children).toEqual([]);
  });

  it('keeps the markers invisible in the style outside the match, without decoration', () => {
    const tree = build(controllerWith('~~_a_~~'));
    const inner = tree.children.find((s) => s.text === '_')!;
    // The underscore lies inside the struck-through part yet carries no lineThrough, while the
    // letter "a" carries both styles.
    expect(inner.style).toEqual({ invisible: true });
    expect(tree.children.find((s) => s.text === 'a')!.style).toEqual({ lineThrough: true, italic: true });
  });

  // The name is picked as " Scout " and matched trimmed and without regard to case, but the chip
  // keeps the case as typed. A letter after the name or before the "@" prevents the chip; a
  // following comma or underscore does not.
  it.each([
    ['@Scout, hi', '<@Scout>[Scout], hi'],
    ['@scouts', '@scouts'],
    ['x@scout', 'x@scout'],
    ['@SCOUT', '<@SCOUT>[SCOUT]'],
    ['hi\n@scout_', 'hi\n<@scout>[scout]_'],
    ['`@scout`', '[`]{c:@scout}[`]'],
    ['**@scout**', '[**]<@scout>[scout][**]'],
  ])('agent chips with "scout" picked: %j draws as %j', (text, want) => {
    expect(picture(build(controllerWith(text, { agents: [' Scout '] })))).toBe(want);
  });

  it.each([
    ['@a @b', '<@a>[a] <@b>[b]'],
    ['@a@b', '@a@b'],
    ['hi\t@b.', 'hi\t<@b>[b].'],
    ['@café!', '<@café>[café]!'],
  ])('agent chips with "a", "b" and "Café" picked: %j draws as %j', (text, want) => {
    expect(picture(build(controllerWith(text, { agents: ['a', 'b', 'Café'] })))).toBe(want);
  });

  it('draws no chip for an agent name of 50,000 characters and still chips the others', () => {
    const huge = 'x'.repeat(50_000);
    const tree = build(controllerWith(`@${huge} @scout`, { agents: [huge, 'scout'] }));
    expect(picture(tree)).toBe(`@${huge} <@scout>[scout]`);
  });

  it('prefers the longest agent name and labels the chip for accessibility', () => {
    const tree = build(controllerWith('@scout bot', { agents: ['scout', 'scout bot'] }));
    expect(picture(tree)).toBe('<@scout bot>[scout bot]');
    const chip = tree.children[0]!;
    expect(chip.kind === 'chip' && chip.chip).toMatchObject({
      semanticsLabel: 'Agent mention: scout bot',
      key: 'composer-agent-mention-chip',
    });
    // The hidden rest of the name has an empty label, so that a screen reader does not get the
    // name twice.
    expect(tree.children[1]).toMatchObject({ semanticsLabel: '' });
  });

  // The closing ")." in the first case stays outside the link. Messages, pull requests and issues
  // add the first eight characters of their id to the label.
  it.each([
    [
      `see zelk://channel/${CHANNEL}).`,
      `see <general>[${`zelk://channel/${CHANNEL}`.slice(1)}]).`,
      { key: 'composer-zelk-link-chip:general', semanticsLabel: 'Channel general', icon: 'channel' },
    ],
    [
      `zelk://message?channel=${CHANNEL}&id=${MSG}`,
      `<general · 3f2a9c1e>[${`zelk://message?channel=${CHANNEL}&id=${MSG}`.slice(1)}]`,
      {
        key: 'composer-zelk-link-chip:general · 3f2a9c1e',
        semanticsLabel: 'Message 3f2a9c1e in channel general',
        icon: 'message',
      },
    ],
    [
      `zelk://repo?owner=${OWNER}&d=zelk-app`,
      `<zelk-app>[${`zelk://repo?owner=${OWNER}&d=zelk-app`.slice(1)}]`,
      { semanticsLabel: 'Repository zelk-app', icon: 'repo' },
    ],
    [
      `zelk://pr?owner=${OWNER}&d=zelk-app&id=${MSG}`,
      `<zelk-app · 3f2a9c1e>[${`zelk://pr?owner=${OWNER}&d=zelk-app&id=${MSG}`.slice(1)}]`,
      { semanticsLabel: 'Pull request 3f2a9c1e in repository zelk-app', icon: 'pr' },
    ],
    [
      `zelk://issue?owner=${OWNER}&d=zelk-app&id=${MSG}`,
      `<zelk-app · 3f2a9c1e>[${`zelk://issue?owner=${OWNER}&d=zelk-app&id=${MSG}`.slice(1)}]`,
      { semanticsLabel: 'Issue 3f2a9c1e in repository zelk-app', icon: 'issue' },
    ],
  ])('link chip for %j', (text, want, chip) => {
    // The map goes from name to id, whereas a link holds the id, so the name is found by searching
    // in reverse.
    const tree = build(controllerWith(text, { channels: [['general', CHANNEL]] }));
    expect(picture(tree)).toBe(want);
    const found = tree.children.find((s) => s.kind === 'chip');
    expect(found?.kind === 'chip' && found.chip).toMatchObject(chip);
  });

  it.each([
    // Not in the map: the id's first 8 characters.
    [`zelk://channel/${CHANNEL}`, '<3f2a9c1e>'],
    // An id that is not 64 hex characters does not parse: plain text.
    [`zelk://message?channel=${CHANNEL}&id=abc`, `zelk://message?channel=${CHANNEL}&id=abc`],
    // Inside code: plain code text.
    [`\`zelk://channel/${CHANNEL}\``, `[\`]{c:zelk://channel/${CHANNEL}}[\`]`],
  ])('link %j', (text, wantStart) => {
    expect(picture(build(controllerWith(text)))).toContain(wantStart);
  });

  it('draws the composing part underlined and plain, with no chip until composition ends', () => {
    const text = `a zelk://channel/${CHANNEL} @scout`;
    const composing = controllerWith(text, { agents: ['scout'], composing: [2, 10] });
    const tree = build(composing);
    expect(tree.children.filter((s) => s.kind === 'chip')).toHaveLength(1);
    expect(picture(tree)).toContain('{u:zelk://c}');
    // The range 3..8 covers "scout" without the "@". Both keep the bold of the surrounding pair
    // and only the composing part is underlined.
    const agentComposing = controllerWith('**@scout**', { agents: ['scout'], composing: [3, 8] });
    expect(picture(build(agentComposing))).toBe('[**]{b:@}{bu:scout}[**]');
    // Without the composing flag the range is ignored.
    expect(picture(agentComposing.buildTextSpan(BASE, false, COLORS))).toBe('[**]<@scout>[scout][**]');
  });

  it('caches the tree on its five inputs and rebuilds after a change of names', () => {
    const c = controllerWith('**a** @scout');
    const first = build(c);
    expect(build(c)).toBe(first);
    // The selection is no input of the tree, so moving the caret must return the same object.
    c.value = { ...c.value, selection: { base: 1, extent: 1 } };
    expect(build(c)).toBe(first);
    expect(c.buildTextSpan(BASE, true, { ...COLORS, surface: '#000' })).not.toBe(first);
    const builds = c.spanBuilds;
    let notified = 0;
    c.addListener(() => notified++);
    c.setChannelNames(new Map());
    // Blank names are dropped, which leaves the set as empty as before. Neither call may notify or
    // clear the cache.
    c.setAgentMentionNames([' ', '']);
    expect(notified).toBe(0);
    // Uses the colours of the latest build, as the cache holds a single entry.
    c.buildTextSpan(BASE, true, { ...COLORS, surface: '#000' });
    expect(c.spanBuilds).toBe(builds);
    c.setAgentMentionNames(['Scout']);
    // Normalizes to the same "scout" as the call before, so the count stays at one.
    c.setAgentMentionNames(['scout ']);
    expect(notified).toBe(1);
    expect(picture(build(c))).toContain('<@scout>');
    c.setChannelNames(new Map([['general', CHANNEL]]));
    // A new map with equal entries counts as no change, because the comparison is by content.
    c.setChannelNames(new Map([['general', CHANNEL]]));
    expect(notified).toBe(2);
  });

  // Long or unbalanced input, where only the joined text is checked and not how it is styled.
  it.each([
    ['20,000 asterisks', '*'.repeat(20_000)],
    ['5,000 backticks', '`'.repeat(5_000)],
    ['an unclosed fence', '```' + 'x\n'.repeat(3000)],
    ['markup and RTL', '<b>שלום</b> **مرحبا** _x'],
  ])('reproduces %s exactly', (_name, text) => {
    const tree = build(controllerWith(text));
    expect(tree.children.map((s) => s.text).join('')).toBe(text);
  });
});
