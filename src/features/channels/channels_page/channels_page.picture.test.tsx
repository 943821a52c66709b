import { act, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AsyncValue } from '../../../platform/state/container';
import { ObservableCounter } from '../../home/observable_counter';
import { testChannel } from '../testing/channel_fixtures';
import { ChannelsPage } from './channels_page';
import { renderHomeKit, testCommunity } from './channels_page_test_kit';
import '../../../shared/widgets/indexed_list/testing/resize_observer_stub';

vi.mock('../channel_detail_page/channel_detail_page', async () => ({
  ChannelDetailPage: (await import('../testing/stub_channel_detail_page')).StubChannelDetailPage,
}));

const general = testChannel({ id: 'g', name: 'general', lastMessageAt: new Date(100_000) });
const welcome = testChannel({ id: 'w', name: 'welcome-everyone', lastMessageAt: new Date(50_000) });

const page = (
  <ChannelsPage
    buildSettingsPage={() => <div />}
    onSettingsRouteProgress={() => {}}
    scrollToTopSignal={new ObservableCounter()}
  />
);

/** The page script's picture of the home, beside the app's root, with a tile tapped in it. */
function showPicture(owner: { community: string; key: string }, tapped?: string) {
  const el = document.createElement('div');
  el.id = 'zelk-home-picture';
  el.dataset.community = owner.community;
  el.dataset.key = owner.key;
  document.body.append(el);
  if (tapped) (window as { zelkHomePictureTap?: string }).zelkHomePictureTap = tapped;
}

const picture = () => document.getElementById('zelk-home-picture');
const tap = () => (window as { zelkHomePictureTap?: string }).zelkHomePictureTap;

afterEach(() => {
  picture()?.remove();
  delete (window as { zelkHomePictureTap?: string }).zelkHomePictureTap;
});

describe("channels page over the page's picture of the home", () => {
  it('takes the picture down in the commit that draws the live list, which shows without a fade, and opens the tile tapped in it', async () => {
    showPicture({ community: 'c1', key: 'me' }, 'w');
    const kit = renderHomeKit(page, {
      channels: AsyncValue.loading(),
      community: testCommunity({ id: 'c1' }),
    });
    expect(screen.getByTestId('channels-connection-skeleton')).toBeTruthy();
    expect(picture()).not.toBeNull();
    act(() => kit.channels.set(AsyncValue.data([general, welcome])));
    expect(screen.getByTestId('channel-tile-g')).toBeTruthy();
    expect(picture()).toBeNull();
    expect(tap()).toBeUndefined();
    expect(screen.getByTestId('skeleton-reveal-content').style.transition).toBe('none');
    await waitFor(() => expect(screen.getByTestId('channel-detail-w')).toBeTruthy());
    // Opened once: a later list does not open it again.
    act(() => kit.channels.set(AsyncValue.data([general, welcome])));
    expect(screen.getAllByTestId('channel-detail-w')).toHaveLength(1);
  });

  it.each([
    ['another community', { community: 'c2', key: 'me' }, 'w'],
    ['another key', { community: 'c1', key: 'someone-else' }, 'w'],
  ])('takes a picture of %s down at once and drops its tap', async (_, owner, tapped) => {
    showPicture(owner, tapped);
    const kit = renderHomeKit(page, {
      channels: AsyncValue.loading(),
      community: testCommunity({ id: 'c1' }),
    });
    expect(picture()).toBeNull();
    act(() => kit.channels.set(AsyncValue.data([general, welcome])));
    expect(screen.queryByTestId('channel-detail-w')).toBeNull();
  });

  it('opens nothing for a tapped channel the live list does not hold', () => {
    showPicture({ community: 'c1', key: 'me' }, 'gone');
    const kit = renderHomeKit(page, {
      channels: AsyncValue.loading(),
      community: testCommunity({ id: 'c1' }),
    });
    act(() => kit.channels.set(AsyncValue.data([general])));
    expect(picture()).toBeNull();
    expect(screen.queryByTestId(/^channel-detail-/)).toBeNull();
  });
});
