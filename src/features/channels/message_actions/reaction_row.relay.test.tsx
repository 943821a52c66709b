// The reaction row against the local relay: what a tap and a pick publish (checked by the relay with
// nostr-tools), another member reacting from a nostr-tools client, and the bursts as the echoes land.
import { readFileSync } from 'node:fs';
import { useEffect, useMemo, useState } from 'react';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideWithValue } from '../../../platform/state/container';
import { useContainer } from '../../../platform/state/react';
import {
  customEmojiListProvider,
  customEmojiPaletteProvider,
} from '../../../shared/custom_emoji/custom_emoji';
import { emojiBurstControllerProvider } from '../../../shared/emoji/emoji_burst_controller';
import { decodeEmojiDataset } from '../../../shared/emoji/emoji_dataset';
import { emojiDatasetOrEmptyProvider } from '../../../shared/emoji/emoji_dataset_provider';
import { NostrFilter, type NostrEvent } from '../../../shared/relay/nostr_event';
import { relaySessionProvider } from '../../../shared/relay/relay_session';
import { immediatePageRoute, useViewContext } from '../../../shared/widgets/navigator';
import {
  newUser,
  startRelaySheetHarness,
  stopRelaySheetHarnesses,
  type RelaySheetHarness,
  type TestUser,
} from '../testing/relay_sheet_harness';
import { formatTimeline } from '../timeline/timeline_message';
import { ReactionRow } from './reaction_row';
import { showAddReactionPicker } from './show_add_reaction_picker';
import { toggleReaction } from './toggle_reaction';

const CHANNEL = 'general';
const PARTY_URL = 'https://cdn.example/party.png';
/**
 * The path is relative to the working directory, so the tests must run from the folder that holds
 * assets. Decoded once and shared by all scenes.
 */
const DATASET = decodeEmojiDataset(readFileSync('assets/emoji/emoji-data.json', 'utf8'));

afterEach(stopRelaySheetHarnesses);
beforeEach(() => {
  // Gives every element the same 48 by 28 box at (10, 10), because a test DOM without layout
  // measures everything as zero.
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(10, 10, 48, 28));
});
afterEach(() => vi.restoreAllMocks());

/** One message and everything the relay delivers about it, folded as the timeline folds it. */
function RelayFedRow({ messageId, authors }: { messageId: string; authors: readonly string[] }) {
  const container = useContainer();
  const context = useViewContext();
  const [events, setEvents] = useState<readonly NostrEvent[]>([]);
  // The authors array is a dependency by reference, so the caller must pass the same array on each
  // render; a fresh one would drop and reopen all three subscriptions.
  useEffect(() => {
    const session = container.notifier(relaySessionProvider);
    // An event delivered twice is kept once, by id. Returning the previous array unchanged also
    // spares a render.
    const add = (e: NostrEvent) =>
      setEvents((prev) => (prev.some((x) => x.id === e.id) ? prev : [...prev, e]));
    // Deletions are asked for by author and not by message, because a removal's e tag names the
    // reaction it takes back, not the message.
    const filters = [
      new NostrFilter({ kinds: [9], ids: [messageId], limit: 1 }),
      new NostrFilter({ kinds: [7], tags: { '#e': [messageId] }, limit: 100 }),
      new NostrFilter({ kinds: [5], authors, limit: 100 }),
    ];
    const subs = filters.map((f) => session.subscribe(f, add));
    // Each subscription is a promise of its own cancel function, so cleanup chains on it and also
    // ends one that had not finished opening.
    return () => subs.forEach((s) => void s.then((off) => off()));
  }, [container, messageId, authors]);
  // The first author is taken as the signed-in user, which decides which pills count as the user's
  // own.
  const me = authors[0];
  const message = useMemo(
    () => formatTimeline(events, me).find((m) => m.id === messageId),
    [events, me, messageId],
  );
  // Nothing is drawn until the kind 9 event arrives, even if its reactions came first.
  if (!message) return null;
  return (
    <ReactionRow
      messageId={message.id}
      reactions={message.reactions}
      onToggle={(emoji) => toggleReaction(container, CHANNEL, message, emoji)}
      showAddPill
      onAdd={() => showAddReactionPicker(context, CHANNEL, message, container)}
    />
  );
}

interface Scene {
  h: RelaySheetHarness;
  bob: TestUser;
  messageId: string;
  bursts: string[];
  /** The kind 7 and 5 events the user's app sent, in order. */
  sent(): { kind: number; content: string; tags: string[][]; id: string }[];
  row(): HTMLElement;
  pill(emoji: string): HTMLElement;
}

/**
 * Builds one case in order: the harness with both members in the channel, the palette if wanted,
 * Bob's message, the burst recorder, then the row. It does not wait for the row to appear, so
 * tests wait for a pill before using it.
 */
async function scene({ palette }: { palette: boolean }): Promise<Scene> {
  const bob = newUser();
  const h = await startRelaySheetHarness({
    people: [{ user: bob, name: 'Bob' }],
    seed: (groups, me) =>
      groups.putChannel({
        id: CHANNEL,
        name: CHANNEL,
        members: { [me.pubkey]: 'member', [bob.pubkey]: 'member' },
      }),
    overrides: [
      overrideWithValue(emojiDatasetOrEmptyProvider, DATASET),
      ...(palette ? [] : [overrideWithValue(customEmojiListProvider, [])]),
    ],
  });
  h.platform.fakes.reducedMotion = false;
  if (palette) {
    // The community's palette, published by the relay itself.
    h.relay.control.inject({
      event: h.relay.ctx.signAsRelay({
        kind: 30030,
        tags: [
          ['d', 'zelk:custom-emoji'],
          ['emoji', 'party', PARTY_URL],
        ],
        content: '',
      }),
    });
    h.app.container.listen(customEmojiListProvider, () => {});
    // The palette event is injected after the app has started, so the provider is made to read
    // again. The wait matters: a tap before the list holds party would be the case without a
    // palette.
    h.app.container.invalidate(customEmojiPaletteProvider);
    await h.until(() =>
      expect(h.app.container.read(customEmojiListProvider).map((c) => c.shortcode)).toEqual(['party']),
    );
  }
  const bobClient = await h.client(bob);
  const posted = bobClient.sign({ kind: 9, tags: [['h', CHANNEL]], content: 'Ship it?' });
  // The third element of the relay's OK reply says whether the event was accepted.
  expect((await bobClient.publish(posted))[2]).toBe(true);

  const bursts: string[] = [];
  // Replaces the real burst with a recorder, so the tests see which emoji burst and in what order.
  // It is in place before the row mounts.
  vi.spyOn(h.app.container.read(emojiBurstControllerProvider), 'burst').mockImplementation((e) =>
    bursts.push(e),
  );
  // The user must come first, since RelayFedRow reads authors[0] as the user. Made once here,
  // outside the render callback, so the array keeps its identity.
  const authors = [h.me.pubkey, bob.pubkey];
  act(
    () =>
      void h
        .context()
        .navigator!.push(immediatePageRoute(() => <RelayFedRow messageId={posted.id} authors={authors} />)),
  );

  const row = () => screen.getByTestId(`reaction-row-${posted.id}`);
  return {
    h,
    bob,
    messageId: posted.id,
    bursts,
    // The relay sees EVENT frames from Bob's client too, so they are filtered by the user's key.
    // The event is the second element of each frame.
    sent: () =>
      h.relay.control
        .frames({ type: 'EVENT' })
        .map(
          (f) =>
            (
              f.data as [
                string,
                { id: string; kind: number; pubkey: string; content: string; tags: string[][] },
              ]
            )[1],
        )
        .filter((e) => e.pubkey === h.me.pubkey && (e.kind === 7 || e.kind === 5)),
    row,
    pill: (emoji) => within(row()).getByTestId(`reaction-pill-${emoji}`),
  };
}

/** Bob reacts from his own client. */
async function bobReacts(s: Scene, emoji: string, tags: string[][] = []) {
  const c = await s.h.client(s.bob);
  const ok = await c.publish(
    c.sign({ kind: 7, content: emoji, tags: [['e', s.messageId], ['h', CHANNEL], ...tags] }),
  );
  expect(ok[2]).toBe(true);
}

const eTags = (tags: string[][]) => tags.filter((t) => t[0] === 'e');
/**
 * Strips everything but digits, so a pill reading 👍2 gives the string 2. It relies on the tested
 * emoji having no digits of their own.
 */
const countOf = (pill: HTMLElement) => pill.textContent!.replace(/\D/g, '');

describe('reaction row against the relay', () => {
  it('adds to someone else’s 👍 with one burst at once, and takes it back by its event', async () => {
    const s = await scene({ palette: false });
    await bobReacts(s, '👍');
    await s.h.until(() => s.pill('👍'));
    expect(s.pill('👍').getAttribute('aria-pressed')).toBe('false');

    fireEvent.click(s.pill('👍'));
    // Checked right after the click with no wait, so the burst has to come from the tap itself and
    // not from the relay's echo.
    expect(s.bursts).toEqual(['👍']);
    await s.h.until(() => expect(s.pill('👍').getAttribute('aria-pressed')).toBe('true'));
    expect(countOf(s.pill('👍'))).toBe('2');
    const [added] = s.sent();
    expect([added.kind, added.content, eTags(added.tags)]).toEqual([7, '👍', [['e', s.messageId]]]);
    // Besides the h tag, the reaction carries nothing but the one e tag.
    expect(added.tags.filter((t) => t[0] !== 'h')).toEqual([['e', s.messageId]]);
    // Gives a burst set off by the echo one animation frame to show up before the list is checked
    // again.
    await act(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
    // The echo turned the pill into the user's: no second burst.
    expect(s.bursts).toEqual(['👍']);

    fireEvent.click(s.pill('👍'));
    await s.h.until(() => expect(s.pill('👍').getAttribute('aria-pressed')).toBe('false'));
    const removal = s.sent()[1];
    // The deletion points at the id of the reaction sent before, not at the message. Bob's own 👍
    // stays, so the count falls from 2 to 1.
    expect([removal.kind, removal.content, eTags(removal.tags)]).toEqual([5, '', [['e', added.id]]]);
    expect(countOf(s.pill('👍'))).toBe('1');
    expect(s.bursts).toEqual(['👍']);
  });

  it('adds 🎉 from the picker and plays its one burst from the new pill when the echo lands', async () => {
    const s = await scene({ palette: false });
    await bobReacts(s, '👍');
    await s.h.until(() => s.pill('👍'));
    fireEvent.click(within(s.row()).getByTestId('add-reaction-pill'));
    // Far down the grid: found through the search.
    fireEvent.change(await s.h.until(() => screen.getByTestId('emoji-picker-search')), {
      target: { value: 'party' },
    });
    fireEvent.click(await s.h.until(() => screen.getByTestId('emoji-tile-party')));
    // The 🎉 pill does not exist yet, so the pick alone must play nothing; the burst follows once
    // the echo has made the pill.
    expect(s.bursts).toEqual([]);
    await s.h.until(() => expect(s.pill('🎉').getAttribute('aria-pressed')).toBe('true'));
    await s.h.until(() => expect(s.bursts).toEqual(['🎉']));
    const [added] = s.sent();
    expect([added.kind, added.content, eTags(added.tags)]).toEqual([7, '🎉', [['e', s.messageId]]]);

    // 👍 from the picker when the user has it already: a second event, nothing armed, the same count.
    fireEvent.click(s.pill('👍'));
    // The pick below must start from a 👍 the user already has, so the first one has to land before
    // the picker opens.
    await s.h.until(() => expect(s.pill('👍').getAttribute('aria-pressed')).toBe('true'));
    fireEvent.click(within(s.row()).getByTestId('add-reaction-pill'));
    fireEvent.click(await s.h.until(() => screen.getByTestId('emoji-tile-frequent-thumbsup')));
    await s.h.until(() => expect(s.sent().filter((e) => e.content === '👍')).toHaveLength(2));
    await s.h.until(() => expect(screen.queryByTestId('emoji-picker-sheet')).toBeNull());
    // Three 👍 events now exist, one from Bob and two from the user, but the user counts once. The
    // second burst below belongs to the tap on the pill, not to the pick.
    expect(countOf(s.pill('👍'))).toBe('2');
    expect(s.bursts).toEqual(['🎉', '👍']);
  });

  // Bob's reaction carries its own emoji tag in both cases, yet the user's event has one only when
  // the palette knows the code. The match ignores case: the content stays :Party: while the tag
  // says party.
  it.each([
    ['with party in the palette', true, [['emoji', 'party', PARTY_URL]]],
    ['without it', false, []],
  ])('reacts :Party: %s', async (_name, palette, emojiTags) => {
    const s = await scene({ palette });
    await bobReacts(s, ':Party:', [['emoji', 'party', PARTY_URL]]);
    await s.h.until(() => s.pill(':Party:'));
    fireEvent.click(s.pill(':Party:'));
    await s.h.until(() => expect(s.sent()).toHaveLength(1));
    const [added] = s.sent();
    expect(added.content).toBe(':Party:');
    expect(eTags(added.tags)).toEqual([['e', s.messageId]]);
    expect(added.tags.filter((t) => t[0] === 'emoji')).toEqual(emojiTags);
  });
});
