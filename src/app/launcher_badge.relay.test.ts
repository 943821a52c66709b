import { afterEach, describe, expect, it } from 'vitest';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import type { FakePlatform } from '../platform/fake_platform';
import { platformProvider } from '../platform/platform';
import { readStateProvider } from '../shared/read_state/read_state';
import { channelsProvider } from '../features/channels/channel_state/channels_provider';
import {
  post,
  startChannelListHarness,
  stopChannelListHarnesses,
} from '../features/channels/testing/channel_list_harness';
import { bindLauncherBadge } from './root_state';

afterEach(stopChannelListHarnesses);

describe('the launcher badge, end to end', () => {
  it("follows the other user's direct messages and clears when the channel is read", async () => {
    const h = await startChannelListHarness();
    const otherKey = generateSecretKey();
    const members = { [h.me]: 'member', [getPublicKey(otherKey)]: 'member' };
    h.groups.putChannel({
      id: 'dm-1',
      name: 'dm',
      type: 'dm',
      visibility: 'private',
      members,
      participants: Object.keys(members),
    });
    h.groups.putChannel({ id: 'general', name: 'general', members });
    const badge = (h.container.read(platformProvider) as FakePlatform).fakes.badge;
    const stop = bindLauncherBadge(h.container);
    expect(badge.count).toBe(0);
    await h.list();
    expect(badge.count).toBe(0);

    const o = await h.client(otherKey);
    const first = await post(o, { kind: 9, content: 'one', tags: [['h', 'dm-1']] });
    await h.until(() => expect(badge.count).toBe(1));
    expect(
      h.container.notifier(channelsProvider).observedUnreadEventsByChannel.get('dm-1')?.has(first.id),
    ).toBe(true);
    const second = await post(o, { kind: 9, content: 'two', tags: [['h', 'dm-1']] });
    await h.until(() => expect(badge.count).toBe(2));

    // Reading: the read time first, then the records it covers.
    h.container
      .notifier(readStateProvider)
      .markContextRead('dm-1', second.created_at, { clearForcedMessages: true });
    h.container.notifier(channelsProvider).clearObservedUnreadCoveredByRead('dm-1', second.created_at);
    await h.until(() => expect(badge.count).toBe(0));
    const steps = badge.history.filter((n, i) => i === 0 || n !== badge.history[i - 1]);
    expect(steps).toEqual([0, 1, 2, 0]);
    stop();
  });
});
