/**
 * Sending in a row against the local relay on loopback: 200 messages to one channel whose timeline
 * is open, each awaited to its acknowledgement, per send. Subject: `SendMessage.call`, with the
 * pending copy, the timeline and the outbox. Baseline: the same 200 signed kind 9 events published
 * through the same relay session and awaited to their OK, with nothing around them. Both sides
 * alternate over the rounds; the figure to watch is the ratio of the per-send medians.
 *
 * Run: `npm run bench -- send`
 */
import type { StandaloneBench } from './harness';
import { formatSpread, spread } from './harness';
import { startDevRelay } from '../dev-relay/server';
import { connectAuthedClient } from '../dev-relay/test_client';
import { decodeNsec } from '../src/shared/crypto/nsec';
import { relayConfigProvider } from '../src/shared/relay/relay_config';
import { relaySessionProvider } from '../src/shared/relay/relay_session';
import { SignedEventRelay } from '../src/shared/relay/signed_event_relay';
import { startDevRelayApp, until } from '../src/shared/testing/dev_relay_app';
import { setLogSink } from '../src/shared/utils/logger';
import { channelMessagesProvider } from '../src/features/channels/timeline/channel_messages_provider';
import { sendMessageProvider } from '../src/features/channels/timeline/send_message_provider';

const SENDS = 200;
const ROUNDS = 5;

async function timedEach(n: number, send: (i: number) => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await send(i);
    out.push(performance.now() - t0);
  }
  return out;
}

export const sendInARow: StandaloneBench = {
  title: `${SENDS} sends in a row to an open channel on the local relay vs the bare signed publish (${ROUNDS} rounds each)`,
  async run() {
    const relay = await startDevRelay();
    const quiet = setLogSink(() => {});
    const app = await startDevRelayApp(relay, { startMs: Date.now() });
    try {
      const owner = await connectAuthedClient(relay.wsUrl, { secretKey: decodeNsec(app.nsec) });
      const channelId = 'bench-send';
      await owner.publish(
        owner.sign({
          kind: 9007,
          tags: [
            ['h', channelId],
            ['name', channelId],
          ],
        }),
      );
      owner.close();
      const c = app.container;
      c.listen(channelMessagesProvider(channelId), () => {});
      await until(c, channelMessagesProvider(channelId), (v) => v.status === 'data');
      const send = c.read(sendMessageProvider);
      const bare = new SignedEventRelay(c.notifier(relaySessionProvider), c.read(relayConfigProvider).nsec);
      const subject: number[] = [];
      const baseline: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        baseline.push(
          ...(await timedEach(SENDS, (i) => bare.submit(`bare ${round} ${i}`, 9, [['h', channelId]]))),
        );
        subject.push(
          ...(await timedEach(SENDS, (i) =>
            send.call({ type: 'stream' }, channelId, `send ${round} ${i}`, [], []),
          )),
        );
      }
      const s = spread(subject);
      const b = spread(baseline);
      console.log(`  per send, SendMessage.call: ${formatSpread(s, 'ms', 2)}`);
      console.log(`  per send, bare signed publish: ${formatSpread(b, 'ms', 2)}`);
      console.log(`  ratio (medians): ${(s.median / b.median).toFixed(2)}x`);
    } finally {
      app.dispose();
      await relay.stop();
      setLogSink(quiet);
    }
  },
};
