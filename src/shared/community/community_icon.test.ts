/*
 * Tests the path from a relay URL to its icon: the URL of the information document, the request
 * sent for it, and the value the provider settles on. `iconFor` runs the real provider in a
 * container whose platform supplies only a fake HTTP client, and returns that client so the
 * request can be inspected.
 */
import { describe, expect, it } from 'vitest';
import { createContainer, overrideWithValue } from '../../platform/state/container';
import { platformProvider, type Platform } from '../../platform/platform';
import { FakeHttpClient, type FakeHttpAnswer } from '../../platform/http/fake_http';
import { communityIconProvider, relayInfoUri } from './community_icon';

async function iconFor(relayUrl: string, answer: FakeHttpAnswer | (() => FakeHttpAnswer)) {
  const client = new FakeHttpClient(() => (typeof answer === 'function' ? answer() : answer));
  const container = createContainer({
    overrides: [
      overrideWithValue(platformProvider, { httpClientFactory: () => client } as unknown as Platform),
    ],
  });
  const p = communityIconProvider(relayUrl);
  // The provider is marked `autoDispose`, so a listener is held from before the first read until
  // the answer has arrived.
  const stop = container.listen(p, () => undefined);
  expect(container.read(p).status).toBe('loading');
  const value = await container.notifier(p).future;
  stop();
  return { value, client };
}

describe('community icon', () => {
  it.each([
    ['wss://relay.example.com:444', 'https://relay.example.com:444'],
    ['ws://127.0.0.1:3000/x?y=1', 'http://127.0.0.1:3000/x?y=1'],
    ['  https://relay.example.com  ', 'https://relay.example.com'],
    ['ftp://relay.example.com', null],
    ['not a url', null],
  ])('document URL of %j', (relay, expected) => {
    // Only the scheme is swapped and the rest of the trimmed text is kept as written: "wss" is cut
    // off, "://relay.example.com:444" stays, and "https" goes in front. A scheme outside ws, wss,
    // http and https gives null.
    expect(relayInfoUri(relay)).toBe(expected);
  });

  it('fetches the document with the relay-information Accept header and a 5 s limit', async () => {
    const { value, client } = await iconFor(' wss://relay.example.com ', {
      status: 200,
      body: { icon: '  https://i/x.png ' },
    });
    expect(value).toBe('https://i/x.png');
    expect(client.requests[0]).toMatchObject({
      method: 'GET',
      url: 'https://relay.example.com',
      headers: { Accept: 'application/nostr+json' },
      timeoutMs: 5000,
    });
  });

  it.each<[string, FakeHttpAnswer]>([
    ['blank icon', { status: 200, body: { icon: '  ' } }],
    ['numeric icon', { status: 200, body: { icon: 5 } }],
    ['no icon', { status: 200, body: { name: 'x' } }],
    ['array body', { status: 200, body: [{ icon: 'https://i' }] }],
    ['not JSON', { status: 200, body: '<html>' }],
    ['404', { status: 404, body: { icon: 'https://i' } }],
    ['network failure', new Error('Connection refused')],
  ])('gives no icon for %s', async (_label, answer) => {
    // The 404 and array rows carry a usable icon, so they pass only if the status and the shape of
    // the body are checked. Failures while reading the document turn into null before the icon is
    // looked up, so the future resolves instead of rejecting.
    expect((await iconFor('wss://relay.example.com', answer)).value).toBeNull();
  });
});
