// For tests of what opens the conversation (routes, deep links, the channel list): a screen that
// names the channel and the messages it was opened for, without the conversation's state holders.
import type { ChannelDetailPageProps } from '../channel_detail_page/channel_detail_page';

export function StubChannelDetailPage({
  channel,
  targetMessageId,
  initialThreadHeadId,
  initialThreadRouteBehavior,
}: ChannelDetailPageProps) {
  return (
    <div data-testid={`channel-detail-${channel.id}`} data-thread-route={initialThreadRouteBehavior}>
      <p>{channel.name}</p>
      {targetMessageId && <p data-testid="channel-detail-target">{targetMessageId}</p>}
      {initialThreadHeadId && <p data-testid="channel-detail-thread">{initialThreadHeadId}</p>}
    </div>
  );
}
