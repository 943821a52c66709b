import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AsyncValue } from '../../../platform/state/container';
import { CustomEmoji } from '../../../shared/custom_emoji/custom_emoji';
import { RelayException } from '../../../shared/relay/relay_query';
import { UserProfile } from '../../../shared/profile/user_profile';
import { ReadStateState } from '../../../shared/read_state/read_state_state';
import { ObservableCounter } from '../../home/observable_counter';
import { testChannel } from '../testing/channel_fixtures';
import { ChannelsPage, headerBlurSigma, scrollProgress } from './channels_page';
import { tilesToDraw } from './channel_list';
import { tileRenderCounter } from './channel_tile';
import { renderHomeKit, sectionsState, testCommunity } from './channels_page_test_kit';
import '../../../shared/widgets/indexed_list/testing/resize_observer_stub';

// These tests are about what opens the conversation, not the conversation itself.
vi.mock('../channel_detail_page/channel_detail_page', async () => ({
  ChannelDetailPage: (await import('../testing/stub_channel_detail_page')).StubChannelDetailPage,
}));

const general = testChannel({ id: 'g', name: 'general', lastMessageAt: new Date(100_000) });
const welcome = testChannel({ id: 'w', name: 'welcome-everyone', lastMessageAt: new Date(50_000) });

function page(signal = new ObservableCounter(), progress: number[] = []) {
  return (
    <ChannelsPage
      buildSettingsPage={() => <div data-testid="settings-page">Settings</div>}
      onSettingsRouteProgress={(p) => progress.push(p)}
      scrollToTopSignal={signal}
    />
  );
}

afterEach(() => {
  tileRenderCounter.enabled = false;
  tileRenderCounter.counts.clear();
});

describe('channels page', () => {
  it('shows the error view only after 2 s of a failed load, with the message and a retry', async () => {
    const kit = renderHomeKit(page(), { channels: AsyncValue.loading() });
    act(() => kit.channels.set(AsyncValue.error(new RelayException(500, 'x'))));
    act(() => kit.platform.fakes.timeline.advance(1999));
    expect(screen.queryByTestId('channels-error-view')).toBeNull();
    expect(screen.getByTestId('channels-connection-skeleton').getAttribute('aria-label')).toBe('Loading');
    act(() => kit.platform.fakes.timeline.advance(1));
    const view = screen.getByTestId('channels-error-view');
    expect(within(view).getByText('Could not load channels')).toBeTruthy();
    expect(within(view).getByText('Server error (500). Try again later.')).toBeTruthy();
    fireEvent.click(within(view).getByText('Retry'));
    expect(kit.channels.refresh).toHaveBeenCalledTimes(1);
  });

  it('never shows the error view while (re)connecting, nor when the load recovers within 2 s', () => {
    const kit = renderHomeKit(page(), {
      channels: AsyncValue.loading(),
      session: { status: 'reconnecting', attempt: 1 },
    });
    act(() => kit.channels.set(AsyncValue.error(new Error('x'))));
    act(() => kit.platform.fakes.timeline.advance(5000));
    expect(screen.queryByTestId('channels-error-view')).toBeNull();
    expect(screen.getByTestId('channels-connection-skeleton').getAttribute('aria-label')).toBe(
      'Reconnecting',
    );
    act(() => kit.session.set({ status: 'connected', attempt: 0 }));
    act(() => kit.platform.fakes.timeline.advance(1000));
    act(() => kit.channels.set(AsyncValue.data([general])));
    act(() => kit.platform.fakes.timeline.advance(5000));
    expect(screen.queryByTestId('channels-error-view')).toBeNull();
    expect(screen.getByTestId('channel-tile-g')).toBeTruthy();
  });

  it('keeps the list through a failed reload and shows the reconnect skeleton only after 2 s', () => {
    const kit = renderHomeKit(page(), { channels: AsyncValue.data([general]) });
    act(() => kit.channels.set(AsyncValue.error(new Error('boom'))));
    act(() => kit.platform.fakes.timeline.advance(3000));
    expect(screen.getByTestId('channel-tile-g')).toBeTruthy();
    expect(screen.queryByTestId('channels-error-view')).toBeNull();

    act(() => kit.session.set({ status: 'reconnecting', attempt: 1 }));
    const skeletonShown = () =>
      screen.getByTestId('skeleton-reveal-placeholder').getAttribute('aria-hidden') !== 'true';
    act(() => kit.platform.fakes.timeline.advance(1999));
    expect(skeletonShown()).toBe(false);
    act(() => kit.platform.fakes.timeline.advance(1));
    expect(skeletonShown()).toBe(true);
    act(() => kit.session.set({ status: 'connected', attempt: 0 }));
    expect(skeletonShown()).toBe(false);
  });

  it('shows the empty state when the user has no member channels', () => {
    renderHomeKit(page(), { channels: AsyncValue.data([testChannel({ id: 'x', isMember: false })]) });
    expect(screen.getByText('No conversations yet')).toBeTruthy();
    expect(screen.queryByText('Channels')).toBeNull();
  });

  it('names the community, "Community" when blank', () => {
    const { unmount } = renderHomeKit(page(), { community: testCommunity({ id: 'a', name: '  Acme  ' }) });
    expect(screen.getByTestId('community-header-title').textContent).toBe('Acme');
    unmount();
    renderHomeKit(page(), { community: testCommunity({ id: 'b', name: ' ' }) });
    expect(screen.getByTestId('community-header-title').textContent).toBe('Community');
  });

  it('opens a tapped channel in its conversation', async () => {
    renderHomeKit(page(), { channels: AsyncValue.data([general]) });
    fireEvent.click(screen.getByTestId('channel-tile-g'));
    await waitFor(() => expect(screen.getByTestId('channel-detail-g')).toBeTruthy());
  });

  it('prepares the first conversation once the list is drawn and the app is idle, out of sight', async () => {
    const kit = renderHomeKit(page(), {
      channels: AsyncValue.data([general]),
      users: new Map([['me', new UserProfile({ pubkey: 'me', name: 'Ada' })]]),
    });
    // The warm-up's code loads in the first idle time once the list is drawn, then asks for more.
    expect(screen.queryByTestId('conversation-warm-up')).toBeNull();
    await waitFor(() => expect(kit.platform.fakes.idleWork.pending).toBe(1));
    act(() => kit.platform.fakes.idleWork.runIdle());
    await waitFor(() => expect(kit.platform.fakes.idleWork.pending).toBe(1));
    expect(screen.queryByTestId('conversation-warm-up')).toBeNull();
    act(() => kit.platform.fakes.idleWork.runIdle());
    const sample = await screen.findByTestId('conversation-warm-up');
    expect(sample.getAttribute('aria-hidden')).toBe('true');
    expect(sample.textContent).toContain('Ada');
    await waitFor(() => expect(screen.queryByTestId('conversation-warm-up')).toBeNull());
  });

  it('waits for the tiles near the screen of a long list before asking for idle time', async () => {
    const many = Array.from({ length: 100 }, (_, i) =>
      testChannel({ id: `c${i}`, name: `channel-${String(i).padStart(3, '0')}` }),
    );
    const kit = renderHomeKit(page(), { channels: AsyncValue.data(many) });
    expect(kit.platform.fakes.idleWork.pending).toBe(0);
    expect(screen.getAllByTestId(/^channel-tile-/)).toHaveLength(60);
    await waitFor(() => expect(kit.platform.fakes.idleWork.pending).toBe(1));
    // By then the list has left the first frame's tiles for those near the screen.
    expect(screen.getAllByTestId(/^channel-tile-/)).toHaveLength(40);
  });

  it('jumps to the top on the signal under reduced motion, and does nothing at the top', () => {
    const signal = new ObservableCounter();
    renderHomeKit(page(signal), { channels: AsyncValue.data([general]), reducedMotion: true });
    const scroller = screen.getByRole('region', { name: 'Channels' });
    scroller.scrollTop = 0.4;
    act(() => signal.bump());
    expect(scroller.scrollTop).toBe(0.4);
    scroller.scrollTop = 300;
    act(() => signal.bump());
    expect(scroller.scrollTop).toBe(0);
  });

  it('seeds channels without a read time once per read-state key', async () => {
    const kit = renderHomeKit(page(), {
      channels: AsyncValue.data([general, welcome]),
      readState: new ReadStateState({ ready: true, pubkey: 'me', timestamps: new Map([['w', 10]]) }),
    });
    await waitFor(() => expect(kit.readState.seeds).toEqual([['g', 100]]));
    act(() =>
      kit.channels.set(
        AsyncValue.data([
          general,
          welcome,
          testChannel({ id: 'n', name: 'new', lastMessageAt: new Date(9000) }),
        ]),
      ),
    );
    await act(async () => new Promise((r) => setTimeout(r, 30)));
    expect(kit.readState.seeds).toEqual([['g', 100]]);
  });
});

describe('header treatment', () => {
  it.each([
    [32, true, 11.56],
    [0, true, 0],
    [200, true, 23.12],
    [32, false, 20],
  ])('scrolled %d px (gradient %s) blurs with sigma %d', (offset, gradient, sigma) => {
    expect(headerBlurSigma(scrollProgress(offset), gradient)).toBeCloseTo(sigma, 9);
  });
});

describe('channel list', () => {
  // Menus open against the anchor's box, which jsdom does not lay out.
  const original = Element.prototype.getClientRects;
  beforeAll(() => {
    Element.prototype.getClientRects = () => [new DOMRect(300, 100, 36, 44)] as unknown as DOMRectList;
  });
  afterAll(() => {
    Element.prototype.getClientRects = original;
  });

  const dm = (id: string, keys: string[], names: string[] = []) =>
    testChannel({ id, type: 'dm', name: 'DM', participantPubkeys: keys, participants: names });

  it('draws unread, muted and read tiles with their colour and weight, with no count', async () => {
    const kit = renderHomeKit(page(), {
      channels: AsyncValue.data([general, welcome, testChannel({ id: 'm', name: 'muted' })]),
      muted: ['m'],
      readState: new ReadStateState({
        ready: true,
        pubkey: 'me',
        timestamps: new Map([
          ['g', 1],
          ['w', 1],
          ['m', 1],
        ]),
      }),
    });
    kit.channels.latestObservedByChannel.set('g', 200).set('m', 200);
    const ev = {
      id: 'e',
      createdAt: 200,
      rootId: undefined,
      isHighPriority: false,
      countsForBadge: true,
      countsForAppBadge: true,
    };
    kit.channels.observedUnreadEventsByChannel.set('g', new Map([['e', ev]])).set('m', new Map([['e', ev]]));
    await waitFor(() => expect(kit.readState.seeds).toEqual([]));
    act(() => kit.channels.set(AsyncValue.data([general, welcome, testChannel({ id: 'm', name: 'muted' })])));
    await waitFor(() => expect(screen.getByTestId('channel-tile-g').style.fontWeight).toBe('700'));
    const style = (id: string) => screen.getByTestId(`channel-tile-${id}`).style;
    expect([style('g').fontWeight, style('g').color]).toEqual([
      '700',
      'var(--app-navigation-primary-foreground, var(--color-on-surface))',
    ]);
    expect(style('w').fontWeight).toBe('400');
    expect(style('w').color).toContain('80%');
    expect(style('m').fontWeight).toBe('700');
    expect(style('m').color).toContain('navigation-secondary-foreground');
    expect(screen.getByTestId('channel-muted-m')).toBeTruthy();
    // The actions of an unread tile offer to mark it read, those of a read one to mark it unread.
    fireEvent.contextMenu(screen.getByTestId('channel-tile-g'));
    const sheet = await screen.findByTestId('channel-actions-sheet-g');
    expect(within(sheet).getByTestId('channel-actions-read').textContent).toContain('Mark Read');
    expect(screen.getByTestId('channel-tile-g').textContent).not.toMatch(/\d/);
  });

  it('draws at most 200 characters of a channel named with 50,000, cut with an ellipsis', () => {
    const name = '[a]('.repeat(12_500);
    renderHomeKit(page(), { channels: AsyncValue.data([testChannel({ id: 'c', name })]) });
    const label = screen.getByTestId('channel-tile-c').querySelector('[data-channel-label]')!;
    expect(label.textContent).toBe(name.slice(0, 200));
  });

  it.each([
    ['an open channel', 'stream', 'open', 57583],
    ['a private channel', 'stream', 'private', 57611],
  ])('draws the icon of %s', (_name, type, visibility, glyph) => {
    renderHomeKit(page(), {
      channels: AsyncValue.data([testChannel({ id: 'c', name: 'c', type, visibility })]),
    });
    expect(screen.getByTestId('channel-icon-c').dataset.glyph).toBe(glyph.toString(16));
  });

  it.each([
    ['two others show their count', dm('d', ['ME', 'a', 'b', 'c']), 'count', '3'],
    ['one other shows the first name initial', dm('d', ['me', 'a'], ['zed']), 'initial', 'Z'],
    ['no names shows "?"', dm('d', ['me', 'a']), 'initial', '?'],
  ])('DM avatar: %s', (_name, channel, kind, text) => {
    renderHomeKit(page(), { channels: AsyncValue.data([channel]) });
    if (kind === 'count') expect(screen.getByTestId('dm-count-d').textContent).toBe(text);
    else expect(screen.getByTestId('dm-avatar-d').textContent).toContain(text);
  });

  it('asks the profile cache for the one other participant and draws an offline presence dot', async () => {
    const kit = renderHomeKit(page(), { channels: AsyncValue.data([dm('d', ['me', 'AA'])]) });
    await waitFor(() => expect(kit.users.preloads).toEqual([['aa']]));
    expect(screen.getByTestId('dm-presence-d').getAttribute('data-presence')).toBe('offline');
  });

  it('shows the ephemeral badge with its notice', () => {
    renderHomeKit(page(), {
      channels: AsyncValue.data([testChannel({ id: 't', name: 'tmp', ttlSeconds: 3600 })]),
    });
    expect(screen.getByTestId('channel-ephemeral-t').getAttribute('aria-label')).toMatch(
      /^Ephemeral channel\. /,
    );
  });

  it('opens the channel actions sheet on a long press with the section id', async () => {
    renderHomeKit(page(), {
      channels: AsyncValue.data([general]),
      sections: sectionsState([{ id: 's1', name: 'Work', order: 0 }], [['g', 's1']]),
    });
    fireEvent.contextMenu(screen.getByTestId('channel-tile-g'));
    const sheet = await screen.findByTestId('channel-actions-sheet-g');
    // The section it was opened with is the one it offers to leave.
    fireEvent.click(within(sheet).getByText('Move to section…'));
    const move = await screen.findByTestId('move-section-sheet');
    expect(within(move).getByText('Remove from section')).toBeTruthy();
    expect(within(move).getByTestId('move-section-s1').textContent).toContain('Work');
  });

  it('offers the sort menu of a built-in group and stores the choice with the section ids', async () => {
    const kit = renderHomeKit(page(), {
      channels: AsyncValue.data([general]),
      sections: sectionsState([{ id: 's1', name: 'Work', order: 0 }]),
    });
    const button = screen.getByTestId('sort-menu-Channels');
    expect(button.getAttribute('aria-label')).toBe('Channels options');
    fireEvent.click(button);
    await waitFor(() => expect(screen.getByText('Sort: A–Z')).toBeTruthy());
    expect(screen.getAllByTestId('sort-selected-check')).toHaveLength(1);
    fireEvent.click(screen.getByText('Sort: Recent'));
    await waitFor(() => expect(kit.sort.calls).toEqual([['channels', 'recent', ['s1']]]));
  });

  it('offers the section menu with first and last disabled, and renames with a trimmed name', async () => {
    const kit = renderHomeKit(page(), {
      channels: AsyncValue.data([general]),
      sections: sectionsState([{ id: 's1', name: 'Work', order: 0, icon: ':par ty:' }]),
    });
    expect(screen.getByTestId('section-icon-text').textContent).toBe(':par ty:');
    fireEvent.click(screen.getByTestId('section-menu-s1'));
    await waitFor(() => expect(screen.getByText('Rename section')).toBeTruthy());
    expect((screen.getByText('Move up').closest('button') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByText('Move down').closest('button') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByText('Rename section'));
    const field = await screen.findByTestId('section-name-field');
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(screen.getByText('Rename'));
    expect(screen.getByTestId('section-name-field')).toBeTruthy();
    fireEvent.change(field, { target: { value: '  Deep work  ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(kit.sections.calls).toEqual(['rename:s1:Deep work']));
  });

  it('confirms deleting a section', async () => {
    const kit = renderHomeKit(page(), {
      channels: AsyncValue.data([general]),
      sections: sectionsState([{ id: 's1', name: 'Work', order: 0 }]),
    });
    fireEvent.click(screen.getByTestId('section-menu-s1'));
    fireEvent.click(await screen.findByText('Delete section'));
    expect(await screen.findByText('Delete "Work"?')).toBeTruthy();
    expect(screen.getByText('Channels in this section will move back to the main list.')).toBeTruthy();
    fireEvent.click(screen.getByText('Delete'));
    await waitFor(() => expect(kit.sections.calls).toEqual(['delete:s1']));
  });

  it('collapses a group at once under reduced motion', () => {
    renderHomeKit(page(), { channels: AsyncValue.data([general]), reducedMotion: true });
    fireEvent.click(within(screen.getByTestId('group-header-channels')).getByText('Channels'));
    expect(screen.queryByTestId('channel-tile-g')).toBeNull();
    fireEvent.click(within(screen.getByTestId('group-header-channels')).getByText('Channels'));
    expect(screen.getByTestId('channel-tile-g')).toBeTruthy();
  });

  it.each([
    [':PARTY:', 'image'],
    [':no such:', 'text'],
    [':🎉:', 'text'],
    ['', 'default'],
  ])('draws the section icon %j as %s', (icon, kind) => {
    renderHomeKit(page(), {
      channels: AsyncValue.data([general]),
      sections: sectionsState([{ id: 's1', name: 'Work', order: 0, icon }]),
      palette: [new CustomEmoji('party', 'https://cdn.acme.test/party.png')],
    });
    const header = within(screen.getByTestId('section-header-s1'));
    if (kind === 'image') {
      expect(header.getByTestId('custom-emoji-image').dataset.shortcode).toBe('party');
    } else if (kind === 'text') {
      expect(header.getByTestId('section-icon-text').textContent).toBe(icon);
    } else {
      expect(header.getByTestId('section-default-icon')).toBeTruthy();
    }
  });

  it('draws a section icon text as text, never as markup', () => {
    renderHomeKit(page(), {
      channels: AsyncValue.data([general]),
      sections: sectionsState([{ id: 's1', name: 'Work', order: 0, icon: '<img src=x onerror=alert(1)>' }]),
    });
    expect(screen.getByTestId('section-icon-text').textContent).toBe('<img src=x onerror=alert(1)>');
    expect(screen.getByTestId('section-header-s1').querySelector('img')).toBeNull();
  });

  it('re-renders only the affected tile when one channel changes', async () => {
    const many = Array.from({ length: 30 }, (_, i) =>
      testChannel({ id: `c${i}`, name: `c${i}`, lastMessageAt: new Date(1000) }),
    );
    const kit = renderHomeKit(page(), { channels: AsyncValue.data(many) });
    await waitFor(() => expect(kit.readState.seeds.length).toBe(30));
    tileRenderCounter.enabled = true;
    tileRenderCounter.counts.clear();
    const next = many.slice();
    next[7] = next[7].copyWith({ lastMessageAt: new Date(2000) });
    act(() => kit.channels.set(AsyncValue.data(next)));
    expect([...tileRenderCounter.counts.keys()]).toEqual(['c7']);
  });

  it('builds the first screen at once, then only the tiles within a screen of the visible ones', async () => {
    const many = Array.from({ length: 200 }, (_, i) =>
      testChannel({ id: `c${i}`, name: `c${String(i).padStart(3, '0')}`, lastMessageAt: new Date(1000) }),
    );
    // jsdom lays nothing out: the group's tiles start 52 px below the top of a 768 px window, less
    // what the list has scrolled.
    let scrolled = 0;
    const rect = vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: Element,
    ) {
      const top = this.getAttribute('data-testid') === 'channel-group-before' ? 52 - scrolled : 0;
      return new DOMRect(0, top, 390, 0);
    });
    try {
      renderHomeKit(page(), { channels: AsyncValue.data(many) });
      const labels = () => screen.queryAllByTestId(/^channel-tile-/).map((t) => t.textContent);
      const spacers = () =>
        ['channel-group-before', 'channel-group-after'].map(
          (id) => screen.queryByTestId(id)?.style.height ?? 'none',
        );
      const names = (from: number, to: number) =>
        many.slice(from, to).map((c) => expect.stringContaining(c.name) as unknown);
      expect(labels()).toEqual(names(0, 60));
      expect(spacers()).toEqual(['0px', `${140 * 40}px`]);

      await waitFor(() => expect(labels()).toHaveLength(40));
      expect(labels()).toEqual(names(0, 40));
      expect(spacers()).toEqual(['0px', `${160 * 40}px`]);

      scrolled = 4000;
      act(() => void window.dispatchEvent(new Event('scroll')));
      expect(labels()).toEqual(names(60, 140));
      expect(spacers()).toEqual([`${60 * 40}px`, `${60 * 40}px`]);

      scrolled = 8000 - 768;
      act(() => void window.dispatchEvent(new Event('scroll')));
      expect(labels()).toEqual(names(160, 200));
      expect(spacers()).toEqual([`${160 * 40}px`, 'none']);
    } finally {
      rect.mockRestore();
    }
  });

  it.each([
    [[10, 0, 80], 60, [10, 0, 50]],
    [[3, 4], 60, [3, 4]],
    [[0, 70, 5], 60, [0, 60, 0]],
    [[5, 5], 0, [0, 0]],
  ])('tilesToDraw(%j, %i) draws %j', (sizes, budget, drawn) => {
    expect(tilesToDraw(sizes, budget)).toEqual(drawn);
  });
});
