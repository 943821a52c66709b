/*
 * Exercises the per-channel map of pending events and the send-animation marks through a real
 * container, reading state back after each change. The mark case runs on a fake clock, so the
 * one-second limit can be hit exactly.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimeline } from '../../../platform/clock/fake_timeline';
import { createFakePlatform } from '../../../platform/fake_platform';
import { platformProvider } from '../../../platform/platform';
import { createContainer, overrideWithValue } from '../../../platform/state/container';
import { NostrEvent } from '../../../shared/relay/nostr_event';
import {
  isRecentLocalMessageSendAnimation,
  localMessageSendAnimationProvider,
} from './local_message_send_animation_provider';
import { pendingLocalMessagesProvider } from './pending_local_messages_provider';

const ev = (id: string, content = '') =>
  new NostrEvent({ id, pubkey: 'a', createdAt: 1, kind: 9, tags: [], content, sig: '' });

describe('pending local messages', () => {
  it('confirm and take change nothing for ids that are not pending; add replaces in place', () => {
    const c = createContainer();
    const p = pendingLocalMessagesProvider('c1');
    const n = c.notifier(p);
    n.add(ev('1'));
    n.add(ev('2'));
    // Setting an existing Map key keeps its position, so '1' stays first with the new content.
    n.add(ev('1', 'again'));
    expect([...c.read(p).keys()]).toEqual(['1', '2']);
    expect(c.read(p).get('1')?.content).toBe('again');
    // The same map object must come back, since a new one would count as a state change even with
    // equal content.
    const before = c.read(p);
    n.confirm(['9']);
    expect(n.take('9')).toBeUndefined();
    expect(c.read(p)).toBe(before);
    n.confirm(['1', '9']);
    expect([...c.read(p).keys()]).toEqual(['2']);
    expect(n.take('2')?.id).toBe('2');
    expect(c.read(p).size).toBe(0);
  });
});

describe('send-animation marks', () => {
  it('a mark is recent for exactly one second, and older marks drop at the next mark', () => {
    const timeline = new FakeTimeline(1_000_000);
    const c = createContainer({
      overrides: [
        overrideWithValue(platformProvider, createFakePlatform({ clock: timeline, timers: timeline })),
      ],
    });
    const p = localMessageSendAnimationProvider('c1');
    c.notifier(p).mark('a');
    // 1000 ms is exactly the window of 1,000,000 microseconds, which still counts as recent; the
    // next 0.001 ms adds one microsecond and ends it.
    timeline.advance(1000);
    expect(isRecentLocalMessageSendAnimation(c.read(p), 'a', timeline)).toBe(true);
    timeline.advance(0.001);
    expect(isRecentLocalMessageSendAnimation(c.read(p), 'a', timeline)).toBe(false);
    expect(isRecentLocalMessageSendAnimation(c.read(p), 'b', timeline)).toBe(false);
    // Expired marks are dropped only when another is set, so 'a' stays in the map until here.
    c.notifier(p).mark('b');
    expect([...c.read(p).keys()]).toEqual(['b']);
  });
});
