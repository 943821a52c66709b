// The full-screen settings page of one channel: hero, star/mute/edit tiles, a members preview,
// section and copy rows, and the lifecycle commands the user's role and the channel allow.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useContainer, useProvider } from '../../../platform/state/react';
import { copyToClipboard } from '../../../shared/clipboard_utils/copy_to_clipboard';
import { agentOwnersProvider } from '../../../shared/mentions/agent_identity_provider';
import { userCacheProvider } from '../../../shared/profile/user_cache_provider';
import { AppListCard, AppListRow, AppListRowRaw } from '../../../shared/widgets/app_list';
import { legibleErrorTextOnCard, role } from '../../../shared/widgets/colors';
import { FrostedAppBar, frostedAppBarHeight } from '../../../shared/widgets/frosted_app_bar';
import { FrostedScaffold } from '../../../shared/widgets/frosted_scaffold';
import { LucideIcon } from '../../../shared/widgets/lucide_icon';
import { LucideStarIcon } from '../../../shared/widgets/lucide_star_icon';
import { pageRoute, useRoute, useViewContext, type ViewContext } from '../../../shared/widgets/navigator';
import { useReducedMotion } from '../../../shared/widgets/platform_hooks';
import { useViewMetrics } from '../../../shared/widgets/view_metrics';
import { ZelkActionTile } from '../../../shared/widgets/zelk_action_tile';
import { ZelkLoadingIndicator } from '../../../shared/widgets/zelk_loading_indicator';
import { useChangedState } from '../../../shared/widgets/use_changed_state';
import { showAddMembersSheet } from './add_members_sheet';
import type { Channel } from '../channel_state/channel';
import { lifecycleAction } from './channel_actions_sheet';
import { channelActionsProvider } from '../channel_state/channel_management_provider';
import { channelMembersProvider, currentPubkeyProvider } from '../channel_state/channel_members_provider';
import { channelMutesProvider } from '../synced_settings/channel_mutes';
import { channelSectionsProvider } from '../synced_settings/channel_sections';
import { ChannelGlyph } from './channel_sheet_glyphs';
import {
  ChannelDetailsHero,
  ChannelMemberPreviewRow,
  LIFECYCLE,
  TRANSIENT_BAR_MS,
  channelRights,
  confirmAndRun,
  showMoveSectionSheet,
  useMountedRef,
  type LifecycleCommand,
} from './channel_sheet_kit';
import { channelStarsProvider } from '../synced_settings/channel_stars';
import { showManageChannelSheet } from './manage_channel_sheet';
import { showMembersSheet } from './members_sheet';
import { showUserProfileSheet } from '../../profile/user_profile_sheet';
import styles from './channel_sheets.module.css';

/** Pushes the page; resolves true when the channel's screen should close, false after a join. */
export function showChannelDetailsPage(
  channel: Channel,
  context: ViewContext,
  currentPubkey: string | undefined,
  sectionId: string | undefined,
): Promise<boolean | undefined> {
  const nav = context.navigator;
  // Without a navigator nothing is pushed. Undefined is neither of the two meaningful results, so
  // the caller keeps its screen as it is.
  if (!nav) return Promise.resolve(undefined);
  return nav.push(
    pageRoute<boolean>(() => (
      <ChannelDetailsPage
        channel={channel}
        currentPubkey={currentPubkey}
        initialSectionId={sectionId}
        onOpenProfile={showUserProfileSheet}
      />
    )),
  );
}

/**
 * Scroll distance in pixels over which the app bar goes from clear to fully frosted; 16 px gives a
 * quarter.
 */
const FROST_DISTANCE = 64;
const TITLE_SWITCH_MS = 160;

/**
 * The opener's view of the channel. After the first render the page works on its own copy of
 * channel.
 */
export interface ChannelDetailsPageProps {
  channel: Channel;
  /**
   * Takes precedence over the key from the provider, which is used when this is undefined.
   */
  currentPubkey?: string;
  /**
   * Passed in rather than called directly, so the page does not depend on a particular profile
   * view.
   */
  onOpenProfile: (context: ViewContext, pubkey: string) => void;
  /**
   * Stands in for the stored assignment until the sections have loaded.
   */
  initialSectionId?: string;
}

function Chevron() {
  return <LucideIcon glyph={ChannelGlyph.chevronRight} size={20} color={role('onSurfaceVariant')} />;
}

/**
 * Provider state and the local channel copy are turned into rights and flags first, then into two
 * row lists, and last into the layout. Scrolling runs beside this through refs: a listener updates
 * frost and the collapsed title against a threshold measured from the name's position. The page
 * closes with false after a join and with true when management returns true or a lifecycle command
 * has run.
 */
export function ChannelDetailsPage({
  channel,
  currentPubkey,
  onOpenProfile,
  initialSectionId,
}: ChannelDetailsPageProps) {
  const container = useContainer();
  const context = useViewContext();
  const route = useRoute();
  const mounted = useMountedRef();
  const metrics = useViewMetrics();
  const reduce = useReducedMotion();
  // Starts from the prop and is replaced by the management sheet through setLocal, so a rename
  // reaches the hero, the bar title, the copy row and the dialog titles without reopening.
  const [local, setLocal] = useState(channel);
  const [collapsed, setCollapsed] = useChangedState(false);
  const [frost, setFrost] = useChangedState(0);
  const [joining, setJoining] = useState(false);
  // Mirrors joining but changes at once, while the state is seen only after the next render.
  const joiningRef = useRef(false);
  // Scroll offset at which the name has passed under the bar; undefined means not measured yet.
  // Being a ref, it can change without a render and the scroll listener still reads the latest
  // value.
  const threshold = useRef<number | undefined>(undefined);
  const scrollRef = useRef<HTMLDivElement>(null);
  const nameRef = useRef<HTMLDivElement>(null);

  const mutes = useProvider(channelMutesProvider);
  const stars = useProvider(channelStarsProvider);
  const members = useProvider(channelMembersProvider(local.id));
  const owners = useProvider(agentOwnersProvider);
  const profiles = useProvider(userCacheProvider);
  const sections = useProvider(channelSectionsProvider);
  const fallbackMe = useProvider(currentPubkeyProvider);
  // Both sources are lowercased so that later key comparisons ignore letter case.
  const me = currentPubkey?.toLowerCase() ?? fallbackMe?.toLowerCase();

  const muted = mutes.store.channels.get(local.id)?.muted === true;
  const starred = stars.store.channels.get(local.id)?.starred === true;
  // A value kept during a reload or after an error still counts, so the list does not vanish while
  // the status is something other than 'data'.
  const loaded = members.hasValue ? (members.value ?? []) : [];
  const rights = channelRights(local, members, owners, me);
  // Archiving blocks editing whatever the role is, so the channel must be unarchived first.
  const canEdit = rights.canManage && !rights.archived;
  // Needs no member data, so the join row can appear while members are still loading.
  const joinable = local.visibility === 'open' && !rights.archived && !local.isMember;
  // Stricter than the preview: it wants status 'data', not just a kept value, because the add
  // sheet is given the loaded keys. A user who is not in the list has an undefined role, and
  // canAddMembers decides from that.
  const showAddMembers =
    members.status === 'data' && !rights.archived && local.canAddMembers(rights.myMember?.role);
  // The loaded list outranks the count stored on the channel: with memberCount 3 and one loaded
  // member the title reads "1 member".
  const memberCount = members.hasValue ? loaded.length : local.memberCount;
  const preview = loaded.slice(0, 5);
  // Once sections are loaded, a channel without an assignment gives undefined, even if the page
  // was opened with a section id.
  const currentSection = sections.loaded ? sections.store.assignments.get(local.id) : initialSectionId;
  // A string compares by value, whereas preview is a new array on each render. With the array as a
  // dependency, the effect below would preload after each render.
  const previewKey = preview.map((m) => m.pubkey.toLowerCase()).join('|');

  useEffect(() => {
    // Splitting an empty string gives one empty entry, so without this return an empty key would
    // be preloaded.
    if (previewKey === '') return;
    container.notifier(userCacheProvider).preload(previewKey.split('|'));
  }, [previewKey, container]);

  // Called on scroll and once after each measurement. It reads the position from the element
  // itself, so it needs no event and keeps a stable identity for adding and removing the listener.
  const updateCollapsedTitle = useCallback(() => {
    const el = scrollRef.current;
    const offset = el ? el.scrollTop : 0;
    // Clamped to 0 through 1: an overscroll of -10 px gives 0, and 100 px gives 1.
    const p = el ? Math.min(1, Math.max(0, offset / FROST_DISTANCE)) : 0;
    // Changes of at most 0.001 keep the old value and so avoid needless renders: moving from 32 to
    // 32.05 px shifts the ratio by about 0.0008 and is ignored.
    setFrost((old) => (Math.abs(old - p) > 0.001 ? p : old));
    // Until a threshold exists the title stays as it was, since comparing with an unknown position
    // would tell nothing.
    if (threshold.current !== undefined && mounted.current) setCollapsed(offset >= threshold.current);
  }, [mounted, setCollapsed, setFrost]);

  // Used for the list's top padding and for the threshold; the two must agree, or the title would
  // switch before or after the name meets the bar.
  const barHeight = frostedAppBarHeight(metrics);
  // Runs again when the name or the bar height changes, because either can move the bottom edge of
  // the name, for example when a longer name wraps.
  useLayoutEffect(() => {
    // Drops the old measurement so that scrolling before the next frame does not compare against
    // an outdated position.
    threshold.current = undefined;
    const el = scrollRef.current;
    el?.addEventListener('scroll', updateCollapsedTitle);
    // Waits a frame so that the measurement sees the page after the update has been laid out.
    const frame = requestAnimationFrame(() => {
      const box = nameRef.current?.getBoundingClientRect();
      if (!box || !mounted.current || !el) return;
      // The box is relative to the viewport, so adding scrollTop makes the result independent of
      // the current scroll position. With scrollTop 40, bottom 200 and a bar of 60 the threshold
      // is 180: scrolled that far, the name's bottom edge sits at 60, right at the bar.
      threshold.current = el.scrollTop + box.bottom - barHeight;
      // Applies the new threshold at once; otherwise a page that is already scrolled would keep
      // its old title until the next scroll event.
      updateCollapsedTitle();
    });
    // Cancelling the frame keeps a measurement from an earlier run from overwriting the threshold
    // of the next one.
    return () => {
      cancelAnimationFrame(frame);
      el?.removeEventListener('scroll', updateCollapsedTitle);
    };
  }, [local.name, updateCollapsedTitle, barHeight, mounted]);

  const joinChannel = async () => {
    // Two taps before the next render would both still see joining as false. The ref is set
    // synchronously, so the second tap ends here and joinChannel is called once.
    if (joiningRef.current) return;
    joiningRef.current = true;
    setJoining(true);
    try {
      await container.read(channelActionsProvider).joinChannel(local.id);
      // False reports a join, as opposed to true, which closes the channel's screen. If the user
      // has left in the meantime there is no page to pop.
      if (mounted.current) route?.pop(false);
    } catch {
      // The error is reduced to one message and the page stays open for another attempt.
      if (mounted.current)
        context.navigator?.snackBars.show('Couldn’t join channel. Try again.', {
          durationMs: TRANSIENT_BAR_MS,
        });
    } finally {
      // Runs after success and failure alike; without it, a failed join would block further taps
      // for as long as the page lives.
      joiningRef.current = false;
      if (mounted.current) setJoining(false);
    }
  };

  // Makes one row for a command. The tap asks for confirmation first, and confirmAndRun gets the
  // command as a function, so nothing is sent before that. Destructive rows take the error colour
  // chosen for legibility on a card.
  const lifecycleRow = (cmd: LifecycleCommand, icon: number, destructive: boolean) => {
    const t = LIFECYCLE[cmd];
    return (
      <AppListRow
        key={cmd}
        icon={icon}
        title={t.row}
        color={destructive ? legibleErrorTextOnCard : undefined}
        testId={`channel-details-${cmd}`}
        onTap={() =>
          void confirmAndRun(
            context,
            lifecycleAction(container, cmd, local.id),
            t.message,
            t.confirm,
            t.title(local.name),
          )
        }
      />
    );
  };

  // Rows are pushed in display order: join, leave, then either one status row or the commands the
  // rights allow.
  const lifecycleRows = [];
  // While a join is pending the row changes its title and has no tap handler.
  if (joinable)
    lifecycleRows.push(
      <AppListRow
        key="join"
        icon={ChannelGlyph.join}
        title={joining ? 'Joining channel…' : 'Join channel'}
        testId="channel-details-join"
        onTap={joining ? undefined : () => void joinChannel()}
      />,
    );
  // Stands outside the chain below, so leaving can be offered even when the other rights are still
  // loading or could not be determined.
  if (rights.canLeave) lifecycleRows.push(lifecycleRow('leave', ChannelGlyph.leave, true));
  // Loading and failure each replace the archive, unarchive and delete rows with a single row that
  // has no action.
  if (rights.actionsLoading)
    lifecycleRows.push(
      <AppListRow
        key="loading"
        icon={ChannelGlyph.loading}
        title="Loading channel actions…"
        trailing={<ZelkLoadingIndicator size={20} label="Loading channel actions" />}
      />,
    );
  else if (rights.actionsFailed)
    lifecycleRows.push(
      <AppListRow key="failed" icon={ChannelGlyph.unavailable} title="Channel actions unavailable" />,
    );
  else {
    if (rights.canArchive) lifecycleRows.push(lifecycleRow('archive', ChannelGlyph.archive, false));
    if (rights.canUnarchive) lifecycleRows.push(lifecycleRow('unarchive', ChannelGlyph.unarchive, false));
    if (rights.canDelete) lifecycleRows.push(lifecycleRow('delete', ChannelGlyph.delete, true));
  }
  // Hides the card when there is nothing to offer: someone outside a private channel, with rights
  // resolved and none granted, sees no lifecycle card.
  const showLifecycle =
    local.isMember ||
    joinable ||
    rights.actionsLoading ||
    rights.actionsFailed ||
    rights.canArchive ||
    rights.canUnarchive ||
    rights.canDelete;

  const memberRows = [];
  // The sheet gets the keys of the present members, lowercased like the other key lookups on this
  // page.
  if (showAddMembers)
    memberRows.push(
      <AppListRowRaw
        key="add"
        testId="channel-details-add-members-row"
        verticalPadding={8}
        onTap={() =>
          void showAddMembersSheet(context, local.id, new Set(loaded.map((m) => m.pubkey.toLowerCase())))
        }
        leading={
          <span
            style={{
              width: 40,
              height: 40,
              borderRadius: 20,
              background: role('surfaceContainer', role('surface')),
              display: 'inline-flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <LucideIcon glyph={ChannelGlyph.plus} size={22} />
          </span>
        }
        title={<span>Add members</span>}
        trailing={<Chevron />}
      />,
    );
  // The status rows appear only when there is nothing to list. If three members are known and a
  // reload starts or fails, those three stay visible.
  if (members.status === 'loading' && loaded.length === 0)
    memberRows.push(
      <AppListRow
        key="loading"
        icon={ChannelGlyph.loading}
        title="Loading members…"
        trailing={<ZelkLoadingIndicator size={20} label="Loading members" />}
      />,
    );
  else if (members.status === 'error' && loaded.length === 0)
    memberRows.push(<AppListRow key="failed" icon={ChannelGlyph.unavailable} title="Members unavailable" />);
  else {
    for (const m of preview) {
      // A profile may not have arrived yet; the row is then built without name and picture, and
      // filled in once the cache updates.
      const p = profiles.get(m.pubkey.toLowerCase());
      memberRows.push(
        <ChannelMemberPreviewRow
          key={m.pubkey}
          testId={`channel-details-member-${m.pubkey}`}
          member={m}
          currentPubkey={me}
          displayName={p?.name}
          picture={p?.picture}
          onOpenProfile={(k) => onOpenProfile(context, k)}
          trailing={<Chevron />}
        />,
      );
    }
    // Follows the preview even when five or fewer members exist. The blank 40 px leading box lines
    // its title up with the names above.
    memberRows.push(
      <AppListRowRaw
        key="all"
        testId="channel-details-members-row"
        verticalPadding={8}
        onTap={() => void showMembersSheet(context, local, me)}
        leading={<span style={{ width: 40, height: 40, display: 'inline-block' }} />}
        title={<span>See all</span>}
        trailing={<Chevron />}
      />,
    );
  }

  // With reduced motion the title switches without a fade.
  const titleTransition = reduce ? 'none' : `opacity ${TITLE_SWITCH_MS}ms cubic-bezier(0.33, 1, 0.68, 1)`;
  // One frost value drives the whole bar: at 0.5 the opacity is 0.25, the blur 10 and the divider
  // 0.035. The empty 48 px action is a counterweight that keeps the title centred.
  return (
    <FrostedScaffold
      appBar={
        <FrostedAppBar
          centerTitle
          horizontalPadding={8}
          foregroundColor={role('primary')}
          frosted={frost > 0}
          showDivider={frost > 0}
          opacity={0.5 * frost}
          blurSigma={20 * frost}
          dividerOpacity={0.07 * frost}
          title={
            collapsed ? (
              <span
                className={styles.collapsedTitle}
                data-testid="channel-details-collapsed-title"
                style={{ transition: titleTransition }}
              >
                {local.name}
              </span>
            ) : (
              <span data-testid="channel-details-expanded-title-space" />
            )
          }
          actions={[<span key="balance" style={{ width: 48, height: 48, display: 'inline-block' }} />]}
        />
      }
      body={
        <div
          ref={scrollRef}
          className={styles.pageList}
          data-testid="channel-details-page-list"
          data-frost={frost}
          style={{
            paddingTop: barHeight + 16,
            paddingBottom: metrics.padding.bottom + 16,
            boxSizing: 'border-box',
          }}
        >
          <ChannelDetailsHero channel={local} nameRef={nameRef} />
          <div className={styles.tiles} data-testid="channel-details-actions">
            <ZelkActionTile
              testId="channel-details-star-action"
              icon={ChannelGlyph.star}
              iconWidget={
                <LucideStarIcon
                  size={22}
                  filled={starred}
                  color={starred ? role('primary') : role('onSurface')}
                />
              }
              label={starred ? 'Unstar' : 'Star'}
              onTap={() => {
                // Unlike the action sheet, the page stays open, and the tile redraws from the star
                // store, not from a flag of its own.
                const n = container.notifier(channelStarsProvider);
                if (starred) n.unstarChannel(local.id);
                else n.starChannel(local.id);
              }}
            />
            <ZelkActionTile
              testId="channel-details-mute-action"
              icon={muted ? ChannelGlyph.unmute : ChannelGlyph.mute}
              iconColor={muted ? role('primary') : undefined}
              label={muted ? 'Unmute' : 'Mute'}
              onTap={() => {
                // Uses the muted value of the current render, so the call matches the label shown
                // on the tile.
                const n = container.notifier(channelMutesProvider);
                if (muted) n.unmuteChannel(local.id);
                else n.muteChannel(local.id);
              }}
            />
            <ZelkActionTile
              testId="channel-details-edit-action"
              icon={ChannelGlyph.edit}
              label="Edit"
              enabled={canEdit}
              onTap={() =>
                void showManageChannelSheet(context, local, canEdit, setLocal).then((r) => {
                  // True from management means that the channel's screen should close too, so it
                  // is passed on as this page's own result. Other results leave the page open with
                  // whatever setLocal has changed.
                  if (r === true && mounted.current) route?.pop(true);
                })
              }
            />
          </div>
          <AppListCard
            testId="channel-details-members-card"
            title={`${memberCount} ${memberCount === 1 ? 'member' : 'members'}`}
            dividerIndent={72}
            verticalPadding={8}
          >
            {memberRows}
          </AppListCard>
          <AppListCard testId="channel-details-channel-card" verticalPadding={8}>
            <AppListRow
              icon={ChannelGlyph.moveToSection}
              title="Move to section…"
              trailing={<Chevron />}
              onTap={() => void showMoveSectionSheet(context, container, local, currentSection)}
            />
            <AppListRow
              icon={ChannelGlyph.copyName}
              title="Copy channel name"
              onTap={() => void copyToClipboard(context, local.name, 'Channel name copied to clipboard')}
            />
            <AppListRow
              icon={ChannelGlyph.copyId}
              title="Copy channel ID"
              onTap={() => void copyToClipboard(context, local.id, 'Channel ID copied to clipboard')}
            />
          </AppListCard>
          {showLifecycle && (
            <AppListCard testId="channel-details-lifecycle-card" verticalPadding={8}>
              {lifecycleRows}
            </AppListCard>
          )}
        </div>
      }
    />
  );
}
