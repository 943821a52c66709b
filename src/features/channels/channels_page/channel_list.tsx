// The grouped channel list of the Home tab: Starred, the user's sections, Channels and DMs.
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useContainer, useNotifier, useProvider } from '../../../platform/state/react';
import { readStateProvider } from '../../../shared/read_state/read_state_provider';
import { deferReadStateUpdate } from '../../../shared/read_state/defer_read_state_update';
import { dateTimeToUnixSeconds } from '../../../shared/read_state/read_state_state';
import { userCacheProvider } from '../../../shared/profile/user_cache_provider';
import { customEmojiListProvider } from '../../../shared/custom_emoji/custom_emoji';
import { ConversationWarmUp } from '../channel_detail_page/conversation_warm_up';
import { CustomEmojiImage } from '../../../shared/custom_emoji/custom_emoji_image';
import { AvatarImage } from '../../../shared/widgets/avatar_image';
import { appColor, navigationPrimaryForeground, role, withAlpha } from '../../../shared/widgets/colors';
import { glyphText } from '../../../shared/widgets/icons';
import { LucideIcon } from '../../../shared/widgets/lucide_icon';
import { showAnchoredPopover } from '../../../shared/widgets/anchored_popover';
import { showZelkDialog, ZelkAlertDialog } from '../../../shared/widgets/modal_sheet';
import { useViewContext, type ViewContext } from '../../../shared/widgets/navigator';
import { useReducedMotion } from '../../../shared/widgets/platform_hooks';
import { Tooltip } from '../../../shared/widgets/tooltip';
import { useLatest } from '../../../shared/widgets/use_latest';
import { useViewMetrics } from '../../../shared/widgets/view_metrics';
import type { Channel } from '../channel_state/channel';
import { showChannelActionsSheet } from '../sheets/channel_actions_sheet';
import { channelsProvider } from '../channel_state/channels_provider';
import { channelMutesProvider, mutedChannelIds } from '../synced_settings/channel_mutes';
import { channelStarsProvider, starredChannelIds } from '../synced_settings/channel_stars';
import { channelSectionsProvider, type ChannelSection } from '../synced_settings/channel_sections';
import { channelSortProvider } from '../synced_settings/channel_sort';
import type { ChannelSortMode } from '../synced_settings/channel_sort_list';
import { resolveDmChannelDisplayLabel } from '../channel_state/dm_channel_labels';
import { ephemeralChannelDisplay } from '../channel_state/ephemeral_channel_display';
import {
  NO_CONVERSATIONS,
  buildChannelGroups,
  computeUnreadChannelState,
  memberChannels,
  resolveCustomEmoji,
  rowUnreadIds,
  type ChannelGroup,
} from './channel_list_model';
import { ChannelGlyph } from './channel_glyphs';
import { SectionNameDialog } from './section_name_dialog';
import styles from './channel_list.module.css';

export const SORT_RECENT = 'Sort: Recent';
export const SORT_ALPHA = 'Sort: A–Z';
const SECTION_DELETE_TEXT = 'Channels in this section will move back to the main list.';

export function channelIconGlyph(channel: Pick<Channel, 'type' | 'visibility'>): number {
  if (channel.visibility === 'private') return ChannelGlyph.lock;
  if (channel.type === 'forum') return ChannelGlyph.forum;
  return ChannelGlyph.hash;
}

// Counted by view tests: how often each tile drew.
export const tileRenderCounter = { counts: new Map<string, number>(), enabled: false };

/** What a tile asks of its list: one set per list, so that a tile holds no hooks of its own. */
export interface ChannelTileActions {
  open(channel: Channel): void;
  /** The channel actions sheet, with the mark-read callback when the tile offers one. */
  showActions(channel: Channel, unread: boolean, sectionId: string | undefined, withMarkRead: boolean): void;
  /** Long press: one pointer at a time, so one timer for the whole list. */
  readonly press: PressTracker;
}

interface TileProps {
  channel: Channel;
  unread: boolean;
  muted: boolean;
  currentPubkey: string | undefined;
  actions: ChannelTileActions;
  /** Custom sections offer marking read from the actions sheet. */
  withMarkRead?: boolean;
  sectionId?: string;
}

const LONG_PRESS_MS = 500;
const TILE_HEIGHT = 40;
// More than a tall phone shows; the rest follows a frame at a time.
const FIRST_FRAME_TILES = 60;
const TILES_PER_FRAME = 120;

/** Tells a long press (which opens the actions) from a tap (which opens the channel). */
export class PressTracker {
  #timer: ReturnType<typeof setTimeout> | null = null;
  // The tile whose long press fired: its click that follows is swallowed.
  #firedFor: string | null = null;

  down(id: string, onLongPress: () => void): void {
    this.cancel();
    this.#firedFor = null;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#firedFor = id;
      onLongPress();
    }, LONG_PRESS_MS);
  }

  cancel(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
  }

  /** A context menu (right click, long press on touch): true when the actions should open now. */
  contextMenu(id: string): boolean {
    if (this.#firedFor === id) return false;
    this.cancel();
    this.#firedFor = id;
    return true;
  }

  /** A click: true when it is a tap, false when it ends a long press. */
  click(id: string): boolean {
    if (this.#firedFor === id) {
      this.#firedFor = null;
      return false;
    }
    return true;
  }
}

export const ChannelTile = memo(function ChannelTile({
  channel,
  unread,
  muted,
  currentPubkey,
  actions,
  withMarkRead = false,
  sectionId,
}: TileProps) {
  if (tileRenderCounter.enabled) {
    tileRenderCounter.counts.set(channel.id, (tileRenderCounter.counts.get(channel.id) ?? 0) + 1);
  }
  const label = resolveDmChannelDisplayLabel(channel, currentPubkey);
  const colour = muted
    ? 'var(--app-navigation-secondary-foreground, var(--color-on-surface-variant))'
    : unread
      ? navigationPrimaryForeground
      : withAlpha(navigationPrimaryForeground, 0.8);
  const { press } = actions;
  const openActions = () => actions.showActions(channel, unread, sectionId, withMarkRead);
  const cancel = () => press.cancel();
  return (
    <button
      type="button"
      className={styles.tile}
      data-testid={`channel-tile-${channel.id}`}
      data-unread={unread || undefined}
      style={{ color: colour, fontWeight: unread ? 700 : 400 }}
      onPointerDown={() => press.down(channel.id, openActions)}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onContextMenu={(e) => {
        e.preventDefault();
        if (press.contextMenu(channel.id)) openActions();
      }}
      onClick={() => {
        if (press.click(channel.id)) actions.open(channel);
      }}
    >
      {channel.type === 'dm' ? (
        <span className={styles.slot}>
          <DmAvatar channel={channel} currentPubkey={currentPubkey} />
        </span>
      ) : (
        <TileGlyph glyph={channelIconGlyph(channel)} testId={`channel-icon-${channel.id}`} />
      )}
      <span className={styles.label} data-channel-label>
        {label}
      </span>
      <EphemeralBadge channel={channel} />
      {muted && (
        <LucideIcon
          glyph={ChannelGlyph.bellOff}
          size={12}
          testId={`channel-muted-${channel.id}`}
          color={withAlpha(role('onSurface'), 0.4)}
          style={{ marginLeft: 8 }}
        />
      )}
    </button>
  );
});

/** The tile's channel glyph: the icon font at 18 px, styled by class since a list draws a thousand. */
function TileGlyph({ glyph, testId }: { glyph: number; testId: string }) {
  return (
    <span className={styles.tileGlyph} data-testid={testId} data-glyph={glyph.toString(16)} aria-hidden>
      {glyphText(glyph)}
    </span>
  );
}

function EphemeralBadge({ channel }: { channel: Channel }) {
  if (channel.ttlSeconds === undefined && channel.ttlDeadline === undefined) return null;
  const notice = ephemeralChannelDisplay(channel);
  if (!notice) return null;
  return (
    <span style={{ marginLeft: 8, display: 'inline-flex' }}>
      <Tooltip message={notice.text}>
        <LucideIcon
          glyph={ChannelGlyph.hourglass}
          size={16}
          label={notice.text}
          testId={`channel-ephemeral-${channel.id}`}
          color={role('onSurfaceVariant', role('onSurface'))}
        />
      </Tooltip>
    </span>
  );
}

/** The other participants of a DM in lower case; all of them when only the user is left. */
export function dmOthers(
  channel: Pick<Channel, 'participantPubkeys'>,
  currentPubkey: string | undefined,
): string[] {
  const all = channel.participantPubkeys.map((k) => k.toLowerCase());
  const me = currentPubkey?.toLowerCase();
  const others = me ? all.filter((k) => k !== me) : all;
  return others.length > 0 ? others : all;
}

export function presenceDotColor(presence: string): string {
  if (presence === 'online') return appColor('success');
  if (presence === 'away') return appColor('warning');
  return role('outline');
}

export function DmAvatar({
  channel,
  currentPubkey,
}: {
  channel: Channel;
  currentPubkey: string | undefined;
}) {
  const others = dmOthers(channel, currentPubkey);
  const other = others.length === 1 ? others[0] : undefined;
  const cache = useProvider(userCacheProvider);
  const users = useNotifier(userCacheProvider);
  const profile = other ? cache.get(other) : undefined;
  useEffect(() => {
    if (other && !profile) void users.preload([other]);
  }, [other, profile, users]);
  if (others.length >= 2) {
    return (
      <span className={styles.dmCount} data-testid={`dm-count-${channel.id}`}>
        {others.length}
      </span>
    );
  }
  const firstName = channel.participants[0]?.trim();
  const initial = profile ? profile.initial : firstName ? [...firstName][0].toUpperCase() : '?';
  // No presence source exists yet: every participant counts as offline.
  const presence = 'offline';
  const dot = presenceDotColor(presence);
  return (
    <span className={styles.dmAvatar} data-testid={`dm-avatar-${channel.id}`}>
      <AvatarImage
        picture={profile?.picture}
        radius={9}
        backgroundColor={role('primaryContainer')}
        fallback={<span className={styles.dmInitial}>{initial}</span>}
      />
      <span
        className={styles.presence}
        data-testid={`dm-presence-${channel.id}`}
        data-presence={presence}
        style={{ background: dot }}
      />
    </span>
  );
}

function SectionChevron({ expanded }: { expanded: boolean }) {
  const reduce = useReducedMotion();
  return (
    <LucideIcon
      glyph={ChannelGlyph.chevronDown}
      size={18}
      style={{
        transform: expanded ? 'rotate(0turn)' : 'rotate(-0.25turn)',
        transition: reduce ? 'none' : 'transform 220ms cubic-bezier(0.23, 1, 0.32, 1)',
      }}
    />
  );
}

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

function sortMenuItems(current: ChannelSortMode, pop: (v: string) => void): ReactNode[] {
  return (
    [
      ['sort_recent', SORT_RECENT, 'recent'],
      ['sort_alpha', SORT_ALPHA, 'alpha'],
    ] as const
  ).map(([value, label, mode]) => (
    <button key={value} type="button" role="menuitem" className={styles.menuItem} onClick={() => pop(value)}>
      <span className={styles.menuLabel}>{label}</span>
      {current === mode ? (
        <LucideIcon glyph={ChannelGlyph.check} size={18} testId="sort-selected-check" />
      ) : (
        <span style={{ width: 24 }} />
      )}
    </button>
  ));
}

function MenuEntry({
  glyph,
  label,
  value,
  disabled,
  danger,
  pop,
}: {
  glyph: number;
  label: string;
  value: string;
  disabled?: boolean;
  danger?: boolean;
  pop: (v: string) => void;
}) {
  const colour = danger ? role('error') : undefined;
  return (
    <button
      type="button"
      role="menuitem"
      className={styles.menuItem}
      disabled={disabled}
      data-value={value}
      onClick={() => pop(value)}
      style={{ color: colour }}
    >
      <LucideIcon glyph={glyph} size={16} color={colour} />
      <span className={styles.menuLabel} style={{ marginLeft: 8 }}>
        {label}
      </span>
    </button>
  );
}

function applySort(value: string | undefined, onSort: (m: ChannelSortMode) => void) {
  if (value === 'sort_recent') onSort('recent');
  else if (value === 'sort_alpha') onSort('alpha');
}

interface SectionHeaderProps {
  group: ChannelGroup;
  expanded: boolean;
  sortMode: ChannelSortMode;
  onToggle: () => void;
  onSort: (mode: ChannelSortMode) => void;
  onRename?: () => void;
  onDelete?: () => void;
  onMoveUp?: () => void;
  onMoveDown?: () => void;
}

const BUILT_IN_GLYPH: Record<string, number> = {
  starred: ChannelGlyph.star,
  channels: ChannelGlyph.hash,
  dms: ChannelGlyph.users,
};

function SectionIcon({ section }: { section: ChannelSection }) {
  const palette = useProvider(customEmojiListProvider);
  const icon = section.icon ?? '';
  if (!icon) return <LucideIcon glyph={ChannelGlyph.folder} size={18} testId="section-default-icon" />;
  const emoji = resolveCustomEmoji(icon, palette);
  if (emoji) return <CustomEmojiImage url={emoji.url} shortcode={emoji.shortcode} size={18} />;
  return (
    <span className={styles.iconText} data-testid="section-icon-text">
      {icon}
    </span>
  );
}

function SectionHeader({
  group,
  expanded,
  sortMode,
  onToggle,
  onSort,
  onRename,
  onDelete,
  onMoveUp,
  onMoveDown,
}: SectionHeaderProps) {
  const ctx = useViewContext();
  const anchor = useRef<HTMLButtonElement>(null);
  const custom = group.kind === 'section' && group.section;
  const id = custom ? group.section!.id : group.title;
  const openMenu = async () => {
    if (!custom) {
      const value = await showAnchoredPopover<string>(
        ctx,
        anchor,
        ({ pop }) => sortMenuItems(sortMode, pop),
        `sort-popover-${group.title}`,
        216,
        'end',
        { label: `${group.title} options` },
      );
      applySort(value, onSort);
      return;
    }
    const value = await showAnchoredPopover<string>(
      ctx,
      anchor,
      ({ pop }) => [
        <MenuEntry key="r" glyph={ChannelGlyph.pencil} label="Rename section" value="rename" pop={pop} />,
        <MenuEntry
          key="u"
          glyph={ChannelGlyph.arrowUp}
          label="Move up"
          value="move_up"
          disabled={group.isFirst}
          pop={pop}
        />,
        <MenuEntry
          key="d"
          glyph={ChannelGlyph.arrowDown}
          label="Move down"
          value="move_down"
          disabled={group.isLast}
          pop={pop}
        />,
        <div key="div" className={styles.menuDivider} role="separator" />,
        ...sortMenuItems(sortMode, pop),
        <MenuEntry
          key="x"
          glyph={ChannelGlyph.trash}
          label="Delete section"
          value="delete"
          danger
          pop={pop}
        />,
      ],
      `section-popover-${id}`,
      216,
      'end',
      { label: `${group.title} options` },
    );
    if (value === 'rename') onRename?.();
    else if (value === 'move_up') onMoveUp?.();
    else if (value === 'move_down') onMoveDown?.();
    else if (value === 'delete') onDelete?.();
    else applySort(value, onSort);
  };
  const tooltip = `${group.title} options`;
  return (
    <div
      className={styles.header}
      data-testid={custom ? `section-header-${id}` : `group-header-${group.sortKey}`}
    >
      <button type="button" className={styles.headerToggle} aria-expanded={expanded} onClick={onToggle}>
        <span className={styles.slot}>
          {custom ? (
            <SectionIcon section={group.section!} />
          ) : (
            <LucideIcon glyph={BUILT_IN_GLYPH[group.kind]} size={18} />
          )}
        </span>
        <span className={styles.headerTitle}>{group.title}</span>
      </button>
      <Tooltip message={tooltip}>
        <button
          ref={anchor}
          type="button"
          className={styles.options}
          aria-label={tooltip}
          data-testid={custom ? `section-menu-${id}` : `sort-menu-${group.title}`}
          onClick={() => void openMenu()}
        >
          <LucideIcon glyph={ChannelGlyph.options} size={18} />
        </button>
      </Tooltip>
      <button type="button" className={styles.chevron} aria-hidden tabIndex={-1} onClick={onToggle}>
        <SectionChevron expanded={expanded} />
      </button>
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

  // A long list comes in over a few frames: the first screen at once, the rest after it is painted.
  const tileCount = members.length;
  const [tileBudget, setTileBudget] = useState(FIRST_FRAME_TILES);
  useEffect(() => {
    if (tileBudget >= tileCount) return;
    const frame = requestAnimationFrame(() => setTileBudget((b) => b + TILES_PER_FRAME));
    return () => cancelAnimationFrame(frame);
  }, [tileBudget, tileCount]);

  if (members.length === 0) return <EmptyState />;

  const setSort = (key: string, mode: ChannelSortMode) =>
    container.notifier(channelSortProvider).setSortModeFor(key, mode, sectionIds);
  const sectionsHolder = () => container.notifier(channelSectionsProvider);

  const groupOpen = (group: ChannelGroup) =>
    group.kind === 'section'
      ? (sectionExpanded.get(group.section!.id) ?? true)
      : (expanded[group.kind] ?? true);
  const drawnCounts = tilesToDraw(
    groups.map((g) => (groupOpen(g) ? g.channels.length : 0)),
    tileBudget,
  );
  return (
    <div
      className={styles.list}
      style={{ paddingBottom: metrics.padding.bottom }}
      data-testid="channels-list"
      data-read-seeded={seededNow || undefined}
    >
      {groups.map((group, index) => {
        const custom = group.kind === 'section' ? group.section! : undefined;
        const isOpen = groupOpen(group);
        const drawn = drawnCounts[index];
        const pending = isOpen ? group.channels.length - drawn : 0;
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
                      const name = await showZelkDialog<string>(ctx, ({ pop }) => (
                        <SectionNameDialog
                          title="Rename Section"
                          actionLabel="Rename"
                          initialName={custom.name}
                          onClose={pop}
                        />
                      ));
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
                group.channels
                  .slice(0, drawn)
                  .map((c) => (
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
                  ))
              )}
              {pending > 0 && (
                // Holds the place of the tiles still to come, so the page keeps its length.
                <div style={{ height: pending * TILE_HEIGHT }} data-testid="channel-group-pending" />
              )}
              <div style={{ height: 7 }} />
            </AnimatedSectionBody>
          </div>
        );
      })}
      {/* Once every tile is drawn: the warm-up takes idle time the list's later frames would use. */}
      {tileBudget >= tileCount && <ConversationWarmUp currentPubkey={currentPubkey} />}
    </div>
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

async function confirmDeleteSection(ctx: ViewContext, name: string): Promise<boolean> {
  const result = await showZelkDialog<boolean>(ctx, ({ pop }) => (
    <ZelkAlertDialog
      title={`Delete "${name}"?`}
      content={SECTION_DELETE_TEXT}
      actions={[
        <button key="c" type="button" className={styles.dialogButton} onClick={() => pop(false)}>
          Cancel
        </button>,
        <button
          key="d"
          type="button"
          className={styles.dialogButton}
          style={{ color: role('error') }}
          onClick={() => pop(true)}
        >
          Delete
        </button>,
      ]}
    />
  ));
  return result === true;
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
