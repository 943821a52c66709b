/*
 * Mounts the hook in a bare host component and feeds it events through a fake relay session. Cases
 * rerender the host with other session and relay flags, then look at the filters asked for, the
 * subscriptions closed and the emoji burst. Subscribing happens in a microtask, so a flush must
 * follow each render before anything is emitted or counted.
 */
import { act, render } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../../platform/fake_platform';
import { platformProvider } from '../../platform/platform';
import { createContainer, overrideWithValue, type Container } from '../../platform/state/container';
import { ContainerScope } from '../../platform/state/react';
import {
  emojiBurstControllerProvider,
  type EmojiBurstController,
} from '../../shared/emoji/emoji_burst_controller';
import { NostrEvent, type NostrFilter } from '../../shared/relay/nostr_event';
import { relaySessionProvider, type SessionStatus } from '../../shared/relay/relay_session';
import { DirectorySession, fakeHolder } from '../channels/testing/channel_sheets_harness';
import { useIncomingHuddleReactions } from './use_incoming_huddle_reactions';

const ME = 'a'.repeat(64);
const PEER = 'b'.repeat(64);

/**
 * Keeps each filter and listener it is given and counts the unsubscribe calls. Listeners are not
 * removed on closing, so emit() still reaches those of closed subscriptions.
 */
class ReactionSession extends DirectorySession {
  readonly filters: Record<string, unknown>[] = [];
  readonly listeners: ((e: NostrEvent) => void)[] = [];
  closed = 0;
  override subscribe(...args: unknown[]): Promise<() => void> {
    const [filter, onEvent] = args as [NostrFilter, (e: NostrEvent) => void];
    this.filters.push(filter.toJson());
    this.listeners.push(onEvent);
    return Promise.resolve(() => {
      this.closed++;
    });
  }
  emit(e: NostrEvent): void {
    for (const l of this.listeners) l(e);
  }
}

/**
 * Gives each reaction its own 64-digit hexadecimal id: the first is 63 zeros and a 1. The hook
 * drops repeated ids, so a shared id would hide later events.
 */
let n = 0;
const reaction = (author: string, emoji: string, id = (++n).toString(16).padStart(64, '0')) =>
  new NostrEvent({
    id,
    pubkey: author,
    createdAt: 1,
    kind: 24810,
    tags: [['reaction', emoji]],
    content: emoji,
    sig: '',
  });

/**
 * Passes the hook a real element as the fallback target, and fixes the channel and the own key, so
 * that only the session flag and the relay status vary.
 */
function Host(p: { container: Container; inSession: boolean; status: SessionStatus }) {
  const el = useRef<HTMLDivElement>(null);
  useIncomingHuddleReactions(p.container, 'e1', ME, p.inSession, p.status, el);
  return <div ref={el} />;
}

afterEach(() => vi.restoreAllMocks());

/**
 * The mocked rectangle gives elements a size of 390 by 844, which a DOM without layout would
 * report as zero.
 */
function setup(reducedMotion = false) {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    left: 0,
    top: 0,
    width: 390,
    height: 844,
  } as DOMRect);
  const platform = createFakePlatform();
  platform.fakes.reducedMotion = reducedMotion;
  // The clock is in milliseconds while the filter's since is in seconds: 1,750,000,000,000 / 1000
  // gives the 1,750,000,000 expected below.
  platform.fakes.timeline.setNow(1_750_000_000_000);
  const session = new ReactionSession();
  const bursts: string[] = [];
  const container = createContainer({
    overrides: [
      overrideWithValue(platformProvider, platform),
      fakeHolder(relaySessionProvider, () => session),
      overrideWithValue(emojiBurstControllerProvider, {
        burst: (emoji: string) => bursts.push(emoji),
      } as unknown as EmojiBurstController),
    ],
  });
  const view = (inSession: boolean, status: SessionStatus) => (
    <ContainerScope container={container}>
      <Host container={container} inSession={inSession} status={status} />
    </ContainerScope>
  );
  return { container, session, bursts, view };
}

/**
 * Lets the queued subscription run and its promise settle inside act.
 */
const flush = () => act(async () => await Promise.resolve());

describe('useIncomingHuddleReactions', () => {
  it('subscribes to the huddle from now, bursts each reaction once and never the own echo', async () => {
    const h = setup();
    render(h.view(true, 'connected'));
    await flush();
    expect(h.session.filters).toEqual([{ kinds: [24810], limit: 1000, since: 1_750_000_000, '#h': ['e1'] }]);
    const party = reaction(PEER, '🎉');
    act(() => {
      h.session.emit(party);
      // The same event object again, hence the same id, must not burst twice.
      h.session.emit(party);
      h.session.emit(reaction(ME, '👍'));
      // The upper-case key belongs to the peer and the id is new, so this one counts as a separate
      // reaction.
      h.session.emit(reaction(PEER.toUpperCase(), '🔥'));
    });
    expect(h.bursts).toEqual(['🎉', '🔥']);
  });

  it('subscribes only in a call and while connected, and again after a reconnect', async () => {
    const h = setup();
    const r = render(h.view(false, 'connected'));
    await flush();
    // In a call but not connected: still no subscription.
    r.rerender(h.view(true, 'reconnecting'));
    await flush();
    expect(h.session.filters).toHaveLength(0);
    r.rerender(h.view(true, 'connected'));
    await flush();
    r.rerender(h.view(true, 'reconnecting'));
    await flush();
    // Losing the connection runs the effect's cleanup, which closes the first subscription once.
    expect(h.session.closed).toBe(1);
    r.rerender(h.view(true, 'connected'));
    await flush();
    // One filter from each connected spell; the reconnect subscribes anew instead of reusing the
    // first.
    expect(h.session.filters).toHaveLength(2);
  });

  it('bursts nothing under reduced motion', async () => {
    const h = setup(true);
    render(h.view(true, 'connected'));
    await flush();
    act(() => h.session.emit(reaction(PEER, '🎉')));
    expect(h.bursts).toEqual([]);
  });
});
