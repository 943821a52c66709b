// The parts of a conversation that are not messages: the join panel under a huddle start, the
// read-only bar in place of the composer and the placeholders shown while the conversation loads.
import { useContainer, useProvider } from '../../../platform/state/react';
import { HuddleGlyph } from '../../../shared/huddle/huddle_glyphs';
import { openMobileHuddle, startMobileHuddleFromChannel } from '../../huddle/huddle_actions';
import { isUnavailableHuddleError } from '../../../shared/huddle/huddle_invite';
import { huddleSessionProvider } from '../../../shared/huddle/huddle_session';
import { isInHuddleSession } from '../../../shared/huddle/huddle_session_state';
import type { SessionStatus } from '../../../shared/relay/relay_session';
import {
  legibleSecondaryText,
  legibleSecondaryTextOnCard,
  role,
  withAlpha,
} from '../../../shared/widgets/colors';
import { frostedAppBarHeight } from '../../../shared/widgets/frosted_app_bar';
import { LucideIcon } from '../../../shared/widgets/lucide_icon';
import { useViewContext } from '../../../shared/widgets/navigator';
import { usePlatform } from '../../../shared/widgets/platform_hooks';
import { SkeletonBar, SkeletonShimmer } from '../../../shared/widgets/skeleton';
import { textStyleCss, textTheme } from '../../../shared/widgets/text_styles';
import { useViewMetrics } from '../../../shared/widgets/view_metrics';
import type { Channel } from '../channel_state/channel';
import { SystemEventType } from '../timeline/system_event';
import type { TimelineMessage } from '../timeline/timeline_message';
import styles from './banners.module.css';

/** A huddle start older than this (in seconds) is over. */
const HUDDLE_LIVE_MS = 3600 * 1000;

/** Whether a row at or after the start ends the same huddle. */
export function huddleEnded(
  rows: readonly TimelineMessage[],
  ephemeralChannelId: string,
  start: TimelineMessage,
): boolean {
  // Row order does not matter, as the whole list is scanned. Times compare with `>=`, so an end
  // stamped in the same second as the start counts: for a start at 1000, an end at 1000 closes it
  // and one at 999 does not.
  return rows.some(
    (r) =>
      r.createdAt >= start.createdAt &&
      r.systemEvent?.type === SystemEventType.huddleEnded &&
      r.systemEvent.ephemeralChannelId === ephemeralChannelId,
  );
}

export interface HuddleJoinSurfaceProps {
  /** The huddle-started row. */
  message: TimelineMessage;
  /** The channel's timeline rows. */
  messages: readonly TimelineMessage[];
  /**
   * The parent channel: passed along when opening this huddle, and the place where a new one
   * starts when this one is unavailable.
   */
  channelId: string;
  isMember: boolean;
  isArchived: boolean;
}

/**
 * Two sources are combined here: the session tells how far this device is in the huddle, while the
 * timeline rows and the clock tell whether the huddle is over for someone who is not in it.
 */
export function HuddleJoinSurface({
  message,
  messages,
  channelId,
  isMember,
  isArchived,
}: HuddleJoinSurfaceProps) {
  const container = useContainer();
  const context = useViewContext();
  const platform = usePlatform();
  const s = useProvider(huddleSessionProvider);
  const e = message.systemEvent?.ephemeralChannelId;
  // The hooks above must stay above this return, so that their order holds when the row gains or
  // loses its id. An empty id is treated like a missing one and draws nothing.
  if (e === undefined || e === '') return null;

  // An idle session that still carries this id does not count; the row then falls back to what the
  // timeline says.
  const thisHuddle = s.ephemeralChannelId === e && s.phase !== 'idle';
  // Narrower than a failed phase: other errors of this huddle keep the Retry path.
  const unavailable = thisHuddle && s.phase === 'failed' && isUnavailableHuddleError(s.error);
  const ended = huddleEnded(messages, e, message);
  // `createdAt` is in seconds and the clock in milliseconds. A start at 1,700,000,000 turns stale
  // once the clock passes 1,700,003,600,000; at exactly that value it is still live. The age is
  // read while rendering, so the change shows with the next render.
  const stale = platform.clock.now() - message.createdAt * 1000 > HUDDLE_LIVE_MS;
  const inAnother = isInHuddleSession(s) && !thisHuddle;
  // Conditions for entering a huddle the session is not part of yet. Being in a different huddle
  // blocks it.
  const canJoin = isMember && !isArchived && !ended && !stale && !inAnother;

  let label: string;
  // Must be tested before `thisHuddle`: an unavailable huddle is also a failed one of this session
  // and would otherwise be labelled Retry.
  if (unavailable) label = 'Start new';
  else if (thisHuddle) {
    if (s.phase === 'connected' || s.phase === 'interrupted') label = 'Open';
    else if (s.phase === 'reconnecting') label = 'Reconnecting';
    else if (s.phase === 'failed') label = 'Retry';
    else label = 'Joining';
  } else label = ended || stale ? 'Ended' : 'Join';

  const title = ended || stale || unavailable ? 'Huddle ended' : 'Huddle in progress';
  // The count is shown just for this huddle while connected; in other phases, interrupted
  // included, the fixed text stands.
  const subtitle =
    thisHuddle && s.phase === 'connected' ? `${s.participantCount} connected` : 'Foreground voice Huddle';
  // The session's own huddle skips the `canJoin` conditions, so Open and Retry stay usable even if
  // membership has changed meanwhile. A leaving session turns the button off.
  const enabled = (canJoin || thisHuddle) && s.phase !== 'leaving';

  // An unavailable huddle cannot be entered again, so the press starts a fresh one in the parent
  // channel. The other labels share one path, which gets the same ids whether it joins, reopens or
  // retries.
  const press = () => {
    if (unavailable) {
      void startMobileHuddleFromChannel(context, channelId, container);
      return;
    }
    // The start message supplies the identity: its author is the announcer and its own id is the
    // huddle id, distinct from the ephemeral channel id.
    void openMobileHuddle(
      context,
      {
        parentChannelId: channelId,
        ephemeralChannelId: e,
        announcerPubkey: message.pubkey,
        huddleId: message.id,
      },
      container,
    );
  };

  // The button's test id contains its label, so renaming a label also changes the id that tests
  // look up.
  return (
    <div
      className={styles.huddle}
      data-testid={`huddle-join-surface-${e}`}
      style={{
        background: withAlpha(role('primary'), 0.08),
        border: `1px solid ${withAlpha(role('primary'), 0.18)}`,
      }}
    >
      <LucideIcon glyph={HuddleGlyph.huddle} size={20} color={role('primary')} />
      <div className={styles.huddleText}>
        <span
          className={styles.oneLine}
          style={{ ...textStyleCss(textTheme.labelLarge), fontWeight: 600, color: role('onSurface') }}
        >
          {title}
        </span>
        <span
          className={styles.oneLine}
          style={{ ...textStyleCss(textTheme.bodySmall), color: legibleSecondaryTextOnCard }}
        >
          {subtitle}
        </span>
      </div>
      <button
        type="button"
        className={styles.tonalButton}
        data-testid={`huddle-${label}-${e}`}
        disabled={!enabled}
        onClick={press}
      >
        {label}
      </button>
    </div>
  );
}

/** Whether the read-only bar takes the composer's place. */
export function showsReadOnlyNotice(channel: Pick<Channel, 'type' | 'isMember' | 'archivedAt'>): boolean {
  // Decided before membership and archiving, so an archived forum or direct message still gets
  // false.
  if (channel.type === 'forum' || channel.type === 'dm') return false;
  return !channel.isMember || channel.archivedAt !== undefined;
}

/**
 * Archiving is checked first: a channel that is both archived and not joined is described as
 * archived, since joining would not make it writable.
 */
export function readOnlyNoticeText(channel: Pick<Channel, 'type' | 'archivedAt'>): string {
  const noun = channel.type === 'forum' ? 'forum' : 'channel';
  return channel.archivedAt !== undefined
    ? `This ${noun} is archived and read-only on mobile.`
    : `Join this ${noun} from Manage to participate.`;
}

/**
 * The bottom inset is added to the padding, keeping the text clear of it: an inset of 34 gives 42.
 */
export function ReadOnlyNotice({ channel }: { channel: Channel }) {
  const metrics = useViewMetrics();
  return (
    <div
      className={styles.readOnly}
      data-testid="channel-read-only-notice"
      style={{
        paddingBottom: 8 + metrics.padding.bottom,
        background: role('surface'),
        borderTop: `1px solid ${role('outlineVariant')}`,
        ...textStyleCss(textTheme.bodySmall),
        color: legibleSecondaryText,
      }}
    >
      {readOnlyNoticeText(channel)}
    </div>
  );
}

/** What the placeholders announce for the session's status. */
export function connectionSkeletonLabel(status: SessionStatus): string {
  if (status === 'connecting') return 'Connecting';
  if (status === 'reconnecting') return 'Reconnecting';
  // Reached for the remaining statuses too, connected and disconnected among them, as the
  // placeholders also cover a timeline that is still loading.
  return 'Loading';
}

/**
 * Bar widths in pixels, one entry per placeholder row; `body` holds one width for each text line.
 * The timeline skeleton draws indices 0 to 3, matching these four entries.
 */
const SKELETON_ROWS: readonly { name: number; body: readonly number[] }[] = [
  { name: 112, body: [280, 224] },
  { name: 96, body: [272, 184] },
  { name: 128, body: [232] },
  { name: 80, body: [288, 216] },
];

export function MessageSkeletonRow({ index }: { index: number }) {
  const metrics = useViewMetrics();
  // An index past the table reuses the first entry instead of failing.
  const row = SKELETON_ROWS[index] ?? SKELETON_ROWS[0];
  // Caps the body lines on narrow views. At a width of 360 the cap is 272, so the first row's 280
  // shrinks to 272 while its 224 stays. Below 88 the cap is 0, never negative.
  const maxBody = Math.max(0, metrics.width - 88);
  return (
    <div className={styles.skeletonRow} data-testid={`message-skeleton-row-${index}`}>
      <SkeletonBar width={36} height={36} borderRadius={999} />
      <div className={styles.skeletonColumn}>
        <div className={styles.skeletonFirstLine}>
          <SkeletonBar width={row.name} height={15} />
          <SkeletonBar width={40} height={12} />
        </div>
        {row.body.map((w, i) => (
          <SkeletonBar key={i} width={Math.min(w, maxBody)} height={16} />
        ))}
        <div className={styles.skeletonReactions}>
          <SkeletonBar width={32} height={16} />
          <SkeletonBar width={32} height={16} />
          <SkeletonBar width={32} height={16} />
        </div>
      </div>
    </div>
  );
}

export interface MessageTimelineSkeletonProps {
  /** The app bar's title content height. */
  titleContentHeight: number;
  status: SessionStatus;
}

/**
 * The status is announced politely through the label and the hidden text, while the bars are
 * hidden from assistive technology. The top padding starts the rows 16 below the app bar, which
 * holds only if `titleContentHeight` is the value the bar itself gets.
 */
export function MessageTimelineSkeleton({ titleContentHeight, status }: MessageTimelineSkeletonProps) {
  const metrics = useViewMetrics();
  return (
    <div
      className={styles.timelineSkeleton}
      data-testid="channel-detail-connection-skeleton"
      role="status"
      aria-live="polite"
      aria-label={connectionSkeletonLabel(status)}
      style={{ paddingTop: frostedAppBarHeight(metrics, { titleContentHeight }) + 16 }}
    >
      <span className={styles.srOnly}>{connectionSkeletonLabel(status)}</span>
      <div className={styles.skeletonRows} aria-hidden>
        {[0, 1, 2, 3].map((i) => (
          <MessageSkeletonRow key={i} index={i} />
        ))}
      </div>
    </div>
  );
}

/**
 * Carries its own shimmer, because the page lays it directly over the forum posts without a
 * `SkeletonReveal` around it. It does not position itself; the page does. `inert` keeps the
 * decorative card out of focus and input.
 */
export function ForumConnectionSkeleton({ status }: { status: SessionStatus }) {
  return (
    <div role="status" aria-live="polite" aria-label={connectionSkeletonLabel(status)}>
      <span className={styles.srOnly}>{connectionSkeletonLabel(status)}</span>
      <div
        className={styles.forumCard}
        data-testid="forum-connection-skeleton"
        aria-hidden
        inert
        style={{ background: role('surface'), border: `1px solid ${role('outlineVariant')}` }}
      >
        <SkeletonShimmer active>
          <div className={styles.forumFirstLine}>
            <SkeletonBar width={28} height={28} borderRadius={999} />
            <SkeletonBar width={112} height={14} />
          </div>
          <div className={styles.forumSecondLine}>
            <SkeletonBar width={240} height={14} />
          </div>
        </SkeletonShimmer>
      </div>
    </div>
  );
}
