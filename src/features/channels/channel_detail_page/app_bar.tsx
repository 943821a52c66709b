// The top bar of a conversation: the channel or direct-message title, the temporary-channel badge,
// the huddle action and the members action.
import { useCallback, useEffect, type ReactNode } from 'react';
import type { AsyncValue } from '../../../platform/state/container';
import { useContainer, useProvider } from '../../../platform/state/react';
import { HuddleGlyph } from '../../../shared/huddle/huddle_glyphs';
import {
  openMobileHuddle,
  showMobileHuddleCall,
  startMobileHuddleFromChannel,
} from '../../huddle/huddle_actions';
import { isUnavailableHuddleError, type HuddleInvite } from '../../../shared/huddle/huddle_invite';
import { huddleSessionProvider } from '../../../shared/huddle/huddle_session';
import { isInHuddleSession } from '../../../shared/huddle/huddle_session_state';
import { userCacheProvider } from '../../../shared/profile/user_cache_provider';
import type { NostrEvent } from '../../../shared/relay/nostr_event';
import { AvatarImage } from '../../../shared/widgets/avatar_image';
import { parseAnimatedAvatarUrl } from '../../../shared/animated_avatar/animated_avatar_url';
import { appColor, legibleSecondaryText, role, withAlpha } from '../../../shared/widgets/colors';
import { LucideIcon } from '../../../shared/widgets/lucide_icon';
import { MaskedAvatarBadge, presenceDotMaskGeometry } from '../../../shared/widgets/masked_avatar_badge';
import { useViewContext } from '../../../shared/widgets/navigator';
import { usePlatform } from '../../../shared/widgets/platform_hooks';
import { textStyleCss, textTheme, type TextStyle } from '../../../shared/widgets/text_styles';
import { Tooltip } from '../../../shared/widgets/tooltip';
import type { ViewMetrics } from '../../../shared/widgets/view_metrics';
import { presenceCacheProvider } from '../../profile/presence_cache_provider';
import type { Presence } from '../../profile/presence_provider';
import { workingBotPubkeysProvider } from '../agent_activity/working_bot_pubkeys_provider';
import type { Channel } from '../channel_state/channel';
import { channelMembersProvider } from '../channel_state/channel_members_provider';
import { resolveDmChannelDisplayLabel } from '../channel_state/dm_channel_labels';
import { ephemeralChannelDisplay } from '../channel_state/ephemeral_channel_display';
import { showMembersSheet } from '../sheets/members_sheet';
import { SystemEvent } from '../timeline/system_event';
import { useCachedProfile, useSelected } from '../conversation_kit/use_cached_profiles';
import { channelIcon } from './channel_icon';
import styles from './app_bar.module.css';

/** Lucide code points of the bar. */
export const AppBarGlyph = {
  ephemeral: 0xe64a,
  members: 0xe1a4,
} as const;

/**
 * Shown as the title's tooltip only; the button's accessible name is a longer text built from the
 * channel name and member count.
 */
export const OPEN_CHANNEL_SETTINGS = 'Open channel settings';
export const VIEW_MEMBERS = 'View members';
/**
 * This and the next two are alternatives for the one huddle button, which uses the chosen text as
 * both tooltip and accessible name.
 */
export const START_HUDDLE = 'Start Huddle';
export const OPEN_HUDDLE = 'Open Huddle';
export const LEAVE_CURRENT_HUDDLE_FIRST = 'Leave your current Huddle first';
/** A huddle start older than this (in seconds) is over. */
export const HUDDLE_LIVE_SECONDS = 3600;

/** Every channel but a one-to-one direct message offers its member list. */
export function showsMembersAction(channel: Pick<Channel, 'type' | 'participantPubkeys'>): boolean {
  // Returns before the participants are looked at, so the key count below matters for direct
  // messages alone.
  if (channel.type !== 'dm') return true;
  // Keys are lowercased before they enter the set, so one key written in two cases counts once:
  // ['AB', 'ab', 'cd'] has size 2 and hides the action. A DM with one distinct key, or with three
  // or more, shows it.
  return new Set(channel.participantPubkeys.map((k) => k.toLowerCase())).size !== 2;
}

/**
 * `lineHeight` is a multiplier of the font size, not a pixel height: size 14, line height 1.5 and
 * text scale 2 give 42. A style without a font size counts as 0, and one without a line height as
 * exactly its scaled font size.
 */
export function scaledTextHeight(textScale: number, style: TextStyle): number {
  return (style.fontSize ?? 0) * textScale * (style.lineHeight ?? 1);
}

/** How tall the two-line title is at the user's text size. */
export function twoLineAppBarTitleContentHeight(
  metrics: Pick<ViewMetrics, 'textScale'>,
  isDm: boolean,
): number {
  // Must stay the style the title really draws on its second line: `bodyMedium` for the presence
  // text of a DM, `bodySmall` for the member count of a channel. If one changes without the other,
  // the height computed here no longer fits the text.
  const second = isDm ? textTheme.bodyMedium : textTheme.bodySmall;
  // The DM floor equals `DM_AVATAR`, so small text cannot make the title lower than its avatar.
  const floor = isDm ? 32 : 40;
  // The floor wins until the text outgrows it: two lines adding up to 36 give 40 for a channel but
  // 36 for a DM.
  return Math.max(
    floor,
    scaledTextHeight(metrics.textScale, textTheme.titleSmall) + scaledTextHeight(metrics.textScale, second),
  );
}

/** The huddle still running among the events, newest start first, or undefined. */
export function activeHuddleStart(
  events: readonly NostrEvent[],
  nowSeconds: number,
): HuddleInvite | undefined {
  // Latest end time for each backing channel. It is filled completely before any start is judged,
  // so the order in which starts and ends arrive does not matter.
  const endedAt = new Map<string, number>();
  for (const e of events) {
    if (e.kind !== 48103) continue;
    const id = SystemEvent.fromHuddleEvent(e)?.ephemeralChannelId;
    // An end that names no backing channel cannot be matched to a start, so it is dropped.
    if (id === undefined) continue;
    // -Infinity lets the first end through whatever its time; after that the later one stays, so
    // repeated or unordered ends do no harm.
    endedAt.set(id, Math.max(endedAt.get(id) ?? -Infinity, e.createdAt));
  }
  // `filter` returns a new array, so the in-place sort leaves the caller's readonly list
  // untouched. Starts with equal times keep their input order.
  const starts = events.filter((e) => e.kind === 48100).sort((a, b) => b.createdAt - a.createdAt);
  // Event times are whole seconds, so the fraction is cut off the clock. A start 3600.9 seconds
  // old therefore still counts as 3600 and passes the limit below.
  const now = Math.floor(nowSeconds);
  for (const s of starts) {
    // Exactly 3600 seconds is still live and 3601 is not. A start dated ahead of the local clock
    // has a negative age and passes.
    if (now - s.createdAt > HUDDLE_LIVE_SECONDS) continue;
    const ephemeralChannelId = SystemEvent.fromHuddleEvent(s)?.ephemeralChannelId;
    // Takes the first `h` tag that carries a value; a bare `h` tag is passed over.
    const parent = s.tags.find((t) => t[0] === 'h' && t.length >= 2)?.[1];
    // Both ids are needed to build the invite. A start lacking either is skipped and the next
    // older one is tried.
    if (ephemeralChannelId === undefined || parent === undefined) continue;
    const end = endedAt.get(ephemeralChannelId);
    // An end in the same second as the start closes it: start 100 with end 100 is over. An end at
    // 90 belongs to an earlier run in the same backing channel and leaves the start at 100
    // running.
    if (end !== undefined && end >= s.createdAt) continue;
    // The start event's own id serves as the huddle id; `HuddleButton` compares it with the
    // session's to recognize a huddle that was refused.
    return { parentChannelId: parent, ephemeralChannelId, announcerPubkey: s.pubkey, huddleId: s.id };
  }
  return undefined;
}

/** The events the huddle action reads: the loaded timeline, then the channel's huddle events. */
export function huddleButtonEvents(
  loaded: readonly NostrEvent[],
  lifecycle: AsyncValue<readonly NostrEvent[]>,
): readonly NostrEvent[] {
  // Until the huddle events have a value they count as none, so the button works from the loaded
  // timeline alone.
  const extra = lifecycle.hasValue ? (lifecycle.value ?? []) : [];
  // With nothing to add, the same array comes back and its reference stays stable. Events found in
  // both lists are not removed here, because `activeHuddleStart` gives the same answer with
  // duplicates.
  return extra.length > 0 ? [...loaded, ...extra] : loaded;
}

/**
 * Singular for exactly 1, so an empty channel reads "0 members".
 */
function countText(n: number): string {
  return `${n} ${n === 1 ? 'member' : 'members'}`;
}

/**
 * Compares with undefined instead of testing truthiness, so a TTL of 0 still counts as set. Either
 * field is enough for the badge to be tried; `HeaderEphemeralBadge` may still draw nothing.
 */
const hasEphemeralNotice = (c: Pick<Channel, 'ttlSeconds' | 'ttlDeadline'>) =>
  c.ttlSeconds !== undefined || c.ttlDeadline !== undefined;

/**
 * The text depends on the clock at render time, and the component sets no timer of its own, so it
 * is brought up to date by the next render.
 */
export function HeaderEphemeralBadge({ channel }: { channel: Channel }) {
  const platform = usePlatform();
  const display = ephemeralChannelDisplay(channel, platform.clock.now());
  if (!display) return null;
  return (
    <Tooltip message={display.text}>
      <LucideIcon
        glyph={AppBarGlyph.ephemeral}
        size={16}
        color={role('onSurfaceVariant', role('onSurface'))}
        label={display.text}
        testId="chat-ephemeral-badge"
        className={styles.ephemeral}
      />
    </Tooltip>
  );
}

export interface ChannelAppBarTitleProps {
  channel: Channel;
  onTap: () => void;
}

/**
 * The whole title is one button leading to the settings. It shows the count from the member list
 * once that has loaded and the channel's own `memberCount` until then, so the number can change
 * shortly after opening.
 */
export function ChannelAppBarTitle({ channel, onTap }: ChannelAppBarTitleProps) {
  const members = useProvider(channelMembersProvider(channel.id));
  // An empty loaded list is still a value and gives 0; it does not fall back to `memberCount`.
  const count = members.hasValue && members.value ? members.value.length : channel.memberCount;
  // Used for both the visible line and the accessible name, which keeps the two in agreement.
  const text = countText(count);
  return (
    <div className={styles.titleSlot}>
      <Tooltip message={OPEN_CHANNEL_SETTINGS}>
        <button
          type="button"
          className={styles.titleButton}
          data-testid="channel-header-settings-trigger"
          aria-label={`Open settings for ${channel.name}, ${text}`}
          onClick={onTap}
        >
          <span
            className={styles.channelAvatar}
            data-testid="channel-header-avatar"
            style={{
              background: role('surface'),
              boxShadow: `0 0 0 1px ${withAlpha(role('inverseSurface', role('onSurface')), 0.07)}`,
            }}
          >
            <LucideIcon glyph={channelIcon(channel)} size={20} color={role('primary')} />
          </span>
          <span className={styles.textStack} data-testid="channel-header-text-stack">
            <span className={styles.nameLine}>
              <span
                className={styles.oneLine}
                data-testid="channel-header-name"
                style={{ ...textStyleCss(textTheme.titleSmall), fontWeight: 600, color: role('onSurface') }}
              >
                {channel.name}
              </span>
              {hasEphemeralNotice(channel) && <HeaderEphemeralBadge channel={channel} />}
            </span>{' '}
            <span
              className={styles.oneLine}
              data-testid="channel-header-member-count"
              style={{ ...textStyleCss(textTheme.bodySmall), color: withAlpha(role('onSurface'), 0.65) }}
            >
              {text}
            </span>
          </span>
        </button>
      </Tooltip>
    </div>
  );
}

/** The other party of a direct message: the first participant who is not the user. */
export function dmOtherParticipant(
  channel: Pick<Channel, 'participantPubkeys'>,
  currentPubkey: string | undefined,
): string | undefined {
  // Lowercased like the participants below, so a difference in letter case cannot make the user
  // look like the other party.
  const me = currentPubkey?.toLowerCase();
  // The result is lowercase, which later lookups rely on: ['AA', 'BB'] with the user 'aa' gives
  // 'bb'. Without a current key the first participant is returned, and a conversation holding just
  // the user gives undefined.
  return channel.participantPubkeys.map((k) => k.toLowerCase()).find((k) => k !== me);
}

/**
 * Typed as a full record, so a new `Presence` value fails to compile until it has a text here.
 */
const PRESENCE_TEXT: Record<Presence, string> = { online: 'Online', away: 'Away', offline: 'Offline' };

function presenceColor(p: Presence): string {
  if (p === 'online') return appColor('success');
  if (p === 'away') return appColor('warning');
  return role('outline');
}

/**
 * Narrows whatever the cache holds: a missing entry, or a value other than these two, reads as
 * offline.
 */
function readPresence(value: unknown): Presence {
  return value === 'online' || value === 'away' ? value : 'offline';
}

export interface DmAppBarTitleProps {
  channel: Channel;
  currentPubkey: string | undefined;
}

const DM_AVATAR = 32;

/**
 * Profile, presence and name all hang on the one key from `dmOtherParticipant`. Without such a key
 * the title still renders, with offline presence and a fallback initial, and both effects do
 * nothing.
 */
export function DmAppBarTitle({ channel, currentPubkey }: DmAppBarTitleProps) {
  const container = useContainer();
  const other = dmOtherParticipant(channel, currentPubkey);
  const profile = useCachedProfile(other);
  // Memoized on `other`, so the selector keeps its identity between renders and changes when the
  // other party does. The lookup uses the lowercase key.
  const selectPresence = useCallback(
    (m: ReadonlyMap<string, Presence>) => (other ? readPresence(m.get(other)) : 'offline'),
    [other],
  );
  const presence = useSelected(presenceCacheProvider, selectPresence);
  const hasProfile = profile !== undefined;
  // Depends on whether a profile exists and not on the profile object, so a later change to its
  // content does not ask for it again.
  useEffect(() => {
    if (other && !hasProfile) void container.notifier(userCacheProvider).preload([other]);
  }, [container, other, hasProfile]);
  // Told on every build, so the presence stays followed.
  useEffect(() => {
    if (other) container.notifier(presenceCacheProvider).track([other]);
  });

  // `other` is lowercase while the channel's keys may not be, so they are lowercased again to find
  // the position.
  const index = other ? channel.participantPubkeys.findIndex((k) => k.toLowerCase() === other) : -1;
  // Names are taken by position, so `participants` must run in the same order as
  // `participantPubkeys`. With no match the first name is used, and an empty list gives no name.
  const participantName = channel.participants[index >= 0 ? index : 0] ?? '';
  // Uses `||`, so an empty initial also falls through: first the profile's, then the first letter
  // of the name, then '?'. `Array.from` splits by code point, so a name beginning with an emoji
  // does not yield half a surrogate pair.
  const fallbackInitial = profile?.initial || (Array.from(participantName)[0] ?? '').toUpperCase() || '?';
  // An animated avatar gets a transparent background, so the placeholder color does not show
  // behind it.
  const animated = parseAnimatedAvatarUrl(profile?.picture) != null;
  const badge = DM_AVATAR * presenceDotMaskGeometry.badgeSizeFactor;
  // The dot fills four sevenths of the badge cut-out, leaving a gap around it: a badge of 14 would
  // hold a dot of 8.
  const dot = (badge * 4) / 7;
  return (
    <div className={styles.dmTitle}>
      <div data-testid="dm-header-avatar" data-presence={presence}>
        <MaskedAvatarBadge
          size={DM_AVATAR}
          geometry={presenceDotMaskGeometry}
          avatar={
            <AvatarImage
              picture={profile?.picture}
              radius={DM_AVATAR / 2}
              backgroundColor={animated ? 'transparent' : role('primaryContainer', role('primary'))}
              fallback={
                <span
                  style={{
                    ...textStyleCss(textTheme.labelSmall),
                    fontWeight: 600,
                    color: role('onPrimaryContainer', role('onPrimary')),
                  }}
                >
                  {fallbackInitial}
                </span>
              }
            />
          }
          badge={
            <span
              data-testid="dm-header-presence-dot"
              style={{
                width: dot,
                height: dot,
                borderRadius: '50%',
                background: presenceColor(presence),
              }}
            />
          }
        />
      </div>
      <span className={styles.textStack}>
        <span className={styles.nameLine}>
          <span
            className={styles.oneLine}
            data-testid="dm-header-name"
            style={{ ...textStyleCss(textTheme.titleSmall), color: role('onSurface') }}
          >
            {resolveDmChannelDisplayLabel(channel, currentPubkey)}
          </span>
          {hasEphemeralNotice(channel) && <HeaderEphemeralBadge channel={channel} />}
        </span>
        <span
          className={styles.oneLine}
          data-testid="dm-header-presence"
          style={{
            ...textStyleCss(textTheme.bodyMedium),
            color: legibleSecondaryText,
          }}
        >
          {PRESENCE_TEXT[presence]}
        </span>
      </span>
    </div>
  );
}

export interface MembersButtonProps {
  channelId: string;
  channel: Channel;
  currentPubkey: string | undefined;
}

/**
 * Opens the member sheet and carries a dot while the channel's set of working bots has at least
 * one entry. The dot has no text of its own, so the accessible name stays the same with or without
 * it.
 */
export function MembersButton({ channelId, channel, currentPubkey }: MembersButtonProps) {
  const context = useViewContext();
  const working = useProvider(workingBotPubkeysProvider(channelId));
  return (
    <Tooltip message={VIEW_MEMBERS}>
      <button
        type="button"
        className={styles.iconButton}
        data-testid="channel-members-button"
        aria-label={VIEW_MEMBERS}
        onClick={() => void showMembersSheet(context, channel, currentPubkey)}
      >
        <span className={styles.iconWithDot}>
          <LucideIcon glyph={AppBarGlyph.members} size={22} color={role('primary')} />
          {working.size > 0 && (
            <span
              className={styles.workingDot}
              data-testid="channel-members-working-dot"
              style={{ background: appColor('success'), borderColor: role('surface') }}
            />
          )}
        </span>
      </button>
    </Tooltip>
  );
}

/**
 * `events` should be the merged list from `huddleButtonEvents`; a start or end left out of it
 * cannot influence the button.
 */
export interface HuddleButtonProps {
  channel: Channel;
  events: readonly NostrEvent[];
}

/**
 * Joins two sources: the channel's events say whether a huddle is running, and the session says
 * whether the user is in one. `press` follows the same precedence as the tooltip, so the two must
 * be changed together.
 */
export function HuddleButton({ channel, events }: HuddleButtonProps) {
  const container = useContainer();
  const context = useViewContext();
  const platform = usePlatform();
  const session = useProvider(huddleSessionProvider);
  // Singles out the failures that mean the huddle cannot be joined any more. Other failures keep
  // the session counted as this channel's own below.
  const unavailable = session.phase === 'failed' && isUnavailableHuddleError(session.error);
  // The platform clock gives milliseconds, while event times are in seconds.
  let invite = activeHuddleStart(events, platform.clock.now() / 1000);
  // Hides the huddle that was just refused, so the button offers a new one instead. A later start
  // has another id and is still offered.
  if (invite && unavailable && session.huddleId === invite.huddleId) invite = undefined;
  // True for the user's own session in this channel even when no start is among the events, for
  // example because it is over an hour old.
  const ownHere =
    session.parentChannelId === channel.id &&
    !!session.ephemeralChannelId &&
    session.phase !== 'idle' &&
    !unavailable;
  // Also disables the button. It excludes `ownHere`, since one requires the session's parent to be
  // this channel and the other requires it not to be.
  const busyElsewhere = isInHuddleSession(session) && session.parentChannelId !== channel.id;
  const tooltip = busyElsewhere ? LEAVE_CURRENT_HUDDLE_FIRST : invite || ownHere ? OPEN_HUDDLE : START_HUDDLE;

  const press = async () => {
    // Read again at the press, so the ids handed on are those of the session at that moment and
    // not of the last render.
    const s = container.read(huddleSessionProvider);
    // Rebuilds an invite from the session for when no start event is at hand. The local user is
    // named as announcer just when hosting.
    const fromSession = (): HuddleInvite => ({
      parentChannelId: channel.id,
      ephemeralChannelId: s.ephemeralChannelId ?? '',
      announcerPubkey: s.isHost ? (s.localPubkey ?? '') : '',
      huddleId: s.huddleId ?? '',
    });
    // Comes before the invite: a huddle the user is already in is shown again, not opened a second
    // time.
    if (ownHere) {
      showMobileHuddleCall(context, fromSession(), container);
      return;
    }
    if (invite) {
      await openMobileHuddle(context, invite, container);
      return;
    }
    // Reached when nothing is running here, and also when the running huddle was dropped above as
    // unavailable.
    await startMobileHuddleFromChannel(context, channel.id, container);
  };

  return (
    <Tooltip message={tooltip}>
      <button
        type="button"
        className={styles.iconButton}
        data-testid="channel-huddle-button"
        aria-label={tooltip}
        disabled={busyElsewhere}
        onClick={() => void press()}
      >
        <LucideIcon glyph={HuddleGlyph.huddle} size={22} color={role('primary')} />
      </button>
    </Tooltip>
  );
}

/** The user can write here: not a forum, a member, not archived. */
export function canWriteInChannel(channel: Pick<Channel, 'type' | 'isMember' | 'archivedAt'>): boolean {
  // Direct messages pass as well, provided the user is a member and the conversation is not
  // archived.
  return channel.type !== 'forum' && channel.isMember && channel.archivedAt === undefined;
}

export interface ConversationAppBarTitleProps {
  channel: Channel;
  currentPubkey: string | undefined;
  /** Opens the channel's details (not used for a direct message). */
  onOpenDetails: () => void;
}

/** The DM title for a direct message, else the pressable channel title. */
export function ConversationAppBarTitle({
  channel,
  currentPubkey,
  onOpenDetails,
}: ConversationAppBarTitleProps) {
  return channel.type === 'dm' ? (
    <DmAppBarTitle channel={channel} currentPubkey={currentPubkey} />
  ) : (
    <ChannelAppBarTitle channel={channel} onTap={onOpenDetails} />
  );
}

export interface ConversationAppBarActionsArgs {
  channel: Channel;
  /** The loaded events followed by the channel's huddle starts and ends (`huddleButtonEvents`). */
  events: readonly NostrEvent[];
  currentPubkey: string | undefined;
  /** The DM identity check allows a huddle (always true outside a two-person DM). */
  dmIdentityAllowsHuddle: boolean;
  /** The screen's own "Channel actions" button, last in a direct message. */
  channelActionsButton?: ReactNode;
}

/** The bar's actions: the huddle action where the user can write, and in a DM members and actions. */
export function conversationAppBarActions({
  channel,
  events,
  currentPubkey,
  dmIdentityAllowsHuddle,
  channelActionsButton,
}: ConversationAppBarActionsArgs): ReactNode[] {
  // The identity flag is consulted for direct messages alone; other channel types need just the
  // right to write.
  const huddle = canWriteInChannel(channel) && (channel.type !== 'dm' || dmIdentityAllowsHuddle);
  // Filled in display order. The fixed keys let React keep each button's state when a neighbour
  // appears or goes.
  const out: ReactNode[] = [];
  if (huddle) out.push(<HuddleButton key="huddle" channel={channel} events={events} />);
  // Outside a DM the huddle button is the sole possible action, and a `channelActionsButton`
  // passed in is not used.
  if (channel.type !== 'dm') return out;
  // In a DM this is false for exactly two distinct participants, which leaves the huddle and
  // channel actions.
  if (showsMembersAction(channel))
    out.push(
      <MembersButton key="members" channelId={channel.id} channel={channel} currentPubkey={currentPubkey} />,
    );
  // The wrapper supplies the key, since the node comes from the caller and may have none.
  if (channelActionsButton != null) out.push(<span key="actions">{channelActionsButton}</span>);
  return out;
}
