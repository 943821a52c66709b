// A row or the whole list that cannot be drawn: the rest of the conversation stays, with the
// composer and its draft, and the debug line names the message, never its content.
import { act, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createElement } from 'react';
import { AsyncValue, Notifier, overrideWithValue, type Override } from '../../../platform/state/container';
import { NostrEvent } from '../../../shared/relay/nostr_event';
import { ReadStateState } from '../../../shared/read_state/read_state_state';
import { readStateProvider } from '../../../shared/read_state/read_state_provider';
import { huddleLifecycleProvider } from '../../../shared/huddle/huddle_lifecycle_provider';
import { setLogSink, type LogSink } from '../../../shared/utils/logger';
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
import type { SessionState } from '../../../shared/relay/relay_session';
import { getComposerField, typeIntoComposer } from '../compose_bar/testing/compose_bar_driver';
import { composeSessionOf } from '../compose_bar/compose_bar';

// jsdom lays nothing out: the list's viewport is reported tall enough for all 50 rows, each row 60 high.
class TallViewportObserver {
  constructor(private readonly callback: ResizeObserverCallback) {}
  observe(target: Element) {
    const height = target.hasAttribute('data-scroller') ? 10_000 : 60;
    queueMicrotask(() =>
      this.callback(
        [{ target, contentRect: { width: 390, height } } as unknown as ResizeObserverEntry],
        this as unknown as ResizeObserver,
      ),
    );
  }
  unobserve() {}
  disconnect() {}
}
globalThis.ResizeObserver = TallViewportObserver as unknown as typeof ResizeObserver;

// A body that cannot be drawn, standing for any render fault a message could trigger.
const POISON = 'this body breaks its row';
vi.mock('../message_content/message_content', async (importOriginal) => {
  const real = await importOriginal<typeof import('../message_content/message_content')>();
  return {
    ...real,
    MessageContent: (props: Parameters<typeof real.MessageContent>[0]) => {
      if (props.content === POISON) throw new Error(`cannot draw: ${props.content}`);
      return createElement(real.MessageContent, props);
    },
  };
});
// The whole list failing, while the app bar and the composer do not.
const listFault = { on: false };
vi.mock('./message_list', async (importOriginal) => {
  const real = await importOriginal<typeof import('./message_list')>();
  return {
    ...real,
    MessageList: (props: Parameters<typeof real.MessageList>[0]) => {
      if (listFault.on) throw new Error('list fault');
      return createElement(real.MessageList, props);
    },
  };
});

const ME = key('a');
const ID = '11111111-1111-4111-8111-111111111111';
const PLACEHOLDER = 'Message #general';

class Session extends DirectorySession {
  override build(): SessionState {
    return { status: 'connected', attempt: 0 };
  }
  registerVisibleChannel() {
    return () => {};
  }
}

class Timeline extends Notifier<AsyncValue<readonly NostrEvent[]>> {
  reachedEnd = true;
  threadSummaries = new Map();
  loadEventsById = vi.fn(async (_ids: Iterable<string>) => {});
  releaseDeepLinkEvents = vi.fn((_ids: Iterable<string>) => {});
  fetchOlder = vi.fn(async () => false);
  constructor(readonly initial: readonly NostrEvent[]) {
    super();
  }
  build() {
    return AsyncValue.data(this.initial);
  }
  set(events: readonly NostrEvent[]) {
    this.state = AsyncValue.data(events);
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
    return new ReadStateState({ ready: true });
  }
}

const idOf = (n: number) => n.toString(16).padStart(64, '0');
// Authors alternate so that every message is a row group of its own.
const event = (n: number, content = `message ${n}`) =>
  new NostrEvent({
    id: idOf(n),
    pubkey: key(n % 2 ? 'b' : 'c'),
    createdAt: 1_700_000_000 + n * 600,
    kind: 9,
    tags: [['h', ID]],
    content,
    sig: '',
  });

function mount(events: readonly NostrEvent[]) {
  const timeline = new Timeline(events);
  const channel = testChannel({ id: ID, name: 'general', isMember: true });
  const overrides: Override[] = [
    fakeHolder(channelMessagesProvider(ID), () => timeline),
    fakeHolder(channelsProvider, () => new ChannelList(() => [channel])),
    fakeHolder(channelDetailsProvider(ID), () => new Steered(() => new Promise(() => {}))),
    fakeHolder(huddleLifecycleProvider(ID), () => new Steered(() => [])),
    fakeHolder(readStateProvider, () => new ReadState()),
    overrideWithValue(sendMessageProvider, { call: vi.fn(async () => {}) } as never),
  ];
  renderSheetHarness(<ChannelDetailPage channel={channel} initialThreadRouteBehavior="push" />, {
    overrides,
    me: ME,
    session: new Session(),
  });
  return timeline;
}

const draft = () =>
  composeSessionOf(getComposerField(PLACEHOLDER).closest('[data-testid="composer-surface"]')!)!.controller
    .text;

let lines: string[];
let previousSink: LogSink;
beforeEach(() => {
  lines = [];
  previousSink = setLogSink((l) => lines.push(l));
  listFault.on = false;
  // React reports every caught render error on the console; the boundary has drawn its fallback.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  setLogSink(previousSink);
  vi.restoreAllMocks();
});

describe('a conversation that cannot draw part of itself', () => {
  it('draws a row that throws as "Message could not be shown" and keeps the other 49 and the composer', async () => {
    const events = Array.from({ length: 50 }, (_, i) => (i === 20 ? event(i + 1, POISON) : event(i + 1)));
    mount(events);
    const failed = await screen.findByTestId(`message-row-failed-${idOf(21)}`);
    expect(failed.textContent).toBe('Message could not be shown');
    const rows = document.querySelectorAll(
      '[data-testid^="message-row-"]:not([data-testid^="message-row-failed"])',
    );
    expect(rows.length).toBe(49);
    expect(document.body.textContent).not.toContain(POISON);
    expect(getComposerField(PLACEHOLDER)).toBeTruthy();
    expect(lines).toContain(`[MessageList] could not be drawn (message ${idOf(21)}): Error`);
    expect(lines.join('\n')).not.toContain(POISON);
  });

  it('keeps the draft when a message arriving later cannot be drawn', async () => {
    const timeline = mount([event(1), event(2)]);
    await waitFor(() => getComposerField(PLACEHOLDER));
    typeIntoComposer(PLACEHOLDER, 'half a thought');
    act(() => timeline.set([event(1), event(2), event(3, POISON)]));
    await screen.findByTestId(`message-row-failed-${idOf(3)}`);
    expect(screen.getByText('message 2')).toBeTruthy();
    expect(draft()).toBe('half a thought');
  });

  it('shows the error view with Retry in place of a list that throws, keeping the composer and its draft', async () => {
    const timeline = mount([event(1)]);
    await waitFor(() => getComposerField(PLACEHOLDER));
    typeIntoComposer(PLACEHOLDER, 'still here');
    listFault.on = true;
    act(() => timeline.set([event(1), event(2)]));
    const view = await screen.findByTestId('screen-error-view');
    expect(view.textContent).toContain('Something went wrong');
    expect(draft()).toBe('still here');
    expect(lines).toContain('[ChannelDetailPage timeline] could not be drawn: Error');

    listFault.on = false;
    act(() => screen.getByRole('button', { name: 'Retry' }).click());
    expect(await screen.findByText('message 2')).toBeTruthy();
    expect(screen.queryByTestId('screen-error-view')).toBeNull();
    expect(draft()).toBe('still here');
  });
});
