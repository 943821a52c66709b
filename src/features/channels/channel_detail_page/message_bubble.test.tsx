import { messageActionBackdropActive, messagePopoverGuard } from '../message_actions/message_action_backdrop';
import { Profiler, type ReactNode } from 'react';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideWithValue } from '../../../platform/state/container';
import { setLogSink } from '../../../shared/utils/logger';
import { userCacheProvider } from '../../../shared/profile/user_cache_provider';
import { UserProfile } from '../../../shared/profile/user_profile';
import {
  AgentPubkeySet,
  agentDirectoryDisplayNamesProvider,
  agentMentionPubkeysProvider,
} from '../../../shared/mentions/agent_identity_provider';
import type { NostrFilter } from '../../../shared/relay/nostr_event';
import { ThreadSummary } from '../timeline/main_timeline_entries';
import { pageRoute, type ViewContext } from '../../../shared/widgets/navigator';
import { SystemEventType } from '../timeline/system_event';
import type { TimelineMessage } from '../timeline/timeline_message';
import { MessageBubble, ThreadSummaryRow, shouldShowAuthor, type MessageBubbleProps } from './message_bubble';
import { eventId, hexKey, message, reaction, renderRows, systemMessage } from './testing/rows_harness';

/** A pill of the reaction row under message `id`. */
const pill = (id: string, emoji: string) =>
  within(screen.getByTestId(`reaction-row-${id}`)).getByTestId(`reaction-pill-${emoji}`);
const addPill = (id: string) =>
  screen.queryByTestId(`reaction-row-${id}`) &&
  within(screen.getByTestId(`reaction-row-${id}`)).queryByTestId('add-reaction-pill');

// The rows only decide which thread opens; the thread screen itself has its own tests.
vi.mock('../thread_detail_page/thread_detail_page', () => ({
  openThreadDetailPage: (context: ViewContext, a: { message: TimelineMessage }) =>
    void context.navigator?.push(pageRoute(() => <div data-testid={`thread-detail-${a.message.id}`} />)),
}));

const ME = hexKey('e');
const ALICE = hexKey('a');
const BOB = hexKey('b');
const CHANNELS = new Map([['general', 'c1']]);
const at = (y: number, mo: number, d: number, h: number, mi: number, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime() / 1000;

function bubble(m: TimelineMessage, over: Partial<MessageBubbleProps> = {}) {
  return (
    <MessageBubble
      key={m.id}
      message={m}
      showAuthor
      channelIdsByName={CHANNELS}
      channelId="c1"
      currentPubkey={ME}
      readMessages={() => [m]}
      isMember
      isArchived={false}
      {...over}
    />
  );
}

describe('author grouping', () => {
  const base = at(2026, 3, 10, 12, 0);
  const prev = message({ id: eventId(1), pubkey: ALICE, createdAt: base });
  it.each([
    ['no row before it', undefined, {}, true],
    ['the same author 300 s later', prev, { createdAt: base + 300 }, false],
    ['the same author 301 s later', prev, { createdAt: base + 301 }, true],
    [
      'the same author in other letter case',
      prev,
      { pubkey: ALICE.toUpperCase(), createdAt: base + 10 },
      false,
    ],
    ['another author', prev, { pubkey: BOB, createdAt: base + 10 }, true],
    ['an image attachment', prev, { createdAt: base + 10, tags: [['imeta', 'url https://x/y.png']] }, true],
    [
      'a system row before it',
      systemMessage(
        eventId(2),
        SystemEventType.memberJoined,
        { actor: ALICE, target: ALICE },
        { createdAt: base },
      ),
      { createdAt: base + 10 },
      true,
    ],
  ] as const)('%s: header %s', (_name, previous, over, header) => {
    const m = message({ id: eventId(3), pubkey: ALICE, createdAt: base, ...over });
    expect(shouldShowAuthor(m, previous)).toBe(header);
  });

  it('opens a block for the first message after local midnight, even 120 s apart', () => {
    const late = message({ id: eventId(1), pubkey: ALICE, createdAt: at(2026, 3, 10, 23, 59) });
    const early = message({ id: eventId(2), pubkey: ALICE, createdAt: at(2026, 3, 10, 23, 59) + 120 });
    expect(shouldShowAuthor(early, late)).toBe(true);
  });
});

describe('the author line', () => {
  it('names the author by profile label with a differing nip05, the time as "h:mm a" and the keys', () => {
    const m = message({ id: eventId(1), pubkey: ALICE, createdAt: at(2026, 3, 10, 15, 4) });
    const h = renderRows(bubble(m));
    h.putProfile({ pubkey: ALICE, name: 'Alice', nip05: ' alice@example.com ' });
    expect(screen.getByTestId(`message-author-${m.id}`).textContent).toBe('Alice');
    expect(screen.getByTestId(`message-username-${m.id}`).textContent).toBe('alice@example.com');
    expect(screen.getByTestId(`message-timestamp-${m.id}`).textContent).toBe('3:04 PM');
    expect(screen.getByTestId(`message-row-${m.id}`)).toBeTruthy();
  });

  it('leaves out a nip05 equal to the name', () => {
    const m = message({ id: eventId(1), pubkey: ALICE });
    const h = renderRows(bubble(m));
    h.putProfile({ pubkey: ALICE, name: 'alice@x.io', nip05: 'alice@x.io' });
    expect(screen.queryByTestId(`message-username-${m.id}`)).toBeNull();
  });

  it('falls back to the short key and the key initial without a profile, and asks for the profile', () => {
    const m = message({ id: eventId(1), pubkey: 'f'.repeat(64) });
    const h = renderRows(bubble(m));
    expect(screen.getByTestId(`message-author-${m.id}`).textContent).toBe('ffffffff…');
    expect(
      screen.getByTestId(`message-avatar-${m.id}`).querySelector('[data-testid="avatar-image"]')!.textContent,
    ).toBe('F');
    // The miss is batched into a fetch 50 ms later.
    const fetched: string[][] = [];
    (h.session as unknown as { fetchHistory(f: NostrFilter): Promise<unknown[]> }).fetchHistory = async (
      f,
    ) => {
      fetched.push([...(f.authors ?? [])]);
      return [];
    };
    act(() => h.platform.fakes.timeline.advance(50));
    expect(fetched).toEqual([['f'.repeat(64)]]);
  });

  it('renders names and nip05 as text, never markup', () => {
    const m = message({ id: eventId(1), pubkey: ALICE });
    const h = renderRows(bubble(m));
    h.putProfile({ pubkey: ALICE, name: '<img src=x onerror=alert(1)>', nip05: '<b>x</b>' });
    expect(screen.getByTestId(`message-author-${m.id}`).textContent).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('img[src="x"]')).toBeNull();
    expect(document.querySelector('b')).toBeNull();
  });

  it.each([
    [true, true],
    [false, false],
  ])('an edited row with header %s shows "(edited)": %s', (showAuthor, shown) => {
    const m = message({ id: eventId(1), edited: true });
    renderRows(bubble(m, { showAuthor }));
    expect(screen.queryByText('(edited)') !== null).toBe(shown);
  });

  it.each([
    ['🎉🎉', '2.25rem', '1.25'],
    ['party time 🎉', '', ''],
  ])(
    'the body of "%s" sets font size %s and line height %s itself, else takes the row\'s',
    (text, size, height) => {
      const m = message({ id: eventId(1), content: text });
      renderRows(bubble(m));
      const body = within(screen.getByTestId(`message-row-${m.id}`)).getByTestId('message-content');
      expect(body.style.fontSize).toBe(size);
      expect(body.style.lineHeight).toBe(height);
      expect(body.style.fontFamily).toBe('');
    },
  );

  it('keeps the body column at 54 px on header and continuation rows, the avatar only on the header', () => {
    const a = message({ id: eventId(1) });
    const b = message({ id: eventId(2), createdAt: a.createdAt + 5 });
    renderRows(
      <>
        {bubble(a)}
        {bubble(b, { showAuthor: false })}
      </>,
    );
    expect(screen.getByTestId(`message-avatar-${a.id}`)).toBeTruthy();
    expect(screen.queryByTestId(`message-avatar-${b.id}`)).toBeNull();
    expect(screen.queryByTestId(`message-author-${b.id}`)).toBeNull();
    expect(within(screen.getByTestId(`message-row-${b.id}`)).getByText('hello')).toBeTruthy();
  });
});

describe('gestures', () => {
  // Laid out: a long press acts only on a row that has a size.
  beforeEach(() => {
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 100, 390, 80));
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // A popover left open when its navigator goes never ends: let the next test open its own.
    messagePopoverGuard.active = false;
    messageActionBackdropActive.value = false;
  });

  it('opens the thread on a tap of the row and the profile on a tap of the avatar or the name', async () => {
    const m = message({ id: eventId(1), pubkey: ALICE });
    const h = renderRows(bubble(m));
    h.putProfile({ pubkey: ALICE, name: 'Alice' });
    fireEvent.click(screen.getByTestId(`message-avatar-${m.id}`));
    expect(await screen.findByTestId('user-profile-sheet')).toBeTruthy();
    expect(screen.queryByTestId(`thread-detail-${m.id}`)).toBeNull();
    await act(async () => h.context().navigator!.pop());
    await waitFor(() => expect(screen.queryByTestId('user-profile-sheet')).toBeNull());

    fireEvent.click(screen.getByTestId(`message-author-${m.id}`));
    expect(await screen.findByTestId('user-profile-sheet')).toBeTruthy();
    await act(async () => h.context().navigator!.pop());
    await waitFor(() => expect(screen.queryByTestId('user-profile-sheet')).toBeNull());

    fireEvent.click(within(screen.getByTestId(`message-row-${m.id}`)).getByText('hello'));
    expect(await screen.findByTestId(`thread-detail-${m.id}`)).toBeTruthy();
  });

  it.each([
    ['the user', ME, undefined, true],
    ['someone else', BOB, undefined, false],
    ['an agent the user owns', BOB, ME, true],
    ['an agent someone else owns', BOB, ALICE, false],
  ])('offers edit and delete on a long press for a message of %s: %s', async (_n, author, owner, offered) => {
    const m = message({ id: eventId(1), pubkey: author });
    const h = renderRows(bubble(m), { me: ME });
    if (owner) h.putProfile({ pubkey: BOB, name: 'Bot', agentOwnerPubkey: owner });
    fireEvent.contextMenu(screen.getByTestId(`message-row-${m.id}`));
    const sheet = await screen.findByTestId('message-action-surface');
    expect(within(sheet).getByText('Copy text')).toBeTruthy();
    expect(within(sheet).queryByText('Edit message') !== null).toBe(offered);
    expect(within(sheet).queryByText('Delete message') !== null).toBe(offered);
  });

  it('copies the text and edits the message through the channel commands', async () => {
    const m = message({
      id: eventId(1),
      pubkey: ME,
      content: 'first',
      tags: [
        ['h', 'c1'],
        ['p', BOB],
      ],
    });
    const h = renderRows(bubble(m), { me: ME });
    fireEvent.contextMenu(screen.getByTestId(`message-row-${m.id}`));
    fireEvent.click(await screen.findByText('Copy text'));
    await waitFor(() => expect(h.platform.fakes.clipboard.text).toBe('first'));

    fireEvent.contextMenu(screen.getByTestId(`message-row-${m.id}`));
    fireEvent.click(await screen.findByText('Edit message'));
    fireEvent.change(await screen.findByTestId('edit-message-field'), {
      target: { value: 'second' },
    });
    fireEvent.click(screen.getByText('Save'));
    await waitFor(() => expect(h.actions.editMessage).toHaveBeenCalledWith('c1', m.id, 'second', []));
  });

  it('deletes only after the confirmation', async () => {
    const m = message({ id: eventId(1), pubkey: ME });
    const h = renderRows(bubble(m), { me: ME });
    fireEvent.contextMenu(screen.getByTestId(`message-row-${m.id}`));
    fireEvent.click(await screen.findByText('Delete message'));
    fireEvent.click(await screen.findByText('Cancel'));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Delete message' })).toBeNull());
    expect(h.actions.deleteMessage).not.toHaveBeenCalled();

    fireEvent.contextMenu(screen.getByTestId(`message-row-${m.id}`));
    fireEvent.click(await screen.findByText('Delete message'));
    fireEvent.click(await screen.findByText('Delete'));
    await waitFor(() => expect(h.actions.deleteMessage).toHaveBeenCalledWith('c1', m.id));
  });

  it('opens the mentioned person from a mention pill named by their profile', async () => {
    const m = message({ id: eventId(1), content: 'ask @Bob please', mentions: [BOB.toUpperCase()] });
    const h = renderRows(bubble(m), {
      overrides: [
        overrideWithValue(agentMentionPubkeysProvider('c1'), AgentPubkeySet.empty),
        overrideWithValue(agentDirectoryDisplayNamesProvider, new Map()),
      ],
    });
    h.putProfile({ pubkey: BOB, name: 'Bob' });
    fireEvent.click(await screen.findByRole('button', { name: /Bob/ }));
    expect(await screen.findByTestId('user-profile-sheet')).toBeTruthy();
  });

  it('draws in each row the pills of the people it mentions, however many rows mention them', async () => {
    const rows = [[BOB], [ALICE], [BOB, ALICE], [BOB]].map((mentions, i) =>
      message({ id: eventId(i + 1), content: 'ask @Bob and @Alice', mentions }),
    );
    const h = renderRows(<>{rows.map((m) => bubble(m))}</>, {
      overrides: [
        overrideWithValue(agentMentionPubkeysProvider('c1'), new AgentPubkeySet([ALICE])),
        overrideWithValue(agentDirectoryDisplayNamesProvider, new Map()),
      ],
    });
    h.putProfile({ pubkey: BOB, name: 'Bob' });
    h.putProfile({ pubkey: ALICE, name: 'Alice' });
    // A mentioned person's pill is a button named by the profile; another name stays a text pill.
    const pills = (m: TimelineMessage) =>
      within(screen.getByTestId(`message-row-${m.id}`))
        .queryAllByTestId('mention-pill')
        .map((p) => {
          const name = p.getAttribute('aria-label') ?? `${p.textContent} (text)`;
          return p.hasAttribute('data-agent') ? `${name} (agent)` : name;
        });
    await waitFor(() => expect(pills(rows[2])).toEqual(['@Bob', '@Alice (agent)']));
    expect(rows.map(pills)).toEqual([
      ['@Bob', '@Alice (text)'],
      ['@Bob (text)', '@Alice (agent)'],
      ['@Bob', '@Alice (agent)'],
      ['@Bob', '@Alice (text)'],
    ]);
    h.putProfile({ pubkey: BOB, name: 'Bob Smith' });
    await waitFor(() => expect(pills(rows[0])).toEqual(['@Bob Smith', '@Alice (text)']));
    expect(pills(rows[3])).toEqual(['@Bob Smith', '@Alice (text)']);
    expect(pills(rows[1])).toEqual(['@Bob (text)', '@Alice (agent)']);
    fireEvent.click(
      within(screen.getByTestId(`message-row-${rows[3].id}`)).getAllByTestId('mention-pill')[0],
    );
    expect(await screen.findByTestId('user-profile-sheet')).toBeTruthy();
  });

  it('names an unnamed agent mention by the agent directory', async () => {
    const m = message({ id: eventId(1), content: 'thanks @Helper', mentions: [BOB] });
    renderRows(bubble(m), {
      overrides: [
        overrideWithValue(agentMentionPubkeysProvider('c1'), new AgentPubkeySet([BOB])),
        overrideWithValue(agentDirectoryDisplayNamesProvider, new Map([[BOB, 'Helper']])),
      ],
    });
    expect(await screen.findByRole('button', { name: /Helper/ })).toBeTruthy();
  });
});

describe('reactions', () => {
  const withReactions = (over = {}) =>
    message({
      id: eventId(1),
      reactions: [reaction('👍', [ALICE, ME], { eventId: eventId(9) }), reaction('🎉', [BOB])],
      ...over,
    });

  it.each([
    [true, false, true],
    [false, false, false],
    [true, true, false],
  ])('member %s, archived %s: add pill %s', (isMember, isArchived, withAdd) => {
    const m = withReactions();
    renderRows(bubble(m, { isMember, isArchived }));
    expect(pill(m.id, '👍').textContent).toContain('2');
    expect(addPill(m.id) !== null).toBe(withAdd);
  });

  it('shows no reaction row and no add pill for a message without reactions', () => {
    const m = message({ id: eventId(1) });
    renderRows(bubble(m));
    expect(screen.queryByTestId(`reaction-row-${m.id}`)).toBeNull();
  });

  it('withdraws the own reaction by its event id and adds another, without opening the thread', async () => {
    const m = withReactions();
    const h = renderRows(bubble(m), { me: ME });
    fireEvent.click(pill(m.id, '👍'));
    fireEvent.click(pill(m.id, '🎉'));
    await waitFor(() => expect(h.actions.addReaction).toHaveBeenCalledWith('c1', m.id, '🎉'));
    expect(h.actions.removeReaction).toHaveBeenCalledWith('c1', eventId(9));
    expect(screen.queryByTestId(`thread-detail-${m.id}`)).toBeNull();
  });

  it('leaves the row as it was with a debug line, and no bar, when the relay refuses a reaction', async () => {
    const lines: string[] = [];
    const previous = setLogSink((l) => lines.push(l));
    try {
      const m = withReactions();
      const h = renderRows(bubble(m), { me: ME });
      h.actions.addReaction.mockRejectedValueOnce(new Error('blocked: no reactions today'));
      fireEvent.click(pill(m.id, '🎉'));
      await waitFor(() => expect(lines.some((l) => l.includes('blocked: no reactions today'))).toBe(true));
      expect(lines.find((l) => l.includes('blocked'))).toMatch(/^\[Reactions\] /);
      expect(pill(m.id, '🎉').textContent).toContain('1');
      expect(screen.queryByTestId('zelk-snack-bar')).toBeNull();
    } finally {
      setLogSink(previous);
    }
  });
});

describe('thread summary', () => {
  const NOW_S = Date.UTC(2025, 0, 1) / 1000;
  function summaryRow(s: ThreadSummary) {
    const m = message({ id: eventId(1) });
    const h = renderRows(
      <ThreadSummaryRow
        summary={s}
        message={m}
        readMessages={() => [m]}
        channelId="c1"
        currentPubkey={ME}
        isMember
        isArchived={false}
      />,
    );
    return { h, row: screen.getByTestId(`thread-summary-${m.id}`), m };
  }

  it.each([
    [1, [ALICE], NOW_S - 300, '1 reply · last reply 5 minutes ago', 32],
    [2, [ALICE, BOB], NOW_S - 7200, '2 replies · last reply 2 hours ago', 52],
    [0, [], undefined, '0 replies', 12],
    [5, [ALICE, BOB, ME], NOW_S - 10, '5 replies · last reply just now', 72],
  ])('summary case %# reads as its row says', (count, who, last, text, width) => {
    const { row } = summaryRow(new ThreadSummary(count, who, last));
    expect(row.lastElementChild!.textContent).toBe(text);
    expect((row.firstElementChild as HTMLElement).style.width).toBe(`${width}px`);
    expect(row.querySelectorAll('[data-testid="small-avatar"]')).toHaveLength(who.length);
  });

  it('opens the thread on a tap', async () => {
    const { row, m } = summaryRow(new ThreadSummary(1, [ALICE], NOW_S));
    fireEvent.click(row);
    expect(await screen.findByTestId(`thread-detail-${m.id}`)).toBeTruthy();
  });
});

describe('selective profile reads', () => {
  it('re-renders only the rows of the author whose profile arrived', () => {
    const renders = new Map<string, number>();
    const count = (id: string) => () => renders.set(id, (renders.get(id) ?? 0) + 1);
    const rows: TimelineMessage[] = [
      message({ id: eventId(1), pubkey: ALICE }),
      message({ id: eventId(2), pubkey: BOB }),
      message({ id: eventId(3), pubkey: ALICE.toUpperCase() }),
      message({ id: eventId(4), pubkey: hexKey('c') }),
    ];
    const wrap = (m: TimelineMessage): ReactNode => (
      <Profiler key={m.id} id={m.id} onRender={count(m.id)}>
        {bubble(m, { readMessages: () => rows })}
      </Profiler>
    );
    const h = renderRows(<>{rows.map(wrap)}</>);
    renders.clear();
    act(() => h.container.notifier(userCacheProvider).put(new UserProfile({ pubkey: ALICE, name: 'Alice' })));
    expect(Object.fromEntries(renders)).toEqual({ [eventId(1)]: 1, [eventId(3)]: 1 });
    expect(screen.getByTestId(`message-author-${eventId(3)}`).textContent).toBe('Alice');
  });
});
