import { readFileSync } from 'node:fs';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InMemoryPreferenceStore } from '../../../platform/preferences/fake_preferences';
import { savedPrefsProvider } from '../../../platform/preferences/saved_prefs_provider';
import { Notifier, overrideWithNotifier, overrideWithValue } from '../../../platform/state/container';
import { CustomEmoji, customEmojiListProvider } from '../../../shared/custom_emoji/custom_emoji';
import { decodeEmojiDataset, EmojiDataset } from '../../../shared/emoji/emoji_dataset';
import { emojiDatasetOrEmptyProvider } from '../../../shared/emoji/emoji_dataset_provider';
import { RelayConfig, relayConfigProvider } from '../../../shared/relay/relay_config';
import { renderSheetHarness } from '../testing/channel_sheets_harness';
import * as model from './emoji_picker_model';
import * as search from '../../../shared/emoji/emoji_search';
import { showEmojiPicker } from './emoji_picker_sheet';

// Spies over the picker's derivations, to count what a keystroke recomputes.
vi.mock('./emoji_picker_model', async (importOriginal) => {
  const real = await importOriginal<typeof import('./emoji_picker_model')>();
  return {
    ...real,
    datasetForSkinTone: vi.fn(real.datasetForSkinTone),
    buildSections: vi.fn(real.buildSections),
    sectionOffsets: vi.fn(real.sectionOffsets),
  };
});
vi.mock('../../../shared/emoji/emoji_search', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../shared/emoji/emoji_search')>();
  return { ...real, searchEmoji: vi.fn(real.searchEmoji), rankByShortcode: vi.fn(real.rankByShortcode) };
});

afterEach(() => vi.clearAllMocks());

const THUMBS = ['👍', '👍🏻', '👍🏼', '👍🏽', '👍🏾', '👍🏿'];
const one = (u: string | string[], n: string, k: string[] = []) => ({ u, n, k });
// Nine people (thumbs up with every tone, a wave with two), one nature emoji, a category of ids that
// resolve to nothing and two flags.
const DATASET = EmojiDataset.fromJson({
  emoji: {
    thumbsup: one(THUMBS, 'thumbs up', ['like', 'yes']),
    wave: one(['👋', '👋🏻', '👋🏼'], 'waving hand', ['hello']),
    grinning: one('😀', 'grinning face', ['smile']),
    joy: one('😂', 'face with tears of joy', ['laugh']),
    wink: one('😉', 'winking face', []),
    cry: one('😢', 'crying face', ['sad']),
    sob: one('😭', 'loudly crying face', ['sad']),
    thinking: one('🤔', 'thinking face', []),
    partying_face: one('🥳', 'partying face', ['party']),
    leaf: one('🍃', 'leaf fluttering in wind', ['nature']),
    flag_fr: one('🇫🇷', 'flag: France', []),
    flag_jp: one('🇯🇵', 'flag: Japan', []),
  },
  categories: [
    {
      id: 'people',
      emoji: ['thumbsup', 'wave', 'grinning', 'joy', 'wink', 'cry', 'sob', 'thinking', 'partying_face'],
    },
    { id: 'nature', emoji: ['leaf'] },
    { id: 'foods', emoji: ['missing'] },
    { id: 'flags', emoji: ['flag_fr', 'flag_jp'] },
  ],
});
const PARTY = new CustomEmoji('party', 'https://cdn.example/party.png');
const PARROT = new CustomEmoji('parrot', 'https://cdn.example/parrot.png');
const RECENT_KEY = 'zelk.quick-reaction-emojis.v1:https://relay.example:anon';

class Config extends Notifier<RelayConfig> {
  build() {
    return new RelayConfig('wss://relay.example');
  }
}

interface OpenOptions {
  dataset?: EmojiDataset;
  palette?: readonly CustomEmoji[];
  recent?: string[];
  stored?: Record<string, string | number>;
  prefs?: InMemoryPreferenceStore;
}

function mount(o: OpenOptions = {}) {
  const prefs =
    o.prefs ??
    new InMemoryPreferenceStore({
      ...(o.recent
        ? {
            [RECENT_KEY]: JSON.stringify(
              o.recent.map((emoji, i) => ({ emoji, count: o.recent!.length - i, lastUsedAt: 1 })),
            ),
          }
        : {}),
      ...o.stored,
    });
  const h = renderSheetHarness(null, {
    overrides: [
      overrideWithValue(savedPrefsProvider, prefs),
      overrideWithNotifier(relayConfigProvider, () => new Config()),
      overrideWithValue(emojiDatasetOrEmptyProvider, o.dataset ?? DATASET),
      overrideWithValue(customEmojiListProvider, o.palette ?? []),
    ],
  });
  const onSelected = vi.fn<(emoji: string) => void>();
  const onDismiss = vi.fn();
  const open = () => act(() => showEmojiPicker(h.context(), onSelected, { onDismiss }));
  return { h, prefs, onSelected, onDismiss, open };
}

function openPicker(o: OpenOptions = {}) {
  const m = mount(o);
  m.open();
  return m;
}

const sectionIds = () =>
  screen.queryAllByTestId(/^emoji-section-/).map((el) => el.dataset.testid!.slice('emoji-section-'.length));
const tileIds = (root: HTMLElement = document.body) =>
  [...root.querySelectorAll<HTMLElement>('[data-testid^="emoji-tile"]')].map((el) => el.dataset.testid);
const type = (text: string) =>
  fireEvent.change(screen.getByTestId('emoji-picker-search'), { target: { value: text } });
const settle = () => act(async () => {});

describe('the picker sheet', () => {
  it('is a scroll-controlled sheet 62 % of the screen high with a search field and the close button', () => {
    openPicker();
    const sheet = screen.getByTestId('emoji-picker-sheet');
    expect(sheet.style.height).toBe(`${844 * 0.62}px`);
    expect(screen.getByRole('dialog').style.maxHeight).toContain('100%');
    expect(screen.getByRole('button', { name: 'Close sheet' })).toBeTruthy();
    expect(screen.getByTestId('zelk-sheet-drag-handle')).toBeTruthy();
    expect(screen.queryByTestId('zelk-sheet-title')).toBeNull();
    const field = screen.getByTestId('emoji-picker-search') as HTMLInputElement;
    expect([field.placeholder, field.getAttribute('aria-label')]).toEqual(['Search emoji', 'Search emoji']);
    expect(field.getAttribute('enterkeyhint')).toBe('search');
    expect(
      ['autocomplete', 'autocorrect', 'autocapitalize', 'spellcheck'].map((a) => field.getAttribute(a)),
    ).toEqual(['off', 'off', 'off', 'false']);
    expect(document.activeElement).not.toBe(field);
    expect(within(screen.getByTestId('zelk-sheet-header')).getByTestId('emoji-picker-search')).toBe(field);
  });

  it('draws the sections in order with the four tile key prefixes', () => {
    openPicker({ recent: ['👍🏽', ':Party:', '👍', '🦄', ':gone:'], palette: [PARTY, PARROT] });
    expect(sectionIds()).toEqual(['frequent', 'people', 'nature', 'foods', 'flags', 'custom']);
    expect(tileIds(screen.getByTestId('emoji-section-frequent'))).toEqual([
      'emoji-tile-frequent-thumbsup',
      'emoji-tile-frequent-custom-party',
    ]);
    expect(tileIds(screen.getByTestId('emoji-section-custom'))).toEqual([
      'emoji-tile-custom-party',
      'emoji-tile-custom-parrot',
    ]);
    expect(tileIds(screen.getByTestId('emoji-section-people'))[0]).toBe('emoji-tile-thumbsup');
    const headers = screen.getAllByRole('heading').map((h) => h.textContent);
    expect(headers).toEqual([
      'Frequently used',
      'Smileys & People',
      'Animals & Nature',
      'Food & Drink',
      'Flags',
      'Custom',
    ]);
    // A native tile is named after its emoji; a custom one after its code.
    expect(screen.getByTestId('emoji-tile-wave').getAttribute('aria-label')).toBe('waving hand');
    expect(
      within(screen.getByTestId('emoji-section-custom')).getByRole('button', { name: ':parrot:' }),
    ).toBeTruthy();
  });

  it('lays nine tiles out as a row of eight and a row of one, and an empty section as its header', () => {
    openPicker();
    const rows = (id: string) =>
      [...screen.getByTestId(`emoji-section-${id}`).children]
        .filter((el) => el.getAttribute('role') !== 'heading')
        .map((row) => [(row as HTMLElement).style.top, row.querySelectorAll('button').length]);
    expect(rows('people')).toEqual([
      ['28px', 8],
      ['68px', 1],
    ]);
    expect(screen.getByTestId('emoji-section-people').style.height).toBe('108px');
    expect(rows('foods')).toEqual([]);
    expect(screen.getByTestId('emoji-section-foods').style.height).toBe('28px');
  });

  it('builds only the rows near the viewport of the full dataset', async () => {
    const full = decodeEmojiDataset(readFileSync('assets/emoji/emoji-data.json', 'utf8'));
    openPicker({ dataset: full });
    const built = tileIds().length;
    expect(full.categories.reduce((n, c) => n + new Set(c.entries.map((e) => e.id)).size, 0)).toBeGreaterThan(
      1500,
    );
    expect(built).toBeGreaterThan(40);
    // A frame later, the rows half a screen around the viewport join them, and no more.
    await act(() => new Promise<void>((done) => requestAnimationFrame(() => done())));
    expect(tileIds().length).toBeGreaterThan(built);
    expect(tileIds().length).toBeLessThan(250);
    // The sections keep their full height, so the scroll extent is that of every tile.
    const people = model.datasetForSkinTone(full, 0).categories[0].entries.length;
    expect(screen.getByTestId('emoji-section-people').style.height).toBe(
      `${28 + 40 * Math.ceil(people / 8)}px`,
    );
  });

  it('shows only a spinner while the dataset is empty and there is no custom emoji, also while searching', () => {
    openPicker({ dataset: EmojiDataset.empty, recent: ['👍'] });
    expect(screen.getByRole('status', { name: 'Loading emoji' })).toBeTruthy();
    expect(screen.queryByTestId('emoji-category-rail')).toBeNull();
    type('thumb');
    expect(screen.getByRole('status', { name: 'Loading emoji' })).toBeTruthy();
    expect(screen.queryByTestId('emoji-picker-search-results')).toBeNull();
  });

  it.each([
    ['no URL', ''],
    ['a script URL', 'javascript:alert(1)'],
  ])('draws a palette emoji with %s as its code', (_name, url) => {
    openPicker({ palette: [new CustomEmoji('blank', url)] });
    const tile = screen.getByTestId('emoji-tile-custom-blank');
    expect(tile.textContent).toBe(':blank:');
    expect(tile.querySelector('img')).toBeNull();
  });

  it('shows custom recents and the palette while the dataset is empty; a search finds custom only', () => {
    openPicker({ dataset: EmojiDataset.empty, palette: [PARTY], recent: ['👍', ':party:'] });
    expect(sectionIds()).toEqual(['frequent', 'custom']);
    type('thumbs');
    expect(screen.getByText('No emoji found.')).toBeTruthy();
    type('par');
    expect(tileIds()).toEqual(['emoji-tile-custom-party']);
  });
});

describe('searching', () => {
  it('keeps the grid and the rail for blanks, with the clear button shown', () => {
    openPicker();
    expect(screen.queryByTestId('emoji-picker-search-clear')).toBeNull();
    type('   ');
    expect(screen.getByTestId('emoji-picker-grid')).toBeTruthy();
    expect(screen.getByTestId('emoji-category-rail')).toBeTruthy();
    const clear = screen.getByTestId('emoji-picker-search-clear');
    expect(clear.getAttribute('aria-label')).toBe('Clear search');
    expect(clear.querySelector('[data-glyph]')!.getAttribute('data-glyph')).toBe((57778).toString(16));
    fireEvent.click(clear);
    expect((screen.getByTestId('emoji-picker-search') as HTMLInputElement).value).toBe('');
    expect(screen.queryByTestId('emoji-picker-search-clear')).toBeNull();
  });

  it('draws the search icon from its code point', () => {
    openPicker();
    const field = screen.getByTestId('emoji-picker-search').parentElement!;
    expect(field.querySelector('[data-glyph]')!.getAttribute('data-glyph')).toBe((57681).toString(16));
  });

  it.each([
    ['native matches only, without a header', 'cry', [], ['emoji-tile-cry', 'emoji-tile-sob'], []],
    ['custom matches only, under "Custom"', 'parr', ['emoji-tile-custom-parrot'], [], ['Custom']],
    [
      'custom matches first, then "Emoji"',
      'party',
      ['emoji-tile-custom-party'],
      ['emoji-tile-partying_face'],
      ['Custom', 'Emoji'],
    ],
  ])('shows %s', (_name, query, custom, native, headers) => {
    openPicker({ palette: [PARTY, PARROT] });
    type(query);
    const results = screen.getByTestId('emoji-picker-search-results');
    expect(tileIds(results)).toEqual([...custom, ...native]);
    expect(
      within(results)
        .queryAllByRole('heading')
        .map((h) => h.textContent),
    ).toEqual(headers);
    expect(screen.queryByTestId('emoji-category-rail')).toBeNull();
    expect(screen.queryByTestId('emoji-picker-grid')).toBeNull();
  });

  it('says "No emoji found." under its icon when nothing matches', () => {
    openPicker({ palette: [PARTY] });
    type('zzzz');
    const empty = screen.getByTestId('emoji-picker-empty');
    expect(within(empty).getByText('No emoji found.')).toBeTruthy();
    expect(empty.querySelector('[data-glyph]')!.getAttribute('data-glyph')).toBe((58541).toString(16));
  });

  it('recomputes only the matches on a keystroke', () => {
    openPicker({ palette: [PARTY] });
    const derived = () => [
      vi.mocked(model.datasetForSkinTone).mock.calls.length,
      vi.mocked(model.buildSections).mock.calls.length,
      vi.mocked(model.sectionOffsets).mock.calls.length,
    ];
    const before = derived();
    type('c');
    type('cr');
    type('cry');
    // A trailing blank leaves the trimmed query as it was.
    type('cry ');
    expect(derived()).toEqual(before);
    expect(vi.mocked(search.searchEmoji).mock.calls.map((c) => c[0])).toEqual(['c', 'cr', 'cry']);
    expect(vi.mocked(search.rankByShortcode).mock.calls.map((c) => c[0])).toEqual(['c', 'cr', 'cry']);
  });
});

describe('the skin tone menu', () => {
  const SKIN_TONE_KEY = 'zelk.emoji-picker.skin-tone.v1';
  const openMenu = async () => {
    // The menu opens under a laid-out button.
    const button = screen.getByTestId('emoji-skin-tone-selector');
    button.getClientRects = () => [new DOMRect(340, 100, 32, 32)] as unknown as DOMRectList;
    fireEvent.click(button);
    await settle();
    return screen.getByTestId('emoji-skin-tone-menu');
  };

  it('lists the six tones with their swatches and checks the current one', async () => {
    openPicker({ stored: { [SKIN_TONE_KEY]: 3 } });
    expect(screen.getByTestId('emoji-skin-tone-selector').getAttribute('aria-label')).toBe('Skin tone');
    expect(screen.getByTestId('emoji-skin-tone-dot-selected').style.backgroundColor).toBe(
      'rgb(200, 140, 97)',
    );
    const menu = await openMenu();
    const items = within(menu).getAllByRole('menuitemradio');
    // The check mark is an icon-font glyph in the private use area.
    const label = (el: HTMLElement) => el.textContent!.replace(/[\uE000-\uF8FF]/g, '');
    expect(items.map((i) => [i.dataset.testid, label(i)])).toEqual([
      ['emoji-skin-tone-0', 'Default'],
      ['emoji-skin-tone-1', 'Light'],
      ['emoji-skin-tone-2', 'Medium-light'],
      ['emoji-skin-tone-3', 'Medium'],
      ['emoji-skin-tone-4', 'Medium-dark'],
      ['emoji-skin-tone-5', 'Dark'],
    ]);
    expect(
      [0, 1, 2, 3, 4, 5].map((t) => screen.getByTestId(`emoji-skin-tone-dot-${t}`).style.backgroundColor),
    ).toEqual([
      'rgb(255, 201, 58)',
      'rgb(255, 218, 183)',
      'rgb(231, 185, 143)',
      'rgb(200, 140, 97)',
      'rgb(164, 97, 52)',
      'rgb(93, 68, 55)',
    ]);
    const checks = within(menu).getAllByTestId('emoji-skin-tone-check');
    expect(checks).toHaveLength(1);
    expect(checks[0].closest('button')!.dataset.testid).toBe('emoji-skin-tone-3');
    expect(checks[0].getAttribute('data-glyph')).toBe((57452).toString(16));
  });

  it('redraws the grid, the frequent tiles and the results in the chosen tone and keeps it for every picker', async () => {
    const m = openPicker({ recent: ['👍🏻'] });
    fireEvent.click(within(await openMenu()).getByTestId('emoji-skin-tone-3'));
    await settle();
    expect(screen.queryByTestId('emoji-skin-tone-menu')).toBeNull();
    expect(screen.getByTestId('emoji-tile-thumbsup').textContent).toBe('👍🏽');
    // The wave has no Medium variant: its base glyph.
    expect(screen.getByTestId('emoji-tile-wave').textContent).toBe('👋');
    expect(screen.getByTestId('emoji-tile-frequent-thumbsup').textContent).toBe('👍🏽');
    type('thumbs');
    expect(screen.getByTestId('emoji-tile-thumbsup').textContent).toBe('👍🏽');
    await settle();
    expect(m.prefs.getInt(SKIN_TONE_KEY)).toBe(3);

    // Another picker, in another community's container, on the same device store.
    act(() => screen.getByRole('button', { name: 'Close sheet' }).click());
    const again = openPicker({ prefs: m.prefs });
    expect(again.prefs.getInt(SKIN_TONE_KEY)).toBe(3);
    expect(screen.getAllByTestId('emoji-tile-thumbsup').at(-1)!.textContent).toBe('👍🏽');
  });

  it.each([
    ['7', 7],
    ['text', 'medium'],
    ['a fraction', 2.5],
  ])('reads a stored %s as Default, and choosing Default then writes nothing', async (_name, stored) => {
    const m = openPicker({ stored: { [SKIN_TONE_KEY]: stored } });
    expect(screen.getByTestId('emoji-skin-tone-dot-selected').style.backgroundColor).toBe(
      'rgb(255, 201, 58)',
    );
    fireEvent.click(within(await openMenu()).getByTestId('emoji-skin-tone-0'));
    await settle();
    expect(m.prefs.writes).toEqual([]);
    expect(screen.getByTestId('emoji-tile-thumbsup').textContent).toBe('👍');
  });

  it('changes nothing when the menu is dismissed', async () => {
    const m = openPicker();
    await openMenu();
    fireEvent.keyDown(window, { key: 'Escape' });
    await settle();
    expect(screen.queryByTestId('emoji-skin-tone-menu')).toBeNull();
    expect(screen.getByTestId('emoji-picker-sheet')).toBeTruthy();
    expect(m.prefs.writes).toEqual([]);
  });
});

describe('the category rail', () => {
  /** Gives the grid a viewport of `height` over its content, as a browser would. */
  function scrollable(height: number) {
    const grid = screen.getByTestId('emoji-picker-grid');
    const content = [...grid.children].reduce(
      (n, el) => n + parseFloat((el as HTMLElement).style.height || '0'),
      0,
    );
    Object.defineProperty(grid, 'clientHeight', { configurable: true, get: () => height });
    Object.defineProperty(grid, 'scrollHeight', { configurable: true, get: () => content });
    return grid;
  }
  const pressed = () =>
    within(screen.getByTestId('emoji-category-rail'))
      .getAllByRole('button', { pressed: true })
      .map((b) => b.getAttribute('aria-label'));

  it('has one icon per section with the table’s code points and the skin tone last', () => {
    openPicker({ recent: ['👍'], palette: [PARTY] });
    const rail = screen.getByTestId('emoji-category-rail');
    const cells = within(rail).getAllByRole('button');
    expect(cells.map((b) => b.getAttribute('aria-label'))).toEqual([
      'Frequently used',
      'Smileys & People',
      'Animals & Nature',
      'Food & Drink',
      'Flags',
      'Custom',
      'Skin tone',
    ]);
    expect(
      cells
        .slice(0, 6)
        .map((b) => parseInt(b.querySelector('[data-glyph]')!.getAttribute('data-glyph')!, 16)),
    ).toEqual([57479, 57700, 58078, 57494, 57553, 58386]);
    expect(pressed()).toEqual(['Frequently used']);
  });

  it('jumps to a section’s offset, follows the scroll, and leaves the last section active at the end', () => {
    openPicker({ recent: ['👍', '😀', '😂', '😉', '😢', '😭', '🤔', '🥳', '🍃', '🇫🇷'], palette: [PARTY] });
    // frequent 0 (10 tiles: 108), people 108 (9: 108), nature 216 (68), foods 284 (28), flags 312 (68),
    // custom 380 (68): 448 in all.
    const grid = scrollable(150);
    fireEvent.click(screen.getByRole('button', { name: 'Animals & Nature' }));
    expect(grid.scrollTop).toBe(216);
    expect(pressed()).toEqual(['Animals & Nature']);
    act(() => {
      grid.scrollTop = 298;
      fireEvent.scroll(grid);
    });
    expect(pressed()).toEqual(['Flags']);
    // Flags cannot reach the top: the jump stops at the end, where the last section is active.
    fireEvent.click(screen.getByRole('button', { name: 'Flags' }));
    expect(grid.scrollTop).toBe(306);
    expect(pressed()).toEqual(['Custom']);
  });
});

describe('choosing and closing', () => {
  it('closes the sheet, then hands the emoji over once, then calls onDismiss', async () => {
    const m = openPicker();
    const order: string[] = [];
    // The sheet still open would leave a route to pop.
    m.onSelected.mockImplementation((e) => {
      order.push(`selected ${e}, sheet open: ${m.h.context().navigator!.canPop()}`);
    });
    m.onDismiss.mockImplementation(() => order.push('dismissed'));
    const tile = screen.getByTestId('emoji-tile-wave');
    fireEvent.click(tile);
    fireEvent.click(tile);
    await settle();
    expect(order).toEqual(['selected 👋, sheet open: false', 'dismissed']);
    expect(screen.queryByTestId('emoji-picker-sheet')).toBeNull();
  });

  it.each([
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: 'Close sheet' }))],
    ['a tap outside', () => fireEvent.click(screen.getByTestId('zelk-sheet-barrier'))],
  ])('calls only onDismiss when closed by %s', async (_name, close) => {
    const m = openPicker();
    close();
    await settle();
    expect(m.onSelected).not.toHaveBeenCalled();
    expect(m.onDismiss).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('emoji-picker-sheet')).toBeNull();
  });

  it('returns what a frequent custom tile recorded, letter case included', async () => {
    const m = openPicker({ recent: [':Party:'], palette: [PARTY] });
    fireEvent.click(screen.getByTestId('emoji-tile-frequent-custom-party'));
    await settle();
    expect(m.onSelected.mock.calls).toEqual([[':Party:']]);
  });

  it('starts every opening with an empty search at the top', async () => {
    const m = openPicker();
    type('cry');
    fireEvent.click(screen.getByRole('button', { name: 'Close sheet' }));
    await settle();
    m.open();
    expect((screen.getByTestId('emoji-picker-search') as HTMLInputElement).value).toBe('');
    expect(screen.getByTestId('emoji-picker-grid').scrollTop).toBe(0);
  });
});
