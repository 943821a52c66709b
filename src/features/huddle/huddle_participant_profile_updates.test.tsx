/*
 * Checks when the live profile subscription opens and closes, with a session double that records
 * each filter and counts the calls that stop one. Tests change the status and then flush, because
 * the notifier subscribes from a microtask and receives the stop function through a promise. The
 * listener added in setup keeps the self-disposing provider alive.
 */
import { act } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { overrideWithValue } from '../../platform/state/container';
import { huddleSessionProvider } from '../../shared/huddle/huddle_session';
import { idleHuddleSession } from '../../shared/huddle/huddle_session_state';
import type { NostrFilter } from '../../shared/relay/nostr_event';
import type { SessionStatus } from '../../shared/relay/relay_session';
import { DirectorySession, renderSheetHarness } from '../channels/testing/channel_sheets_harness';
import { huddleParticipantProfileUpdatesProvider } from './huddle_participant_profile_updates';

const ROOM = 'd0d0d0d0-0000-4000-8000-000000000001';
const PEER = 'b'.repeat(64);

class ProfileSession extends DirectorySession {
  readonly opened: unknown[] = [];
  closed = 0;
  setStatus(status: SessionStatus): void {
    // Assigns a new object, so the provider that watches the session sees a change and builds
    // again.
    this.state = { ...this.state, status };
  }
  override subscribe(...args: unknown[]): Promise<() => void> {
    this.opened.push((args[0] as NostrFilter).toJson());
    return Promise.resolve(() => {
      // Counts calls, not subscriptions, so stopping one of them twice would make the open count
      // too low.
      this.closed++;
    });
  }
}

const flush = () =>
  act(async () => {
    // One turn is too few: the build queues a microtask, and the subscribe promise has to settle
    // after that. Ten turns leave room for the chain.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });

function setup(participants: string[]) {
  const session = new ProfileSession();
  const h = renderSheetHarness(null, {
    session,
    overrides: [
      overrideWithValue(huddleSessionProvider, {
        ...idleHuddleSession,
        phase: 'connected',
        ephemeralChannelId: ROOM,
        wasAdmitted: true,
        participantPubkeys: participants,
      }),
    ],
  });
  h.container.listen(huddleParticipantProfileUpdatesProvider(ROOM), () => {});
  return { ...h, session };
}

describe('huddleParticipantProfileUpdatesProvider', () => {
  it('subscribes only while the relay session is connected, and again when it comes back', async () => {
    const h = setup([PEER]);
    // A difference is used because a rebuild may close one subscription and open another, which
    // raises both totals.
    const open = () => h.session.opened.length - h.session.closed;
    await flush();
    expect(open()).toBe(1);
    act(() => h.session.setStatus('reconnecting'));
    await flush();
    expect(open()).toBe(0);
    const before = h.session.opened.length;
    act(() => h.session.setStatus('connected'));
    await flush();
    expect(open()).toBe(1);
    expect(h.session.opened.length).toBeGreaterThan(before);
    // The filter's since value is not compared, as it depends on the clock.
    expect(h.session.opened.at(-1)).toMatchObject({ kinds: [0], authors: [PEER], limit: 0 });
  });

  it('opens nothing for an empty participant list', async () => {
    const h = setup([]);
    await flush();
    // With no keys the build returns before it queues the subscription.
    expect(h.session.opened).toEqual([]);
  });
});
