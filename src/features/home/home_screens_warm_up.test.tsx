/*
 * Checks when the warm-up hook schedules, runs and cancels its preloading, using a controllable
 * idle queue and a channel list that the tests set by hand. The preload functions are replaced
 * with mocks that resolve at once, so the tests count calls without fetching the real screens. A
 * tiny component hosts the hook, and the tests drive it by changing the list, running the idle
 * work or unmounting.
 */
import { act } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AsyncValue } from '../../platform/state/container';
import { testChannel } from '../channels/testing/channel_fixtures';
import { renderHomeKit } from '../channels/channels_page/channels_page_test_kit';
import { ChannelDetailPage } from '../channels/channels_page/channel_detail_route';
import { useHomeScreensWarmUp } from './home_screens_warm_up';
import { preloadChannelActionsSheet } from '../channels/channels_page/channel_actions_loader';
import { preloadCommunitySwitcher } from '../channels/channels_page/community_switcher_loader';
import { preloadSectionDialogs } from '../channels/channels_page/section_dialogs_loader';
import { preloadAnchoredPopover } from '../../shared/widgets/lazy_anchored_popover';
import { preloadQuickActionSheets } from './quick_action_sheets_loader';
import { ActivityPage, SearchPage } from './tab_pages';

/**
 * Vitest moves vi.mock calls above the imports, so the helper they use must be hoisted as well. It
 * keeps a module's real exports and replaces just the named one.
 */
const { stubPreload } = vi.hoisted(() => ({
  stubPreload: (name: string) => async (original: () => Promise<Record<string, unknown>>) => ({
    ...(await original()),
    [name]: vi.fn(async () => {}),
  }),
}));
vi.mock('../channels/channels_page/channel_actions_loader', stubPreload('preloadChannelActionsSheet'));
vi.mock('../channels/channels_page/community_switcher_loader', stubPreload('preloadCommunitySwitcher'));
vi.mock('../channels/channels_page/section_dialogs_loader', stubPreload('preloadSectionDialogs'));
vi.mock('./quick_action_sheets_loader', stubPreload('preloadQuickActionSheets'));
vi.mock('../../shared/widgets/lazy_anchored_popover', stubPreload('preloadAnchoredPopover'));

// The mocked modules are shared by both tests, so recorded calls are cleared to keep the counts
// separate.
afterEach(() => vi.clearAllMocks());

function WarmUp({ extra }: { extra?: () => Promise<void> }) {
  useHomeScreensWarmUp(extra);
  return null;
}

/**
 * Installs fresh spies on the three views and collects them with the module mocks. Call it before
 * the idle work runs, because the hook's work looks up each view's preload at that moment.
 */
const lazyScreens = () => [
  ...[ActivityPage, SearchPage, ChannelDetailPage].map((view) =>
    vi.spyOn(view, 'preload').mockResolvedValue(undefined),
  ),
  ...[
    preloadChannelActionsSheet,
    preloadQuickActionSheets,
    preloadCommunitySwitcher,
    preloadSectionDialogs,
    preloadAnchoredPopover,
  ].map((preload) => vi.mocked(preload)),
];

describe('home screens warm-up', () => {
  it('fetches what a tap opens in the first idle time after the list has a value, once', async () => {
    const preloads = lazyScreens();
    const settings = vi.fn(async () => {});
    const kit = renderHomeKit(<WarmUp extra={settings} />, { channels: AsyncValue.loading() });
    // Still loading: the list's own requests and frames come first.
    expect(kit.platform.fakes.idleWork.pending).toBe(0);
    // The first value queues one idle task, but nothing is fetched until that task runs.
    act(() => kit.channels.set(AsyncValue.data([testChannel({ id: 'g', name: 'general' })])));
    expect(kit.platform.fakes.idleWork.pending).toBe(1);
    for (const p of preloads) expect(p).not.toHaveBeenCalled();
    act(() => kit.platform.fakes.idleWork.runIdle());
    for (const p of preloads) expect(p).toHaveBeenCalledTimes(1);
    expect(settings).toHaveBeenCalledTimes(1);
    // A later list (a refresh, a live event) asks for nothing again.
    act(() => kit.channels.set(AsyncValue.data([])));
    // The hook keeps its cancel function after the work has run, and that makes it ignore later
    // values.
    expect(kit.platform.fakes.idleWork.pending).toBe(0);
  });

  it('asks for idle time at once when the list is already there, and gives it back on leaving', () => {
    lazyScreens();
    const kit = renderHomeKit(<WarmUp />, { channels: AsyncValue.data([]) });
    expect(kit.platform.fakes.idleWork.pending).toBe(1);
    // Unmounting before the idle task has run must withdraw it from the queue.
    kit.unmount();
    expect(kit.platform.fakes.idleWork.pending).toBe(0);
  });
});
