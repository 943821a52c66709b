// One row group of the conversation's message list: the day divider when it opens a day, then a
// system row (with the system rows grouped under it) or a message bubble with its thread summary,
// all inside the slide-in of a message the user has just sent.
import type { Clock } from '../../../platform/clock/clock';
import { DayDivider, type ObservableValue } from '../conversation_kit/date_headers';
import { LocalMessageSendTransition } from '../conversation_kit/local_message_send_transition';
import { formatDayHeading } from '../timeline/date_formatters';
import {
  isRecentLocalMessageSendAnimation,
  type SendAnimationMarks,
} from '../timeline/local_message_send_animation_provider';
import { MessageBubble, ThreadSummaryRow, shouldShowAuthor, type MessageBubbleProps } from './message_bubble';
import { groupAt, type MessageListModel } from './message_list_model';
import { HuddleJoinSurface } from './banners';
import { SystemMessageRow, type HuddleJoinSurfaceArgs } from './system_rows';

const renderHuddleJoinSurface = (args: HuddleJoinSurfaceArgs) => <HuddleJoinSurface {...args} />;

const NEWEST_GROUP_BOTTOM = 16;

/** What every row of the group draws with, as the message bubble takes it. */
type SharedRowProps = Pick<
  MessageBubbleProps,
  | 'channelIdsByName'
  | 'palette'
  | 'channelId'
  | 'currentPubkey'
  | 'messages'
  | 'isMember'
  | 'isArchived'
  | 'composerFocusNode'
  | 'restoreComposerFocus'
>;

export interface MessageGroupRowProps extends SharedRowProps {
  model: MessageListModel;
  /** The group's index from the newest end. */
  index: number;
  localSends: SendAnimationMarks;
  clock: Clock;
  /** The day the floating header shows, which the divider of that day hides under. */
  currentDayKey: ObservableValue<number | null>;
}

export function MessageGroupRow({
  model,
  index: i,
  localSends,
  clock,
  currentDayKey,
  channelIdsByName,
  palette,
  channelId,
  currentPubkey,
  messages,
  isMember,
  isArchived,
  composerFocusNode,
  restoreComposerFocus,
}: MessageGroupRowProps) {
  const group = groupAt(model, i);
  const message = group[0].message;
  const older = i + 1 < model.groupCount ? groupAt(model, i + 1) : undefined;
  const previous = older?.[older.length - 1].message;
  const startsDay = model.dayStartKeys.has(i);
  const showAuthor = !message.isSystem && shouldShowAuthor(message, previous);
  const first = group[0];
  return (
    <LocalMessageSendTransition
      testId={`channel-message-send-${message.id}`}
      isRecentLocalSend={isRecentLocalMessageSendAnimation(localSends, message.id, clock)}
      offsetFactor={showAuthor ? 2.5 : 1.5}
    >
      <div
        data-testid={`channel-message-group-${message.id}`}
        style={{
          display: 'flex',
          flexDirection: 'column',
          paddingBottom: i === 0 ? NEWEST_GROUP_BOTTOM : 0,
        }}
      >
        {startsDay && (
          <DayDivider
            label={formatDayHeading(message.createdAt)}
            dayKey={message.createdAt}
            currentDayKey={currentDayKey}
          />
        )}
        {message.isSystem ? (
          <SystemMessageRow
            message={message}
            groupedMessages={group.length >= 2 ? group.map((e) => e.message) : undefined}
            channelId={channelId}
            currentPubkey={currentPubkey}
            messages={messages}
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
              messages={messages}
              isMember={isMember}
              isArchived={isArchived}
              composerFocusNode={composerFocusNode}
              restoreComposerFocus={restoreComposerFocus}
            />
            {first.threadSummary && (
              <ThreadSummaryRow
                summary={first.threadSummary}
                message={message}
                messages={messages}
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
