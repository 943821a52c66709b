/*
 * Opens the roster and the spotlight over a scripted huddle session and checks that they follow
 * the participant list. Each case shows an overlay through the harness context, then changes the
 * session's keys and waits for the overlay to go away. The waiting is needed because the overlays
 * close themselves on a later animation frame. The list height is checked as a plain function.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { overrideWithValue, type AsyncValue } from '../../../platform/state/container';
import { huddleSessionProvider } from '../../../shared/huddle/huddle_session';
import { idleHuddleSession } from '../../../shared/huddle/huddle_session_state';
import type { ChannelMember } from '../../channels/channel_state/channel';
import { channelMembersProvider } from '../../channels/channel_state/channel_members_provider';
import { fakeHolder, renderSheetHarness } from '../../channels/testing/channel_sheets_harness';
import {
  rosterListHeight,
  showHuddleParticipantRoster,
  showHuddleParticipantSpotlight,
} from './huddle_participant_overlays';
import { ScriptedHuddleSession } from '../testing/scripted_huddle_session';

const ROOM = 'room-9';
const ME = 'f'.repeat(64);
/**
 * Two hex digits repeated 32 times make a 64-character key: 1 gives 0101…, 11 gives 0b0b….
 */
const key = (i: number) => i.toString(16).padStart(2, '0').repeat(32);

/**
 * The local user is appended to the remote keys, as the session lists everyone; the overlays must
 * leave that key out by themselves.
 */
function harness(remote: string[]) {
  const session = new ScriptedHuddleSession({
    ...idleHuddleSession,
    phase: 'connected',
    wasAdmitted: true,
    ephemeralChannelId: ROOM,
    localPubkey: ME,
    participantPubkeys: [...remote, ME],
  });
  const noMembers = { status: 'data', hasValue: true, value: [] } as unknown as AsyncValue<
    readonly ChannelMember[]
  >;
  const h = renderSheetHarness(null, {
    overrides: [
      fakeHolder(huddleSessionProvider, () => session),
      overrideWithValue(channelMembersProvider(ROOM), noMembers),
    ],
  });
  return { ...h, session };
}

/**
 * One more than the cluster shows, so exactly one key reaches the roster.
 */
const eleven = Array.from({ length: 11 }, (_, i) => key(i + 1));

describe('huddle participant roster', () => {
  it('lists the one participant past the first ten as "1 more person", and closes when they leave', async () => {
    const h = harness(eleven);
    act(() => showHuddleParticipantRoster(h.context(), ROOM));
    const roster = await screen.findByTestId('huddle-participant-roster');
    expect(roster.textContent).toContain('1 more person');
    expect(roster.getAttribute('aria-label')).toBe('1 more participants');
    expect(screen.getAllByTestId(/^huddle-participant-roster-row-/).map((r) => r.dataset.testid)).toEqual([
      `huddle-participant-roster-row-${key(11)}`,
    ]);
    // With ten remote participants left nothing is hidden, so the roster must close, dismiss
    // region included.
    act(() => h.session.set({ participantPubkeys: [...eleven.slice(0, 10), ME] }));
    await waitFor(() => expect(screen.queryByTestId('huddle-participant-modal-dismiss-region')).toBeNull());
  });

  // One case for each limit: 3 × 64 = 192, 0.55 × 600 = 330, and 0.55 × 844 = 464.2, which the cap
  // cuts to 416.
  it.each([
    [3, 844, 192],
    [20, 600, 330],
    [20, 844, 416],
  ])('%i rows on a screen %i high give a list %i high', (rows, screenHeight, height) => {
    expect(rosterListHeight(rows, screenHeight)).toBeCloseTo(height, 10);
  });
});

describe('huddle participant spotlight', () => {
  it('closes itself after its participant leaves', async () => {
    const h = harness([key(1), key(2)]);
    act(() => showHuddleParticipantSpotlight(h.context(), ROOM, false, key(2)));
    // Without a profile or agent name the label falls back to the shortened key.
    expect((await screen.findByTestId('huddle-participant-spotlight-name')).textContent).toBe(
      `${key(2).slice(0, 8)}…`,
    );
    act(() => h.session.set({ participantPubkeys: [key(1), ME] }));
    await waitFor(() => expect(screen.queryByTestId('huddle-participant-spotlight')).toBeNull());
    await waitFor(() => expect(screen.queryByTestId('huddle-participant-modal-dismiss-region')).toBeNull());
  });
});
