// The grouped channel list of the Home tab: Starred, the user's sections, Channels and DMs, each
// group a header (section_header) over a folding body of tiles (channel_tile) drawn a few frames at
// a time, and the empty state.
import {
  Suspense,
  lazy,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { useContainer, useProvider } from '../../../platform/state/react';
import { readStateProvider } from '../../../shared/read_state/read_state_provider';
import { deferReadStateUpdate } from '../../../shared/read_state/defer_read_state_update';
import { dateTimeToUnixSeconds } from '../../../shared/read_state/read_state_state';
import { LucideIcon } from '../../../shared/widgets/lucide_icon';
import { useViewContext } from '../../../shared/widgets/navigator';
import { usePlatform, useReducedMotion } from '../../../shared/widgets/platform_hooks';
import { useLatest } from '../../../shared/widgets/use_latest';
import { useViewMetrics } from '../../../shared/widgets/view_metrics';
import type { Channel } from '../channel_state/channel';
import { showChannelActionsSheet } from './channel_actions_loader';
import { channelsProvider } from '../channel_state/channels_provider';
import { channelMutesProvider, mutedChannelIds } from '../synced_settings/channel_mutes';
import { channelStarsProvider, starredChannelIds } from '../synced_settings/channel_stars';
import { channelSectionsProvider } from '../synced_settings/channel_sections';
import { channelSortProvider } from '../synced_settings/channel_sort';
import type { ChannelSortMode } from '../synced_settings/channel_sort_list';
import {
  NO_CONVERSATIONS,
  buildChannelGroups,
  computeUnreadChannelState,
  memberChannels,
  rowUnreadIds,
  type ChannelGroup,
} from './channel_list_model';
import { ChannelGlyph } from './channel_glyphs';
import { ChannelTile, PressTracker, type ChannelTileActions } from './channel_tile';
import { SectionHeader } from './section_header';
import { TILE_HEIGHT, TileViewport, tileWindow, type TileRange } from './tile_window';
import { askSectionRename, confirmDeleteSection } from './section_dialogs_loader';
import styles from './channel_list.module.css';

// The warm-up draws a sample conversation (the list, the rows, the composer's code): its code is
// fetched in the first idle time after the list is painted, so that neither a returning start nor
// the list's first frame waits for the conversation's code.
const ConversationWarmUp = lazy(() =>
  import('../channel_detail_page/conversation_warm_up').then((m) => ({ default: m.ConversationWarmUp })),
);
const WARM_UP_LOAD_IDLE_TIMEOUT_MS = 2000;

function IdleConversationWarmUp({ currentPubkey }: { currentPubkey: string | undefined }) {
  const platform = usePlatform();
  const [due, setDue] = useState(false);
  useEffect(() => {
    if (due) return;
    return platform.idleWork.schedule(() => setDue(true), WARM_UP_LOAD_IDLE_TIMEOUT_MS);
  }, [due, platform]);
  if (!due) return null;
  return (
    <Suspense fallback={null}>
      <ConversationWarmUp currentPubkey={currentPubkey} />
    </Suspense>
  );
}

// More than a tall phone shows; from the next frame on, each group builds the tiles near the screen.
const FIRST_FRAME_TILES = 60;

/** Collapses its rows: 220 ms open, 170 ms closed, at once under reduced motion. */
export function AnimatedSectionBody({
  expanded,
  children,
  testId,
}: {
  expanded: boolean;
  children: ReactNode;
  testId: string;
}) {
  const reduce = useReducedMotion();
  const [shown, setShown] = useState(expanded);
  const [open, setOpen] = useState(expanded);
  useEffect(() => {
    if (expanded) {
      // eslint-disable-next-line react-hooks/set-state-in-effect -- builds the body before it animates in
      setShown(true);
      const frame = requestAnimationFrame(() => setOpen(true));
      return () => cancelAnimationFrame(frame);
    }
    setOpen(false);
    if (reduce) setShown(false);
  }, [expanded, reduce]);
  if (!shown) return null;
  const duration = reduce ? 0 : expanded ? 220 : 170;
  const curve = expanded ? 'cubic-bezier(0.23, 1, 0.32, 1)' : 'cubic-bezier(0.32, 0, 0.67, 0)';
  return (
    <div
      className={styles.body}
      data-testid={testId}
      aria-hidden={!expanded || undefined}
      inert={!expanded || undefined}
      style={{
        gridTemplateRows: open && expanded ? '1fr' : '0fr',
        opacity: open && expanded ? 1 : 0,
        transform: `scaleY(${open && expanded ? 1 : 0.98})`,
        transition: `grid-template-rows ${duration}ms ${curve}, opacity ${duration}ms ${curve}, transform ${duration}ms ${curve}`,
      }}
      onTransitionEnd={(e) => {
        if (e.target === e.currentTarget && !expanded) setShown(false);
      }}
    >
      <div className={styles.bodyInner}>{children}</div>
    </div>
  );
}

export interface ChannelListProps {
  channels: readonly Channel[];
  currentPubkey: string | undefined;
  onOpenChannel: (channel: Channel) => void;
}

/** The grouped list; writes nothing itself, calling the holders for every change. */
export function SliverChannelsList({ channels, currentPubkey, onOpenChannel }: ChannelListProps) {
  const container = useContainer();
  const ctx = useViewContext();
  const metrics = useViewMetrics();
  const readState = useProvider(readStateProvider);
  const sections = useProvider(channelSectionsProvider);
  const mutes = useProvider(channelMutesProvider);
  const stars = useProvider(channelStarsProvider);
  const sort = useProvider(channelSortProvider);

  const [expanded, setExpanded] = useState<Record<string, boolean>>({});
  const [sectionExpanded, setSectionExpanded] = useState<ReadonlyMap<string, boolean>>(new Map());
  // The read-state key the list has seeded for; none before the first seeding.
  const [seededKey, setSeededKey] = useState<{ pubkey: string | undefined } | null>(null);

  const members = useMemo(() => memberChannels(channels), [channels]);
  const muted = useMemo(() => mutedChannelIds(mutes.store), [mutes.store]);
  const starred = useMemo(() => starredChannelIds(stars.store), [stars.store]);
  const { groups, sectionIds } = useMemo(
    () => buildChannelGroups({ members, starred, sections: sections.store, sort, currentPubkey }),
    [members, starred, sections.store, sort, currentPubkey],
  );
  // Read without watching: the page hands a new list whenever the holder publishes.
  const notifier = container.notifier(channelsProvider);
  const unread = useMemo(
    () => computeUnreadChannelState(members, notifier, readState),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a new list or read state recomputes
    [members, readState, channels],
  );
  const seededNow = seededKey !== null && seededKey.pubkey === readState.pubkey;
  const unreadIds = useMemo(() => rowUnreadIds(unread, readState, seededNow), [unread, readState, seededNow]);

  const listCtx = useLatest(ctx);
  useEffect(() => {
    if (!readState.ready || seededNow) return;
    return deferReadStateUpdate(listCtx.current, () => {
      // The app may have been torn down in the frame it waited for.
      if (container.disposed) return;
      const manager = container.notifier(readStateProvider).manager;
      for (const c of members) {
        if (readState.effectiveTimestamp(c.id) !== undefined) continue;
        const at = dateTimeToUnixSeconds(c.lastMessageAt);
        if (at === undefined) continue;
        manager?.seedContextRead(c.id, at);
      }
      setSeededKey({ pubkey: readState.pubkey });
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the ready flag, key and members drive it
  }, [readState.ready, readState.pubkey, members, container, seededNow]);

  const markRead = useCallback(
    (channel: Channel) => {
      const at = dateTimeToUnixSeconds(channel.lastMessageAt);
      if (at === undefined) return;
      container.notifier(readStateProvider).markContextRead(channel.id, at, { clearForcedMessages: true });
      container.notifier(channelsProvider).clearObservedUnreadCoveredByRead(channel.id, at);
    },
    [container],
  );
  const openRef = useLatest(onOpenChannel);
  const markReadRef = useLatest(markRead);
  // Stable for the list's life: a live event re-renders only the tiles whose props changed.
  const [tileActions] = useState<ChannelTileActions>(() => ({
    open: (channel) => openRef.current(channel),
    showActions: (channel, unread, sectionId, withMarkRead) =>
      void showChannelActionsSheet(channel, listCtx.current, unread, sectionId, {
        onMarkRead: withMarkRead ? () => markReadRef.current(channel) : undefined,
      }),
    press: new PressTracker(),
  }));
  useEffect(() => () => tileActions.press.cancel(), [tileActions]);

  // The first screen's tiles at once; once it is painted, only the tiles near the screen.
  const [viewport] = useState(() => new TileViewport());
  const listRef = useRef<HTMLDivElement>(null);
  const hasTiles = members.length > 0;
  useEffect(() => {
    if (!hasTiles || !listRef.current) return;
    return viewport.attach(listRef.current);
  }, [viewport, hasTiles]);

  if (members.length === 0) return <EmptyState />;

  const setSort = (key: string, mode: ChannelSortMode) =>
    container.notifier(channelSortProvider).setSortModeFor(key, mode, sectionIds);
  const sectionsHolder = () => container.notifier(channelSectionsProvider);

  const groupOpen = (group: ChannelGroup) =>
    group.kind === 'section'
      ? (sectionExpanded.get(group.section!.id) ?? true)
      : (expanded[group.kind] ?? true);
  const firstFrameCounts = tilesToDraw(
    groups.map((g) => (groupOpen(g) ? g.channels.length : 0)),
    FIRST_FRAME_TILES,
  );
  return (
    <div
      ref={listRef}
      className={styles.list}
      style={{ paddingBottom: metrics.padding.bottom }}
      data-testid="channels-list"
      data-read-seeded={seededNow || undefined}
    >
      {groups.map((group, index) => {
        const custom = group.kind === 'section' ? group.section! : undefined;
        const isOpen = groupOpen(group);
        const toggle = () => {
          if (custom) {
            const next = new Map(sectionExpanded);
            next.set(custom.id, !(sectionExpanded.get(custom.id) ?? true));
            setSectionExpanded(next);
          } else setExpanded((e) => ({ ...e, [group.kind]: !(e[group.kind] ?? true) }));
        };
        const key = custom ? `section-${custom.id}` : group.kind;
        return (
          <div
            key={key}
            role="group"
            className={styles.group}
            aria-label={group.title}
            data-testid={`channel-group-${group.sortKey}`}
          >
            {group.showDivider && <div className={styles.divider} data-testid="section-divider" />}
            <SectionHeader
              group={group}
              expanded={isOpen}
              sortMode={
                custom ? (sort.store.groups.get(group.sortKey) ?? 'alpha') : sort.sortModeFor(group.sortKey)
              }
              onToggle={toggle}
              onSort={(mode) => setSort(group.sortKey, mode)}
              onMoveUp={custom ? () => sectionsHolder().moveSectionUp(custom.id) : undefined}
              onMoveDown={custom ? () => sectionsHolder().moveSectionDown(custom.id) : undefined}
              onRename={
                custom
                  ? async () => {
                      const name = await askSectionRename(ctx, custom.name);
                      if (name) sectionsHolder().renameSection(custom.id, name);
                    }
                  : undefined
              }
              onDelete={
                custom
                  ? async () => {
                      const ok = await confirmDeleteSection(ctx, custom.name);
                      if (ok) sectionsHolder().deleteSection(custom.id);
                    }
                  : undefined
              }
            />
            <AnimatedSectionBody expanded={isOpen} testId={`channel-group-body-${group.sortKey}`}>
              {group.channels.length === 0 && group.emptyText ? (
                <p className={styles.empty}>{group.emptyText}</p>
              ) : (
                <GroupTiles
                  channels={group.channels}
                  firstFrame={firstFrameCounts[index]}
                  viewport={viewport}
                  tile={(c) => (
                    <ChannelTile
                      key={c.id}
                      channel={c}
                      unread={unreadIds.has(c.id)}
                      muted={muted.has(c.id)}
                      currentPubkey={currentPubkey}
                      actions={tileActions}
                      withMarkRead={custom !== undefined}
                      sectionId={custom?.id}
                    />
                  )}
                />
              )}
              <div style={{ height: 7 }} />
            </AnimatedSectionBody>
          </div>
        );
      })}
      {/* Once the tiles near the screen are built: the warm-up takes idle time that frame would use. */}
      <WhenWindowed viewport={viewport}>
        <IdleConversationWarmUp currentPubkey={currentPubkey} />
      </WhenWindowed>
    </div>
  );
}

/** Its children once the list's groups follow the screen, without drawing the list again. */
function WhenWindowed({ viewport, children }: { viewport: TileViewport; children: ReactNode }) {
  const [shown, setShown] = useState(viewport.measured);
  useEffect(() => {
    if (shown) return;
    if (viewport.measured) {
      // eslint-disable-next-line react-hooks/set-state-in-effect -- measured between render and effect
      setShown(true);
      return;
    }
    return viewport.whenMeasured(() => setShown(true));
  }, [viewport, shown]);
  return shown ? children : null;
}

/**
 * A group's tiles: those near the screen, spacers of their exact height before and after them, so
 * the list keeps its length and a scroll position stays where it was.
 */
function GroupTiles({
  channels,
  firstFrame,
  viewport,
  tile,
}: {
  channels: readonly Channel[];
  /** Tiles built before the list's first frame is painted. */
  firstFrame: number;
  viewport: TileViewport;
  tile: (channel: Channel) => ReactNode;
}) {
  const [range, setRange] = useState<TileRange>([0, firstFrame]);
  const before = useRef<HTMLDivElement>(null);
  const count = channels.length;
  const countRef = useLatest(count);
  // Before paint, so that a group unfolded after the first frame shows its tiles in its first frame.
  useLayoutEffect(() => {
    const update = () => {
      const view = viewport.view();
      const el = before.current;
      if (!view || !el || !viewport.measured) return;
      const next = tileWindow(el.getBoundingClientRect().top, countRef.current, view.top, view.bottom);
      setRange((r) => (r[0] === next[0] && r[1] === next[1] ? r : next));
    };
    update();
    return viewport.add(update);
  }, [viewport, countRef]);
  const start = Math.min(range[0], count);
  const end = Math.min(range[1], count);
  return (
    <>
      <div ref={before} style={{ height: start * TILE_HEIGHT }} data-testid="channel-group-before" />
      {channels.slice(start, end).map(tile)}
      {end < count && (
        <div style={{ height: (count - end) * TILE_HEIGHT }} data-testid="channel-group-after" />
      )}
    </>
  );
}

/** How many tiles of each group to draw, in list order, within a budget of tiles. */
export function tilesToDraw(groupSizes: readonly number[], budget: number): number[] {
  let left = budget;
  return groupSizes.map((n) => {
    const drawn = Math.max(0, Math.min(n, left));
    left -= drawn;
    return drawn;
  });
}

export function EmptyState() {
  const metrics = useViewMetrics();
  return (
    <div
      className={styles.emptyState}
      style={{ height: metrics.height * 0.55 }}
      data-testid="channels-empty-state"
    >
      <LucideIcon glyph={ChannelGlyph.users} size={48} />
      <p>{NO_CONVERSATIONS}</p>
    </div>
  );
}
