/*
 * Draws system rows through a shared harness and checks what a reader would see: the sentence of a
 * membership run, the message and compact forms, the event avatars, the merged reactions and the
 * long press. Messages are built by small helpers, wrapped by `row` into the props the list would
 * pass, and rendered with names put in as profiles afterwards. Event ids count from 1 and the row
 * takes its test ids from the first message, so most lookups use `eventId(1)`. Only the merge of
 * reactions is also called directly, without a render. The layout tests replace two methods on the
 * Element prototype, which have to be restored after each of them.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { messageActionBackdropActive } from '../message_actions/message_action_backdrop';
import { SystemEventType } from '../timeline/system_event';
import { TimelineReaction, type TimelineMessage } from '../timeline/timeline_message';
import { SystemMessageRow, mergeGroupReactions, type SystemMessageRowProps } from './system_rows';
import { eventId, hexKey, message, reaction, renderRows, systemMessage } from './testing/rows_harness';

/** A pill of the reaction row under message `id`. */
const pill = (id: string, emoji: string) =>
  within(screen.getByTestId(`reaction-row-${id}`)).getByTestId(`reaction-pill-${emoji}`);
/**
 * Null both when the message has no reaction row and when that row has no add pill. The test using
 * it has already found a pill in the same row, so there it can only mean the latter.
 */
const addPill = (id: string) =>
  screen.queryByTestId(`reaction-row-${id}`) &&
  within(screen.getByTestId(`reaction-row-${id}`)).queryByTestId('add-reaction-pill');

// Generous on a loaded machine.

const ME = hexKey('e');
/**
 * Kept out of PEOPLE, so the one who adds members is never mistaken for one of the members added.
 */
const X = hexKey('9');
/**
 * Paired with NAMES by position: the first key is A, the seventh is G. A longer list here needs a
 * longer NAMES too.
 */
const PEOPLE = ['1', '2', '3', '4', '5', '6', '7'].map(hexKey);
const NAMES = ['A', 'B', 'C', 'D', 'E', 'F', 'G'];

/**
 * The same key as actor and target is what makes a join a self-join. `over` sets fields of the
 * message itself, such as its reactions.
 */
const selfJoin = (i: number, who: string, over = {}) =>
  systemMessage(eventId(i), SystemEventType.memberJoined, { actor: who, target: who }, over);
/**
 * A join whose actor differs from its target reads as an addition by that actor.
 */
const added = (i: number, by: string, who: string, over = {}) =>
  systemMessage(eventId(i), SystemEventType.memberJoined, { actor: by, target: who }, over);

/**
 * Keeps the contract of the props: the first message stands for the row, and `groupedMessages` is
 * passed only when there are two or more.
 */
function row(group: TimelineMessage[], over: Partial<SystemMessageRowProps> = {}) {
  return (
    <SystemMessageRow
      message={group[0]}
      groupedMessages={group.length > 1 ? group : undefined}
      channelId="c1"
      currentPubkey={ME}
      messages={group}
      isMember
      isArchived={false}
      {...over}
    />
  );
}

/**
 * The profiles arrive after the first render, so each expected name also depends on the row
 * drawing itself again once a profile is known.
 */
function renderWithNames(ui: React.ReactNode) {
  const h = renderRows(ui, { me: ME });
  PEOPLE.forEach((k, i) => h.putProfile({ pubkey: k, name: NAMES[i] }));
  h.putProfile({ pubkey: X, name: 'X' });
  return h;
}

/**
 * Climbs from the author's name to its header line, then to the block holding it, and takes the
 * last child there, which is the action text. Anything drawn after the action inside that block
 * would break these tests.
 */
const actionText = (authorKey: string) =>
  screen.getByTestId(`system-message-author-${authorKey}`).closest('div')!.parentElement!.lastElementChild!
    .textContent;

describe('membership rows', () => {
  // The first member is the author, up to three others are named, and the rest are counted. With
  // six members A is the author, B, C and D are named, and E and F become "2 others".
  it.each([
    [1, 'joined the channel'],
    [2, 'joined the channel along with B'],
    [3, 'joined the channel along with B and C'],
    [4, 'joined the channel along with B, C, and D'],
    [6, 'joined the channel along with B, C, D, and 2 others'],
    [7, 'joined the channel along with B, C, D, and 3 others'],
    [5, 'joined the channel along with B, C, D, and 1 others'],
  ])('%d self-joins read "%s" under the first member', (n, text) => {
    const group = PEOPLE.slice(0, n).map((k, i) => selfJoin(i + 1, k));
    renderWithNames(row(group));
    expect(screen.getByTestId(`system-message-author-${PEOPLE[0]}`).textContent).toBe('A');
    expect(actionText(PEOPLE[0])).toBe(text);
  });

  it('lists the overflowing names, one per line, on a tap of the overflow', () => {
    const group = PEOPLE.slice(0, 6).map((k, i) => selfJoin(i + 1, k));
    renderWithNames(row(group));
    // Of six members, A is the author and B to D are in the sentence, so exactly E and F are left
    // for the tooltip.
    fireEvent.click(screen.getByTestId('membership-overflow'));
    expect(screen.getByRole('tooltip').textContent).toBe('E\nF');
    // The tap has to stay with the overflow button and open nothing else.
    expect(screen.queryByTestId(`thread-detail-${eventId(1)}`)).toBeNull();
  });

  // The author is the first member added, not the one who added them; X appears only inside the
  // action.
  it('reads additions by one actor as "added by X, along with …"', () => {
    const group = PEOPLE.slice(0, 3).map((k, i) => added(i + 1, X, k));
    renderWithNames(row(group));
    expect(screen.getByTestId(`system-message-author-${PEOPLE[0]}`).textContent).toBe('A');
    expect(actionText(PEOPLE[0])).toBe('added by X, along with B and C');
  });

  it('reads one addition as "added by X" under the added member', () => {
    renderWithNames(row([added(1, X, PEOPLE[1])]));
    expect(actionText(PEOPLE[1])).toBe('added by X');
  });

  it('counts a join whose actor and target differ only in case as a self-join', () => {
    // Both keys are normalised before they are compared, so the spaces around the target do not
    // turn this into an addition. The author's test id carries the cleaned key.
    const m = systemMessage(eventId(1), SystemEventType.memberJoined, {
      actor: PEOPLE[0].toUpperCase(),
      target: ` ${PEOPLE[0]} `,
    });
    renderWithNames(row([m]));
    expect(actionText(PEOPLE[0])).toBe('joined the channel');
  });

  // One self-join and one addition do not fit a single sentence, so no membership event comes out
  // and the row falls back to the compact line. The reactions are merged by the size of the group,
  // whatever its form.
  it('gives a group that mixes self-joins and additions the first message’s line and every reaction', () => {
    const group = [
      selfJoin(1, PEOPLE[0], { reactions: [reaction('👍', [PEOPLE[1]])] }),
      added(2, X, PEOPLE[1], { reactions: [reaction('🎉', [PEOPLE[2]])] }),
    ];
    renderWithNames(row(group));
    // Only the membership and message forms have an author line, so its absence shows that the
    // compact form was chosen.
    expect(screen.queryByTestId(`system-message-author-${PEOPLE[0]}`)).toBeNull();
    expect(screen.getByTestId(`system-message-text-${eventId(1)}`).textContent).toBe('A joined the channel');
    expect(pill(eventId(1), '👍')).toBeTruthy();
    expect(pill(eventId(1), '🎉')).toBeTruthy();
  });
});

describe('message-form and compact rows', () => {
  it('draws a known huddle starter in the message form with the join panel under it', () => {
    const m = systemMessage(eventId(1), SystemEventType.huddleStarted, {
      actor: PEOPLE[0],
      ephemeralChannelId: 'eph-1',
    });
    // A spy that returns a node, so one render proves both that the panel is drawn and what it was
    // handed.
    const panel = vi.fn(() => <div data-testid="join-panel" />);
    renderWithNames(row([m], { renderHuddleJoinSurface: panel }));
    expect(actionText(PEOPLE[0])).toBe('started a huddle');
    expect(screen.getByTestId('join-panel')).toBeTruthy();
    expect(panel).toHaveBeenCalledWith(
      expect.objectContaining({ message: m, channelId: 'c1', isMember: true, isArchived: false }),
    );
  });

  // Channel creation and the end of a huddle appear here without a usable actor, because with one
  // they would take the message form and have no compact text. A topic of only spaces counts as
  // cleared, and an actor of only spaces reads as Someone.
  it.each([
    [SystemEventType.channelCreated, {}, 'Someone created this channel'],
    [SystemEventType.memberLeft, { actor: PEOPLE[0] }, 'A left the channel'],
    [SystemEventType.memberRemoved, { actor: X, target: PEOPLE[1] }, 'X removed B from the channel'],
    [
      SystemEventType.topicChanged,
      { actor: PEOPLE[0], topic: ' Launch ' },
      'A changed the topic to "Launch"',
    ],
    [SystemEventType.topicChanged, { actor: PEOPLE[0], topic: '   ' }, 'A cleared the topic'],
    [SystemEventType.purposeChanged, { actor: PEOPLE[0] }, 'A cleared the purpose'],
    [SystemEventType.channelArchived, { actor: PEOPLE[0] }, 'A archived this channel'],
    [SystemEventType.channelUnarchived, { actor: PEOPLE[0] }, 'A unarchived this channel'],
    [SystemEventType.huddleEnded, { actor: '  ' }, 'Someone ended the huddle'],
  ])('%s (case %#) reads "%s"', (type, fields, text) => {
    renderWithNames(row([systemMessage(eventId(1), type, fields)]));
    expect(screen.getByTestId(`system-message-text-${eventId(1)}`).textContent).toBe(text);
    // Only the shape of the time is checked, so the cases hold in any time zone.
    expect(screen.getByTestId(`system-message-timestamp-${eventId(1)}`).textContent).toMatch(
      /^\d{1,2}:\d\d [AP]M$/,
    );
  });

  it('names an unknown actor by the short key', () => {
    // Rendered without the helper that adds names, so no profile is found and the label falls back
    // to the shortened key.
    renderRows(row([systemMessage(eventId(1), SystemEventType.memberLeft, { actor: hexKey('d') })]));
    expect(screen.getByTestId(`system-message-text-${eventId(1)}`).textContent).toBe(
      'dddddddd… left the channel',
    );
  });

  // Member removal has no message form, so the row stays compact whatever the actor and only the
  // leading mark changes: the icon, one avatar, or a pair.
  it.each([
    ['no actor', {}, 'e24a', 0],
    ['an actor alone', { actor: PEOPLE[0] }, null, 1],
    ['an actor and a different target', { actor: X, target: PEOPLE[1] }, null, 2],
  ])('draws the event avatar for %s', (_n, fields, glyph, avatars) => {
    renderWithNames(row([systemMessage(eventId(1), SystemEventType.memberRemoved, fields)]));
    const r = screen.getByTestId(`system-message-row-${eventId(1)}`);
    // A missing icon gives undefined through the optional chain; it is turned into null to match
    // the table.
    expect(
      r.querySelector('[data-testid="system-event-icon"] [data-glyph]')?.getAttribute('data-glyph') ?? null,
    ).toBe(glyph);
    expect(r.querySelectorAll('[data-testid="small-avatar"]')).toHaveLength(avatars);
  });

  it('opens the profile of a tapped event avatar', async () => {
    renderWithNames(
      row([systemMessage(eventId(1), SystemEventType.memberRemoved, { actor: X, target: PEOPLE[1] })]),
    );
    fireEvent.click(screen.getByTestId(`system-avatar-${PEOPLE[1]}`));
    // Waits for the sheet, since the name is not there synchronously after the click.
    expect((await screen.findByTestId('user-profile-name')).textContent).toBe('B');
  });

  it('draws nothing for a message without a system event, and names as text', () => {
    const h = renderRows(
      <>
        {row([message({ id: eventId(1) })])}
        {row([systemMessage(eventId(2), SystemEventType.memberLeft, { actor: PEOPLE[0] })])}
      </>,
    );
    // Markup in a profile name has to come out as the literal characters, both in the row's text
    // and, below, with no script element in the document.
    h.putProfile({ pubkey: PEOPLE[0], name: '<script>x</script>' });
    expect(screen.queryByTestId(`system-message-row-${eventId(1)}`)).toBeNull();
    expect(screen.getByTestId(`system-message-text-${eventId(2)}`).textContent).toBe(
      '<script>x</script> left the channel',
    );
    expect(document.querySelector('script')).toBeNull();
  });
});

describe('reactions on system rows', () => {
  it('merges a group’s reactions per emoji in first-met order', () => {
    // 👍 lists the first person and the user in one message, the user and another person in the
    // next: three distinct reactors, so the count is 3. 👀 lists no reactors, so its counts are
    // summed, 3 + 2 = 5. The user's id comes from the first message that has one.
    const merged = mergeGroupReactions([
      selfJoin(1, PEOPLE[0], {
        reactions: [reaction('👍', [PEOPLE[1], ME], { eventId: eventId(11) }), reaction('🎉', [PEOPLE[2]])],
      }),
      selfJoin(2, PEOPLE[1], {
        reactions: [
          reaction('👀', [], undefined, 3),
          reaction('👍', [ME, PEOPLE[3]], { eventId: eventId(12) }),
        ],
      }),
      selfJoin(3, PEOPLE[2], { reactions: [reaction('👀', [], undefined, 2)] }),
    ]);
    expect(
      merged.map((r) => [r.emoji, r.count, r.reactedByMe, r.myReactionEventId, r.reactorPubkeys]),
    ).toEqual([
      ['👍', 3, true, eventId(11), [PEOPLE[1], ME, PEOPLE[3]]],
      ['🎉', 1, false, undefined, [PEOPLE[2]]],
      ['👀', 5, false, undefined, []],
    ]);
    // The rows above compare plain arrays of fields, so the class is checked separately.
    expect(merged[0]).toBeInstanceOf(TimelineReaction);
  });

  it('adds to the group’s first message when the user has not reacted, without recording a recent', async () => {
    // Both messages carry 👍 from other people, so the merged pill shows 2 and none of it is the
    // user's. The tap must then add to the first message only.
    const fresh = [
      selfJoin(1, PEOPLE[0], { reactions: [reaction('👍', [PEOPLE[1]])] }),
      selfJoin(2, PEOPLE[1], { reactions: [reaction('👍', [PEOPLE[2]])] }),
    ];
    const h = renderWithNames(row(fresh));
    fireEvent.click(pill(eventId(1), '👍'));
    await waitFor(() => expect(h.actions.addReaction).toHaveBeenCalledWith('c1', eventId(1), '👍'));
    // Still 2 after the tap, as the messages passed to the row have not changed. System rows offer
    // no add pill.
    expect(pill(eventId(1), '👍').textContent).toContain('2');
    expect(addPill(eventId(1))).toBeNull();
  });

  it('withdraws the user’s reaction from every message of the group that carries it', async () => {
    // The user reacted in two of the three messages under different event ids. The pill shows 2
    // because the user is counted once, next to the one other reactor.
    const reacted = [
      selfJoin(1, PEOPLE[0], { reactions: [reaction('👍', [PEOPLE[1], ME], { eventId: eventId(21) })] }),
      selfJoin(2, PEOPLE[1], { reactions: [reaction('👍', [ME], { eventId: eventId(22) })] }),
      selfJoin(3, PEOPLE[2]),
    ];
    const h = renderWithNames(row(reacted));
    expect(pill(eventId(1), '👍').textContent).toContain('2');
    fireEvent.click(pill(eventId(1), '👍'));
    await waitFor(() => expect(h.actions.removeReaction).toHaveBeenCalledTimes(2));
    // One withdrawal for each message that carries the reaction, in group order, each with its own
    // event id.
    expect(h.actions.removeReaction.mock.calls).toEqual([
      ['c1', eventId(21)],
      ['c1', eventId(22)],
    ]);
    expect(h.actions.addReaction).not.toHaveBeenCalled();
  });

  it('opens nothing on a long press before the row is laid out', async () => {
    const m = systemMessage(eventId(1), SystemEventType.channelCreated, { actor: PEOPLE[0] });
    const h = renderWithNames(row([m]));
    fireEvent.contextMenu(screen.getByTestId(`system-message-row-${m.id}`));
    // Lets pending promises settle, so that a popover opening late would be caught by the checks
    // below.
    await act(async () => undefined);
    expect(screen.queryByTestId('reaction-popover-tray')).toBeNull();
    expect(h.context().navigator!.canPop()).toBe(false);
  });

  describe('with the row laid out', () => {
    // The spies sit on the Element prototype and would otherwise give every later test the same
    // fake rectangle.
    afterEach(() => vi.restoreAllMocks());

    it('opens nothing on a long press where the user cannot react', async () => {
      // The row is given a real size here, so a missing layout cannot be why nothing opens; what
      // remains is that the user is not a member.
      const rect = new DOMRect(0, 100, 390, 40);
      vi.spyOn(Element.prototype, 'getClientRects').mockReturnValue([rect] as unknown as DOMRectList);
      vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue(rect);
      const m = systemMessage(eventId(1), SystemEventType.channelCreated, { actor: PEOPLE[0] });
      const h = renderWithNames(row([m], { isMember: false }));
      fireEvent.contextMenu(screen.getByTestId(`system-message-row-${m.id}`));
      await act(async () => undefined);
      expect(screen.queryByTestId('reaction-popover-tray')).toBeNull();
      expect(h.context().navigator!.canPop()).toBe(false);
      expect(messageActionBackdropActive.value).toBe(false);
    });

    it('anchors the quick reactions to the row and holds the backdrop flag while they are open', async () => {
      const rect = {
        left: 0,
        top: 100,
        right: 390,
        bottom: 140,
        width: 390,
        height: 40,
        x: 0,
        y: 100,
      } as DOMRect;
      // Set on the prototype because the row's element does not exist before the render. A
      // non-empty list is what makes the row count as laid out.
      vi.spyOn(Element.prototype, 'getClientRects').mockReturnValue([rect] as unknown as DOMRectList);
      vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue(rect);
      const m = systemMessage(eventId(1), SystemEventType.channelCreated, {});
      const h = renderWithNames(row([m]));
      expect(messageActionBackdropActive.value).toBe(false);
      fireEvent.contextMenu(screen.getByTestId(`system-message-row-${m.id}`));
      const pick = await screen.findByTestId('quick-reaction-👍');
      // A system row gets only the quick reactions, not the full sheet of actions.
      expect(screen.queryByTestId('message-actions-sheet')).toBeNull();
      expect(messageActionBackdropActive.value).toBe(true);
      fireEvent.click(pick);
      // The flag drops only once the popover has closed, which happens some time after the pick,
      // hence the wait.
      await waitFor(() => expect(messageActionBackdropActive.value).toBe(false));
      expect(h.actions.addReaction).toHaveBeenCalledWith('c1', m.id, '👍');
    });
  });
});
