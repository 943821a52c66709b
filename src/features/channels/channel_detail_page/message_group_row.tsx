// One row group of the conversation's message list: the day divider when it opens a day, then a
// system row (with the system rows grouped under it) or a message bubble with its thread summary,
// all inside the slide-in of a message the user has just sent.
import { memo } from 'react';
import { DayDivider, type ObservableValue } from '../conversation_kit/date_headers';
import { LocalMessageSendTransition } from '../conversation_kit/local_message_send_transition';
import type { MainTimelineEntry } from '../timeline/main_timeline_entries';
import type { TimelineMessage } from '../timeline/timeline_message';
import { MessageBubble, ThreadSummaryRow, type MessageBubbleProps } from './message_bubble';
import { HuddleJoinSurface } from './banners';
import { SystemMessageRow, type HuddleJoinSurfaceArgs } from './system_rows';
import { SystemEventType } from '../timeline/system_event';

const renderHuddleJoinSurface = (args: HuddleJoinSurfaceArgs) => <HuddleJoinSurface {...args} />;

const NEWEST_GROUP_BOTTOM = 16;
const NO_MESSAGES: readonly TimelineMessage[] = Object.freeze([]);

/** What every row of the group draws with, as the message bubble takes it. */
type SharedRowProps = Pick<
  MessageBubbleProps,
  | 'channelIdsByName'
  | 'palette'
  | 'channelId'
  | 'currentPubkey'
  | 'readMessages'
  | 'isMember'
  | 'isArchived'
  | 'composerFocusNode'
  | 'restoreComposerFocus'
>;

/**
 * Only what the group itself draws, so that a message arriving draws again only the rows it
 * changes: the new one, and the one before it when the new one changes its grouping.
 */
export interface MessageGroupRowProps extends SharedRowProps {
  group: readonly MainTimelineEntry[];
  /** A message opening its author's run shows the avatar and author line. */
  showAuthor: boolean;
  /** The newest group, which keeps space under it. */
  newest: boolean;
  /** The heading of the day divider, for a group that opens a day. */
  dayLabel: string | undefined;
  /** The "last reply" time of the thread summary, for a summary that has one. */
  lastReplyText: string | undefined;
  isRecentLocalSend: boolean;
  /** The day the floating header shows, which the divider of that day hides under. */
  currentDayKey: ObservableValue<number | null>;
  /** The whole timeline, given only to a row that draws from it: a huddle's start, which shows whether it ended. */
  messages: readonly TimelineMessage[] | undefined;
}

/** Whether the group's row draws from the whole timeline (and so is drawn again with every change of it). */
export function drawsFromTimeline(group: readonly MainTimelineEntry[]): boolean {
  const e = group[0].message.systemEvent;
  return e?.type === SystemEventType.huddleStarted && !!e.ephemeralChannelId;
}

function MessageGroupRowView({
  group,
  showAuthor,
  newest,
  dayLabel,
  lastReplyText,
  isRecentLocalSend,
  currentDayKey,
  channelIdsByName,
  palette,
  channelId,
  currentPubkey,
  readMessages,
  messages,
  isMember,
  isArchived,
  composerFocusNode,
  restoreComposerFocus,
}: MessageGroupRowProps) {
  const message = group[0].message;
  const first = group[0];
  return (
    <LocalMessageSendTransition
      testId={`channel-message-send-${message.id}`}
      isRecentLocalSend={isRecentLocalSend}
      offsetFactor={showAuthor ? 2.5 : 1.5}
    >
      <div
        data-testid={`channel-message-group-${message.id}`}
        style={{
          display: 'flex',
          flexDirection: 'column',
          paddingBottom: newest ? NEWEST_GROUP_BOTTOM : 0,
        }}
      >
        {dayLabel !== undefined && (
          <DayDivider label={dayLabel} dayKey={message.createdAt} currentDayKey={currentDayKey} />
        )}
        {message.isSystem ? (
          <SystemMessageRow
            message={message}
            groupedMessages={group.length >= 2 ? group.map((e) => e.message) : undefined}
            channelId={channelId}
            currentPubkey={currentPubkey}
            messages={messages ?? NO_MESSAGES}
            isMember={isMember}
            isArchived={isArchived}
            renderHuddleJoinSurface={renderHuddleJoinSurface}
          />
        ) : (
          <>
            <MessageBubble
              message={message}
              showAuthor={showAuthor}
              channelIdsByName={channelIdsByName}
              palette={palette}
              channelId={channelId}
              currentPubkey={currentPubkey}
              readMessages={readMessages}
              isMember={isMember}
              isArchived={isArchived}
              composerFocusNode={composerFocusNode}
              restoreComposerFocus={restoreComposerFocus}
            />
            {first.threadSummary && (
              <ThreadSummaryRow
                summary={first.threadSummary}
                message={message}
                readMessages={readMessages}
                lastReplyText={lastReplyText}
                channelId={channelId}
                currentPubkey={currentPubkey}
                isMember={isMember}
                isArchived={isArchived}
              />
            )}
          </>
        )}
      </div>
    </LocalMessageSendTransition>
  );
}

export const MessageGroupRow = memo(MessageGroupRowView);
