/*
 * Renders a reaction row inside a sheet harness and checks what it draws, sends, records and
 * animates. Each test mounts a message, acts on a pill or the picker, then reads the harness's
 * fake channel actions and the state container. The mounted component hands out its state setter,
 * so a test can swap in a changed message and play the server's echo of a reaction. Bursts played
 * from an armed pair are claimed in an animation frame, so those tests let a frame pass before
 * they count them. A tap, by contrast, bursts inside the click itself and can be checked at once.
 */
import { useLayoutEffect, useState } from 'react';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideWithValue } from '../../../platform/state/container';
import { useContainer } from '../../../platform/state/react';
import { CustomEmoji, customEmojiListProvider } from '../../../shared/custom_emoji/custom_emoji';
import {
  PendingReactionBurst,
  emojiBurstControllerProvider,
  pendingReactionBurstProvider,
} from '../../../shared/emoji/emoji_burst_controller';
import { EmojiDataset } from '../../../shared/emoji/emoji_dataset';
import { emojiDatasetOrEmptyProvider } from '../../../shared/emoji/emoji_dataset_provider';
import { userCacheProvider } from '../../../shared/profile/user_cache_provider';
import { UserProfile } from '../../../shared/profile/user_profile';
import { pageRoute, useViewContext } from '../../../shared/widgets/navigator';
import { renderSheetHarness, type SheetHarness } from '../testing/channel_sheets_harness';
import { recentEmojiProvider } from '../emoji_picker/recent_emoji';
import { TimelineMessage, TimelineReaction } from '../timeline/timeline_message';
import { MessageLongPressInkWell } from './message_long_press_ink_well';
import { ReactionRow } from './reaction_row';
import { showAddReactionPicker } from './show_add_reaction_picker';
import { toggleReaction } from './toggle_reaction';

const ME = 'e'.repeat(64);
/**
 * Not one repeated letter like the other keys, so the sheet test can recognise its shortened form,
 * abcdef01.
 */
const ALICE = 'abcdef0123456789'.repeat(4);
const BOB = 'b'.repeat(64);
const MSG = '1'.repeat(64);

const DATASET = EmojiDataset.fromJson({
  emoji: {
    thumbsup: { u: '👍', n: 'thumbs up', k: [] },
    tada: { u: '🎉', n: 'party popper', k: [] },
    fire: { u: '🔥', n: 'fire', k: [] },
    cry: { u: '😢', n: 'crying face', k: [] },
  },
  categories: [{ id: 'people', emoji: ['thumbsup', 'tada', 'fire', 'cry'] }],
});

/**
 * Builds a summary whose own flag is true when `mine` is given or ME is among the reactors. So
 * r('👍', [ME]) is the user's but carries no reaction event id, while r('👍', [ME], { mine: 'r1' })
 * has one that can be removed.
 */
const r = (emoji: string, reactors: string[], opts: { mine?: string; url?: string; count?: number } = {}) =>
  new TimelineReaction(
    emoji,
    opts.count ?? reactors.length,
    opts.mine !== undefined || reactors.includes(ME),
    reactors,
    opts.url,
    opts.mine,
  );

const message = (reactions: TimelineReaction[]) =>
  new TimelineMessage({
    id: MSG,
    pubkey: ALICE,
    createdAt: 1_700_000_000,
    content: 'hello',
    tags: [],
    isSystem: false,
    edited: false,
    mentions: [],
    reactions,
  });

/**
 * Setter of the row mounted last. It does nothing until a row has mounted, so `mount` has to come
 * before `show`.
 */
let setShown: (m: TimelineMessage) => void = () => {};

/** The row as the message rows build it, for a message a test can replace. */
function Row({ initial, showAdd }: { initial: TimelineMessage; showAdd: boolean }) {
  const container = useContainer();
  const context = useViewContext();
  const [m, setM] = useState(initial);
  // A layout effect runs during the commit, so the setter is in place by the time `mount` returns.
  useLayoutEffect(() => {
    setShown = setM;
  }, []);
  return (
    <MessageLongPressInkWell testId="message-row" onLongPressWithDetails={rowLongPress}>
      <ReactionRow
        messageId={m.id}
        reactions={m.reactions}
        onToggle={(emoji) => toggleReaction(container, 'c1', m, emoji)}
        showAddPill={showAdd}
        onAdd={() => showAddReactionPicker(context, 'c1', m, container)}
      />
    </MessageLongPressInkWell>
  );
}
/**
 * Stands for the message row's own long press. Pill tests expect it untouched, which shows that
 * the pill kept the event from its parent.
 */
const rowLongPress = vi.fn();

/**
 * Mounts the row with a small emoji dataset and returns the harness plus a `bursts` mock. The add
 * pill is on by default, so `mount([])` still draws a row to click in.
 */
function mount(
  reactions: TimelineReaction[],
  { showAdd = true, palette = [] as CustomEmoji[] } = {},
): SheetHarness & { bursts: ReturnType<typeof vi.fn> } {
  const h = renderSheetHarness(<Row initial={message(reactions)} showAdd={showAdd} />, {
    me: ME,
    overrides: [
      overrideWithValue(emojiDatasetOrEmptyProvider, DATASET),
      overrideWithValue(customEmojiListProvider, palette),
    ],
  });
  // Allows motion so that bursts can play. It is set after rendering, so a test that wants reduced
  // motion must change the flag after `mount`, or this line would overwrite it.
  h.platform.fakes.reducedMotion = false;
  const controller = h.container.read(emojiBurstControllerProvider);
  const bursts = vi.fn();
  // Replaces the real animation and passes on the emoji alone, so expectations such as [['👍']]
  // need no positions. The spy sits on the controller of this container, the same one the row
  // uses.
  vi.spyOn(controller, 'burst').mockImplementation((emoji) => bursts(emoji));
  return { ...h, bursts };
}

const row = () => screen.getByTestId(`reaction-row-${MSG}`);
const pill = (emoji: string) => within(row()).getByTestId(`reaction-pill-${emoji}`);
/**
 * Swaps the reactions under the same message id. Pills are keyed by emoji, so an existing pill is
 * updated rather than built again, and its effect sees the own flag change.
 */
const show = (reactions: TimelineReaction[]) => act(() => setShown(message(reactions)));
/**
 * The row asks for its claim frame in a layout effect, before this helper asks for its own. Frame
 * callbacks run in request order, so the claim is over when the promise resolves. Tests that
 * expect no burst need this wait too, or they would pass too early.
 */
const nextFrame = () => act(() => new Promise<void>((done) => requestAnimationFrame(() => done())));
const recent = (h: SheetHarness) => h.container.read(recentEmojiProvider).map((e) => e.emoji);

beforeEach(() => {
  rowLongPress.mockClear();
  // Laid out: a burst starts from the pill's centre.
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(10, 10, 48, 28));
});
// Puts the real `getBoundingClientRect` back on the shared prototype, so the fixed box does not
// leak out of the test.
afterEach(() => vi.restoreAllMocks());

describe('ReactionRow', () => {
  // The last two columns are the expected number of pills and whether the add pill is present.
  it.each([
    ['no reactions and no add pill: nothing', [], false, 0, false],
    ['no reactions with the add pill: the add pill alone', [], true, 0, true],
    ['reactions without the add pill', [r('👍', [ALICE])], false, 1, false],
  ] as const)('%s', (_name, reactions, showAdd, pills, add) => {
    mount([...reactions], { showAdd });
    const shown = screen.queryByTestId(`reaction-row-${MSG}`);
    // With neither pills nor add pill the component returns null, so the row element itself is
    // missing and there is nothing to search within.
    if (!add && pills === 0) {
      expect(shown).toBeNull();
      return;
    }
    expect(within(shown!).queryAllByTestId(/^reaction-pill-/)).toHaveLength(pills);
    expect(within(shown!).queryByTestId('add-reaction-pill') !== null).toBe(add);
  });

  it('draws each pill with its count, selected colours for the user’s own, then the add pill', () => {
    mount([r('👍', [ALICE, ME], { mine: 'r1' }), r('🎉', [BOB])]);
    expect(
      within(row())
        .getAllByRole('button')
        .map((b) => b.dataset.testid),
    ).toEqual(['reaction-pill-👍', 'reaction-pill-🎉', 'add-reaction-pill']);
    // The face, size and colours come from classes (the browser test reads what they draw).
    const count = (emoji: string) => pill(emoji).lastElementChild as HTMLElement;
    expect(count('👍').textContent).toBe('2');
    expect(count('👍').className).toMatch(/countSelected/);
    expect(count('🎉').textContent).toBe('1');
    expect(count('🎉').className).toMatch(/count/);
    // The pattern on the line before would also match `countSelected`, so this negative check is
    // what tells the two styles apart.
    expect(count('🎉').className).not.toMatch(/countSelected/);
    expect(pill('👍').getAttribute('aria-pressed')).toBe('true');
    expect(pill('👍').className).toMatch(/selected/);
    expect(pill('🎉').className).not.toMatch(/selected/);
    expect(pill('👍').className).not.toMatch(/narrow/);
    const add = within(row()).getByTestId('add-reaction-pill');
    expect(add.getAttribute('aria-label')).toBe('Add reaction');
    // 58113 is 0xe301, and the component writes its glyph code in hexadecimal, so the attribute
    // reads "e301".
    expect(add.querySelector('[data-glyph]')!.getAttribute('data-glyph')).toBe((58113).toString(16));
    expect(add.className).toMatch(/narrow/);
  });

  // An image is drawn only when the text has the :shortcode: form and the URL is a web one. When
  // either condition fails, the reaction's own text is shown instead.
  it.each([
    ['a custom emoji with a web image', ':party:', 'https://cdn.example/p.png', 'image'],
    ['a custom emoji whose image is not on the web', ':party:', 'javascript:alert(1)', ':party:'],
    ['an image URL on a text that is no shortcode', '🎉', 'https://cdn.example/p.png', '🎉'],
    ['a shortcode text without an image', ':nope:', undefined, ':nope:'],
  ])('draws %s safely', (_name, emoji, url, shows) => {
    mount([r(emoji, [ALICE], { url })]);
    const p = pill(emoji);
    if (shows === 'image')
      expect(within(p).getByTestId('custom-emoji-image').dataset.shortcode).toBe('party');
    else {
      expect(within(p).queryByTestId('custom-emoji-image')).toBeNull();
      expect(p.textContent).toContain(shows);
    }
    // Checked for every case, image or text: the URL from the reaction must not end up as a script
    // element or a javascript: image source.
    expect(p.querySelector('script, img[src^="javascript"]')).toBeNull();
  });

  it('draws a 1,000-character reaction as one cut glyph box without failing', () => {
    const long = 'x'.repeat(1000);
    mount([r(long, [ALICE])]);
    // The whole text stays in the document. Cutting it to the box is left to the glyph class,
    // which the next line looks for.
    expect(pill(long).textContent).toContain(long);
    expect(pill(long).querySelector('[class*="glyph"]')).not.toBeNull();
  });
});

describe('tapping a pill', () => {
  it('bursts at once from someone else’s positive pill and adds the reaction; its echo plays no second burst', async () => {
    const h = mount([r('👍', [ALICE])]);
    fireEvent.click(pill('👍'));
    // Read before any await: the burst comes from the click handler and does not wait for the
    // reaction to be sent.
    expect(h.bursts.mock.calls).toEqual([['👍']]);
    await waitFor(() => expect(h.actions.addReaction).toHaveBeenCalledWith('c1', MSG, '👍'));
    expect(recent(h)).toEqual(['👍']);
    // The echo makes the pill the user's, which runs the claim effect. The tap left no armed pair
    // for it, so the count stays at one.
    show([r('👍', [ALICE, ME], { mine: 'r1' })]);
    await nextFrame();
    expect(h.bursts).toHaveBeenCalledTimes(1);
    expect(rowLongPress).not.toHaveBeenCalled();
  });

  // These are the two halves of the click handler's condition: the emoji must be positive and the
  // reaction not yet the user's. No frame is awaited, as a tap's burst would already have been
  // played.
  it.each([
    ['a negative emoji', [r('😢', [ALICE])], '😢'],
    ['the user’s own pill', [r('👍', [ME], { mine: 'r1' })], '👍'],
  ])('plays no burst for %s', (_name, reactions, emoji) => {
    const h = mount(reactions);
    fireEvent.click(pill(emoji));
    expect(h.bursts).not.toHaveBeenCalled();
  });

  it('plays no burst when the system asks to reduce motion', () => {
    const h = mount([r('👍', [ALICE])]);
    h.platform.fakes.reducedMotion = true;
    fireEvent.click(pill('👍'));
    expect(h.bursts).not.toHaveBeenCalled();
  });

  // Removal goes by the id of the user's reaction event, not by the emoji. Taking a reaction back
  // must leave the recent list empty and no pair pending.
  it('takes the user’s reaction back by its event id without recording or arming anything', async () => {
    const h = mount([r('👍', [ALICE, ME], { mine: 'reaction-1' })]);
    fireEvent.click(pill('👍'));
    await waitFor(() => expect(h.actions.removeReaction).toHaveBeenCalledWith('c1', 'reaction-1'));
    expect(h.actions.addReaction).not.toHaveBeenCalled();
    expect(recent(h)).toEqual([]);
    expect(h.container.read(pendingReactionBurstProvider)).toBeNull();
  });

  // The pill counts as the user's because ME is a reactor, yet there is no event id to remove by,
  // so the tap sends an add instead.
  it('adds another reaction for the user’s summary that has no reaction event id', async () => {
    const h = mount([r('👍', [ME])]);
    fireEvent.click(pill('👍'));
    await waitFor(() => expect(h.actions.addReaction).toHaveBeenCalledWith('c1', MSG, '👍'));
    expect(h.actions.removeReaction).not.toHaveBeenCalled();
  });
});

describe('toggleReaction', () => {
  it('sends and records nothing for an emoji the message has no reaction with', () => {
    const h = mount([r('👍', [ALICE])]);
    // Called directly with a message of its own; the mounted row only provides the container. Here
    // the message has 👍 and the toggle asks for 🎉, so no summary matches and nothing happens.
    toggleReaction(h.container, 'c1', message([r('👍', [ALICE])]), '🎉');
    expect(h.actions.addReaction).not.toHaveBeenCalled();
    expect(h.actions.removeReaction).not.toHaveBeenCalled();
    expect(recent(h)).toEqual([]);
  });

  // U+2764 with the selector U+FE0F and U+2764 alone look alike but are different strings. A match
  // that ignored the selector would remove r9 here.
  it('matches the emoji exactly: the heart without its selector is another reaction', () => {
    const h = mount([r('\u2764\uFE0F', [ME], { mine: 'r9' })]);
    toggleReaction(h.container, 'c1', message([r('\u2764\uFE0F', [ME], { mine: 'r9' })]), '\u2764');
    expect(h.actions.removeReaction).not.toHaveBeenCalled();
    expect(h.actions.addReaction).not.toHaveBeenCalled();
  });
});

describe('claiming an armed burst', () => {
  // Stores the pair without going through the picker, so these tests cover only the claiming side.
  const arm = (h: SheetHarness, emoji: string) =>
    act(() => h.container.notifier(pendingReactionBurstProvider).arm(MSG, emoji));

  it('plays it once from the pill that turns into the user’s', async () => {
    const h = mount([r('👍', [ALICE])]);
    arm(h, '🎉');
    // The 🎉 pill first appears with BOB alone. Its own flag is false, so the effect returns early
    // and the pair stays armed.
    show([r('👍', [ALICE]), r('🎉', [BOB])]);
    await nextFrame();
    expect(h.bursts).not.toHaveBeenCalled();
    // Adding ME flips the own flag, the effect runs again, finds the equal pair and claims it in
    // the next frame.
    show([r('👍', [ALICE]), r('🎉', [BOB, ME], { mine: 'r2' })]);
    await nextFrame();
    expect(h.bursts.mock.calls).toEqual([['🎉']]);
    expect(h.container.read(pendingReactionBurstProvider)).toBeNull();
    // A third reactor changes the count but not the own flag, and the pair has been used up, so
    // nothing plays again.
    show([r('👍', [ALICE]), r('🎉', [BOB, ME, ALICE], { mine: 'r2' })]);
    await nextFrame();
    expect(h.bursts).toHaveBeenCalledTimes(1);
  });

  it('leaves it pending while another screen covers the pill', async () => {
    const h = mount([r('👍', [ALICE])]);
    arm(h, '🎉');
    // The pushed screen makes the layer below inert. The pill checks for that before it claims, so
    // the pair is left for later instead of being spent on a hidden pill.
    act(() => void h.context().navigator!.push(pageRoute(() => <div data-testid="other-screen" />)));
    show([r('👍', [ALICE]), r('🎉', [ME], { mine: 'r2' })]);
    await nextFrame();
    expect(h.bursts).not.toHaveBeenCalled();
    expect(h.container.read(pendingReactionBurstProvider)).toEqual(new PendingReactionBurst(MSG, '🎉'));
  });

  it('is not claimed by a pill of another message', async () => {
    const h = mount([r('👍', [ALICE])]);
    // Same emoji, different message id: the pair compares both, so 👍 on this message does not
    // match.
    act(() => h.container.notifier(pendingReactionBurstProvider).arm('2'.repeat(64), '👍'));
    show([r('👍', [ALICE, ME], { mine: 'r3' })]);
    await nextFrame();
    expect(h.bursts).not.toHaveBeenCalled();
  });
});

describe('the add-reaction picker', () => {
  // Opens the picker from the add pill and taps a tile, which appears asynchronously. The empty
  // async act lets pending promises and state updates settle before the test reads results. The
  // type parameter keeps `bursts` on the returned harness.
  const choose = async <H extends SheetHarness>(h: H, tileId: string) => {
    fireEvent.click(within(row()).getByTestId('add-reaction-pill'));
    fireEvent.click(await screen.findByTestId(tileId, {}));
    await act(async () => {});
    return h;
  };

  it('adds 🎉, records it and arms one burst for the message', async () => {
    const h = await choose(mount([r('👍', [ALICE])]), 'emoji-tile-tada');
    expect(h.actions.addReaction.mock.calls).toEqual([['c1', MSG, '🎉']]);
    expect(recent(h)).toEqual(['🎉']);
    expect(h.container.read(pendingReactionBurstProvider)).toEqual(new PendingReactionBurst(MSG, '🎉'));
    // Closed, sliding away.
    await waitFor(() => expect(screen.queryByTestId('emoji-picker-sheet')).toBeNull());
    // Shown only after the sheet has gone, because a pill under an inert layer would leave the
    // pair unclaimed.
    show([r('👍', [ALICE]), r('🎉', [ME], { mine: 'r2' })]);
    await nextFrame();
    expect(h.bursts.mock.calls).toEqual([['🎉']]);
  });

  // Differs from tapping the pill, which would remove r1: the picker only ever adds. The pill is
  // the user's already, so there is no change of its own flag that could claim an armed pair.
  it('adds 👍 again when it is already the user’s, arming nothing', async () => {
    const h = await choose(mount([r('👍', [ALICE, ME], { mine: 'r1' })]), 'emoji-tile-thumbsup');
    expect(h.actions.addReaction.mock.calls).toEqual([['c1', MSG, '👍']]);
    expect(h.actions.removeReaction).not.toHaveBeenCalled();
    expect(h.container.read(pendingReactionBurstProvider)).toBeNull();
  });

  it('arms nothing for a negative emoji', async () => {
    const h = await choose(mount([]), 'emoji-tile-cry');
    expect(h.actions.addReaction.mock.calls).toEqual([['c1', MSG, '😢']]);
    expect(h.container.read(pendingReactionBurstProvider)).toBeNull();
  });

  // The recording, arming and sending all sit in the picker's choice callback, so closing the
  // sheet has to leave every one of them undone.
  it('adds nothing when the picker is closed without a choice', async () => {
    const h = mount([]);
    fireEvent.click(within(row()).getByTestId('add-reaction-pill'));
    fireEvent.click(await screen.findByRole('button', { name: 'Close sheet' }));
    await act(async () => {});
    expect(h.actions.addReaction).not.toHaveBeenCalled();
    expect(recent(h)).toEqual([]);
  });
});

describe('the reaction detail sheet', () => {
  const FIRE_REACTORS = [ALICE, BOB];
  // A function, so each test gets fresh summaries. The three differ in reactors, which lets a chip
  // change be seen in the list.
  const three = () => [
    r('👍', [BOB]),
    r('🔥', FIRE_REACTORS),
    r(':party:', [ME], { url: 'https://cdn.example/p.png' }),
  ];
  const sheet = () => screen.getByTestId('reaction-detail-sheet');

  it('opens on a long press of a pill with a chip per emoji, the pressed one selected, and its reactors', async () => {
    const h = mount(three());
    // A context menu event opens the sheet at once, without the 500 ms timer. The handler also
    // stops it from reaching the message row.
    fireEvent.contextMenu(pill('🔥'));
    await screen.findByTestId('reaction-detail-sheet', {});
    expect(rowLongPress).not.toHaveBeenCalled();
    const chips = within(sheet()).getAllByRole('radio');
    expect(chips.map((c) => [c.dataset.testid, c.getAttribute('aria-checked')])).toEqual([
      ['reaction-detail-chip-👍', 'false'],
      ['reaction-detail-chip-🔥', 'true'],
      ['reaction-detail-chip-:party:', 'false'],
    ]);
    expect(within(sheet()).getByTestId('reaction-detail-name').textContent).toBe(':fire:');
    const reactors = within(sheet()).getAllByRole('listitem');
    expect(reactors.map((li) => li.dataset.testid)).toEqual(
      FIRE_REACTORS.map((k) => `reaction-detail-reactor-${k}`),
    );
    // No profile yet: the short key and the key's initial, until the profile arrives.
    expect(reactors[0].textContent).toBe('Aabcdef01...');
    // Added while the sheet is open, so the listed reactor must update in place: initial "A", name
    // "Alice", then "Designer".
    act(() =>
      h.container
        .notifier(userCacheProvider)
        .put(new UserProfile({ pubkey: ALICE, name: 'Alice', about: 'Designer' })),
    );
    expect(within(sheet()).getAllByRole('listitem')[0].textContent).toBe('AAliceDesigner');
    fireEvent.click(chips[2]);
    expect(within(sheet()).getByTestId('reaction-detail-name').textContent).toBe(':party:');
    expect(
      within(sheet())
        .getAllByRole('listitem')
        .map((li) => li.dataset.testid),
    ).toEqual([`reaction-detail-reactor-${ME}`]);
  });

  it('opens from a long press held 500 ms, without a tap', async () => {
    // Only these two timers are faked, since the pill measures its press with `setTimeout`.
    // Promises and animation frames stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const h = mount(three());
      fireEvent.pointerDown(pill('👍'), { button: 0, clientX: 5, clientY: 5 });
      // One millisecond short of the limit nothing may open; the next advance reaches exactly 500
      // and fires the press.
      act(() => vi.advanceTimersByTime(499));
      expect(screen.queryByTestId('reaction-detail-sheet')).toBeNull();
      act(() => vi.advanceTimersByTime(1));
      fireEvent.pointerUp(pill('👍'));
      // A browser sends a click after the pointer goes up. The press has set its fired flag, so
      // the pill swallows this click and no reaction is sent.
      fireEvent.click(pill('👍'));
      expect(screen.getByTestId('reaction-detail-sheet')).toBeTruthy();
      expect(h.actions.addReaction).not.toHaveBeenCalled();
      expect(rowLongPress).not.toHaveBeenCalled();
    } finally {
      // In `finally`, so a failed expectation cannot leave fake timers behind for later tests.
      vi.useRealTimers();
    }
  });

  it('has no chips for a single emoji, asks for the reactors’ profiles and keeps to half the screen', async () => {
    const h = mount([r('🔥', FIRE_REACTORS)]);
    // Spied on before the sheet opens, as the profiles are requested by the sheet and not by the
    // row.
    const preload = vi.spyOn(h.container.notifier(userCacheProvider), 'preload');
    fireEvent.contextMenu(pill('🔥'));
    await screen.findByTestId('reaction-detail-sheet', {});
    expect(within(sheet()).queryAllByRole('radio')).toEqual([]);
    expect(preload).toHaveBeenCalledWith(FIRE_REACTORS);
    // Half of a view height of 844, so 422px.
    expect(sheet().style.maxHeight).toBe(`${844 / 2}px`);
  });

  it('shows the reactions as they were when it opened', async () => {
    mount(three());
    fireEvent.contextMenu(pill('🔥'));
    await screen.findByTestId('reaction-detail-sheet', {});
    // The sheet was given the reactions array at the moment of the press. The new message has one
    // emoji with three reactors, yet the sheet keeps its three chips and the two reactors of 🔥.
    show([r('🔥', [ALICE, BOB, ME], { mine: 'r4' })]);
    expect(within(sheet()).getAllByRole('radio')).toHaveLength(3);
    expect(within(sheet()).getAllByRole('listitem')).toHaveLength(2);
  });
});
