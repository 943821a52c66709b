/*
 * Sends reminders from a started app to a development relay and inspects the frames that arrive
 * there. This covers what the unit tests of the parts cannot: the published event, its encryption
 * and the relay's refusal. One relay serves all tests, while each test starts and disposes its own
 * app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as nip44 from 'nostr-tools/nip44';
import { startDevRelay, type DevRelay } from '../../../dev-relay/server';
import { decodeNsec } from '../crypto/nsec';
import { startDevRelayApp } from '../testing/dev_relay_app';
import { reminderServiceProvider } from './reminder_service';

let relay: DevRelay;
beforeAll(async () => {
  relay = await startDevRelay();
});
afterAll(async () => {
  await relay.stop();
});

const target = {
  eventId: 'e'.repeat(64),
  channelId: 'chan',
  preview: 'Ship it',
  authorPubkey: 'f'.repeat(64),
};

/**
 * An EVENT frame is an array with the event at index 1. Other frames and kinds are dropped,
 * because the app may send those too.
 */
function sentReminders() {
  return relay.control
    .frames((f) => f.dir === 'in' && Array.isArray(f.data) && f.data[0] === 'EVENT')
    .map(
      (f) => (f.data as unknown[])[1] as { kind: number; tags: string[][]; content: string; pubkey: string },
    )
    .filter((e) => e.kind === 30300);
}

describe('reminders on the relay', () => {
  it('publishes kind 30300 whose content nostr-tools decrypts with the own key', async () => {
    const app = await startDevRelayApp(relay, { startMs: Date.now() });
    try {
      const service = app.container.read(reminderServiceProvider)!;
      await service.createReminder(0, target);
      await service.createReminder(1_800_000_000, target);
      // The relay is shared, so events are narrowed to this app's key before they are read by
      // position.
      const [first, second] = sentReminders().filter((e) => e.pubkey === app.pubkey);
      expect(first.tags[0][0]).toBe('d');
      expect(first.tags[0][1]).toMatch(/^[0-9a-f]{32}$/);
      expect(first.tags[1]).toEqual(['not_before', '0']);
      expect(second.tags[1]).toEqual(['not_before', '1800000000']);
      expect(second.tags[0][1]).not.toBe(first.tags[0][1]);
      // The own private key is paired with the own public key: the content is encrypted to its
      // author.
      const key = nip44.getConversationKey(decodeNsec(app.nsec), app.pubkey);
      expect(JSON.parse(nip44.decrypt(first.content, key))).toEqual({
        target: {
          eventId: target.eventId,
          channelId: 'chan',
          preview: 'Ship it',
          authorPubkey: target.authorPubkey,
        },
        status: 'pending',
      });
      await expect(service.createReminder(-1, target)).rejects.toThrow(
        'notBefore must be a non-negative Unix timestamp',
      );
      // Still two events, so the negative time was refused before anything was sent.
      expect(sentReminders().filter((e) => e.pubkey === app.pubkey)).toHaveLength(2);
    } finally {
      app.dispose();
    }
  });

  it('fails with the relay’s refusal', async () => {
    const app = await startDevRelayApp(relay, { startMs: Date.now() });
    try {
      relay.control.refuseOks({ message: 'blocked: no reminders', count: 1 });
      await expect(app.container.read(reminderServiceProvider)!.createReminder(5, target)).rejects.toThrow(
        /blocked: no reminders/,
      );
    } finally {
      // The relay outlives this test, so its control is reset even when the assertion fails.
      relay.control.reset();
      app.dispose();
    }
  });
});
