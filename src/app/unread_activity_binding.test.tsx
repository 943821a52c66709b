import { act, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  AsyncNotifier,
  AsyncValue,
  createContainer,
  overrideWithNotifier,
  overrideWithValue,
  type Container,
} from '../platform/state/container';
import { ContainerScope } from '../platform/state/react';
import { channelsProvider, type Channel } from '../features/channels/channel_state/channels_provider';
import { unreadInboxItemCountProvider } from './root_state';
import { useUnreadActivity } from './unread_activity_binding';

class PendingChannels extends AsyncNotifier<Channel[]> {
  build(): Promise<Channel[]> {
    return new Promise(() => {});
  }
  set(value: AsyncValue<Channel[]>) {
    this.state = value;
  }
}

let container: Container | undefined;
afterEach(() => container?.dispose());

function mount(count: number) {
  const channels = new PendingChannels();
  container = createContainer({
    overrides: [
      overrideWithNotifier(channelsProvider as never, () => channels as never),
      overrideWithValue(unreadInboxItemCountProvider, count),
    ],
  });
  const c = container;
  const hook = renderHook(() => useUnreadActivity(), {
    wrapper: ({ children }: { children: ReactNode }) => (
      <ContainerScope container={c}>{children}</ContainerScope>
    ),
  });
  return { hook, channels, container: c };
}

describe('the Activity unread mark', () => {
  it.each([
    ['loaded', AsyncValue.data<Channel[]>([]), 1, true],
    ['failed', AsyncValue.error<Channel[]>(new Error('offline')), 1, true],
    ['loaded, nothing unread', AsyncValue.data<Channel[]>([]), 0, false],
  ])('starts counting only once the channel list has %s', async (_name, list, count, shown) => {
    const { hook, channels, container: c } = mount(count);
    await act(async () => {});
    expect(c.exists(unreadInboxItemCountProvider)).toBe(false);
    expect(hook.result.current).toBe(false);
    act(() => channels.set(list));
    await waitFor(() => expect(c.exists(unreadInboxItemCountProvider)).toBe(true));
    await act(async () => {});
    expect(hook.result.current).toBe(shown);
  });
});
