/*
 * Drives the working-agents provider of one channel with scripted typing entries and a scripted
 * member list, and checks which pubkeys come out. A start() call puts both notifiers into a fresh
 * container and returns them with value(), which reads the provider on demand. The tests push
 * state through the notifiers and read value() between the steps, so the order of pushes and reads
 * matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  AsyncNotifier,
  AsyncValue,
  createContainer,
  Notifier,
  overrideWithNotifier,
  type Container,
} from '../../../platform/state/container';
import { deferred } from '../../../shared/utils/deferred';
import { ChannelMember } from '../channel_state/channel';
import { channelMembersProvider } from '../channel_state/channel_members_provider';
import { channelTypingProvider, type TypingEntry } from '../channel_state/channel_typing_provider';
import { workingBotPubkeysProvider } from './working_bot_pubkeys_provider';

class ScriptedTyping extends Notifier<readonly TypingEntry[]> {
  build(): readonly TypingEntry[] {
    return [];
  }
  set(entries: readonly TypingEntry[]): void {
    this.state = entries;
  }
}

class ScriptedMembers extends AsyncNotifier<readonly ChannelMember[]> {
  /**
   * Stays unsettled until a test resolves it, so the member list can be held in loading.
   */
  readonly members = deferred<readonly ChannelMember[]>();
  build(): Promise<readonly ChannelMember[]> {
    return this.members.promise;
  }
  failWith(e: unknown): void {
    // The current state goes along with the error, so this covers a failure after a list had
    // already loaded.
    this.state = AsyncValue.error(e, this.state);
  }
}

/**
 * In upper case, so a match with the lower-cased member key proves that case is folded.
 */
const BOT = 'B'.repeat(64);
const PERSON = 'c'.repeat(64);

let container: Container | undefined;
afterEach(() => {
  container?.dispose();
  container = undefined;
});

function start() {
  const typing = new ScriptedTyping();
  const members = new ScriptedMembers();
  container = createContainer({
    overrides: [
      overrideWithNotifier(channelTypingProvider('ch'), () => typing),
      overrideWithNotifier(channelMembersProvider('ch') as never, () => members as never),
    ],
  });
  const p = workingBotPubkeysProvider('ch');
  // The provider is auto-disposed; this listener keeps it in use between reads.
  container.listen(p, () => {});
  return { typing, members, value: () => [...container!.read(p)] };
}

describe('working agents of a channel', () => {
  it('counts a bot member typing in a thread, not a person, and nothing while members load', async () => {
    const { typing, members, value } = start();
    typing.set([
      { pubkey: BOT, threadRootId: 'r'.repeat(64), expiresAtMs: 1 },
      { pubkey: PERSON, expiresAtMs: 1 },
    ]);
    expect(value()).toEqual([]);
    members.members.resolve([
      new ChannelMember(BOT.toLowerCase(), 'bot'),
      new ChannelMember(PERSON, 'member'),
    ]);
    await members.future;
    expect(value()).toEqual([BOT.toLowerCase()]);
    typing.set([{ pubkey: PERSON, expiresAtMs: 1 }]);
    expect(value()).toEqual([]);
  });

  it('counts no agents while the member list has failed', async () => {
    const { typing, members, value } = start();
    members.members.resolve([new ChannelMember(BOT, 'bot')]);
    await members.future;
    typing.set([{ pubkey: BOT, expiresAtMs: 1 }]);
    expect(value()).toEqual([BOT.toLowerCase()]);
    members.failWith(new Error('offline'));
    expect(value()).toEqual([]);
  });
});
