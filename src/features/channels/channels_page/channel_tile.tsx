// One tile of the channel list: the channel's glyph or the DM's avatar, its name, the ephemeral and
// muted marks, a tap that opens the channel and a long press that opens its actions.
import { memo, useEffect } from 'react';
import { useNotifier, useProvider } from '../../../platform/state/react';
import { userCacheProvider } from '../../../shared/profile/user_cache_provider';
import { AvatarImage } from '../../../shared/widgets/avatar_image';
import { appColor, navigationPrimaryForeground, role, withAlpha } from '../../../shared/widgets/colors';
import { glyphText } from '../../../shared/widgets/icons';
import { LucideIcon } from '../../../shared/widgets/lucide_icon';
import { Tooltip } from '../../../shared/widgets/tooltip';
import type { Channel } from '../channel_state/channel';
import { resolveDmChannelDisplayLabel } from '../channel_state/dm_channel_labels';
import { ephemeralChannelDisplay } from '../channel_state/ephemeral_channel_display';
import { ChannelGlyph } from './channel_glyphs';
import { channelIcon } from '../channel_detail_page/channel_icon';
import styles from './channel_list.module.css';

/**
 * The label as drawn: the line ends in an ellipsis long before this, and the browser would shape the
 * whole of a name someone made 50,000 characters long.
 */
const MAX_TILE_LABEL = 200;

function tileLabel(label: string): string {
  return label.length > MAX_TILE_LABEL ? label.slice(0, MAX_TILE_LABEL) : label;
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
  const label = tileLabel(resolveDmChannelDisplayLabel(channel, currentPubkey));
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
        <TileGlyph glyph={channelIcon(channel)} testId={`channel-icon-${channel.id}`} />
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
