/*
 * Checks the small pure helpers that turn a huddle event, key or profile into something to
 * display. Each table row goes straight into one function with no container or relay, so a row's
 * label names the rule that broke. Between them the rows fix the order of fallbacks for emoji and
 * names, and the range of the speaking halo.
 */
import { describe, expect, it } from 'vitest';
import { UserProfile } from '../../shared/profile/user_profile';
import { huddleHaloTarget, huddleParticipantLabel } from './call/huddle_participant_label';
import { huddleReactionEmoji, huddleReactionSenderName } from './huddle_reactions';

/**
 * Sixteen hex digits repeated four times give the 64 characters of a public key; its short form in
 * the rows below is 'abcdef01…'.
 */
const KEY = 'abcdef0123456789'.repeat(4);
const profile = (name: string) => new UserProfile({ pubkey: KEY, name });

describe('huddleReactionEmoji', () => {
  it.each([
    [
      'the first non-blank reaction tag',
      24810,
      [
        ['reaction', ' '],
        ['reaction', '🎉'],
      ],
      'x',
      '🎉',
    ],
    ['the trimmed content without a tag', 24810, [['h', 'b']], ' 👍 ', '👍'],
    ['nothing from blank content', 24810, [['reaction', '']], '  ', undefined],
    ['nothing from another kind', 7, [['reaction', '🎉']], '🎉', undefined],
    [
      'a custom emoji as its shortcode',
      24810,
      [
        ['reaction', ':party:'],
        ['emoji', 'party', 'https://x'],
      ],
      ':party:',
      ':party:',
    ],
  ])('%s', (_label, kind, tags, content, expected) => {
    expect(huddleReactionEmoji({ kind, tags, content })).toBe(expected);
  });
});

describe('names', () => {
  it.each([
    ['a name', KEY, profile(' Ann '), 'Ann'],
    ['blanks fall through to the short key', KEY, profile('  '), 'Participant abcdef01…'],
    ['no key at all', undefined, undefined, 'Someone'],
  ])('the sender name for %s', (_label, key, p, expected) => {
    expect(huddleReactionSenderName(key, p)).toBe(expected);
  });

  it.each([
    ['own, even with a profile', 'Agent', true, profile('Ann'), KEY, 'You'],
    ['a profile name', 'Agent', false, profile('Ann'), KEY, 'Ann'],
    ['blank name falls to the agent name', ' Agent ', false, profile(' '), KEY, 'Agent'],
    ['a 64-character key', undefined, false, undefined, KEY, 'abcdef01…'],
    ['an empty key', undefined, false, undefined, '', 'Participant'],
  ])('the participant label: %s', (_label, agent, own, p, key, expected) => {
    expect(huddleParticipantLabel(agent, own, p, key)).toBe(expected);
  });

  // A silent person gets 0 even at level 1, while a speaking one starts at 0.08 and stops at 1, so
  // level 2 gives the same target as level 1.
  it.each([
    [true, 0, 0.08],
    [true, 1, 1],
    [true, 2, 1],
    [false, 1, 0],
  ])('speaking %s at level %s targets %s', (speaking, level, target) => {
    expect(huddleHaloTarget(speaking, level)).toBeCloseTo(target, 10);
  });
});
