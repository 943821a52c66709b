// The line under a reply that has replies of its own: up to three avatars, the count and the time
// of the last one. A tap opens that reply's own thread screen.
import { memo } from 'react';
import { legibleSecondaryText, role, withAlpha } from '../../../shared/widgets/colors';
import { useViewContext } from '../../../shared/widgets/navigator';
import { usePlatform } from '../../../shared/widgets/platform_hooks';
import { INTER, textStyleCss } from '../../../shared/widgets/text_styles';
import { useCachedProfiles } from '../conversation_kit/cached_profiles';
import { formatThreadSummaryLastReplyTime } from '../timeline/date_formatters';
import { SmallAvatar } from '../conversation_kit/small_avatar';
import type { TimelineMessage } from '../timeline/timeline_message';
import { openThreadPage } from './thread_message';
import { nestedSummaryAvatarWidth, replyCountLabel, type NestedThreadSummary } from './thread_rows';
import styles from './thread_detail_page.module.css';

/**
 * Shows a compact, tappable summary of the replies beneath one message and opens that message's
 * own thread. The summary supplies the participants, the count and the last reply time; the
 * participants also decide which profiles are looked up for the avatars. The remaining props are
 * not drawn but handed on to the thread screen when the row is activated by click or key.
 */
export interface NestedThreadSummaryRowProps {
  summary: NestedThreadSummary;
  message: TimelineMessage;
  messages: readonly TimelineMessage[];
  channelId: string;
  currentPubkey?: string;
  isMember: boolean;
  isArchived: boolean;
}

function NestedThreadSummaryRowView({
  summary,
  message,
  messages,
  channelId,
  currentPubkey,
  isMember,
  isArchived,
}: NestedThreadSummaryRowProps) {
  const context = useViewContext();
  const platform = usePlatform();
  const profiles = useCachedProfiles(summary.participants);
  const open = () =>
    openThreadPage(context, { message, messages, channelId, currentPubkey, isMember, isArchived });
  // Compared with undefined rather than tested for truth, so a time of 0 is still formatted.
  // Without a time, the separator dot and the last reply text are both left out.
  const last =
    summary.lastReplyAt !== undefined
      ? formatThreadSummaryLastReplyTime(summary.lastReplyAt, platform.clock.now())
      : undefined;
  // Avatars are 32 wide but stepped by 20, so neighbours overlap by 12: three sit at 0, 20 and 40
  // and end at 72.
  return (
    <div
      role="button"
      tabIndex={0}
      className={styles.nestedSummary}
      data-testid={`nested-thread-summary-${message.id}`}
      onClick={open}
      onKeyDown={(e) => {
        // A div with the button role gets no key activation from the browser, so both keys are
        // handled here. Preventing the default stops Space from scrolling the page.
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          open();
        }
      }}
    >
      <div
        className={styles.nestedAvatars}
        data-testid={`nested-thread-avatars-${message.id}`}
        aria-hidden
        style={{ width: nestedSummaryAvatarWidth(summary.participants.length) }}
      >
        {summary.participants.map((p, i) => (
          <span key={p} className={styles.nestedAvatar} style={{ left: 20 * i }}>
            <SmallAvatar pubkey={p} profiles={profiles} size={32} />
          </span>
        ))}
      </div>
      <div
        className={styles.nestedText}
        style={textStyleCss({ fontFamily: INTER, fontSize: 13.1, fontWeight: 400 })}
      >
        <span style={{ color: role('primary') }}>{replyCountLabel(summary.replyCount)}</span>
        {last !== undefined && (
          <>
            <span style={{ color: withAlpha(role('onSurfaceVariant'), 0.5) }}>{' · '}</span>
            <span style={{ color: legibleSecondaryText }}>{`last reply ${last}`}</span>
          </>
        )}
      </div>
    </div>
  );
}

/**
 * The comparison is shallow, so a new summary object or messages array renders the row again even
 * when its contents are equal.
 */
export const NestedThreadSummaryRow = memo(NestedThreadSummaryRowView);
