// How much of the stage a speaker-level update or a join/leave redraws: the level flush runs every
// 50 ms for the whole call, so a new level moves only its own halo and renders no avatar, a change
// of who speaks renders only that avatar, and no bubble is created anew when someone comes or goes.
import { act, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideWithValue } from '../../../platform/state/container';
import type { HuddleInvite } from '../../../shared/huddle/huddle_invite';
import { huddleSessionProvider } from '../../../shared/huddle/huddle_session';
import { idleHuddleSession } from '../../../shared/huddle/huddle_session_state';
import { RelayConfig, relayConfigProvider } from '../../../shared/relay/relay_config';
import { fakeHolder, renderSheetHarness } from '../../channels/testing/channel_sheets_harness';
import { showMobileHuddleCall } from '../huddle_actions';
import { MobileHuddleController, mobileHuddleControllerProvider } from '../mobile_huddle_controller';
import { ScriptedHuddleSession } from '../testing/scripted_huddle_session';

// Every render of an avatar names its participant once: counting the names counts the renders.
const renders = new Map<string, number>();
vi.mock('./huddle_participant_label', async (importOriginal) => {
  const real = await importOriginal<typeof import('./huddle_participant_label')>();
  return {
    ...real,
    huddleParticipantLabel: (...args: Parameters<typeof real.huddleParticipantLabel>) => {
      renders.set(args[3], (renders.get(args[3]) ?? 0) + 1);
      return real.huddleParticipantLabel(...args);
    },
  };
});

const ME = 'a'.repeat(64);
const key = (i: number) => i.toString(16).padStart(2, '0').repeat(32);
const TEN = Array.from({ length: 10 }, (_, i) => key(i + 1));
const INVITE: HuddleInvite = {
  parentChannelId: 'p1',
  ephemeralChannelId: 'e1',
  announcerPubkey: ME,
  huddleId: 'h1',
};

class IdleController extends MobileHuddleController {
  override build(): boolean {
    return false;
  }
}

const levelsOf = (entries: [string, number][]) => new Map(entries);

function openStage(remote: readonly string[], levels: Map<string, number>, reducedMotion = true) {
  const session = new ScriptedHuddleSession({
    ...idleHuddleSession,
    phase: 'connected',
    parentChannelId: 'p1',
    ephemeralChannelId: 'e1',
    localPubkey: ME,
    wasAdmitted: true,
    participantPubkeys: [...remote, ME],
    activeSpeakerPubkeys: new Set(levels.keys()),
    speakerLevels: levels,
  });
  const h = renderSheetHarness(null, {
    me: ME,
    overrides: [
      fakeHolder(huddleSessionProvider, () => session),
      fakeHolder(mobileHuddleControllerProvider, () => new IdleController()),
      overrideWithValue(relayConfigProvider, new RelayConfig('ws://x', 'nsec1test')),
    ],
  });
  h.platform.fakes.reducedMotion = reducedMotion;
  act(() => showMobileHuddleCall(h.context(), INVITE, h.container));
  return { ...h, session };
}

/** The halo's scale to three places, read from its transform. */
const haloScale = (k: string) => {
  const transform = screen.getByTestId(`huddle-speaking-halo-${k}`).style.transform;
  return Number(/^scale\((.+)\)$/.exec(transform)![1]).toFixed(3);
};
const bubble = (k: string) => screen.getByTestId(`huddle-participant-translation-${k}`);
const avatar = (k: string) => screen.getByTestId(`huddle-participant-avatar-${k}`);

beforeEach(() => renders.clear());

describe('the stage under a stream of speaker levels', () => {
  it('a flush moves the halos whose level changed and renders no avatar; who speaks renders one', async () => {
    const all = TEN.map((k, i): [string, number] => [k, 0.1 * (i + 1)]);
    const h = openStage(TEN, levelsOf([...all, [ME, 0.5]]), false);
    await screen.findByTestId('huddle-participant-stage');
    act(() => h.platform.fakes.timeline.advance(0));
    const before = new Map([...TEN, ME].map((k) => [k, haloScale(k)]));
    renders.clear();

    // Three of the ten speakers at a new level; the others and the user kept theirs.
    const next = levelsOf([...all, [ME, 0.5]]);
    next.set(TEN[0], 0.9).set(TEN[4], 0.05).set(TEN[9], 1);
    act(() => h.session.set({ speakerLevels: next }));
    expect(renders.size).toBe(0);
    // 1 + 1.55 × (0.08 + 0.92 × level)
    expect([TEN[0], TEN[4], TEN[9]].map(haloScale)).toEqual(['2.407', '1.195', '2.550']);
    for (const k of [...TEN.filter((_, i) => ![0, 4, 9].includes(i)), ME])
      expect(haloScale(k)).toBe(before.get(k));

    // One speaker falls silent: only that avatar renders, and its halo goes back to 1.
    act(() =>
      h.session.set({
        activeSpeakerPubkeys: new Set([...TEN.slice(1), ME]),
        speakerLevels: levelsOf([...next].filter(([k]) => k !== TEN[0])),
      }),
    );
    expect(Object.fromEntries(renders)).toEqual({ [TEN[0]]: 1 });
    expect(haloScale(TEN[0])).toBe('1.000');
  });

  it('the own level moves the own halo alone', async () => {
    const h = openStage(TEN.slice(0, 3), levelsOf([[ME, 0.2]]), false);
    await screen.findByTestId('huddle-participant-stage');
    renders.clear();
    act(() => h.session.set({ speakerLevels: levelsOf([[ME, 0.7]]) }));
    expect(renders.size).toBe(0);
    expect(haloScale(ME)).toBe('2.122');
  });

  it('a join or a leave keeps every other bubble and avatar element', async () => {
    const h = openStage(TEN.slice(0, 5), levelsOf([]));
    await screen.findByTestId('huddle-participant-stage');
    act(() => h.platform.fakes.timeline.advance(0));
    const before = TEN.slice(0, 5).map((k) => [bubble(k), avatar(k)]);
    const local = avatar(ME);
    renders.clear();

    act(() => h.session.set({ participantPubkeys: [...TEN.slice(0, 6), ME] }));
    act(() => h.platform.fakes.timeline.advance(0));
    expect(screen.getByTestId(`huddle-participant-translation-${TEN[5]}`)).toBeTruthy();
    TEN.slice(0, 5).forEach((k, i) => {
      expect(bubble(k)).toBe(before[i][0]);
      expect(avatar(k)).toBe(before[i][1]);
    });
    // Only the newcomer's avatar is drawn: the others keep their size and only their bubbles move.
    expect([...renders.keys()]).toEqual([TEN[5]]);

    // The second participant leaves: the rest glide to new slots in the same elements.
    act(() => h.session.set({ participantPubkeys: [TEN[0], ...TEN.slice(2, 6), ME] }));
    act(() => h.platform.fakes.timeline.advance(1000));
    expect(screen.queryByTestId(`huddle-participant-translation-${TEN[1]}`)).toBeNull();
    for (const i of [0, 2, 3, 4]) {
      expect(bubble(TEN[i])).toBe(before[i][0]);
      expect(avatar(TEN[i])).toBe(before[i][1]);
    }
    expect(avatar(ME)).toBe(local);
  });
});
