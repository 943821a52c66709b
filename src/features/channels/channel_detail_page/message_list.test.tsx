import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isValidElement, type ReactElement } from 'react';
import { AsyncNotifier, AsyncValue, Notifier } from '../../../platform/state/container';
import { IndexedListController } from '../../../shared/widgets/indexed_list/indexed_list_controller';
import { channelMessagesProvider } from '../timeline/channel_messages_provider';
import { channelsProvider } from '../channel_state/channels_provider';
import type { Channel } from '../channel_state/channel';
import { testChannel } from '../testing/channel_fixtures';
import { buildMainTimelineEntries } from '../timeline/main_timeline_entries';
import { ThreadDetailPage } from '../thread_detail_page/thread_detail_page';
import { Steered, fakeHolder } from '../testing/channel_sheets_harness';
import { MessageList, type MessageListProps } from './message_list';
import { eventId, hexKey, message, renderRows } from './testing/rows_harness';
import '../../../shared/widgets/indexed_list/testing/resize_observer_stub';

// Each drawing of a row group, by the id of its first message.
const groupRenders = vi.hoisted(() => [] as string[]);
vi.mock('./message_group_row', async (importOriginal) => {
  const real = await importOriginal<typeof import('./message_group_row')>();
  return {
    ...real,
    MessageGroupRow(p: Parameters<typeof real.MessageGroupRow>[0]) {
      groupRenders.push(p.model.groups[p.model.groupCount - 1 - p.index][0].message.id);
      return <real.MessageGroupRow {...p} />;
    },
  };
});

const CHANNEL = 'channel-1';
const ME = hexKey('a');

class Timeline extends Notifier<unknown> {
  reachedEnd = true;
  fetchOlder = vi.fn(async () => false);
  build() {
    return null;
  }
}

const messages = [1, 2, 3].map((n) =>
  message({ id: eventId(n), pubkey: hexKey('b'), createdAt: 1_700_000_000 + n * 60, content: `m${n}` }),
);

function props(over: Partial<MessageListProps> = {}): MessageListProps {
  return {
    entries: buildMainTimelineEntries(messages),
    messages,
    initialThreadRouteBehavior: 'push',
    unreadEventIds: new Set(),
    forcedUnreadMessageIds: new Set(),
    hasUnread: false,
    channelId: CHANNEL,
    currentPubkey: ME,
    isMember: true,
    isArchived: false,
    titleContentHeight: 40,
    composerDockHeight: 72,
    ...over,
  };
}

function mount(over: Partial<MessageListProps> = {}) {
  const h = renderRows(<MessageList {...props(over)} />, {
    me: ME,
    overrides: [
      fakeHolder(channelMessagesProvider(CHANNEL), () => new Timeline()),
      fakeHolder(channelsProvider, () => new Steered(() => [])),
    ],
  });
  return h;
}

/** Height of the list's bottom inset: the spacer after its rows. */
const bottomInset = () =>
  Number.parseFloat(
    (screen.getByTestId('channel-message-list').lastElementChild as HTMLElement).style.height,
  );

/** Lets the frame and the after-frame steps run. */
const afterFrames = () =>
  act(
    () =>
      new Promise<void>((r) =>
        requestAnimationFrame(() => setTimeout(() => requestAnimationFrame(() => setTimeout(r, 0)), 0)),
      ),
  );

afterEach(() => {
  groupRenders.length = 0;
  cleanup();
  vi.restoreAllMocks();
});

describe('message list: the keyboard inset', () => {
  it('takes the keyboard inset 120 ms after the window metrics settle, not while they keep changing', () => {
    const h = mount();
    const { timeline, viewInsets } = h.platform.fakes;
    expect(bottomInset()).toBe(72);
    // The keyboard slides in: new metrics every 16 ms for 300 ms.
    act(() => {
      for (let t = 16; t <= 300; t += 16) {
        viewInsets.set({ keyboardBottom: Math.round((300 * t) / 300) });
        timeline.advance(16);
      }
      viewInsets.set({ keyboardBottom: 300 });
    });
    expect(bottomInset()).toBe(72);
    act(() => timeline.advance(119));
    expect(bottomInset()).toBe(72);
    act(() => timeline.advance(1));
    // While following, the lift over the system bar is part of the bottom inset.
    expect(bottomInset()).toBe(72 + 300);
  });

  it('subtracts the system bar from the lift and never goes below the composer', () => {
    const h = mount();
    const { timeline, viewInsets } = h.platform.fakes;
    act(() => {
      viewInsets.set({ keyboardBottom: 20, systemBarBottom: 34 });
      timeline.advance(120);
    });
    expect(bottomInset()).toBe(72);
    act(() => {
      viewInsets.set({ keyboardBottom: 300, systemBarBottom: 34 });
      timeline.advance(120);
    });
    expect(bottomInset()).toBe(72 + 266);
  });
});

describe('message list: realigning the newest when the bottom inset changes', () => {
  it.each([
    { following: true, jumps: [[0, 0]] },
    { following: false, jumps: [] },
  ])('following $following: the keyboard opening jumps $jumps', async ({ following, jumps }) => {
    const jumpTo = vi.spyOn(IndexedListController.prototype, 'jumpTo');
    const h = mount();
    await afterFrames();
    jumpTo.mockClear();
    if (!following) {
      // A hand scroll: wheel input, then the scroll it causes.
      const list = screen.getByTestId('channel-message-list');
      fireEvent.wheel(list, { deltaY: -120 });
      fireEvent.scroll(list);
    }
    act(() => {
      h.platform.fakes.viewInsets.set({ keyboardBottom: 300 });
      h.platform.fakes.timeline.advance(120);
    });
    await afterFrames();
    expect(jumpTo.mock.calls).toEqual(jumps);
    // Scrolled up by hand, the keyboard does not lift the list's inset either.
    expect(bottomInset()).toBe(following ? 372 : 72);
  });
});

describe('message list: the initial thread', () => {
  it('opens the thread of the linked head with a push, once, when asked to push', async () => {
    const replace = vi.fn();
    const h = mount({ initialThreadHeadId: eventId(2), replaceCurrentRoute: replace });
    const push = vi.spyOn(h.context().navigator!, 'push').mockResolvedValue(undefined);
    await waitFor(() => expect(push).toHaveBeenCalledTimes(1));
    await afterFrames();
    expect(push).toHaveBeenCalledTimes(1);
    expect(replace).not.toHaveBeenCalled();
  });

  it('puts the thread in place of the conversation when asked to replace the route', async () => {
    const replace = vi.fn();
    const h = mount({
      initialThreadHeadId: eventId(2),
      initialThreadRouteBehavior: 'replaceCurrentRoute',
      targetMessageId: eventId(3),
      replaceCurrentRoute: replace,
    });
    const push = vi.spyOn(h.context().navigator!, 'push').mockResolvedValue(undefined);
    await waitFor(() => expect(replace).toHaveBeenCalledTimes(1));
    const page = replace.mock.calls[0][0] as ReactElement<{
      rootMessage: { id: string };
      highlightMessageId?: string;
    }>;
    expect(isValidElement(page) && page.type).toBe(ThreadDetailPage);
    expect(page.props.rootMessage.id).toBe(eventId(2));
    expect(page.props.highlightMessageId).toBe(eventId(3));
    await afterFrames();
    expect(replace).toHaveBeenCalledTimes(1);
    expect(push).not.toHaveBeenCalled();
  });

  it('opens nothing while the head is not among the messages', async () => {
    const replace = vi.fn();
    const h = mount({ initialThreadHeadId: eventId(9), replaceCurrentRoute: replace });
    const push = vi.spyOn(h.context().navigator!, 'push').mockResolvedValue(undefined);
    await afterFrames();
    expect(push).not.toHaveBeenCalled();
    expect(replace).not.toHaveBeenCalled();
  });
});

describe('message list: what floats over the rows as the list opens', () => {
  it('draws the rows alone in the first frame and the day header and jump button after it', async () => {
    mount();
    expect(screen.getAllByTestId(/^message-row-/)).toHaveLength(3);
    expect(screen.queryByTestId('channel-sticky-date-header')).toBeNull();
    expect(screen.queryByTestId('channel-jump-to-latest-switcher')).toBeNull();
    await afterFrames();
    expect(screen.getByTestId('channel-sticky-date-header')).toBeTruthy();
    expect(screen.getByTestId('channel-jump-to-latest-switcher')).toBeTruthy();
  });

  it('shows the jump to the oldest unread message at once, without waiting for a frame', () => {
    mount({ hasUnread: true, unreadEventIds: new Set([eventId(2)]), oldestUnreadEventId: eventId(2) });
    expect(screen.getByTestId('channel-jump-to-oldest-unread')).toBeTruthy();
  });
});

describe('message list: redrawing', () => {
  it('draws its rows once while the keyboard lifts the list under them', () => {
    const h = mount();
    act(() => {
      h.platform.fakes.viewInsets.set({ keyboardBottom: 300 });
      h.platform.fakes.timeline.advance(120);
    });
    // The list took the new inset, with the same rows still drawn.
    expect(bottomInset()).toBe(372);
    expect(screen.getAllByTestId(/^message-row-/)).toHaveLength(3);
    expect([...groupRenders].sort()).toEqual([eventId(1), eventId(2), eventId(3)]);
  });

  it('keeps its rows while the channel list changes and the channel names stay', () => {
    class Channels extends AsyncNotifier<Channel[]> {
      build() {
        return [testChannel({ id: 'c-design', name: 'design', memberCount: 3 })];
      }
      show(list: Channel[]) {
        this.state = AsyncValue.data(list);
      }
    }
    const linking = [
      message({ id: eventId(1), pubkey: hexKey('b'), createdAt: 1_700_000_060, content: 'see #design' }),
      message({ id: eventId(2), pubkey: hexKey('b'), createdAt: 1_700_000_120, content: 'ping #ops' }),
    ];
    const h = renderRows(
      <MessageList {...props({ entries: buildMainTimelineEntries(linking), messages: linking })} />,
      {
        me: ME,
        overrides: [
          fakeHolder(channelMessagesProvider(CHANNEL), () => new Timeline()),
          fakeHolder(channelsProvider, () => new Channels()),
        ],
      },
    );
    const channels = () => h.container.notifier(channelsProvider) as unknown as Channels;
    // A pill is a button only for a channel the list knows.
    const channelButton = (label: string) => document.querySelector(`button[aria-label="${label}"]`);
    expect(channelButton('Open channel design')).toBeTruthy();
    expect(channelButton('Open channel ops')).toBeNull();
    groupRenders.length = 0;
    // Another member count: a new list, the same names.
    act(() => channels().show([testChannel({ id: 'c-design', name: 'design', memberCount: 4 })]));
    expect(groupRenders).toEqual([]);
    act(() =>
      channels().show([
        testChannel({ id: 'c-design', name: 'design', memberCount: 4 }),
        testChannel({ id: 'c-ops', name: 'ops' }),
      ]),
    );
    expect(channelButton('Open channel ops')).toBeTruthy();
  });
});

