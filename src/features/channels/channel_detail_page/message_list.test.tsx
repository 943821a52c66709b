import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isValidElement, useMemo, useState, type ReactElement } from 'react';
import { AsyncNotifier, AsyncValue, Notifier } from '../../../platform/state/container';
import { IndexedListController } from '../../../shared/widgets/indexed_list/indexed_list_controller';
import { channelMessagesProvider } from '../timeline/channel_messages_provider';
import { channelsProvider } from '../channel_state/channels_provider';
import type { Channel } from '../channel_state/channel';
import { testChannel } from '../testing/channel_fixtures';
import { buildMainTimelineEntries } from '../timeline/main_timeline_entries';
import { TimelineMessage } from '../timeline/timeline_message';
import { ThreadDetailPage } from '../thread_detail_page/thread_detail_page';
import { Steered, fakeHolder } from '../testing/channel_sheets_harness';
import { MessageList, type MessageListProps } from './message_list';
import { eventId, hexKey, message, reaction, renderRows, systemMessage } from './testing/rows_harness';
import { SystemEventType } from '../timeline/system_event';
import '../../../shared/widgets/indexed_list/testing/resize_observer_stub';

// jsdom lays nothing out: the list is told that its scroller is a phone's height, so that it draws the
// rows that would fill it.
vi.hoisted(() => {
  globalThis.ResizeObserver = class {
    constructor(private readonly report: ResizeObserverCallback) {}
    observe(target: Element) {
      if (!(target as HTMLElement).hasAttribute('data-scroller')) return;
      const entry = { target, contentRect: { width: 390, height: 844 } } as unknown as ResizeObserverEntry;
      queueMicrotask(() => this.report([entry], this));
    }
    unobserve() {}
    disconnect() {}
  };
});

// Each drawing of a row group and of a message bubble, by the id of its (first) message.
const groupRenders = vi.hoisted(() => [] as string[]);
const bubbleRenders = vi.hoisted(() => [] as string[]);
vi.mock('../conversation_kit/local_message_send_transition', async (importOriginal) => {
  const real = await importOriginal<typeof import('../conversation_kit/local_message_send_transition')>();
  return {
    ...real,
    LocalMessageSendTransition(p: Parameters<typeof real.LocalMessageSendTransition>[0]) {
      groupRenders.push(p.testId!.replace('channel-message-send-', ''));
      return <real.LocalMessageSendTransition {...p} />;
    },
  };
});
vi.mock('../message_actions/message_long_press_ink_well', async (importOriginal) => {
  const real = await importOriginal<typeof import('../message_actions/message_long_press_ink_well')>();
  return {
    ...real,
    MessageLongPressInkWell(p: Parameters<typeof real.MessageLongPressInkWell>[0]) {
      if (p.testId?.startsWith('message-row-')) bubbleRenders.push(p.testId.replace('message-row-', ''));
      return <real.MessageLongPressInkWell {...p} />;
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
  bubbleRenders.length = 0;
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

describe('message list: what a new timeline draws again', () => {
  /**
   * Mounts the list over `initial` and lets its first frame pass; `show` hands it the timeline folded
   * anew, as the screen does on each event, and lets the frames after it pass.
   */
  async function mountLive(initial: readonly TimelineMessage[]) {
    let setRows!: (rows: readonly TimelineMessage[]) => void;
    function Live() {
      const [rows, set] = useState(initial);
      setRows = set;
      const entries = useMemo(() => buildMainTimelineEntries(rows), [rows]);
      return <MessageList {...props({ entries, messages: rows })} />;
    }
    renderRows(<Live />, {
      me: ME,
      overrides: [
        fakeHolder(channelMessagesProvider(CHANNEL), () => new Timeline()),
        fakeHolder(channelsProvider, () => new Steered(() => [])),
      ],
    });
    await afterFrames();
    const show = async (rows: readonly TimelineMessage[]) => {
      groupRenders.length = 0;
      bubbleRenders.length = 0;
      // A fold makes new objects for every row, changed or not.
      act(() => setRows(rows.map((m) => new TimelineMessage({ ...m }))));
      await afterFrames();
    };
    return { show };
  }

  const B = hexKey('b');
  const last = messages[2].createdAt;

  it.each([
    ['the same author within five minutes', B, last + 300, false, false],
    ['the same author after five minutes', B, last + 301, true, false],
    ['another author', hexKey('c'), last + 60, true, false],
    ['the same author the next day', B, last + 86_400, true, true],
  ])(
    'a message from %s draws only itself and the row above it',
    async (_, pubkey, createdAt, author, day) => {
      const { show } = await mountLive(messages);
      await show([...messages, message({ id: eventId(4), pubkey, createdAt, content: 'm4' })]);
      expect(screen.getByTestId(`message-row-${eventId(4)}`).textContent).toContain('m4');
      expect(!!screen.queryByTestId(`message-author-${eventId(4)}`)).toBe(author);
      expect(!!screen.queryByTestId(`channel-day-divider-opacity-${createdAt}`)).toBe(day);
      // The row above loses the space under the newest; its bubble stays as it was.
      expect([...groupRenders].sort()).toEqual([eventId(3), eventId(4)]);
      expect(bubbleRenders).toEqual([eventId(4)]);
      expect(screen.getAllByTestId(/^message-row-/)).toHaveLength(4);
    },
  );

  it('draws again only the row that took a reaction', async () => {
    const { show } = await mountLive(messages);
    const reacted = message({ ...messages[1], reactions: [reaction('👍', [hexKey('c')])] });
    await show([messages[0], reacted, messages[2]]);
    expect(screen.getByTestId(`reaction-row-${eventId(2)}`).textContent).toContain('👍');
    expect(groupRenders).toEqual([eventId(2)]);
    expect(bubbleRenders).toEqual([eventId(2)]);
  });

  it('draws nothing again for a timeline with the same rows', async () => {
    const { show } = await mountLive(messages);
    await show(messages);
    expect(groupRenders).toEqual([]);
    expect(bubbleRenders).toEqual([]);
  });

  it('draws a huddle start again when its end arrives', async () => {
    // A minute before the fake clock's start, so that the huddle is live.
    const at = Date.UTC(2025, 0, 1) / 1000 - 60;
    const start = systemMessage(
      eventId(5),
      SystemEventType.huddleStarted,
      { actor: B, ephemeralChannelId: 'eph-1' },
      { createdAt: at },
    );
    const { show } = await mountLive([...messages, start]);
    const label = () => screen.getByTestId('huddle-join-surface-eph-1').querySelector('button')!.textContent;
    expect(label()).toBe('Join');
    const end = systemMessage(
      eventId(6),
      SystemEventType.huddleEnded,
      { actor: B, ephemeralChannelId: 'eph-1' },
      { createdAt: at + 30 },
    );
    await show([...messages, start, end]);
    expect(label()).toBe('Ended');
  });
});
