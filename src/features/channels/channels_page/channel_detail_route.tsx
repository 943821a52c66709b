// The conversation screen, loaded on first open like the app's other routes.
import { lazyView } from '../../../shared/widgets/lazy_view';

export const ChannelDetailPage = lazyView(
  () => import('../channel_detail_page/channel_detail_page').then((m) => m.ChannelDetailPage),
  'ChannelDetailPage',
  { fullScreen: true },
);
