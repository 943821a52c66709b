// Stand-ins for the channel sheets the channel-management work builds (create channel, new message,
// browse, channel actions). They keep the names and arguments the Home tab calls them with.
import { useContainer } from '../../platform/state/react';
import { readStateProvider } from '../../shared/read_state/read_state_provider';
import { dateTimeToUnixSeconds } from '../../shared/read_state/read_state_state';
import type { Channel } from '../channels/channel';
import { channelsProvider } from '../channels/channels_provider';
import { showZelkModalBottomSheet, type ShowSheetOptions } from '../../shared/widgets/modal_sheet';
import type { ViewContext } from '../../shared/widgets/navigator';
import styles from './placeholder_channel_sheets.module.css';

function PlaceholderSheetBody({ testId, text }: { testId: string; text: string }) {
  return (
    <div className={styles.body} data-testid={testId}>
      {text}
    </div>
  );
}

/** The create-channel form for a channel type; closes with the created channel. */
function PlaceholderCreateChannelSheet({ channelType }: { channelType: string }) {
  return (
    <PlaceholderSheetBody
      testId={`create-channel-sheet-${channelType}`}
      text="Channel creation is coming soon."
    />
  );
}

/** The new direct message form; closes with the opened conversation. */
function PlaceholderNewDirectMessageSheet({ currentPubkey }: { currentPubkey: string | undefined }) {
  return (
    <PlaceholderSheetBody
      testId={currentPubkey ? 'new-dm-sheet' : 'new-dm-sheet-no-key'}
      text="Direct messages are coming soon."
    />
  );
}

/** The list of open channels to join. */
function PlaceholderBrowseChannelsSheet() {
  return <PlaceholderSheetBody testId="browse-channels-sheet" text="Browsing channels is coming soon." />;
}

/** Marks the channel read at its last message time, as the real sheet does. */
function PlaceholderMarkRead({ channel, onDone }: { channel: Channel; onDone: () => void }) {
  const container = useContainer();
  return (
    <button
      type="button"
      className={styles.action}
      onClick={() => {
        onDone();
        const at = dateTimeToUnixSeconds(channel.lastMessageAt);
        if (at === undefined) return;
        container.notifier(readStateProvider).markContextRead(channel.id, at, { clearForcedMessages: true });
        container.notifier(channelsProvider).clearObservedUnreadCoveredByRead(channel.id, at);
      }}
    >
      Mark Read
    </button>
  );
}

export interface ChannelActionsSheetOptions {
  onMarkRead?: () => void;
}

/** The channel actions sheet; resolves true when the channel's screen should close. */
async function placeholderShowChannelActionsSheet(
  channel: Channel,
  context: ViewContext,
  isUnread: boolean,
  sectionId: string | undefined,
  options: ChannelActionsSheetOptions = {},
): Promise<boolean> {
  const opts: ShowSheetOptions = {
    showDragHandle: true,
    label: `#${channel.name}`,
    constraints: { maxWidth: 640, maxHeight: context.metrics.height * 0.7 },
  };
  await showZelkModalBottomSheet(
    context,
    (ctx) => (
      <div
        className={styles.body}
        data-testid={`channel-actions-sheet-${channel.id}`}
        data-section-id={sectionId ?? ''}
      >
        <p>#{channel.name}</p>
        {isUnread && (
          <PlaceholderMarkRead
            channel={channel}
            onDone={() => {
              options.onMarkRead?.();
              ctx.pop();
            }}
          />
        )}
      </div>
    ),
    opts,
  );
  return false;
}

// Stand-ins until the real subsystem lands; exported under the names it will keep.
export {
  PlaceholderCreateChannelSheet as CreateChannelSheet,
  PlaceholderNewDirectMessageSheet as NewDirectMessageSheet,
  PlaceholderBrowseChannelsSheet as BrowseChannelsSheet,
  placeholderShowChannelActionsSheet as showChannelActionsSheet,
};
