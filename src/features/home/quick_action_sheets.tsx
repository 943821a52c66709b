// The sheets the quick actions open: creating a channel, a new direct message, browsing channels.
import { showZelkModalBottomSheet, type ShowSheetOptions } from '../../shared/widgets/modal_sheet';
import type { ViewContext } from '../../shared/widgets/navigator';
import type { Channel } from '../channels/channel_state/channel';
import { BrowseChannelsSheet } from '../channels/sheets/browse_channels_sheet';
import { CreateChannelSheet } from '../channels/sheets/create_channel_sheet';
import { NewDirectMessageSheet } from '../channels/sheets/new_direct_message_sheet';

export type QuickAction = 'createChannel' | 'newDm' | 'browseChannels';

/**
 * The caller chooses the layout options but not the title, which is fixed for each action.
 * currentPubkey is split off before the rest goes to the sheet, and only the new message form
 * receives it.
 */
export interface QuickActionSheetOptions extends Pick<
  ShowSheetOptions,
  'isScrollControlled' | 'showDragHandle' | 'constraints'
> {
  readonly currentPubkey: string | undefined;
}

/** The channel created or opened by the sheet, if any (browsing opens its channels itself). */
export async function showQuickActionSheet(
  action: QuickAction,
  ctx: ViewContext,
  { currentPubkey, ...opts }: QuickActionSheetOptions,
): Promise<Channel | undefined> {
  // The sheet's own result is passed straight back, with undefined meaning that no channel came
  // out of it.
  if (action === 'createChannel') {
    return showZelkModalBottomSheet<Channel>(ctx, () => <CreateChannelSheet channelType="stream" />, {
      ...opts,
      title: 'Create a new channel',
    });
  }
  if (action === 'newDm') {
    return showZelkModalBottomSheet<Channel>(
      ctx,
      () => <NewDirectMessageSheet currentPubkey={currentPubkey} />,
      {
        ...opts,
        title: 'New message',
      },
    );
  }
  // Awaited without using the result, so the promise still settles only once the sheet's has, and
  // a failure still reaches the caller.
  await showZelkModalBottomSheet(ctx, () => <BrowseChannelsSheet />, { ...opts, title: 'Browse channels' });
  return undefined;
}
