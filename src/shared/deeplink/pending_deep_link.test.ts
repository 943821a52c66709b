/*
 * Tests the queue of deep links with a fake platform that can deliver links, count listeners and
 * record which links were reported as handled. Links enter either through `emit`, as if from the
 * platform, or through `open`, as if from inside the app. The difference matters because only
 * platform links are reported back or counted as unreadable.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createContainer, overrideWithValue } from '../../platform/state/container';
import { platformProvider, type Platform } from '../../platform/platform';
import { setLogSink } from '../utils/logger';
import { pendingDeepLinkProvider, unreadableDeepLinkProvider } from './pending_deep_link';

/**
 * Well-formed UUIDs, distinct so that arrival order shows in the state; a malformed id would be
 * dropped before it reached the queue.
 */
const C1 = '11111111-1111-4111-8111-111111111111';
const C2 = '22222222-2222-4222-8222-222222222222';
const C3 = '33333333-3333-4333-8333-333333333333';

function fakeLinks(initial: string | null = null) {
  const listeners = new Set<(uri: string) => void>();
  const handled: string[] = [];
  return {
    handled,
    emit: (uri: string) => listeners.forEach((l) => l(uri)),
    count: () => listeners.size,
    links: {
      // Resolves as a promise even for null, so a launch link is offered only after `build` has
      // returned.
      initialLink: async () => initial,
      listen(l: (uri: string) => void) {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      handled: (uri: string) => void handled.push(uri),
    },
  };
}

function setup(initial: string | null = null) {
  const links = fakeLinks(initial);
  const container = createContainer({
    overrides: [overrideWithValue(platformProvider, { links: links.links } as unknown as Platform)],
  });
  // Asking for the notifier builds it, which registers the listener; a link emitted before that
  // would reach nobody.
  return { container, links, notifier: container.notifier(pendingDeepLinkProvider) };
}

let restore: (() => void) | undefined;
// The log sink is shared by the whole module, so it is put back here even when an assertion fails.
afterEach(() => restore?.());

describe('pending deep link holder', () => {
  it('keeps links in arrival order, one at a time', () => {
    const { container, links, notifier } = setup();
    links.emit(`zelk://channel/${C1}`);
    notifier.open(`zelk://channel/${C2}`);
    links.emit(`zelk://channel/${C3}`);
    expect(container.read(pendingDeepLinkProvider)).toEqual({ kind: 'channel', channel: C1 });
    notifier.consume();
    expect(container.read(pendingDeepLinkProvider)).toEqual({ kind: 'channel', channel: C2 });
    notifier.consume();
    expect(container.read(pendingDeepLinkProvider)).toEqual({ kind: 'channel', channel: C3 });
    notifier.consume();
    expect(container.read(pendingDeepLinkProvider)).toBeNull();
    // Consuming with nothing pending must leave the state null and not throw.
    notifier.consume();
    expect(container.read(pendingDeepLinkProvider)).toBeNull();
  });

  it('ignores unsupported links with a debug line that does not carry invite secrets', () => {
    const lines: string[] = [];
    const prev = setLogSink((l) => lines.push(l));
    restore = () => setLogSink(prev);
    const { container, notifier } = setup();
    notifier.open('zelk://join?relay=ws://relay.example.com&code=SECRET1&policy_receipt=RCPT');
    notifier.open('http://relay.example.com/invite/SECRET2');
    expect(container.read(pendingDeepLinkProvider)).toBeNull();
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^deep-link: ignoring unsupported link: zelk:\/\/join\?relay=/);
    expect(lines.join('\n')).not.toMatch(/SECRET|RCPT/);
  });

  it('takes the launch link and stops listening when disposed', async () => {
    const { container, links } = setup(`zelk://channel/${C1}`);
    // The launch link is delivered in a promise callback, so pending microtasks must run before
    // the state is read.
    await Promise.resolve();
    await Promise.resolve();
    expect(container.read(pendingDeepLinkProvider)).toEqual({ kind: 'channel', channel: C1 });
    expect(links.count()).toBe(1);
    container.dispose();
    expect(links.count()).toBe(0);
  });

  it('tells the platform a link of its own is handled only when it is consumed', () => {
    const { links, notifier } = setup();
    links.emit(`zelk://channel/${C1}`);
    notifier.open(`zelk://channel/${C2}`);
    links.emit(`zelk://channel/${C3}`);
    expect(links.handled).toEqual([]);
    notifier.consume();
    expect(links.handled).toEqual([`zelk://channel/${C1}`]);
    // This consumes C2, which came through `open` and has no platform URI, so nothing is reported.
    // The next call reports C3, and the last finds nothing pending.
    notifier.consume();
    notifier.consume();
    notifier.consume();
    expect(links.handled).toEqual([`zelk://channel/${C1}`, `zelk://channel/${C3}`]);
  });

  it('counts unreadable links from the platform, not those opened inside the app', async () => {
    const { container, links, notifier } = setup('');
    // Lets the launch link be recorded before the emitted one, which fixes the order expected in
    // `handled`.
    await Promise.resolve();
    links.emit('zelk://join?relay=wss%3A%2F%2Frelay.example.com');
    notifier.open('zelk://nowhere');
    expect(container.read(pendingDeepLinkProvider)).toBeNull();
    // The launch link and the emitted one make 2; the link passed to `open` is logged but not
    // counted.
    expect(container.read(unreadableDeepLinkProvider)).toBe(2);
    container.notifier(unreadableDeepLinkProvider).acknowledge();
    expect(container.read(unreadableDeepLinkProvider)).toBe(0);
    // Acknowledging hands over each stored URI, so unreadable links are also finished with on the
    // platform side.
    expect(links.handled).toEqual(['', 'zelk://join?relay=wss%3A%2F%2Frelay.example.com']);
  });
});
