// The saved composer drafts under the "Drafts" filter, newest first, each with its place and a delete.
import { legibleSecondaryText } from '../../../shared/widgets/colors';
import { LucideIcon } from '../../../shared/widgets/lucide_icon';
import { Tooltip } from '../../../shared/widgets/tooltip';
import { useViewMetrics } from '../../../shared/widgets/view_metrics';
import type { Channel } from '../../channels/channel_state/channel';
import { resolveDmChannelDisplayLabel } from '../../channels/channel_state/dm_channel_labels';
import type { ComposeDraft } from '../../channels/compose_bar/compose_draft';
import { activityScrollPadding } from './activity_scroll_padding';
import { EmptySurface } from './activity_status_views';
import styles from './activity_page.module.css';

export const DELETE_DRAFT = 'Delete draft';
const DRAFT_GLYPH = 0xe31f;
const DELETE_GLYPH = 0xe18e;

export function draftPlace(
  draft: ComposeDraft,
  channelsById: ReadonlyMap<string, Channel>,
  myPubkey: string | undefined,
): string {
  const channel = channelsById.get(draft.channelId);
  const place = !channel
    ? 'Unavailable channel'
    : channel.type === 'dm'
      ? resolveDmChannelDisplayLabel(channel, myPubkey)
      : `#${channel.name}`;
  return draft.threadHeadId ? `Thread in ${place}` : place;
}

export function DraftsList({
  drafts,
  scrollRef,
  channelsById,
  myPubkey,
  onOpen,
  onDelete,
}: {
  drafts: readonly ComposeDraft[];
  scrollRef: (el: HTMLDivElement | null) => void;
  channelsById: ReadonlyMap<string, Channel>;
  myPubkey: string | undefined;
  onOpen: (draft: ComposeDraft) => void;
  onDelete: (draft: ComposeDraft) => void;
}) {
  const metrics = useViewMetrics();
  if (drafts.length === 0) {
    return (
      <EmptySurface
        icon={DRAFT_GLYPH}
        title="No drafts"
        message="Unsent messages you start composing will show up here."
        testId="drafts-empty-state"
      />
    );
  }
  const pad = activityScrollPadding(metrics);
  return (
    <div ref={scrollRef} className={styles.scroller} data-testid="drafts-list">
      <div className={styles.list} style={{ padding: `${pad.top}px ${pad.right}px ${pad.bottom}px ${pad.left}px` }}>
        {drafts.map((d) => (
          <div key={d.key} className={styles.tileRow} data-testid={`draft-row-${d.key}`}>
            <button type="button" className={styles.tile} onClick={() => onOpen(d)} data-testid={`draft-open-${d.key}`}>
              <LucideIcon glyph={DRAFT_GLYPH} size={22} color={legibleSecondaryText} />
              <span className={styles.tileTexts}>
                <span className={styles.tileTitle}>{d.text}</span>
                <span className={styles.tileSubtitle} style={{ color: legibleSecondaryText }}>
                  {draftPlace(d, channelsById, myPubkey)}
                </span>
              </span>
            </button>
            <Tooltip message={DELETE_DRAFT}>
              <button
                type="button"
                className={styles.iconButton}
                aria-label={DELETE_DRAFT}
                data-testid={`draft-delete-${d.key}`}
                onClick={() => onDelete(d)}
              >
                <LucideIcon glyph={DELETE_GLYPH} size={20} color={legibleSecondaryText} />
              </button>
            </Tooltip>
          </div>
        ))}
      </div>
    </div>
  );
}
