// The sheets of the quick actions, loaded on their first use (or the home screen's warm-up).
import { lazyView } from '../../shared/widgets/lazy_view';

export const CreateChannelSheet = lazyView(
  () => import('../channels/sheets/create_channel_sheet').then((m) => m.CreateChannelSheet),
  'CreateChannelSheet',
);

export const NewDirectMessageSheet = lazyView(
  () => import('../channels/sheets/new_direct_message_sheet').then((m) => m.NewDirectMessageSheet),
  'NewDirectMessageSheet',
);

export const BrowseChannelsSheet = lazyView(
  () => import('../channels/sheets/browse_channels_sheet').then((m) => m.BrowseChannelsSheet),
  'BrowseChannelsSheet',
);
