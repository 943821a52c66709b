/*
 * Renders the participant area with chosen props and checks three things: how the stage divides
 * its height, that an error replaces the stage, and what an agent's avatar shows and announces.
 * Every case goes through one helper that fills in a connected, error-free call and overrides only
 * what the case needs.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderSheetHarness } from '../../channels/testing/channel_sheets_harness';
import { HuddleCallParticipants, type HuddleCallParticipantsProps } from './huddle_call_participants';

const ME = 'a'.repeat(64);
const AGENT = 'c'.repeat(64);
/**
 * Repeats a two-digit hex number 32 times, so key(1) is "0101…" with 64 characters. Numbers up to
 * 255 keep that length.
 */
const key = (i: number) => i.toString(16).padStart(2, '0').repeat(32);
const NO_LEVELS = { level: () => 0, listen: () => () => undefined };

/**
 * The overrides are spread last, so they win over the defaults.
 */
function stage(over: Partial<HuddleCallParticipantsProps>) {
  const props: HuddleCallParticipantsProps = {
    connected: true,
    profiles: new Map(),
    agentNames: new Map(),
    remote: [],
    localKey: ME,
    activeSpeakers: new Set(),
    levels: NO_LEVELS,
    working: new Set(),
    errorAction: { label: 'Try again', glyph: 0xe145, run: () => undefined },
    onParticipantTap: () => undefined,
    onOverflowTap: () => undefined,
    ...over,
  };
  return renderSheetHarness(<HuddleCallParticipants {...props} />);
}

describe('HuddleCallParticipants', () => {
  // Six and seven lie on either side of the threshold where the others get more room. Alone, the
  // user's box starts at 25% with a height of 50%, which centres it.
  it.each([
    // remote, the user's box (top, height), the others' region height
    [0, '25%', '50%', '50%'],
    [6, '50%', '50%', '50%'],
    [7, '58%', '42%', '58%'],
  ])('with %i others the user sits at %s in %s and the others take %s', (n, top, height, region) => {
    stage({ remote: Array.from({ length: n }, (_, i) => key(i + 1)) });
    const local = screen.getByTestId('huddle-local-participant');
    expect([local.style.top, local.style.height]).toEqual([top, height]);
    expect(screen.getByTestId('huddle-remote-participant-region').style.height).toBe(region);
  });

  it('shows the error instead of the stage even while connected', () => {
    stage({ errorText: 'Huddle audio failed.', remote: [key(1)] });
    expect(screen.getByTestId('huddle-error-text').textContent).toBe('Huddle audio failed.');
    expect(screen.queryByTestId('huddle-participant-stage')).toBeNull();
  });

  // The middle row shows that speech wins: an agent both working and speaking keeps its picture
  // and is announced as speaking.
  it.each([
    [true, false, 'huddle-agent-preparing-response-', 'Helper, preparing a response'],
    [true, true, 'huddle-avatar-image-', 'Helper, speaking'],
    [false, false, 'huddle-avatar-image-', 'Helper'],
  ])('an agent working %s and speaking %s shows %s… as "%s"', (working, speaking, centre, label) => {
    stage({
      remote: [AGENT],
      agentNames: new Map([[AGENT, 'Helper']]),
      working: new Set(working ? [AGENT] : []),
      activeSpeakers: new Set(speaking ? [AGENT] : []),
    });
    expect(screen.getByTestId(`${centre}${AGENT}`)).toBeTruthy();
    expect(screen.getByTestId(`huddle-participant-avatar-${AGENT}`).getAttribute('aria-label')).toBe(label);
    // This is the label on the dots themselves, worded differently from the avatar's own, so it
    // must exist only when the dots do.
    expect(screen.queryByLabelText('Helper is preparing a response') !== null).toBe(
      label.includes('preparing'),
    );
    // The user is in neither set, so the agent's state must not leak into this label.
    expect(screen.getByTestId(`huddle-participant-avatar-${ME}`).getAttribute('aria-label')).toBe('You');
  });
});
