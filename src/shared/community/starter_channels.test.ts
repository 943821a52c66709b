/*
 * Tests how starter channel ids are derived and how the invite recovery finds, creates and joins
 * the starter channels. A harness feeds it scripted channel lists and records what it creates and
 * joins, so most cases compare those records and the id the recovery resolves to, which is that of
 * the welcome channel.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  MobileInviteJoinRecovery,
  starterChannelId,
  uuidV5,
  type CreateStarterChannelArgs,
  type StarterChannelCandidate,
} from './starter_channels';

const BASE = 'https://relay.example.com';
/**
 * Written out rather than computed, so a change in the derivation fails the tests instead of
 * moving the expected value along with it.
 */
const GENERAL_ID = '9ed9563a-84d6-586d-8007-ae294a6dfdaf';

describe('starter channel ids', () => {
  it('derive the shared version 5 ids', () => {
    // The second argument is the standard DNS namespace, so other UUID libraries can confirm this
    // result.
    expect(uuidV5('www.example.com', '6ba7b810-9dad-11d1-80b4-00c04fd430c8')).toBe(
      '2ed6657d-e927-568b-95e1-2665a8aea6a2',
    );
    expect(starterChannelId(BASE, 'general')).toBe(GENERAL_ID);
    // Blanks around the URL and trailing slashes must not alter the id, or one relay would get
    // several sets of starters.
    expect(starterChannelId(' https://relay.example.com// ', 'general')).toBe(GENERAL_ID);
    expect(starterChannelId(BASE, 'welcome-everyone')).not.toBe(GENERAL_ID);
  });
});

type Ch = StarterChannelCandidate;
/**
 * The defaults describe a starter that needs no work, open and already joined, so each case states
 * only what differs.
 */
const ch = (id: string, name: string, extra: Partial<Ch> = {}): Ch => ({
  id,
  name,
  type: 'stream',
  visibility: 'open',
  isMember: true,
  ...extra,
});

function harness(lists: Ch[][], opts: { createFails?: Error; current?: () => boolean } = {}) {
  let loads = 0;
  const created: CreateStarterChannelArgs[] = [];
  const joined: string[] = [];
  const recovery = new MobileInviteJoinRecovery<Ch>({
    // Each load takes the next list and the last one repeats: with two lists, a third load gets
    // the second again.
    loadChannels: async () => lists[Math.min(loads++, lists.length - 1)],
    createChannel: async (args) => {
      // Recorded before the possible failure, so refused attempts show up in the created list too.
      created.push(args);
      if (opts.createFails) throw opts.createFails;
      // Returned as not joined, so the recovery has to join what it has just created.
      return ch(args.channelId, args.name, { isMember: false });
    },
    joinChannel: async (id) => {
      joined.push(id);
    },
    relayUrl: BASE,
    isScopeCurrent: opts.current ?? (() => true),
  });
  return { recovery, created, joined, loads: () => loads };
}

describe('ensureStarterChannels', () => {
  it('uses existing starters whose names differ only in case and blanks', async () => {
    const h = harness([[ch('g', ' General '), ch('w', 'WELCOME-everyone')]]);
    await expect(h.recovery.ensureStarterChannels()).resolves.toBe('w');
    expect(h.created).toEqual([]);
    expect(h.joined).toEqual([]);
  });

  it('creates missing starters under their ids and joins them', async () => {
    const h = harness([[]]);
    const focus = await h.recovery.ensureStarterChannels();
    expect(h.created.map((c) => [c.channelId, c.name, c.channelType, c.visibility, c.ttlSeconds])).toEqual([
      [GENERAL_ID, 'general', 'stream', 'open', undefined],
      [starterChannelId(BASE, 'welcome-everyone'), 'welcome-everyone', 'stream', 'open', undefined],
    ]);
    expect(h.created[0].description).toBe('General conversation and community updates.');
    expect(h.joined).toEqual(h.created.map((c) => c.channelId));
    expect(focus).toBe(starterChannelId(BASE, 'welcome-everyone'));
  });

  it('joins an existing starter the user is not a member of', async () => {
    const h = harness([[ch('g', 'general', { isMember: false }), ch('w', 'welcome-everyone')]]);
    await h.recovery.ensureStarterChannels();
    expect(h.joined).toEqual(['g']);
  });

  it('on a duplicate refusal for a private or archived namesake, reloads and takes the channel by id', async () => {
    // The private namesake does not count as a starter, so creation is tried and refused. The
    // reloaded list holds the channel under another name, which leaves the id as the only way to
    // find it.
    const first = [ch('x', 'general', { visibility: 'private' }), ch('w', 'welcome-everyone')];
    const second = [...first, ch(GENERAL_ID, 'general-old', { isMember: false })];
    const h = harness([first, second], { createFails: new Error('duplicate: channel already exists') });
    await expect(h.recovery.ensureStarterChannels()).resolves.toBe('w');
    expect(h.loads()).toBe(2);
    expect(h.joined).toEqual([GENERAL_ID]);
  });

  it('passes on other creation failures and a duplicate that cannot be found', async () => {
    await expect(
      harness([[]], { createFails: new Error('restricted: no') }).recovery.ensureStarterChannels(),
    ).rejects.toThrow('restricted: no');
    // The reload finds nothing either, so the original refusal must reach the caller.
    await expect(
      harness([[], []], {
        createFails: new Error('duplicate: channel already exists'),
      }).recovery.ensureStarterChannels(),
    ).rejects.toThrow('duplicate');
  });

  it('stops with a state error as soon as the community changes', async () => {
    let current = true;
    const h = harness([[]], { current: () => current });
    const join = vi.fn();
    // The community changes while the first channel is being created.
    const recovery = new MobileInviteJoinRecovery<Ch>({
      loadChannels: async () => [],
      createChannel: async (args) => {
        // Flipped during the create call: the scope is still current when creation starts, and the
        // change has to be noticed before the join that would follow.
        current = false;
        return ch(args.channelId, args.name, { isMember: false });
      },
      joinChannel: join,
      relayUrl: BASE,
      isScopeCurrent: () => current,
    });
    await expect(recovery.ensureStarterChannels()).rejects.toThrow(
      'Active community changed during invite recovery',
    );
    // Joining now would act on a community the user has already left.
    expect(join).not.toHaveBeenCalled();
    expect(h.created).toEqual([]);
  });
});
