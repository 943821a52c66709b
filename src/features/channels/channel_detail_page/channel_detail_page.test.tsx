/*
 * Mounts the conversation screen with its providers replaced by fakes and checks what it shows and
 * which calls it makes. `mount` builds the session, timeline, read state and send spy, puts them
 * into the overrides and returns them, so a test can push new state into the mounted screen or
 * inspect recorded calls. The timeline and session fakes keep a plain field beside their published
 * state, and both must change together. The cases cover registration and release, read marking,
 * failed and empty timelines, sending and the delayed reconnect skeleton.
 */
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AsyncValue, Notifier, overrideWithValue, type Override } from '../../../platform/state/container';
import type { SessionState, SessionStatus } from '../../../shared/relay/relay_session';
import { NostrEvent } from '../../../shared/relay/nostr_event';
import { ReadStateState } from '../../../shared/read_state/read_state_state';
import { readStateProvider } from '../../../shared/read_state/read_state_provider';
import { huddleLifecycleProvider } from '../../../shared/huddle/huddle_lifecycle_provider';
import { channelDetailsProvider } from '../channel_state/channel';
import { channelsProvider } from '../channel_state/channels_provider';
import { channelMessagesProvider } from '../timeline/channel_messages_provider';
import { sendMessageProvider } from '../timeline/send_message_provider';
import { ChannelDetailPage } from './channel_detail_page';
import { testChannel } from '../testing/channel_fixtures';
import {
  DirectorySession,
  Steered,
  fakeHolder,
  key,
  renderSheetHarness,
} from '../testing/channel_sheets_harness';
import {
  getComposerField,
  tapComposerSend,
  typeIntoComposer,
} from '../compose_bar/testing/compose_bar_driver';
import '../../../shared/widgets/indexed_list/testing/resize_observer_stub';

const ME = key('a');
const ID = '11111111-1111-4111-8111-111111111111';

class Session extends DirectorySession {
  /**
   * Ids in order of registration; with `released` it shows that a registration happened and was
   * given back.
   */
  readonly visible: string[] = [];
  released = 0;
  status: SessionStatus = 'connected';
  override build(): SessionState {
    // Builds from the field, so a status set earlier survives a rebuild.
    return { status: this.status, attempt: 0 };
  }
  registerVisibleChannel(id: string) {
    this.visible.push(id);
    // The returned function is the screen's effect cleanup, so the count rises on unmount.
    return () => this.released++;
  }
  setStatus(status: SessionStatus) {
    this.status = status;
    this.state = { status, attempt: 0 };
  }
}

/** The channel timeline as the screen reads it. */
class Timeline extends Notifier<AsyncValue<readonly NostrEvent[]>> {
  /**
   * The screen reads this field from the notifier to decide whether a cached list exists;
   * undefined means there is none and the skeleton may cover at once.
   */
  lastEvents: readonly NostrEvent[] | undefined;
  reachedEnd = true;
  threadSummaries = new Map();
  loadEventsById = vi.fn(async (_ids: Iterable<string>) => {});
  releaseDeepLinkEvents = vi.fn((_ids: Iterable<string>) => {});
  fetchOlder = vi.fn(async () => false);
  constructor(readonly initial: AsyncValue<readonly NostrEvent[]>) {
    super();
  }
  build() {
    if (this.initial.hasValue) this.lastEvents = this.initial.value;
    return this.initial;
  }
  set(v: AsyncValue<readonly NostrEvent[]>) {
    // A value without data leaves the previous events in place, so the timeline still counts as
    // cached.
    if (v.hasValue) this.lastEvents = v.value;
    this.state = v;
  }
}

class ChannelList extends Steered<ReturnType<typeof testChannel>[]> {
  observedUnreadEventsByChannel = new Map();
  clearObservedUnreadCoveredByRead = vi.fn();
  cachedMembersForChannel = () => [];
}

class ReadState extends Notifier<ReadStateState> {
  markContextRead = vi.fn();
  build() {
    // Ready from the first build, so the unread snapshot and the read marking need no further step
    // in a test.
    return new ReadStateState({ ready: true });
  }
}

/**
 * The number becomes a 64-digit hex id, so 10 ends in `0a`. The author is `key('b')`, not the
 * signed-in `ME`. Extra tags follow the channel tag, which is how a test makes a reply.
 */
const event = (n: number, createdAt: number, tags: string[][] = []) =>
  new NostrEvent({
    id: n.toString(16).padStart(64, '0'),
    pubkey: key('b'),
    createdAt,
    kind: 9,
    tags: [['h', ID], ...tags],
    content: `message ${n}`,
    sig: '',
  });

function mount(
  opts: {
    timeline?: AsyncValue<readonly NostrEvent[]>;
    isMember?: boolean;
    archived?: boolean;
    target?: string;
    thread?: string;
  } = {},
) {
  const session = new Session();
  const timeline = new Timeline(opts.timeline ?? AsyncValue.data([event(1, 1000), event(2, 2000)]));
  // Created outside the override so that the test holds the same instance, and its spies, as the
  // screen.
  const readState = new ReadState();
  const send = { call: vi.fn(async () => {}) };
  const channel = testChannel({
    id: ID,
    name: 'general',
    isMember: opts.isMember ?? true,
    archivedAt: opts.archived ? new Date(1_700_000_000_000) : undefined,
  });
  // The channel details never resolve, so the record shown stays the one from the channel list.
  const overrides: Override[] = [
    fakeHolder(channelMessagesProvider(ID), () => timeline),
    fakeHolder(channelsProvider, () => new ChannelList(() => [channel])),
    fakeHolder(channelDetailsProvider(ID), () => new Steered(() => new Promise(() => {}))),
    fakeHolder(huddleLifecycleProvider(ID), () => new Steered(() => [])),
    fakeHolder(readStateProvider, () => readState),
    overrideWithValue(sendMessageProvider, send as never),
  ];
  const h = renderSheetHarness(
    <ChannelDetailPage
      channel={channel}
      targetMessageId={opts.target}
      initialThreadHeadId={opts.thread}
      initialThreadRouteBehavior="push"
    />,
    { overrides, me: ME, session },
  );
  return { ...h, session, timeline, readState, send };
}

// Runs even when an assertion throws, so faked timers cannot leak into the next test.
afterEach(() => vi.useRealTimers());

describe('conversation screen', () => {
  it('registers the visible channel and asks for linked messages in one request, releasing both on close', async () => {
    const target = 'c'.repeat(64);
    const head = 'd'.repeat(64);
    const m = mount({ target, thread: head });
    await waitFor(() => expect(m.timeline.loadEventsById).toHaveBeenCalledTimes(1));
    // The order follows the screen's own list, target before thread head; with nothing unread no
    // further ids are added.
    expect([...m.timeline.loadEventsById.mock.calls[0][0]]).toEqual([target, head]);
    expect(m.session.visible).toEqual([ID]);
    expect(m.session.released).toBe(0);
    // Unmounting runs the effect cleanups, which release the channel and the linked messages.
    cleanup();
    expect(m.session.released).toBe(1);
    expect([...m.timeline.releaseDeepLinkEvents.mock.calls[0][0]]).toEqual([target, head]);
  });

  // The reply at 3000 is the newest event but belongs to a thread, so the marker must land on
  // 2000, the later of the two top-level messages.
  it('marks the channel read at the newest top-level message, not at a reply', async () => {
    const m = mount({
      timeline: AsyncValue.data([
        event(1, 1000),
        event(2, 3000, [['e', key('e'), '', 'reply']]),
        event(3, 2000),
      ]),
    });
    await waitFor(() => expect(m.readState.markContextRead).toHaveBeenCalledWith(ID, 2000));
  });

  it('shows "Failed to load messages" for a failed timeline, and the read-only area for a non-member', async () => {
    // An error without a value, so there is no earlier list to fall back on.
    mount({ timeline: AsyncValue.error(new Error('boom')), isMember: false });
    expect(await screen.findByText('Failed to load messages')).toBeTruthy();
    expect(screen.queryByTestId('compose-bar')).toBeNull();
    // The typing strip has a place in the read-only layout too, not just above the composer.
    expect(screen.getByTestId('channel-typing-strip')).toBeTruthy();
  });

  it('sends through the message use case and the composer names the channel', async () => {
    const m = mount();
    await waitFor(() => getComposerField('Message #general'));
    typeIntoComposer('Message #general', 'hello');
    tapComposerSend('Message #general');
    await waitFor(() => expect(m.send.call).toHaveBeenCalledTimes(1));
    // The first argument, the channel record, is cut off; the rest are channel id, text, media
    // tags and mentions.
    expect(m.send.call.mock.calls[0].slice(1)).toEqual([ID, 'hello', [], []]);
  });

  it('an empty channel says so, and an empty archived one leaves the asking to its read-only notice', async () => {
    mount({ timeline: AsyncValue.data([]) });
    expect(await screen.findByText('No messages yet')).toBeTruthy();
    expect(screen.getByText('Be the first to say something!')).toBeTruthy();
    // Removes the first screen, so the following queries see the archived one alone.
    cleanup();
    mount({ timeline: AsyncValue.data([]), archived: true });
    expect(await screen.findByText('No messages yet')).toBeTruthy();
    expect(screen.queryByText('Be the first to say something!')).toBeNull();
    expect(screen.getAllByText('This channel is archived and read-only on mobile.')).toHaveLength(1);
  });

  it('reconnecting keeps a cached list for 2 s before the skeleton covers it, and never while disconnected', async () => {
    // Just these two are faked: promises still settle for real, which the flush on mounting relies
    // on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const m = mount();
    await act(async () => {});
    const content = () =>
      screen.getByTestId('channel-detail-' + ID).querySelector('[data-testid="skeleton-reveal-content"]')!;
    expect(content().getAttribute('aria-hidden')).toBeNull();
    act(() => m.session.setStatus('reconnecting'));
    // One millisecond short of the delay, then the last one: this pins the limit at exactly 2000.
    act(() => vi.advanceTimersByTime(1999));
    expect(content().getAttribute('aria-hidden')).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(content().getAttribute('aria-hidden')).toBe('true');
    act(() => m.session.setStatus('disconnected'));
    expect(content().getAttribute('aria-hidden')).toBeNull();
    // Shows that a disconnected session starts no new delay.
    act(() => vi.advanceTimersByTime(5000));
    expect(content().getAttribute('aria-hidden')).toBeNull();
  });
});
