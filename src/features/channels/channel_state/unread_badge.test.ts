import { describe, expect, it } from 'vitest';
import type { ReadStateState } from '../../../shared/read_state/read_state';
import { testChannel } from '../testing/channel_fixtures';
import { computeUnreadBadge } from './unread_badge';
import { makeObservedUnreadEvent, type ObservedUnreadEvent } from './unread_rules';

function readState(times: Record<string, number> = {}, forced: Record<string, string> = {}): ReadStateState {
  const timestamps = new Map(Object.entries(times));
  const forcedUnread = new Map(Object.entries(forced));
  return {
    ready: true,
    pubkey: 'a'.repeat(64),
    timestamps,
    version: 1,
    forcedUnread,
    effectiveTimestamp: (k) => timestamps.get(k),
    isForcedUnread: (k) => forcedUnread.has(k),
  };
}

type Kind = 'dm' | 'top' | 'reply' | 'mentionReply' | 'mention';
function record(id: string, kind: Kind, createdAt = 100, rootId?: string): ObservedUnreadEvent {
  return makeObservedUnreadEvent({
    channelType: kind === 'dm' ? 'dm' : 'stream',
    createdAt,
    isHighPriority: kind === 'dm' || kind === 'mention' || kind === 'mentionReply',
    id,
    isThreadReply: kind === 'reply' || kind === 'mentionReply',
    rootId,
  });
}

function badge(
  channels: {
    id: string;
    type?: string;
    isMember?: boolean;
    archived?: boolean;
    records: ObservedUnreadEvent[];
  }[],
  state = readState(),
) {
  const list = channels.map((c) =>
    testChannel({
      id: c.id,
      type: c.type ?? 'stream',
      isMember: c.isMember ?? true,
      archivedAt: c.archived ? new Date(1) : undefined,
    }),
  );
  const observed = new Map(channels.map((c) => [c.id, new Map(c.records.map((r) => [r.id, r]))]));
  const latest = new Map(
    channels
      .filter((c) => c.records.length > 0)
      .map((c) => [c.id, Math.max(...c.records.map((r) => r.createdAt))]),
  );
  return computeUnreadBadge(list, observed, latest, state);
}

const many = (n: number, kind: Kind) => Array.from({ length: n }, (_, i) => record(`${kind}${i}`, kind));

describe('unread badge counts', () => {
  it.each<
    [string, Parameters<typeof badge>[0], ReadStateState | undefined, { appBadge: number; total: number }]
  >([
    [
      'a stream reply mentioning the user adds the minimum 1 to appBadge',
      [{ id: 's', records: [record('m', 'mentionReply')] }],
      undefined,
      { appBadge: 1, total: 0 },
    ],
    [
      'five unread top-level messages add 1 to total',
      [{ id: 's', records: many(5, 'top') }],
      undefined,
      { appBadge: 0, total: 1 },
    ],
    [
      'three unread replies add 3 to total',
      [{ id: 's', records: many(3, 'reply') }],
      undefined,
      { appBadge: 0, total: 3 },
    ],
    [
      'a DM with two unread messages adds 2 to appBadge',
      [{ id: 'd', type: 'dm', records: many(2, 'dm') }],
      undefined,
      { appBadge: 2, total: 0 },
    ],
    [
      'a DM marked unread adds 1 to total instead',
      [{ id: 'd', type: 'dm', records: many(2, 'dm') }],
      readState({}, { d: 'd' }),
      { appBadge: 0, total: 1 },
    ],
    [
      'a message marked unread marks its channel',
      [{ id: 's', records: [] }],
      readState({}, { 'msg:x': 's' }),
      { appBadge: 0, total: 1 },
    ],
    [
      'an archived channel never counts, even marked unread',
      [{ id: 'a', archived: true, records: many(2, 'dm') }],
      readState({}, { a: 'a' }),
      { appBadge: 0, total: 0 },
    ],
    [
      'a channel of which the user is no member never counts',
      [{ id: 'n', isMember: false, records: many(2, 'mention') }],
      readState({}, { n: 'n' }),
      { appBadge: 0, total: 0 },
    ],
    [
      'records at or before the read time add nothing',
      [{ id: 's', records: [record('a', 'mention', 100), record('b', 'reply', 90)] }],
      readState({ s: 100 }),
      { appBadge: 0, total: 0 },
    ],
    [
      'a thread read time covers its replies',
      [{ id: 's', records: [record('r', 'reply', 100, 'root')] }],
      readState({ 'thread:root': 100 }),
      { appBadge: 0, total: 0 },
    ],
    [
      'mixed channels add up',
      [
        { id: 'd', type: 'dm', records: many(3, 'dm') },
        { id: 's', records: many(2, 'reply') },
        { id: 't', records: [record('m', 'mention')] },
      ],
      undefined,
      { appBadge: 4, total: 2 },
    ],
  ])('%s', (_n, channels, state, expected) => {
    expect(badge(channels, state)).toEqual(expected);
  });
});
