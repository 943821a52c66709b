/*
 * Checks the composer's layout in two layers. The pure numbers (width, corner radius, preview
 * text, spring curve, formatting markers) and the drag tracker are called directly, while the
 * rendered compose bar is driven through mount(), which supplies one channel and an empty custom
 * emoji list. The rendered tests steer the bar through the fake view insets, the session's
 * controller and DOM events, then read the result from test ids, inline styles and session state.
 * State changes made outside fireEvent are wrapped in act so that React has rendered before the
 * next assertion.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { AsyncNotifier, overrideWithValue } from '../../../platform/state/container';
import { customEmojiListProvider } from '../../../shared/custom_emoji/custom_emoji';
import { DownwardDragTracker } from '../../../shared/widgets/keyboard_dismiss_on_drag';
import { channelsProvider } from '../channel_state/channels_provider';
import type { Channel } from '../channel_state/channel';
import { testChannel } from '../testing/channel_fixtures';
import { fakeHolder, renderSheetHarness } from '../testing/channel_sheets_harness';
import { ComposeBar, composeSessionOf } from './compose_bar';
import {
  collapsedPreview,
  composerCornerRadius,
  composerWidthFraction,
  FORMAT_ACTIONS,
  springProgress,
} from './composer_layout';

beforeAll(() => {
  // An array with an item method stands in for a DOMRectList, and ??= leaves a real implementation
  // in place where the environment has one.
  const empty = () => Object.assign([], { item: () => null }) as unknown as DOMRectList;
  Range.prototype.getClientRects ??= empty;
  Range.prototype.getBoundingClientRect ??= () => new DOMRect();
});

describe('composer layout numbers', () => {
  // The last two rows leave the 0 to 1 range on purpose: the spring may reach 1.05, and width and
  // radius must then stay at their end values. At 0.5 the width is 0.85 + 0.15 × 0.5 = 0.925 and
  // the radius 24 + 2 × 0.5 = 25.
  it.each([
    [0, 0.85, 26],
    [0.5, 0.925, 25],
    [1, 1, 24],
    [1.05, 1, 24],
    [-0.1, 0.85, 26],
  ])('at p = %f: width %f, radius %f', (p, w, r) => {
    expect(composerWidthFraction(p)).toBeCloseTo(w);
    expect(composerCornerRadius(p)).toBeCloseTo(r);
  });

  it.each([
    ['a\n\n\nb', 'a b'],
    ['  hello \t world  ', 'hello world'],
    [' \n ', ''],
  ])('preview of %j is %j', (text, preview) => expect(collapsedPreview(text)).toBe(preview));

  it('the toolbar applies the five markers in order', () => {
    expect(FORMAT_ACTIONS.map((f) => [f.label, f.prefix, f.suffix])).toEqual([
      ['Bold', '**', '**'],
      ['Italic', '_', '_'],
      ['Strikethrough', '~~', '~~'],
      ['Code', '`', '`'],
      ['Code block', '```\n', '\n```'],
    ]);
  });

  // With bounce 0.08 the damping ratio is 0.92, so the curve barely overshoots. With 0.6 the ratio
  // is 0.4 and the uncapped peak would be about 1.25; the cap itself is returned, which is why
  // that check can be exact.
  it('the spring (220 ms, bounce 0.08) rises to about 1 without passing 1.05', () => {
    const samples = Array.from({ length: 100 }, (_, i) => springProgress(i * 10, 220, 0.08));
    expect(samples[0]).toBe(0);
    expect(Math.max(...samples)).toBeLessThanOrEqual(1.05);
    expect(springProgress(220, 220, 0.08)).toBeGreaterThan(0.95);
    expect(springProgress(1000, 220, 0.08)).toBeCloseTo(1, 3);
    // A bouncier spring overshoots, still capped.
    expect(Math.max(...Array.from({ length: 100 }, (_, i) => springProgress(i * 5, 220, 0.6)))).toBe(1.05);
  });

  // In the first row the moves add up to 59, more than the 48 that dismisses elsewhere, so the
  // upward step has to discard the 30 before it.
  it.each<[string, boolean, number[], boolean]>([
    ['30, −1, 30 keeps the keyboard', false, [30, -1, 30], false],
    ['48 at once dismisses', false, [48], true],
    ['20 + 28 dismisses', false, [20, 28], true],
    ['a drag from the field never does', true, [100, 100], false],
  ])('drag: %s', (_n, fromField, moves, dismissed) => {
    const t = new DownwardDragTracker();
    t.start(true, fromField);
    // Every move is fed to the tracker before the results are examined, so a dismissal at any step
    // counts.
    expect(moves.map((dy) => t.update(dy)).some(Boolean)).toBe(dismissed);
    t.end();
    // The next gesture starts fresh.
    t.start(true);
    // Leaving out the second argument after a row that began in the field shows that neither that
    // flag nor the earlier distance carries over.
    expect(t.update(48)).toBe(true);
  });
});

/**
 * Its single channel has the id that mount() passes to ComposeBar, so the two must change
 * together.
 */
class Channels extends AsyncNotifier<Channel[]> {
  build() {
    return [testChannel({ id: 'c1', name: 'general' })];
  }
  cachedMembersForChannel() {
    return [];
  }
}

function mount() {
  const h = renderSheetHarness(<ComposeBar channelId="c1" channelName="general" onSend={async () => {}} />, {
    overrides: [
      fakeHolder(channelsProvider, () => new Channels()),
      overrideWithValue(customEmojiListProvider, []),
    ],
  });
  // The session is looked up from the rendered surface element, so this has to come after the
  // render.
  const session = composeSessionOf(screen.getByTestId('composer-surface'))!;
  // A function rather than a stored element, so each use queries the current DOM.
  const field = () => screen.getByRole('textbox', { name: 'Message #general' });
  return { h, session, field, insets: h.platform.fakes.viewInsets };
}

describe('composer layout', () => {
  it('collapsed shows the preview at 85 %; the keyboard coming expands, its leaving collapses', () => {
    const t = mount();
    act(() => {
      t.session.controller.text = 'a\n\n\nb';
    });
    expect(screen.getByTestId('composer-preview').textContent).toBe('a b');
    expect(screen.getByTestId('composer-width-transition').style.width).toBe('85%');
    act(() => t.field().focus());
    fireEvent.focus(t.field());
    // A keyboard inset above zero on the focused field expands the bar; setting it back to 0 below
    // collapses it. The styles are read straight afterwards without waiting, so they must already
    // hold their end values.
    act(() => t.insets.set({ keyboardBottom: 300 }));
    expect(screen.queryByTestId('composer-preview')).toBeNull();
    expect(screen.getByTestId('standard-actions')).toBeTruthy();
    expect(screen.getByTestId('composer-width-transition').style.width).toBe('100%');
    expect(screen.getByTestId('composer-surface').style.borderRadius).toBe('24px');
    act(() => t.insets.set({ keyboardBottom: 0 }));
    expect(screen.getByTestId('composer-preview')).toBeTruthy();
    expect(screen.getByTestId('composer-surface').style.borderRadius).toBe('26px');
  });

  it('the placeholder shows when the draft is blank; Formatting swaps in the toolbar and the trigger closes it', () => {
    const t = mount();
    expect(screen.getByTestId('composer-preview').textContent).toBe('Message #general');
    expect(screen.getByTestId('composer-preview').hasAttribute('data-placeholder')).toBe(true);
    fireEvent.focus(t.field());
    act(() => t.insets.set({ keyboardBottom: 300 }));
    fireEvent.click(screen.getByRole('button', { name: 'Formatting' }));
    expect(screen.getByTestId('formatting-actions')).toBeTruthy();
    expect(screen.getByTestId('attachment-trigger').getAttribute('title')).toBe('Close formatting');
    fireEvent.click(screen.getByRole('button', { name: 'Bold' }));
    // The draft was empty, so Bold leaves its prefix and suffix with nothing between them.
    expect(t.session.controller.text).toBe('****');
    fireEvent.click(screen.getByTestId('attachment-trigger'));
    expect(screen.queryByTestId('formatting-actions')).toBeNull();
    // While formatting is open the trigger only closes it; the same click must not open the
    // attachment menu as well.
    expect(screen.queryByTestId('attachment-menu')).toBeNull();
  });

  it.each([
    ['image/jpeg', true],
    ['image/jpg', true],
    ['image/png', true],
    ['image/webp', true],
    ['image/gif', false],
  ])('a pasted %s is queued: %s', async (type, queued) => {
    const t = mount();
    const file = new File([new Uint8Array([1, 2, 3])], 'p', { type });
    fireEvent.paste(screen.getByTestId('composer-surface'), { clipboardData: { files: [file] } });
    // The file is handled asynchronously after the paste event, so the queue is polled rather than
    // read at once.
    await vi.waitFor(() => expect(t.session.state.pendingAttachments.length).toBe(queued ? 1 : 0));
    if (queued)
      expect(t.session.state.pendingAttachments[0]).toMatchObject({ kind: 'image', deleteAfterUse: false });
  });

  // The type is an accepted one and only the content is empty, so the error comes from the missing
  // bytes and not from the type.
  it('a pasted image without bytes shows "Unable to read pasted image"', async () => {
    const t = mount();
    fireEvent.paste(screen.getByTestId('composer-surface'), {
      clipboardData: { files: [new File([], 'empty.png', { type: 'image/png' })] },
    });
    await vi.waitFor(() => expect(t.session.state.attachmentError).toBe('Unable to read pasted image'));
    expect(t.session.state.pendingAttachments).toEqual([]);
  });
});
