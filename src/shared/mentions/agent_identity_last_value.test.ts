// A failed refetch keeps the last agents of the same relay (with the error); a new relay starts empty.
import { describe, expect, it } from 'vitest';
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure';
import {
  Notifier,
  createContainer,
  overrideWithNotifier,
  type AsyncValue,
} from '../../platform/state/container';
import { encodeNsec } from '../crypto/nsec';
import { NostrEvent, type NostrFilter } from '../relay/nostr_event';
import { RelayConfig, relayConfigProvider } from '../relay/relay_config';
import { relaySessionProvider, type SessionState } from '../relay/relay_session';
import {
  agentDirectoryProvider,
  knownAgentPubkeysProvider,
  type AgentDirectoryEntry,
} from './agent_identity_provider';

/**
 * Lets the test replace the relay config mid-run through `set`, which it uses to move from one
 * relay to another.
 */
class Config extends Notifier<RelayConfig> {
  build(): RelayConfig {
    return new RelayConfig('wss://one.example', encodeNsec(generateSecretKey()));
  }
  set(c: RelayConfig): void {
    this.state = c;
  }
}

/**
 * Stands in for the relay session: `set` drives the connection status and `answer` decides what
 * the next history request yields, so a rebuild can be made to succeed or fail at will.
 */
class Session extends Notifier<SessionState> {
  answer: () => Promise<NostrEvent[]> = async () => [];
  build(): SessionState {
    return { status: 'connected', attempt: 0 };
  }
  set(state: SessionState): void {
    this.state = state;
  }
  fetchHistory(_filter: NostrFilter): Promise<NostrEvent[]> {
    return this.answer();
  }
}

/**
 * Each call signs with a fresh key, so the resulting `pubkey` identifies that one entry.
 */
const entry = () =>
  NostrEvent.fromJson(
    finalizeEvent({ kind: 10100, content: '{}', tags: [], created_at: 1 }, generateSecretKey()),
  );

/**
 * Yields microtasks until loading ends, at most 50 turns, so a load that hangs shows up as a
 * failed expectation rather than a stuck test.
 */
async function settled(read: () => AsyncValue<readonly AgentDirectoryEntry[]>) {
  for (let i = 0; i < 50 && read().status === 'loading'; i++) await Promise.resolve();
  return read();
}

describe('agent directory across refetches', () => {
  it('keeps the last entries with the error when a refetch of the same relay fails; a switch empties it', async () => {
    const container = createContainer({
      overrides: [
        overrideWithNotifier(relayConfigProvider, () => new Config()),
        overrideWithNotifier(relaySessionProvider as never, () => new Session() as never),
      ],
    });
    const session = container.notifier(relaySessionProvider) as unknown as Session;
    const one = entry();
    session.answer = async () => [one];
    container.listen(knownAgentPubkeysProvider, () => {});
    const read = () => container.read(agentDirectoryProvider);
    expect((await settled(read)).value?.map((e) => e.pubkey)).toEqual([one.pubkey]);

    session.answer = async () => {
      throw new Error('Relay history request timed out');
    };
    // While not connected, the directory returns its kept entries without fetching, so the
    // throwing `answer` is not reached yet.
    session.set({ status: 'reconnecting', attempt: 1 });
    expect(read().value?.map((e) => e.pubkey)).toEqual([one.pubkey]);
    // Being connected again rebuilds the directory and sends the request that now fails.
    session.set({ status: 'connected', attempt: 0 });
    const failed = await settled(read);
    expect(failed.status).toBe('error');
    expect(failed.value?.map((e) => e.pubkey)).toEqual([one.pubkey]);
    expect([...container.read(knownAgentPubkeysProvider)]).toEqual([one.pubkey]);

    (container.notifier(relayConfigProvider) as unknown as Config).set(
      new RelayConfig('wss://two.example', encodeNsec(generateSecretKey())),
    );
    // The session must not be connected here: the build then returns its kept list at once, which
    // the changed relay scope has just emptied.
    session.set({ status: 'reconnecting', attempt: 1 });
    expect(read().value).toEqual([]);
    container.dispose();
  });
});
