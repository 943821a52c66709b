/*
 * Checks the emoji mode, the background colour grid, the preview circle and the option button by
 * rendering them in the kit scope and reading test ids, ARIA attributes and inline styles. The
 * mode's callbacks append to arrays and change no prop, so a test rerenders with a new section or
 * emoji to play the parent's part. Such a rerender reaches the same mounted component, which keeps
 * its tone and search. Haptics are read from the kit's fake platform, in the order they were
 * given.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { EmojiCategory, EmojiDataset, EmojiEntry } from '../../../shared/emoji/emoji_dataset';
import { renderInKit } from '../../../shared/widgets/kit_test_scope';
import { EmojiMode, type EmojiEditorSection, type EmojiModeProps } from './emoji_avatar_picker';
import { EmojiAvatarPreview } from './emoji_avatar_preview';
import { AvatarEditorOptionButton } from './avatar_editor_option_button';
import { AvatarBackgroundGrid } from './avatar_background_grid';

const e = (id: string, name: string, glyph: string, variant: number, keywords: string[] = []) =>
  new EmojiEntry(id, name, keywords, glyph, variant);
/**
 * Three ids, of which just wave has a second tone, so that the grid shows three tiles out of four
 * entries and a tone change alters one of them.
 */
const dataset = new EmojiDataset([
  new EmojiCategory('people', [
    e('wave', 'waving hand', '👋', 0, ['hello']),
    e('wave', 'waving hand', '👋🏽', 3, ['hello']),
    e('grin', 'grinning face', '😀', 0, ['smile']),
    e('pizza', 'pizza', '🍕', 0, ['food']),
  ]),
]);

/**
 * Renders the mode with tone 3 of wave selected, a loaded dataset and the transition at its end.
 * Because over is spread last, a callback passed in it takes the place of the recording one.
 */
function mode(over: Partial<EmojiModeProps> = {}) {
  const calls = { emoji: [] as string[], color: [] as number[], section: [] as EmojiEditorSection[] };
  const props: EmojiModeProps = {
    height: 500,
    section: 'emoji',
    dataset,
    emoji: '👋🏽',
    color: 0xff3399ff,
    transitionProgress: 1,
    transitionDirection: 1,
    onEmojiSelected: (g) => calls.emoji.push(g),
    onColorSelected: (c) => calls.color.push(c),
    onSectionChanged: (s) => calls.section.push(s),
    ...over,
  };
  const r = renderInKit(<EmojiMode {...props} />);
  return { ...r, calls, props };
}
const tiles = () => within(screen.getByTestId('emoji-avatar-grid')).getAllByRole('button');
/**
 * Tiles marked as selected, in grid order; empty when the selected glyph is not drawn.
 */
const pressed = () => tiles().filter((t) => t.getAttribute('aria-pressed') === 'true');

describe('emoji mode', () => {
  it('starts at the selected emoji tone, in a grid of seven cells a row, highlighting it', () => {
    mode();
    expect(screen.getByTestId('emoji-avatar-grid').style.gridTemplateColumns).toBe('repeat(7, 1fr)');
    expect(tiles().map((t) => t.getAttribute('aria-label'))).toEqual([
      'waving hand',
      'grinning face',
      'pizza',
    ]);
    // The selected glyph belongs to the entry with variant 3, so the mode opens at tone 3 and
    // draws wave as that entry; grin and pizza lack the tone and fall back to their base.
    expect(pressed().map((t) => t.dataset.testid)).toEqual(['emoji-avatar-wave-3']);
  });

  it('a tone change keeps the selection, highlights no tile, and the same tone again gives no haptic', () => {
    const { platform, calls } = mode();
    fireEvent.click(screen.getByTestId('emoji-avatar-skin-tone'));
    // The check icon's code point 0xe06c lies in the stripped private-use range; left in, it would
    // add a character to the text of the checked entry.
    expect(
      within(screen.getByRole('menu'))
        .getAllByRole('menuitemradio')
        .map((i) => i.textContent!.replace(/[\ue000-\uf8ff]/g, '')),
    ).toEqual(['Default', 'Light', 'Medium-light', 'Medium', 'Medium-dark', 'Dark']);
    expect(screen.getByTestId('emoji-avatar-skin-tone-3').getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByTestId('emoji-avatar-skin-tone-0'));
    expect(platform.fakes.haptics.impacts).toEqual(['selection']);
    expect(screen.getByTestId('emoji-avatar-wave')).toBeTruthy();
    // The parent still holds the tone 3 glyph while the grid now draws the base wave, so no tile
    // matches; a change of tone reports no emoji by itself.
    expect(pressed()).toEqual([]);
    expect(calls.emoji).toEqual([]);
    fireEvent.click(screen.getByTestId('emoji-avatar-skin-tone'));
    fireEvent.click(screen.getByTestId('emoji-avatar-skin-tone-0'));
    // Still one impact: choosing the current tone returns before the haptic.
    expect(platform.fakes.haptics.impacts).toEqual(['selection']);
    fireEvent.click(screen.getByTestId('emoji-avatar-pizza'));
    expect(calls.emoji).toEqual(['🍕']);
    expect(platform.fakes.haptics.impacts).toEqual(['selection', 'selection']);
  });

  it('searches at once, shows "No emoji found", treats blanks as no search and clears back', () => {
    mode();
    const field = screen.getByTestId('emoji-avatar-search');
    fireEvent.change(field, { target: { value: 'pizza' } });
    expect(tiles().map((t) => t.getAttribute('aria-label'))).toEqual(['pizza']);
    fireEvent.change(field, { target: { value: 'zzzqqq' } });
    expect(screen.getByText('No emoji found')).toBeTruthy();
    // Blanks trim to an empty query, which skips the search and returns the toned list.
    fireEvent.change(field, { target: { value: '   ' } });
    expect(tiles()).toHaveLength(3);
    fireEvent.change(field, { target: { value: 'zzzqqq' } });
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(tiles()).toHaveLength(3);
  });

  it('derives the tone once when the dataset arrives after the mode opened', () => {
    // With no entries the tone starts at 0; the rerender brings the dataset to the same mounted
    // component, which then takes tone 3 from the selected emoji.
    const { rerender, props } = mode({ dataset: EmojiDataset.empty });
    expect(screen.getByRole('status', { name: 'Loading emoji' }) ?? null).toBeTruthy();
    act(() => rerender(<EmojiMode {...props} dataset={dataset} />));
    expect(pressed().map((t) => t.dataset.testid)).toEqual(['emoji-avatar-wave-3']);
  });

  it('grows a 100-emoji grid to every tile in order, moving the highlight and taps across its blocks', async () => {
    // Tiles come in blocks of 42, so 100 make blocks of 42, 42 and 16: e0 and e1 lie in the first,
    // e50 in the second, e97 and e99 in the third.
    const many = new EmojiDataset([
      new EmojiCategory(
        'symbols',
        Array.from({ length: 100 }, (_, i) =>
          e(`e${i}`, `emoji ${i}`, String.fromCodePoint(0x1f300 + i), 0, i === 99 ? ['volcano'] : []),
        ),
      ),
    ]);
    const { rerender, props, calls } = mode({ dataset: many, emoji: String.fromCodePoint(0x1f300 + 1) });
    // The first render draws 42 tiles and two more animation frames reach 100, hence the wait.
    await waitFor(() => expect(tiles()).toHaveLength(100));
    expect(tiles().map((t) => t.dataset.testid)).toEqual(
      Array.from({ length: 100 }, (_, i) => `emoji-avatar-e${i}`),
    );
    expect(pressed().map((t) => t.dataset.testid)).toEqual(['emoji-avatar-e1']);
    act(() => rerender(<EmojiMode {...props} dataset={many} emoji={String.fromCodePoint(0x1f300 + 97)} />));
    expect(pressed().map((t) => t.dataset.testid)).toEqual(['emoji-avatar-e97']);
    act(() => rerender(<EmojiMode {...props} dataset={many} emoji={String.fromCodePoint(0x1f300 + 50)} />));
    expect(pressed().map((t) => t.dataset.testid)).toEqual(['emoji-avatar-e50']);
    fireEvent.click(screen.getByTestId('emoji-avatar-e99'));
    fireEvent.click(screen.getByTestId('emoji-avatar-e0'));
    expect(calls.emoji).toEqual([String.fromCodePoint(0x1f300 + 99), String.fromCodePoint(0x1f300 + 0)]);
    fireEvent.change(screen.getByTestId('emoji-avatar-search'), { target: { value: 'volcano' } });
    expect(tiles().map((t) => t.dataset.testid)).toEqual(['emoji-avatar-e99']);
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    // Clearing the search yields a new list, so the growth starts again at 42 tiles.
    await waitFor(() => expect(tiles()).toHaveLength(100));
    expect(pressed().map((t) => t.dataset.testid)).toEqual(['emoji-avatar-e50']);
  });

  it('switches the tray by the section buttons and shows the colour grid with its prefix', () => {
    const { calls, rerender, props } = mode();
    fireEvent.click(screen.getByTestId('emoji-editor-background'));
    expect(calls.section).toEqual(['background']);
    // The click alone leaves the tray as it was, since section is the parent's; the rerender
    // switches it.
    act(() => rerender(<EmojiMode {...props} section="background" />));
    expect(screen.getByTestId('emoji-background-editor')).toBeTruthy();
    // Index 22 is the last of the 23 colours, white.
    fireEvent.click(screen.getByTestId('emoji-avatar-color-22'));
    expect(calls.color).toEqual([0xffffffff]);
    expect(screen.getByTestId('emoji-editor-background').getAttribute('aria-pressed')).toBe('true');
  });
});

describe('AvatarBackgroundGrid', () => {
  it('lays 23 colours six a row, labelled from 1, ringing only the selected one', () => {
    const picked: number[] = [];
    const { platform } = renderInKit(
      <AvatarBackgroundGrid
        selectedColor={0xff41ebc1}
        onSelected={(c) => picked.push(c)}
        keyPrefix="animated-avatar-color"
      />,
    );
    const cells = screen.getAllByRole('button');
    expect(cells).toHaveLength(23);
    expect(cells[0]!.getAttribute('aria-label')).toBe('Avatar color 1');
    expect(cells[22]!.getAttribute('aria-label')).toBe('Avatar color 23');
    expect((cells[0]!.parentElement as HTMLElement).style.gridTemplateColumns).toBe('repeat(6, 1fr)');
    expect(
      cells.filter((c) => c.getAttribute('aria-pressed') === 'true').map((c) => c.dataset.testid),
    ).toEqual(['animated-avatar-color-13']);
    // The swatch's luminance is about 0.64, above the 0.55 limit, so its ring is near-black.
    expect(screen.getByTestId('animated-avatar-color-13-ring').dataset.ring).toBe('ff111111');
    fireEvent.click(cells[4]!);
    expect(picked).toEqual([0xfff6534f]);
    expect(platform.fakes.haptics.impacts).toEqual(['selection']);
  });

  it('rings nothing for a colour outside the palette', () => {
    renderInKit(
      <AvatarBackgroundGrid selectedColor={0xff123456} onSelected={() => undefined} keyPrefix="p" />,
    );
    expect(screen.getAllByRole('button').some((c) => c.getAttribute('aria-pressed') === 'true')).toBe(false);
  });
});

describe('EmojiAvatarPreview', () => {
  it('draws a 220 circle with a 110.859375 glyph that pops for 200 ms per revision, none when instant', () => {
    const { rerender } = renderInKit(
      <EmojiAvatarPreview emoji="👋" color={0xff3399ff} revision={1} instant={false} />,
    );
    const circle = screen.getByTestId('emoji-avatar-preview');
    expect(circle.style.width).toBe('220px');
    expect(circle.style.transition).toContain('200ms');
    const glyph = screen.getByTestId('emoji-avatar-preview-glyph-1');
    expect(glyph.style.animationDuration).toBe('200ms');
    expect(within(glyph).getByTestId('native-emoji-glyph').style.width).toBe('110.859375px');
    rerender(<EmojiAvatarPreview emoji="👋" color={0xff3399ff} revision={2} instant />);
    expect(screen.getByTestId('emoji-avatar-preview-glyph-2').style.animationDuration).toBe('0ms');
    // queryBy returns null where getBy would throw, which lets the test show that the earlier
    // revision's glyph is gone.
    expect(screen.queryByTestId('emoji-avatar-preview-glyph-1')).toBeNull();
  });
});

describe('AvatarEditorOptionButton', () => {
  it('without onTap shows its state, ignores taps and is announced disabled', () => {
    // No onTap is passed, so the disabled property comes from its absence, while selected still
    // sets aria-pressed.
    renderInKit(<AvatarEditorOptionButton icon={0xe064} label="Camera" selected />);
    const button = screen.getByRole('button', { name: 'Camera' });
    expect(button).toHaveProperty('disabled', true);
    expect(button.getAttribute('aria-pressed')).toBe('true');
  });
});
