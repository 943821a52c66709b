/*
 * Drives the cluster through a small host whose list the tests can change while it stays mounted,
 * and reads the drawn bubbles back from the DOM. The cases cover the cap of ten with its "+N"
 * count, a bubble's exit and return on a fake timeline, and the move into a freed slot.
 */
import { act, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { renderSheetHarness } from '../../channels/testing/channel_sheets_harness';
import { HuddleParticipantCluster } from './huddle_participant_cluster';

const key = (i: number) => i.toString(16).padStart(2, '0').repeat(32);

const NO_LEVELS = { level: () => 0, listen: () => () => undefined };

/**
 * Host puts its state setter here on mount, so setList works only after a render. Tests wrap it in
 * act to have the update applied before they read the DOM.
 */
const control: { set: (keys: readonly string[]) => void } = { set: () => undefined };
const setList = (keys: readonly string[]) => control.set(keys);

function Host({ initial }: { initial: readonly string[] }) {
  const [list, set] = useState(initial);
  useEffect(() => {
    control.set = set;
  }, [set]);
  return (
    <HuddleParticipantCluster
      participants={list}
      profiles={new Map()}
      agentNames={new Map()}
      activeSpeakers={new Set()}
      levels={NO_LEVELS}
      working={new Set()}
      moveMs={360}
      entryMs={420}
      exitMs={360}
      onParticipantTap={() => undefined}
      onOverflowTap={() => undefined}
    />
  );
}

/**
 * Gives one [key, present] pair per bubble in DOM order; present is the string "true" or "false".
 */
const drawn = () =>
  [...document.querySelectorAll<HTMLElement>('[data-testid^="huddle-participant-translation-"]')].map((e) => [
    e.dataset.testid!.slice('huddle-participant-translation-'.length),
    e.dataset.present,
  ]);

describe('HuddleParticipantCluster', () => {
  it('shows ten of eleven and "+1"', () => {
    const eleven = Array.from({ length: 11 }, (_, i) => key(i + 1));
    renderSheetHarness(<Host initial={eleven} />);
    expect(drawn()).toHaveLength(10);
    expect(screen.getByTestId('huddle-participant-overflow').getAttribute('aria-label')).toBe(
      '1 more participants',
    );
    expect(screen.getByTestId('huddle-participant-overflow-count-1').textContent).toBe('+1');
  });

  // Uses the padded index as key because the two-digit pattern of key() would outgrow 64
  // characters from 256 on.
  it('draws ten of three hundred and "+290"', () => {
    renderSheetHarness(
      <Host initial={Array.from({ length: 300 }, (_, i) => i.toString(16).padStart(64, '0'))} />,
    );
    expect(drawn()).toHaveLength(10);
    expect(screen.getByTestId('huddle-participant-overflow-count-290').textContent).toBe('+290');
  });

  it('keeps a leaver drawn, not tappable, for 360 ms; one who returns keeps the same bubble', () => {
    const h = renderSheetHarness(<Host initial={[key(1), key(2), key(3)]} />);
    // Kept to compare by identity later: the same element means the bubble was not mounted anew.
    const bubble = screen.getByTestId(`huddle-participant-translation-${key(2)}`);
    act(() => setList([key(1), key(3)]));
    // The leaver stays in the document, marked as not present, ahead of those still in the call.
    expect(drawn()).toEqual([
      [key(2), 'false'],
      [key(1), 'true'],
      [key(3), 'true'],
    ]);
    // One millisecond short of exitMs, so the bubble must still be there.
    act(() => h.platform.fakes.timeline.advance(359));
    expect(drawn().map(([k]) => k)).toContain(key(2));
    act(() => setList([key(1), key(2), key(3)]));
    // Runs far past the first exit's end, which shows that returning cancelled the removal.
    act(() => h.platform.fakes.timeline.advance(1000));
    expect(screen.getByTestId(`huddle-participant-translation-${key(2)}`)).toBe(bubble);
    expect(drawn()).toEqual([
      [key(1), 'true'],
      [key(2), 'true'],
      [key(3), 'true'],
    ]);

    // A second departure, now left to run its full 360 ms, does remove the bubble.
    act(() => setList([key(1), key(3)]));
    act(() => h.platform.fakes.timeline.advance(360));
    expect(drawn().map(([k]) => k)).toEqual([key(1), key(3)]);
  });

  // key(2) begins in slot 2 and takes slot 1 once key(1) leaves.
  it('moves the others into the freed slots', () => {
    renderSheetHarness(<Host initial={[key(1), key(2)]} />);
    const before = screen.getByTestId(`huddle-participant-translation-${key(2)}`).style.transform;
    act(() => setList([key(2)]));
    // Read without advancing the timeline: the style holds the destination at once, about
    // (118.46px, 108.46px).
    const after = screen.getByTestId(`huddle-participant-translation-${key(2)}`).style.transform;
    expect(after).not.toBe(before);
    // Slot 1 alone sits on the canvas centre: its 123.08 px avatar box centred on (180, 170).
    const s = (100 * 16) / 13;
    expect(after).toBe(`translate(${180 - s / 2}px, ${170 - s / 2}px)`);
  });
});
