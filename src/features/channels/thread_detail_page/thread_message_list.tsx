// The thread's list: the head group with its reply count, the direct replies grouped by author and
// day, nested summaries, and a 1 px tail anchor. Hidden and untouchable until positioned.
import { useCallback, useMemo, type ReactNode, type RefObject } from 'react';
import type { Clock } from '../../../platform/clock/clock';
import { legibleSecondaryText } from '../../../shared/widgets/colors';
import { KeyboardDismissOnDrag } from '../../../shared/widgets/keyboard_dismiss_on_drag';
import { textStyleCss, textTheme } from '../../../shared/widgets/text_styles';
import { formatDayHeading, isSameDay } from '../timeline/date_formatters';
import { LocalMessageSendTransition } from '../conversation_kit/local_message_send_transition';
import {
  isRecentLocalMessageSendAnimation,
  type SendAnimationMarks,
} from '../timeline/local_message_send_animation_provider';
import type { TimelineMessage } from '../timeline/timeline_message';
import { NestedThreadSummaryRow } from './nested_thread_summary_row';
import { IndexedList } from '../../../shared/widgets/indexed_list/indexed_list';
import { MessageRowBoundary } from '../conversation_kit/message_row_boundary';
import type { IndexedListController } from '../../../shared/widgets/indexed_list/indexed_list_controller';
import { DayDivider, type ObservableValue } from '../conversation_kit/date_headers';
import { ThreadMessage } from './thread_message';
import { buildNestedSummary, replyCountLabel, startsAuthorGroup } from './thread_rows';
import styles from './thread_detail_page.module.css';

export const THREAD_DELETED_TEXT = 'This message was deleted';
const THREAD_LIST_BUFFER_PX = 600;
// About a reply row's height, so the few rows drawn at the top while hidden stay few.
const UNSEEN_ROW_PX = 48;

/**
 * Inputs of the list. The row callback is memoised on many of these, so arrays, maps and functions
 * should keep their identity while their content is unchanged; otherwise the rows are drawn again.
 */
export interface ThreadMessageListProps {
  onUserDragStart: () => void;
  onUserDragEnd: () => void;
  /**
   * False while the list is still being placed. Until it turns true the list is laid out but
   * transparent and ignores the pointer, and the off-screen buffer is 0.
   */
  viewportReady: boolean;
  /**
   * How many rows at the end (with the tail anchor) to keep rendered off screen, so the jump to the
   * tail lands on rows already measured; 0 for none.
   */
  measuredTailRows?: number;
  controller: IndexedListController;
  topPadding: number;
  bottomInset: number;
  /**
   * Must be in display order: day dividers and author groups are worked out by comparing a reply
   * with the one just before it.
   */
  directReplies: readonly TimelineMessage[];
  localSendMarks: SendAnimationMarks;
  /**
   * Wraps the head, the replies and the tail anchor, but not the blanks used while hidden.
   */
  trackActiveScrollPosition: (row: ReactNode) => ReactNode;
  headDeleted: boolean;
  headMessage: TimelineMessage;
  /**
   * Shared by the day dividers in the list, which receive it together with their own `dayKey`.
   */
  stickyDayKey: ObservableValue<number | null>;
  channelIdsByName: ReadonlyMap<string, string>;
  channelId: string;
  currentPubkey?: string;
  /**
   * May name the head or a reply; when undefined, no row is highlighted.
   */
  highlightedMessageId?: string;
  messages: readonly TimelineMessage[];
  isMember: boolean;
  isArchived: boolean;
  composerFocusNode?: RefObject<HTMLElement | null>;
  restoreComposerFocus: () => void;
  /**
   * Keyed by the id of a direct reply. A missing or empty entry means that no nested summary is
   * drawn under that reply.
   */
  childrenByParent: ReadonlyMap<string, readonly TimelineMessage[]>;
  clock: Clock;
}

/**
 * Maps the thread onto a flat index: 0 is the head, 1 to n are the direct replies, n + 1 is the
 * tail anchor. With 3 replies the list has 5 items, and reply `directReplies[0]` sits at index 1.
 * `renderItem`, `itemKey` and `keepMounted` all depend on this layout and have to change together.
 */
export function ThreadMessageList(props: ThreadMessageListProps) {
  const { directReplies, headMessage } = props;
  const n = directReplies.length;
  const {
    channelIdsByName,
    channelId,
    currentPubkey,
    messages,
    isMember,
    isArchived,
    composerFocusNode,
    restoreComposerFocus,
    trackActiveScrollPosition,
    headDeleted,
    stickyDayKey,
    clock,
    highlightedMessageId,
    localSendMarks,
    childrenByParent,
  } = props;

  // The list keeps the rows it drew while this stays the same, so a re-render of the screen (its
  // viewport, positioning, composer) draws no row again.
  const keep = Math.min(props.measuredTailRows ?? 0, n + 2);
  // While hidden on its way to the tail, the rows the list would draw at the top are never seen: a
  // blank of about a row's height stands in for each, so only the kept tail rows are built and laid out.
  const blankAbove = props.viewportReady || keep === 0 ? 0 : n + 2 - keep;
  // The dependency list names every value the rows use. Leaving one out would keep stale rows on
  // screen, because the list reuses its rows while this function is the same.
  const renderItem = useCallback(
    (index: number): ReactNode => {
      // With 10 replies and `measuredTailRows` 4 there are 12 items, so `keep` is 4 and
      // `blankAbove` is 8: indexes 0 to 7 are blanks, 8 to 10 are the last three replies and 11 is
      // the anchor. Once the viewport is ready `blankAbove` is 0 and the real rows replace the
      // blanks.
      if (index < blankAbove) return <div style={{ height: UNSEEN_ROW_PX }} />;
      const common = {
        channelIdsByName,
        channelId,
        currentPubkey,
        messages,
        isMember,
        isArchived,
        composerFocusNode,
        restoreComposerFocus,
      };
      // Has to be caught before the reply branch, where index n + 1 would read past the end of
      // `directReplies`. The anchor exists even with no replies, then at index 1.
      if (index === n + 1)
        return trackActiveScrollPosition(<div data-testid="thread-tail-anchor" style={{ height: 1 }} />);
      if (index === 0) {
        // Only the head's content is replaced: its day divider and reply count go as well, while
        // the replies below still render. `headMessage` is needed even then, for the item key and
        // for the first reply's day comparison.
        if (headDeleted)
          return trackActiveScrollPosition(
            <div
              data-testid="thread-message-deleted"
              style={{
                ...textStyleCss(textTheme.bodyMedium),
                color: legibleSecondaryText,
                paddingBottom: 16,
                fontStyle: 'italic',
              }}
            >
              {THREAD_DELETED_TEXT}
            </div>,
          );
        // The head always shows its author and day. The count is n, the direct replies alone;
        // messages nested below them are not included.
        return trackActiveScrollPosition(
          <div data-testid={`thread-message-group-${headMessage.id}`} style={{ paddingBottom: 16 }}>
            <DayDivider
              label={formatDayHeading(headMessage.createdAt, clock.now())}
              dayKey={headMessage.createdAt}
              currentDayKey={stickyDayKey}
            />
            <MessageRowBoundary messageId={headMessage.id} component="ThreadMessageList">
              <ThreadMessage
                {...common}
                message={headMessage}
                showAuthor
                isThreadHead
                highlighted={headMessage.id === highlightedMessageId}
              />
            </MessageRowBoundary>
            <div className={styles.countRow} data-testid="thread-reply-count">
              <span
                style={{
                  ...textStyleCss(textTheme.labelMedium),
                  fontWeight: 600,
                  color: legibleSecondaryText,
                }}
              >
                {replyCountLabel(n)}
              </span>
              <span className={styles.countLine} />
            </div>
          </div>,
        );
      }
      // Replies are shifted by one because the head holds index 0: index 3 draws
      // `directReplies[2]` and compares it with `directReplies[1]`.
      const r = directReplies[index - 1];
      const p = index >= 2 ? directReplies[index - 2] : undefined;
      // The first reply has no predecessor, so its day is compared with the head's. A head from
      // 23:58 and a first reply from 00:03 the next day get a divider between them.
      const newDay = !isSameDay(r.createdAt, (p ?? headMessage).createdAt);
      // Unlike the day check, this one does not fall back to the head: for the first reply `p` is
      // passed as undefined.
      const showAuthor = startsAuthorGroup(r, p, isSameDay);
      const children = childrenByParent.get(r.id);
      // Whether a send counts as recent is judged against the clock when the row is drawn, not on
      // a timer. A row that opens an author group is taller, and gets the larger offset factor of
      // 2.5.
      return trackActiveScrollPosition(
        <LocalMessageSendTransition
          testId={`thread-message-send-${r.id}`}
          isRecentLocalSend={isRecentLocalMessageSendAnimation(localSendMarks, r.id, clock)}
          offsetFactor={showAuthor ? 2.5 : 1.5}
        >
          <div data-testid={`thread-message-group-${r.id}`}>
            {newDay && (
              <DayDivider
                label={formatDayHeading(r.createdAt, clock.now())}
                dayKey={r.createdAt}
                currentDayKey={stickyDayKey}
              />
            )}
            <MessageRowBoundary messageId={r.id} component="ThreadMessageList">
              <ThreadMessage
                {...common}
                message={r}
                showAuthor={showAuthor}
                isThreadHead={false}
                highlighted={r.id === highlightedMessageId}
              />
              {children && children.length > 0 && (
                <NestedThreadSummaryRow
                  summary={buildNestedSummary(children)}
                  message={r}
                  messages={messages}
                  channelId={channelId}
                  currentPubkey={currentPubkey}
                  isMember={isMember}
                  isArchived={isArchived}
                />
              )}
            </MessageRowBoundary>
          </div>
        </LocalMessageSendTransition>,
      );
    },
    [
      blankAbove,
      n,
      directReplies,
      headMessage,
      channelIdsByName,
      channelId,
      currentPubkey,
      messages,
      isMember,
      isArchived,
      composerFocusNode,
      restoreComposerFocus,
      trackActiveScrollPosition,
      headDeleted,
      stickyDayKey,
      clock,
      highlightedMessageId,
      localSendMarks,
      childrenByParent,
    ],
  );

  // The last `keep` indexes, anchor included: n = 10 and keep = 4 give `[8, 9, 10, 11]`. These are
  // exactly the rows `renderItem` does not blank out while hidden.
  const keepMounted = useMemo(
    () => (keep > 0 ? Array.from({ length: keep }, (_, i) => n + 2 - keep + i) : undefined),
    [keep, n],
  );

  // Taken out of the message so that a new head object with the same id, after a reaction for
  // example, leaves `itemKey` unchanged.
  const headId = headMessage.id;
  // Keys follow message ids rather than positions, so a reply keeps its identity when another is
  // inserted before it. The `head:` prefix sets the head's key apart from plain reply ids.
  const itemKey = useCallback(
    (index: number) =>
      index === 0 ? `head:${headId}` : index === n + 1 ? 'tail-anchor' : directReplies[index - 1].id,
    [headId, n, directReplies],
  );

  // Hidden through opacity and not `display: none`, because the rows must have real sizes for the
  // list to measure them before it is shown.
  return (
    <div
      className={styles.gate}
      data-testid="thread-initial-viewport-gate"
      style={{
        opacity: props.viewportReady ? 1 : 0,
        pointerEvents: props.viewportReady ? undefined : 'none',
      }}
    >
      <KeyboardDismissOnDrag onDragStart={props.onUserDragStart} onDragEnd={props.onUserDragEnd}>
        <div className={styles.gate}>
          <IndexedList
            controller={props.controller}
            itemCount={n + 2}
            itemKey={itemKey}
            renderItem={renderItem}
            padding={{ left: 20, right: 20, top: props.topPadding, bottom: props.bottomInset + 16 }}
            testId="thread-message-list"
            // While hidden only the kept tail rows matter: rows around the top are not drawn ahead.
            bufferSize={props.viewportReady ? THREAD_LIST_BUFFER_PX : 0}
            keepMounted={keepMounted}
          />
        </div>
      </KeyboardDismissOnDrag>
    </div>
  );
}
