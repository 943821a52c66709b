/*
 * Covers, without a relay, how the newest profile event is picked from an answer and when the
 * handed-over avatar bytes are dropped.
 */
import { describe, expect, it } from 'vitest';
import { createContainer, Notifier, overrideWithNotifier } from '../../platform/state/container';
import { NostrEvent } from '../relay/nostr_event';
import { RelayConfig, relayConfigProvider } from '../relay/relay_config';
import { profileAvatarHandoffProvider } from './profile_avatar_handoff';
import { newestProfileEvent } from './profile_provider';

const ME = 'a'.repeat(64);

function kind0(id: string, createdAt: number, pubkey = ME, kind = 0): NostrEvent {
  // One character repeated 64 times makes ids whose order is that of the characters passed in, so
  // the tie cases are easy to read.
  return new NostrEvent({
    id: id.repeat(64),
    pubkey,
    createdAt,
    kind,
    tags: [],
    content: '{}',
    sig: '0'.repeat(128),
  });
}

describe('newestProfileEvent', () => {
  // For the tie c, a, b: a replaces c because it sorts lower, then b does not replace a. The same
  // id wins in whatever order the relay answers.
  it.each([
    ['the greatest created_at', [kind0('1', 5), kind0('2', 9), kind0('3', 7)], '2'],
    ['of equal times the smaller id', [kind0('c', 9), kind0('a', 9), kind0('b', 9)], 'a'],
    ['never another author, however new', [kind0('1', 5), kind0('2', 99, 'b'.repeat(64))], '1'],
    ['the key compared ignoring case', [kind0('4', 5, ME.toUpperCase())], '4'],
    ['never another kind', [kind0('5', 99, ME, 1), kind0('1', 5)], '1'],
    ['none in an empty answer', [], undefined],
  ])('%s', (_label, events, id) => {
    expect(newestProfileEvent(events, ME)?.id).toBe(id?.repeat(64));
  });
});

/**
 * Lets the test change the relay configuration directly, which the handoff notifier watches.
 */
class Config extends Notifier<RelayConfig> {
  build(): RelayConfig {
    return new RelayConfig('wss://one.example');
  }
  set(next: RelayConfig): void {
    this.state = next;
  }
}

describe('profile avatar handoff', () => {
  const handoff = (pictureUrl: string) => ({
    pictureUrl,
    animationBytes: Uint8Array.of(1),
    posterBytes: Uint8Array.of(2),
  });

  it('clear empties only its own picture; clearAny always; another community starts empty', () => {
    const container = createContainer({
      overrides: [overrideWithNotifier(relayConfigProvider as never, () => new Config() as never)],
    });
    const h = () => container.notifier(profileAvatarHandoffProvider);
    expect(container.read(profileAvatarHandoffProvider)).toBeNull();
    h().set(handoff('https://a.test/p.png#zelk-anim=x'));
    // The whole URL is compared, fragment included, so a late clear for another picture leaves
    // this record alone.
    h().clear('https://a.test/other.png');
    expect(container.read(profileAvatarHandoffProvider)?.pictureUrl).toBe('https://a.test/p.png#zelk-anim=x');
    h().clear('https://a.test/p.png#zelk-anim=x');
    expect(container.read(profileAvatarHandoffProvider)).toBeNull();
    h().set(handoff('u1'));
    h().clearAny();
    expect(container.read(profileAvatarHandoffProvider)).toBeNull();
    h().set(handoff('u2'));
    // The new configuration makes the watching notifier build again, and build returns null, so u2
    // is gone without a call to clear.
    (container.notifier(relayConfigProvider) as unknown as Config).set(new RelayConfig('wss://two.example'));
    expect(container.read(profileAvatarHandoffProvider)).toBeNull();
    container.dispose();
  });
});
