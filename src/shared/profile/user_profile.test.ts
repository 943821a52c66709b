/*
 * Checks that a profile never reports its own key as its owner, whether the owner is given
 * directly or through a function.
 */
import { describe, expect, it } from 'vitest';
import { UserProfile } from './user_profile';

const AGENT = 'ab'.repeat(32);
const OWNER = 'cd'.repeat(32);

describe('UserProfile agent owner', () => {
  it.each<[string, string | (() => string | undefined) | undefined, string | undefined]>([
    ['none', undefined, undefined],
    ['another key', OWNER, OWNER],
    ['another key, resolved when asked', () => OWNER, OWNER],
    ['its own key', AGENT, undefined],
    ['its own key in upper case', AGENT.toUpperCase(), undefined],
    ['its own key, resolved when asked', () => AGENT, undefined],
  ])('%s', (_name, agentOwnerPubkey, expected) => {
    const profile = new UserProfile({ pubkey: AGENT.toUpperCase(), agentOwnerPubkey });
    expect(profile.agentOwnerPubkey).toBe(expected);
    // The first read runs the function, if there is one, and settles the value; the second must
    // return that settled value.
    expect(profile.agentOwnerPubkey).toBe(expected);
  });
});
