/*
 * Checks the path from raw sources to the suggestions: members, directory agents and search
 * results are merged into candidates, which are then ranked for a query. Small builders make keys,
 * profiles and directory entries, and one wrapper fills in empty sources, so a test names just the
 * inputs it is about. The ranking tests feed real merged candidates to the ranking, so both steps
 * are covered together. Separate tables cover the rule for sharing an agent and the owner's label.
 * No state is shared between tests apart from constants.
 */
import { describe, expect, it } from 'vitest';
import { AgentDirectoryEntry } from '../../../shared/mentions/agent_identity_provider';
import { UserProfile } from '../../../shared/profile/user_profile';
import { NostrEvent } from '../../../shared/relay/nostr_event';
import { agentIsSharedWithUser, buildMentionCandidates, type MentionMember } from './mention_candidates';
import { rankMentionCandidates } from './mention_ranking';
import { formatOwnerLabel } from './owner_label';

/**
 * A 64-character key of one repeated character, so key('1') gets the fallback label '11111111'.
 * Digits have no upper case; the tests on letter case use letters such as 'a' and 'A'.
 */
const key = (c: string) => c.repeat(64);
const ME = key('e');
const profile = (pubkey: string, name?: string, nip05?: string, agentOwnerPubkey?: string) =>
  new UserProfile({ pubkey, name, nip05, agentOwnerPubkey });
/**
 * Keyed by the profile's own pubkey. The merge looks profiles up by lower-cased key, so the
 * profiles passed here need lower-case keys to be found.
 */
const profilesOf = (...ps: UserProfile[]) => new Map(ps.map((p) => [p.pubkey, p]));
const agent = (
  pubkey: string,
  respondTo?: string,
  allow: string[] = [],
  channels: string[] = [],
  name?: string,
) => new AgentDirectoryEntry(pubkey, name, respondTo, allow, channels);

function candidates(
  opts: {
    members?: MentionMember[];
    owners?: Map<string, string>;
    directory?: AgentDirectoryEntry[];
    results?: UserProfile[];
    active?: string[];
    profiles?: Map<string, UserProfile>;
    me?: string;
  } = {},
) {
  // The test is whether `me` was given, not whether it has a value: `{ me: undefined }` means no
  // user key, while `??` would turn it back into ME.
  return buildMentionCandidates(
    'me' in opts ? opts.me : ME,
    opts.members ?? [],
    opts.owners ?? new Map(),
    opts.directory ?? [],
    opts.results ?? [],
    new Set(opts.active ?? []),
    opts.profiles ?? new Map(),
  );
}

const labels = (cs: { label: string }[]) => cs.map((c) => c.label);

describe('ranking for a query', () => {
  // '  Ann ' is trimmed and equals the query (0), 'Annabel' starts with it (1) and 'Mary Ann' has
  // it as a word (2). 'Joanne' contains 'ann', but only inside a word, and its key of ones doesn't
  // match either. The searched 'Ann' also scores 0, yet the member group is compared before the
  // score.
  it("ranks 'ann': members by how well the name matches, Joanne dropped, the searched Ann after them", () => {
    const members = ['1', '2', '3', '4'].map((c) => ({ pubkey: key(c), role: 'member' }));
    const built = candidates({
      members,
      profiles: profilesOf(
        profile(key('1'), 'Joanne'),
        profile(key('2'), 'Mary Ann'),
        profile(key('3'), 'Annabel'),
        profile(key('4'), '  Ann '),
      ),
      results: [profile(key('5'), 'Ann')],
    });
    const ranked = rankMentionCandidates(built, 'ann');
    expect(ranked.map((c) => [c.label, c.isMember])).toEqual([
      ['Ann', true],
      ['Annabel', true],
      ['Mary Ann', true],
      ['Ann', false],
    ]);
  });

  it.each([
    // [query, display name, nip05, kept]
    ['ann', 'mary-ann', undefined, true],
    ['ann', 'mary_anna', undefined, true],
    ['ann', 'Hannah', undefined, false],
    ['zed', 'Someone', 'zed@example.com', true],
    ['ZED', 'Someone', 'ZED@example.com', true],
    ['example', 'Someone', 'zed@example.com', false],
  ])('%j against name %j, nip05 %j: kept %j', (query, name, nip05, kept) => {
    const built = candidates({ results: [profile(key('1'), name, nip05)] });
    // The key is all ones, so none of these queries can match through the key and only the name or
    // nip05 decides.
    expect(rankMentionCandidates(built, query).length).toBe(kept ? 1 : 0);
  });

  it('orders by score, then by the order the sources gave', () => {
    const results = [
      profile(key('1'), 'Mr Sam'), // a word equals: 2
      profile(key('2'), 'Samantha'), // starts with: 1
      profile(key('3'), 'sam'), // equals: 0
      profile(key('4'), 'Al Samwise'), // a word starts with: 3
      profile(key('5'), 'Samuel'), // 1, after Samantha
    ];
    expect(labels(rankMentionCandidates(candidates({ results }), 'sam'))).toEqual([
      'sam',
      'Samantha',
      'Samuel',
      'Mr Sam',
      'Al Samwise',
    ]);
  });

  it('keeps a bot member in the members group, ahead of a better-matching person outside', () => {
    // The role 'bot' alone makes this member an agent. It scores 1 against the outsider's 0 but is
    // in group 0, the outsider in group 2.
    const built = candidates({
      members: [{ pubkey: key('1'), role: 'bot' }],
      profiles: profilesOf(profile(key('1'), 'Scout helper')),
      results: [profile(key('2'), 'Scout')],
    });
    const ranked = rankMentionCandidates(built, 'scout');
    expect(ranked.map((c) => [c.label, c.isAgent, c.isMember])).toEqual([
      ['Scout helper', true, true],
      ['Scout', false, false],
    ]);
  });

  it('puts agents outside the channel after people outside it', () => {
    // Both names start with 'ada' and score 1, and the directory agent comes first among the built
    // candidates. Only the group, 3 for an outside agent against 2 for an outside person, puts it
    // last.
    const built = candidates({
      directory: [agent(key('a'), 'allowlist', [ME], [], 'Ada bot')],
      results: [profile(key('b'), 'Ada Lovelace')],
    });
    expect(labels(rankMentionCandidates(built, 'ada'))).toEqual(['Ada Lovelace', 'Ada bot']);
  });

  it.each([
    ['abcd', 4],
    ['cd01', 5],
    ['zz', undefined],
  ])('labels an uncached member by 8 key characters; %j scores %j', (query, score) => {
    // 'abcd' starts this key (4), 'cd01' lies within it (5) and 'zz' is nowhere in it. The other
    // key contains none of the three, so that member is found by name alone.
    const pubkey = 'abcd0123' + '9'.repeat(56);
    const other = 'ffff0000' + '8'.repeat(56);
    // A named member that starts with the query scores 1; a key match ranks after it.
    const built = candidates({
      members: [
        { pubkey, role: 'member' },
        { pubkey: other, role: 'member' },
      ],
      profiles: profilesOf(profile(other, `${query} named`)),
    });
    expect(built[0]!.label).toBe('abcd0123');
    const ranked = rankMentionCandidates(built, query);
    if (score === undefined) expect(labels(ranked)).toEqual([`${query} named`]);
    else expect(labels(ranked)).toEqual([`${query} named`, 'abcd0123']);
  });

  it('finds nobody for a query of blanks', () => {
    // The query isn't trimmed but the name is. 'ann lee' contains ' ', yet neither of its words
    // starts with a blank, and two blanks don't occur in it at all. Keys hold no blanks, so the
    // key fallback fails too.
    const built = candidates({
      members: [
        { pubkey: key('1'), role: 'member' },
        { pubkey: key('2'), role: 'member' },
      ],
      profiles: profilesOf(profile(key('1'), ' Ann Lee ')),
    });
    expect(rankMentionCandidates(built, ' ')).toEqual([]);
    expect(rankMentionCandidates(built, '  ')).toEqual([]);
  });

  it('keeps everyone for an empty query: names by 1, nameless by 4, members first', () => {
    // Every text starts with the empty string: a name scores 1 and, without one, the key scores 4.
    // That lifts Zoe above the nameless member listed before her, while Bob's 1 counts only within
    // the outsiders' group.
    const built = candidates({
      members: [
        { pubkey: key('1'), role: 'member' },
        { pubkey: key('2'), role: 'member' },
      ],
      profiles: profilesOf(profile(key('2'), 'Zoe')),
      results: [profile(key('3'), 'Bob')],
    });
    expect(labels(rankMentionCandidates(built, ''))).toEqual(['Zoe', '11111111', 'Bob']);
  });

  it('survives names of 500 characters and a 1,000-character query', () => {
    // 499 letters are a prefix of the 500-letter name, so they match; a query longer than both
    // name and key can't.
    const long = 'A'.repeat(500);
    const built = candidates({ results: [profile(key('1'), long)] });
    expect(labels(rankMentionCandidates(built, 'a'.repeat(499)))).toEqual([long]);
    expect(rankMentionCandidates(built, 'a'.repeat(1000))).toEqual([]);
  });
});

describe('building the candidates', () => {
  it('lists someone in the members and the search results once, as a member', () => {
    // The two spellings are one key once lower-cased. The first entry wins, hence the role
    // 'admin', and the search result is then skipped as already seen.
    const built = candidates({
      members: [
        { pubkey: key('A'), role: 'admin' },
        { pubkey: key('a'), role: 'member' },
      ],
      results: [profile(key('a'), 'Ann')],
    });
    expect(built.map((c) => [c.pubkey, c.isMember, c.role])).toEqual([[key('a'), true, 'admin']]);
  });

  it('offers directory agents shared with the user, named by profile, else by the entry', () => {
    // The first agent has no profile and falls back to the entry's name; the second has both, and
    // the trimmed profile name wins. The third shares only 'gone', which isn't among the active
    // channels.
    const built = candidates({
      directory: [
        agent(key('1'), 'anyone', [], ['c1'], 'Entry name'),
        agent(key('2'), 'anyone', [], ['c1'], 'Also entry'),
        agent(key('3'), 'anyone', [], ['gone'], 'Unshared'),
      ],
      active: ['c1'],
      profiles: profilesOf(profile(key('2'), ' Profile name ')),
      owners: new Map([[key('1'), key('9')]]),
    });
    expect(built.map((c) => [c.label, c.isAgent, c.isMember, c.ownerPubkey])).toEqual([
      ['Entry name', true, false, key('9')],
      ['Profile name', true, false, undefined],
    ]);
  });

  // Owner and user are compared in lower case, so the upper-case owner still counts as the user. A
  // directory entry makes the result an agent even when its profile names no owner. In the last
  // row the directory pass has already added the agent before the search results are read.
  it.each([
    ['owned by the user, unshared', key('e').toUpperCase(), [], true],
    ['owned by someone else, unshared', key('7'), [], false],
    ['in the directory, unshared', undefined, [agent(key('1'), 'anyone', [], [])], false],
    ['in the directory, shared', undefined, [agent(key('1'), 'allowlist', [ME])], true],
  ] as const)('a searched agent %s: offered %j', (_name, owner, directory, offered) => {
    const built = candidates({
      results: [profile(key('1'), 'Helper', undefined, owner)],
      directory: [...directory],
    });
    const found = built.find((c) => c.pubkey === key('1'));
    expect(found !== undefined).toBe(offered);
    if (found) expect(found.isAgent).toBe(true);
  });

  it('offers no unshared searched agent without a user key, even one it owns', () => {
    // The owner is the same key as ME, but without a user key there is nothing to compare it with,
    // and no directory entry shares the agent.
    const built = candidates({ me: undefined, results: [profile(key('1'), 'Helper', undefined, key('e'))] });
    expect(built).toEqual([]);
  });

  it('counts a member with a known owner as an agent, the owner map before the profile', () => {
    // Both have the role 'member', so being an agent follows from the owner alone. The map's 8
    // beats the profile's 7; the second member isn't in the map and takes 6 from the profile.
    const built = candidates({
      members: [
        { pubkey: key('1'), role: 'member' },
        { pubkey: key('2'), role: 'member' },
      ],
      owners: new Map([[key('1'), key('8')]]),
      profiles: profilesOf(
        profile(key('1'), 'One', undefined, key('7')),
        profile(key('2'), 'Two', undefined, key('6')),
      ),
    });
    expect(built.map((c) => [c.isAgent, c.ownerPubkey])).toEqual([
      [true, key('8')],
      [true, key('6')],
    ]);
  });

  it('counts no member as an agent of itself, whatever case its profile names itself in', () => {
    // The merge never compares an owner with the member's own key, so this depends on UserProfile
    // reporting no owner for a profile that names itself. The second member covers a difference in
    // letter case.
    const built = candidates({
      members: [
        { pubkey: key('1'), role: 'member' },
        { pubkey: key('a'), role: 'member' },
      ],
      profiles: profilesOf(
        profile(key('1'), 'One', undefined, key('1')),
        profile(key('a'), 'Ay', undefined, key('A')),
      ),
    });
    expect(built.map((c) => [c.isAgent, c.ownerPubkey])).toEqual([
      [false, undefined],
      [false, undefined],
    ]);
  });
});

describe('agentIsSharedWithUser', () => {
  // Each mode reads one list: 'anyone' looks only at channels and 'allowlist' only at keys. The
  // rows that match on the other list, or on both under a different mode, must therefore stay
  // unshared.
  it.each([
    [
      '"anyone", its channels all archived or unjoined',
      agent(key('1'), 'anyone', [], ['old', 'other']),
      ME,
      false,
    ],
    ['"anyone", one of its channels active', agent(key('1'), 'anyone', [], ['old', 'c1']), ME, true],
    ['"allowlist" holding the user', agent(key('1'), 'allowlist', [key('0'), ME]), ME, true],
    [
      '"allowlist" holding the user, key in upper case',
      agent(key('1'), 'allowlist', [ME]),
      ME.toUpperCase(),
      true,
    ],
    ['"allowlist" without the user', agent(key('1'), 'allowlist', [key('0')], ['c1']), ME, false],
    ['"allowlist" and no user key', agent(key('1'), 'allowlist', [ME]), undefined, false],
    ['no "respond_to"', agent(key('1'), undefined, [ME], ['c1']), ME, false],
    ['another "respond_to"', agent(key('1'), 'owner', [ME], ['c1']), ME, false],
  ])('%s: %j', (_name, entry, me, shared) => {
    expect(agentIsSharedWithUser(entry, new Set(['c1']), me)).toBe(shared);
  });

  it('reads a directory entry with non-list "channel_ids" as sharing no channel', () => {
    // The content names 'c1' as a plain string, and 'c1' is active below, so treating the string
    // as a one-item list would share the agent. The name is ill-typed as well and must not make
    // the reading fail.
    const event = new NostrEvent({
      id: '0'.repeat(64),
      pubkey: key('1'),
      createdAt: 1,
      kind: 10100,
      tags: [],
      content: JSON.stringify({ respond_to: 'anyone', channel_ids: 'c1', name: 7 }),
      sig: '',
    });
    const entry = AgentDirectoryEntry.fromEvent(event);
    expect(agentIsSharedWithUser(entry, new Set(['c1']), ME)).toBe(false);
    expect(candidates({ directory: [entry], active: ['c1'] })).toEqual([]);
  });
});

describe('formatOwnerLabel', () => {
  const OWNER = 'abcdef01' + '2'.repeat(56);
  // The rows follow the order of preference: 'you' for the user, then the trimmed name, the
  // trimmed nip05, and last the key's first 8 characters with an ellipsis.
  it.each([
    ['no owner', undefined, ME, new Map(), undefined],
    ['the user, any case', OWNER.toUpperCase(), OWNER, new Map(), 'you'],
    ['a cached name', OWNER, ME, profilesOf(profile(OWNER, ' Olga ', 'olga@x')), 'Olga'],
    ['a blank name, a nip05', OWNER, ME, profilesOf(profile(OWNER, '  ', ' olga@x ')), 'olga@x'],
    ['no profile', OWNER, ME, new Map(), 'abcdef01…'],
    ['no profile, no user key', OWNER, undefined, new Map(), 'abcdef01…'],
  ])('%s: %j', (_name, owner, me, profiles, want) => {
    expect(formatOwnerLabel(owner, me, profiles as Map<string, UserProfile>)).toBe(want);
  });
});
