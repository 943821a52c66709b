/*
 * Renders the composer's suggestion panel with chosen channels, candidates and cached profiles,
 * then checks what it draws and what a tap calls. The tests go through one render helper, which
 * returns the insertion spies and the fake haptics that the assertions read. Rows are found by
 * test ids built from a channel id or a pubkey, so the fixtures need distinct keys. Two tables
 * cover the avatar's source and the info line under a name, where null and an empty string mean
 * different things.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { FakeHaptics } from '../../../platform/haptics/fake_haptics';
import { UserProfile } from '../../../shared/profile/user_profile';
import { renderSheetHarness } from '../testing/channel_sheets_harness';
import { testChannel } from '../testing/channel_fixtures';
import { MentionCandidate, type MentionCandidateFields } from '../mentions/mention_candidate';
import { ComposerSuggestionPanel } from './composer_suggestion_panel';

/**
 * Repeats one character into a 64-character key, so key('1') is sixty-four ones and different
 * characters give different rows.
 */
const key = (c: string) => c.repeat(64);
const ME = key('e');
/**
 * Eight distinct characters and 56 fillers make 64. The varied start lets a test recognise the
 * shortened form abcdef01… that stands in for an owner without a profile.
 */
const OWNER = 'abcdef01' + '2'.repeat(56);

/**
 * A person who belongs to the channel unless the fields say otherwise: they are spread last, so
 * isMember: false in a test wins over the default.
 */
const candidate = (f: Partial<MentionCandidateFields> & { pubkey: string }) =>
  new MentionCandidate({ isAgent: false, isMember: true, ...f });

function panel(
  opts: {
    channels?: ReturnType<typeof testChannel>[];
    candidates?: MentionCandidate[];
    /**
     * Changes the info line: a candidate outside the channel is noted as such in a channel but not
     * in a direct message.
     */
    isDm?: boolean;
    profiles?: UserProfile[];
  } = {},
) {
  const haptics = new FakeHaptics();
  const insertChannel = vi.fn();
  // Logs into the same list as the panel's own haptic, so one array shows the order: ['selection',
  // 'light'] means that the haptic came before the insertion.
  const insertMention = vi.fn(() => haptics.impacts.push('light'));
  renderSheetHarness(
    <ComposerSuggestionPanel
      channels={opts.channels ?? []}
      me={ME}
      isDm={opts.isDm ?? false}
      candidates={opts.candidates ?? []}
      insertChannel={insertChannel}
      insertMention={insertMention}
      profiles={new Map((opts.profiles ?? []).map((p) => [p.pubkey, p]))}
      haptics={haptics}
    />,
  );
  return { haptics, insertChannel, insertMention };
}

/** Text without the decorative glyphs. */
function words(el: Element): string {
  // Works on a deep clone, because removing nodes from the rendered tree would take them away from
  // React and from later assertions.
  const copy = el.cloneNode(true) as Element;
  for (const hidden of copy.querySelectorAll('[aria-hidden="true"]')) hidden.remove();
  return copy.textContent ?? '';
}

/**
 * A missing row throws in getByTestId, so a null result means that the row is there but has no
 * info line.
 */
const infoOf = (pubkey: string) =>
  screen.getByTestId(`mention-suggestion-${pubkey}`).querySelector('[data-testid="mention-suggestion-info"]');

describe('suggestion panel', () => {
  it('shows the channels when both lists have entries, and inserts the tapped one after a haptic', () => {
    const general = testChannel({ id: 'c1', name: 'general' });
    const p = panel({
      channels: [general],
      candidates: [candidate({ pubkey: key('1'), displayName: 'Ann' })],
    });
    expect(screen.getByTestId('channel-suggestions')).toBeTruthy();
    // Channels take precedence: with one channel and one candidate given, the mention list is not
    // drawn at all.
    expect(screen.queryByTestId('mention-suggestions')).toBeNull();
    fireEvent.click(screen.getByTestId('channel-suggestion-c1'));
    expect(p.insertChannel).toHaveBeenCalledWith(general);
    expect(p.haptics.impacts).toEqual(['selection']);
  });

  it('inserts a tapped candidate after the selection haptic', () => {
    const ann = candidate({ pubkey: key('1'), displayName: 'Ann' });
    const p = panel({ candidates: [ann] });
    expect(within(screen.getByTestId('mention-suggestions')).getByText('Ann')).toBeTruthy();
    fireEvent.click(screen.getByTestId(`mention-suggestion-${key('1')}`));
    expect(p.insertMention).toHaveBeenCalledWith(ann);
    expect(p.haptics.impacts).toEqual(['selection', 'light']);
  });

  it('is a zero-size box without matches', () => {
    panel();
    const empty = screen.getByTestId('no-suggestions');
    // The sizes are read from the inline style, since jsdom computes no layout.
    expect([empty.style.width, empty.style.height, empty.textContent]).toEqual(['0px', '0px', '']);
  });

  it('holds twelve rows in a popover at most 240 high that scrolls', () => {
    // Indexes 0 to 11 in base 16 are the single digits 0 to b, so each key is 64 characters long
    // and no two rows share a test id.
    panel({
      candidates: Array.from({ length: 12 }, (_, i) =>
        candidate({ pubkey: i.toString(16).repeat(64), displayName: `P${i}` }),
      ),
    });
    const list = within(screen.getByTestId('mention-suggestions-popover')).getByRole('list');
    // React appends px to the popover's numeric inline styles, so 240 and 8 read back as '240px'
    // and '8px'.
    expect(list.style.maxHeight).toBe('240px');
    expect([list.style.paddingTop, list.style.paddingBottom]).toEqual(['8px', '8px']);
    // All twelve rows are in the DOM; the height limit makes the list scroll and drops none of
    // them.
    expect(within(list).getAllByRole('button')).toHaveLength(12);
  });

  it.each([
    ['its own picture', { picture: 'data:image/png;base64,AAAA' }, [], 'raster'],
    [
      'the picture of its cached profile',
      {},
      [new UserProfile({ pubkey: key('1'), picture: 'data:image/png;base64,AAAA' })],
      'raster',
    ],
    ['its initial', { displayName: 'émile' }, [], 'none'],
  ] as const)('draws the avatar from %s', (_name, fields, profiles, source) => {
    // The case's fields are spread after the default name, so 'émile' replaces 'Ann' in the last
    // case, while the picture cases keep 'Ann'.
    panel({
      candidates: [candidate({ pubkey: key('1'), displayName: 'Ann', ...fields })],
      profiles: [...profiles],
    });
    const row = screen.getByTestId(`mention-suggestion-${key('1')}`);
    expect(row.querySelector('[data-avatar-source]')!.getAttribute('data-avatar-source')).toBe(source);
    // Only the case without a picture draws an initial. It is upper-cased with its accent kept:
    // 'émile' gives 'É'.
    if (source === 'none')
      expect(within(row).getByTestId('mention-suggestion-initial').textContent).toBe('É');
  });

  // In each case, lead is the word that opens the info line and note is the text after it. A null
  // lead means no info line at all, an empty lead means a line with the note alone, and a null
  // note means that no note element is drawn.
  it.each([
    [
      'an agent of the user outside the channel',
      { isAgent: true, isMember: false, ownerPubkey: ME },
      false,
      'agent',
      'managed by you · not in channel',
    ],
    [
      'an agent whose owner has no profile yet',
      { isAgent: true, isMember: true, role: 'bot', ownerPubkey: OWNER },
      false,
      'agent',
      'managed by abcdef01…',
    ],
    ['an agent with no known owner', { isAgent: true, isMember: true, role: 'bot' }, false, 'agent', null],
    ['a person outside the channel', { isMember: false }, false, '', 'not in channel'],
    ['a person outside a direct message', { isMember: false }, true, null, null],
    ['an admin', { role: 'admin' }, false, 'admin', null],
    ['an owner', { role: 'owner' }, false, null, null],
    ['a member', { role: 'member' }, false, null, null],
  ] as const)('info line for %s', (_name, fields, isDm, lead, note) => {
    panel({ candidates: [candidate({ pubkey: key('1'), displayName: 'X', ...fields })], isDm });
    const info = infoOf(key('1'));
    if (lead === null) {
      expect(info).toBeNull();
      return;
    }
    // The icon goes with the agent lead only; an admin has a lead word but no icon.
    expect(!!info!.querySelector('[data-testid="mention-suggestion-agent-icon"]')).toBe(lead === 'agent');
    const noteEl = info!.querySelector('[data-testid="mention-suggestion-note"]');
    // A missing element gives undefined, which is turned into null to match the table.
    expect(noteEl?.textContent ?? null).toBe(note);
    // Text content has no gap between the two parts, so the expected string joins them directly:
    // 'agent' and 'managed by abcdef01…' read 'agentmanaged by abcdef01…'.
    expect(words(info!)).toBe(`${lead}${note ?? ''}`);
  });

  it('names the owner once the profile arrives', () => {
    panel({
      candidates: [candidate({ pubkey: key('1'), isAgent: true, isMember: false, ownerPubkey: OWNER })],
      profiles: [new UserProfile({ pubkey: OWNER, name: 'Olga' })],
    });
    // The profile's name replaces the shortened key, and the membership note still follows the
    // owner after a dot.
    expect(words(infoOf(key('1'))!)).toBe('agentmanaged by Olga · not in channel');
  });

  it('draws names, notes and channel names as text', () => {
    panel({
      candidates: [
        candidate({ pubkey: key('1'), displayName: '<img src=x onerror=alert(1)> שלום', isMember: false }),
      ],
    });
    // The name holds markup and right-to-left letters. It must come out as literal text, with no
    // img element created, inside a bdi element that keeps its direction from reordering the text
    // around it.
    const row = screen.getByTestId(`mention-suggestion-${key('1')}`);
    expect(row.querySelector('img')).toBeNull();
    expect(row.querySelector('bdi')!.textContent).toBe('<img src=x onerror=alert(1)> שלום');
  });
});
