// Stand-in for the conversation screen: names the channel and the message it was opened for. The
// conversation work replaces this component's body, keeping `ChannelDetailPage` and its props.
import { FrostedAppBar } from '../../shared/widgets/frosted_app_bar';
import { FrostedScaffold } from '../../shared/widgets/frosted_scaffold';
import type { Channel } from './channels_provider';
import styles from './channel_detail_page.module.css';

export type InitialThreadRouteBehavior = 'push' | 'replaceCurrentRoute';

export interface ChannelDetailPageProps {
  channel: Channel;
  targetMessageId?: string;
  initialThreadHeadId?: string;
  initialThreadRouteBehavior: InitialThreadRouteBehavior;
}

function PlaceholderChannelDetailPage({
  channel,
  targetMessageId,
  initialThreadHeadId,
}: ChannelDetailPageProps) {
  return (
    <FrostedScaffold
      appBar={<FrostedAppBar title={`#${channel.name}`} />}
      body={
        <div data-testid={`channel-detail-${channel.id}`} className={styles.body}>
          <p>{channel.description || 'No messages yet.'}</p>
          {targetMessageId && <p data-testid="channel-detail-target">{targetMessageId}</p>}
          {initialThreadHeadId && <p data-testid="channel-detail-thread">{initialThreadHeadId}</p>}
        </div>
      }
    />
  );
}

// Stand-ins until the real subsystem lands; exported under the names it will keep.
export { PlaceholderChannelDetailPage as ChannelDetailPage };
