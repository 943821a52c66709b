import { describe, expect, it } from 'vitest';
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure';
import { createFakePlatform } from '../../platform/fake_platform';
import { platformProvider } from '../../platform/platform';
import {
  createContainer,
  Notifier,
  overrideWithNotifier,
  overrideWithValue,
} from '../../platform/state/container';
import { encodeNsec } from '../../shared/crypto/nsec';
import { NostrEvent, type NostrFilter } from '../../shared/relay/nostr_event';
import { RelayConfig, relayConfigProvider } from '../../shared/relay/relay_config';
import { relaySessionProvider } from '../../shared/relay/relay_session';
import { userStatusProvider } from './user_status_provider';

const me = generateSecretKey();
const stranger = generateSecretKey();
const status = (sk: Uint8Array, content: string, createdAt: number, d = 'general') =>
  NostrEvent.fromJson(finalizeEvent({ kind: 30315, content, tags: [['d', d]], created_at: createdAt }, sk));

/** A relay that answers whatever it likes, including events the filter did not ask for. */
class LooseSession extends Notifier<{ status: 'connected'; attempt: number }> {
  readonly filters: NostrFilter[] = [];
  constructor(readonly answer: NostrEvent[]) {
    super();
  }
  build() {
    return { status: 'connected' as const, attempt: 0 };
  }
  async fetchHistory(filter: NostrFilter) {
    this.filters.push(filter);
    return this.answer;
  }
}

class FixedConfig extends Notifier<RelayConfig> {
  build() {
    return new RelayConfig('ws://127.0.0.1:1', encodeNsec(me));
  }
}

async function ownStatus(answer: NostrEvent[]) {
  const container = createContainer({
    overrides: [
      overrideWithValue(platformProvider, createFakePlatform()),
      overrideWithNotifier(relayConfigProvider, () => new FixedConfig()),
      overrideWithNotifier(relaySessionProvider as never, () => new LooseSession(answer) as never),
    ],
  });
  container.listen(userStatusProvider, () => {});
  return container.notifier(userStatusProvider).future;
}

describe('own status fetch', () => {
  it.each([
    [
      "another author's newer status is not mine",
      [status(me, 'Mine', 10), status(stranger, 'Theirs', 20)],
      'Mine',
    ],
    [
      'the newest of mine wins; on a tie the first sent',
      [status(me, 'Old', 5), status(me, 'First', 9), status(me, 'Second', 9)],
      'First',
    ],
    [
      'a status of another d tag is not the general one',
      [status(me, 'General', 5), status(me, 'Work', 9, 'work')],
      'General',
    ],
    ['only strangers: none', [status(stranger, 'Theirs', 20)], undefined],
  ])('%s', async (_name, answer, want) => {
    expect((await ownStatus(answer))?.content).toBe(want);
  });
});
