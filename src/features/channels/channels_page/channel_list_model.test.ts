import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { RelayException } from '../../../shared/relay/relay_query';
import { ReadStateState } from '../../../shared/read_state/read_state_state';
import { CustomEmoji } from '../../../shared/custom_emoji/custom_emoji';
import { testChannel } from '../testing/channel_fixtures';
import type { ChannelSectionStore } from '../synced_settings/channel_sections';
import type { ChannelSortMode } from '../synced_settings/channel_sort_list';
import type { ObservedUnreadEvent } from '../channel_state/unread_rules';
import {
  buildChannelGroups,
  computeUnreadChannelState,
  resolveCustomEmoji,
  rowUnreadIds,
  skeletonWidths,
  userMessage,
} from './channel_list_model';
import { ChannelGlyph } from './channel_glyphs';

const require = createRequire(import.meta.url);

const ch = (id: string, extra: Parameters<typeof testChannel>[0] extends infer F ? Partial<F> : never = {}) =>
  testChannel({ id, name: id, ...extra });

function sections(
  list: { id: string; name: string; order: number; icon?: string }[],
  assign: [string, string][],
) {
  return { version: 1, sections: list, assignments: new Map(assign) } as ChannelSectionStore;
}
function sort(modes: Record<string, ChannelSortMode> = {}) {
  const groups = new Map(Object.entries(modes));
  return { store: { version: 1 as const, groups }, sortModeFor: (k: string) => groups.get(k) ?? 'alpha' };
}
const titles = (g: ReturnType<typeof buildChannelGroups>['groups']) =>
  g.map((x) => [x.title, x.channels.map((c) => c.id), x.showDivider]);

describe('channel groups', () => {
  it('orders the groups and draws dividers between them', () => {
    const members = [ch('b'), ch('a'), ch('w1'), ch('s1'), ch('d1', { type: 'dm' })];
    const { groups, sectionIds } = buildChannelGroups({
      members,
      starred: new Set(['s1', 'w1']),
      sections: sections(
        [
          { id: 'y', name: 'Later', order: 2 },
          { id: 'x', name: 'Work', order: 1 },
        ],
        [
          ['w1', 'x'],
          ['b', 'gone'],
        ],
      ),
      sort: sort(),
      currentPubkey: undefined,
    });
    expect(sectionIds).toEqual(['x', 'y']);
    // A starred channel shows only under Starred; a deleted section's channel falls back to Channels.
    expect(titles(groups)).toEqual([
      ['Starred', ['s1', 'w1'], false],
      ['Work', [], true],
      ['Later', [], true],
      ['Channels', ['a', 'b'], true],
      ['DMs', ['d1'], true],
    ]);
    expect(groups.map((g) => g.emptyText)).toEqual([
      '',
      '',
      '',
      'No stream channels yet',
      'No direct messages yet',
    ]);
    expect([groups[1].isFirst, groups[1].isLast, groups[2].isFirst, groups[2].isLast]).toEqual([
      true,
      false,
      false,
      true,
    ]);
  });

  it('gives Channels no divider when nothing is starred and no section exists', () => {
    const { groups } = buildChannelGroups({
      members: [ch('a')],
      starred: new Set(),
      sections: sections([], []),
      sort: sort(),
      currentPubkey: undefined,
    });
    expect(titles(groups)).toEqual([
      ['Channels', ['a'], false],
      ['DMs', [], true],
    ]);
  });

  it('sorts alpha by lower-case name then id, recent newest first, DMs by label unless recent', () => {
    const t = (s: number) => new Date(s * 1000);
    const members = [
      ch('c1', { name: 'beta', lastMessageAt: t(10) }),
      ch('c2', { name: 'Alpha', lastMessageAt: t(5) }),
      ch('c3', { name: 'gamma' }),
      ch('c4', { name: 'alpha', lastMessageAt: t(20) }),
      ch('d1', {
        type: 'dm',
        name: 'DM',
        participants: ['Zed'],
        participantPubkeys: ['a'.repeat(64)],
        lastMessageAt: t(9),
      }),
      ch('d2', {
        type: 'dm',
        name: 'DM',
        participants: ['amy'],
        participantPubkeys: ['b'.repeat(64)],
        lastMessageAt: t(1),
      }),
    ];
    const run = (modes: Record<string, ChannelSortMode>) =>
      buildChannelGroups({
        members,
        starred: new Set(),
        sections: sections([], []),
        sort: sort(modes),
        currentPubkey: undefined,
      }).groups.map((g) => g.channels.map((c) => c.id));
    expect(run({})).toEqual([
      ['c2', 'c4', 'c1', 'c3'],
      ['d2', 'd1'],
    ]);
    expect(run({ channels: 'recent', dms: 'recent' })).toEqual([
      ['c4', 'c1', 'c2', 'c3'],
      ['d1', 'd2'],
    ]);
  });
});

const observed = (id: string, createdAt: number, rootId?: string): ObservedUnreadEvent => ({
  id,
  createdAt,
  rootId,
  isHighPriority: false,
  countsForBadge: true,
  countsForAppBadge: true,
});

describe('unread rule', () => {
  const members = [ch('c')];
  const source = (events: ObservedUnreadEvent[]) => ({
    latestObservedByChannel: new Map(
      events.length ? [['c', Math.max(...events.map((e) => e.createdAt))]] : [],
    ),
    observedUnreadEventsByChannel: new Map([['c', new Map(events.map((e) => [e.id, e]))]]),
  });
  const rs = (ts: [string, number][], forced: [string, string][] = [], ready = true) =>
    new ReadStateState({ ready, timestamps: new Map(ts), forcedUnread: new Map(forced) });

  it.each([
    ['not ready, even when forced', [], rs([], [['c', 'c']], false), false],
    ['forced unread with no events', [], rs([['c', 100]], [['msg:x', 'c']]), true],
    ['an event newer than the read time', [observed('e1', 50)], rs([['c', 40]]), true],
    ['no read time at all', [observed('e1', 50)], rs([]), true],
    ['channel read past the newest event', [observed('e1', 50)], rs([['c', 50]]), false],
    [
      'read by message',
      [observed('e1', 50)],
      rs([
        ['c', 40],
        ['msg:e1', 50],
      ]),
      false,
    ],
    [
      'read by thread',
      [observed('e1', 50, 'root')],
      rs([
        ['c', 40],
        ['thread:root', 60],
      ]),
      false,
    ],
    [
      'thread read only before the reply',
      [observed('e1', 50, 'root')],
      rs([
        ['c', 40],
        ['thread:root', 45],
      ]),
      true,
    ],
  ] as const)('%s', (_name, events, state, unread) => {
    expect(computeUnreadChannelState(members, source([...events]), state).ids.has('c')).toBe(unread);
  });

  it('counts only channels with a read time until seeded', () => {
    const state = new ReadStateState({ ready: true, timestamps: new Map([['a', 1]]) });
    const ids = { ids: new Set(['a', 'b']) };
    expect([...rowUnreadIds(ids, state, false)]).toEqual(['a']);
    expect([...rowUnreadIds(ids, state, true)]).toEqual(['a', 'b']);
  });
});

describe('skeleton widths', () => {
  it('uses known channels first, then the cycle, split four and the rest', () => {
    const list = [
      ch('x', { name: 'general' }),
      ch('y', { name: 'a'.repeat(30) }),
      ch('z', { name: 'abcde' }),
    ];
    expect(skeletonWidths(list)).toEqual([
      [88, 240, 88, 160],
      [208, 128],
    ]);
    expect(skeletonWidths(undefined)).toEqual([
      [136, 184, 112, 160],
      [208, 128],
    ]);
    expect(skeletonWidths([ch('n', { name: 'welcome-everyone' })])[0][0]).toBe(152);
  });

  it('skips archived and non-member channels and keeps at most eight', () => {
    const many = Array.from({ length: 10 }, (_, i) => ch(`c${i}`, { name: 'abcdefghij' }));
    const [a, b] = skeletonWidths([
      ch('gone', { archivedAt: new Date(0) }),
      ch('out', { isMember: false }),
      ...many,
    ]);
    expect(a.length + b.length).toBe(8);
    expect(a).toEqual([104, 104, 104, 104]);
  });
});

describe('error messages', () => {
  const socket = Object.assign(new Error('x'), { name: 'SocketException' });
  it.each([
    [new RelayException(500, 'boom'), 'Server error (500). Try again later.'],
    [new RelayException(401, ''), 'Not authorized. Check your API token.'],
    [new RelayException(403, ''), 'Access denied.'],
    [socket, 'Could not reach the relay server.'],
    [new TypeError('Failed to fetch'), 'Could not reach the relay server.'],
    [new Error('other'), 'Something went wrong. Check your connection.'],
    ['text', 'Something went wrong. Check your connection.'],
  ])('%s', (error, text) => {
    expect(userMessage(error)).toBe(text);
  });
});

describe('section icon resolution', () => {
  const palette = [new CustomEmoji('party', 'https://x/p.png')];
  it.each([
    [':PARTY:', 'https://x/p.png'],
    [':party:', 'https://x/p.png'],
    [':par ty:', undefined],
    [':nope:', undefined],
    ['party', undefined],
    ['🎉', undefined],
  ])('%s', (icon, url) => {
    expect(resolveCustomEmoji(icon, palette)?.url).toBe(url);
  });
});

describe('channel list glyphs', () => {
  it.each([
    ['hash', 'hash'],
    ['lock', 'lock'],
    ['forum', 'message-square-text'],
    ['star', 'star'],
    ['users', 'users'],
    ['folder', 'folder'],
    ['options', 'ellipsis'],
    ['chevronDown', 'chevron-down'],
    ['check', 'check'],
    ['arrowUp', 'arrow-up'],
    ['arrowDown', 'arrow-down'],
    ['pencil', 'pencil'],
    ['trash', 'trash-2'],
    ['bellOff', 'bell-off'],
    ['hourglass', 'hourglass'],
    ['alert', 'circle-alert'],
    ['refresh', 'refresh-cw'],
    ['plus', 'plus'],
    ['compass', 'compass'],
    ['house', 'house'],
    ['activity', 'activity'],
    ['search', 'search'],
  ] as const)('draws %s with the code point of "%s"', (glyph, name) => {
    const codepoints = require('lucide-static/font/codepoints.json') as Record<string, number>;
    expect(ChannelGlyph[glyph]).toBe(codepoints[name]);
  });
});
