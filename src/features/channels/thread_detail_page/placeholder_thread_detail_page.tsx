// Placeholder for the thread screen until it lands: the thread's head and the replies to it that the
// conversation already holds, read-only. Exported under the name the real screen keeps.
import { FrostedAppBar } from '../../../shared/widgets/frosted_app_bar';
import { FrostedScaffold } from '../../../shared/widgets/frosted_scaffold';
import { role } from '../../../shared/widgets/colors';
import { textStyleCss, textTheme } from '../../../shared/widgets/text_styles';
import { formatMessageTime } from '../date_formatters';
import { MessageContent } from '../message_content/message_content';
import type { TimelineMessage } from '../timeline_message';
import { useCachedProfile } from '../channel_detail_page/cached_profiles';
import { shortPubkey } from '../../../shared/utils/short_pubkey';

/**
 * Renders a thread read-only from messages the caller already has, without loading anything
 * itself. The page picks the replies out of the fallback messages and draws the root first, then
 * each reply through the same message component, which looks up the author's cached profile. The
 * other props keep the signature callers use and have no effect on what is drawn.
 */
export interface ThreadDetailPageProps {
  rootMessage: TimelineMessage;
  fallbackMessages: readonly TimelineMessage[];
  channelId: string;
  currentPubkey?: string;
  isMember: boolean;
  isArchived: boolean;
  highlightMessageId?: string;
}

function PlaceholderThreadMessage({ message }: { message: TimelineMessage }) {
  const profile = useCachedProfile(message.pubkey);
  return (
    <div data-testid={`thread-placeholder-message-${message.id}`} style={{ padding: '8px 16px' }}>
      <div style={{ ...textStyleCss(textTheme.titleSmall), color: role('onSurface') }}>
        {profile ? profile.label : shortPubkey(message.pubkey)}{' '}
        <span style={{ ...textStyleCss(textTheme.bodySmall), color: role('onSurfaceVariant') }}>
          {formatMessageTime(message.createdAt)}
        </span>
      </div>
      <MessageContent content={message.content} tags={message.tags} />
    </div>
  );
}

export function PlaceholderThreadDetailPage({ rootMessage, fallbackMessages }: ThreadDetailPageProps) {
  // Keeps direct replies only: if B answers the root and C answers B, C is left out here. Replies
  // stay in the order of the given list, and an empty result leaves just the root.
  const replies = fallbackMessages.filter((m) => m.threadParentId === rootMessage.id);
  return (
    <FrostedScaffold
      appBar={<FrostedAppBar title="Thread" />}
      body={
        <div data-testid={`thread-detail-${rootMessage.id}`}>
          <PlaceholderThreadMessage message={rootMessage} />
          {replies.map((m) => (
            <PlaceholderThreadMessage key={m.id} message={m} />
          ))}
        </div>
      }
    />
  );
}

/**
 * Importers use the alias, so they need no change when the implementation behind it is swapped.
 */
export { PlaceholderThreadDetailPage as ThreadDetailPage };
