// The action menu of one channel: star and read toggles, sections, mute, management, copying and
// the lifecycle commands the user's role allows. Direct messages get mute and the copy rows only.
import { useState } from 'react';
import { AsyncValue } from '../../../platform/state/container';
import { useContainer, useProvider } from '../../../platform/state/react';
import { copyToClipboard } from '../../../shared/clipboard_utils/copy_to_clipboard';
import { agentOwnersProvider } from '../../../shared/mentions/agent_identity_provider';
import { dateTimeToUnixSeconds } from '../../../shared/read_state/read_state_state';
import { readStateProvider } from '../../../shared/read_state/read_state_provider';
import { SheetDivider, showZelkModalBottomSheet } from '../../../shared/widgets/modal_sheet';
import { useRoute, useViewContext, type ViewContext } from '../../../shared/widgets/navigator';
import { ZelkLoadingIndicator } from '../../../shared/widgets/zelk_loading_indicator';
import type { Channel, ChannelMember } from '../channel_state/channel';
import { channelActionsProvider } from '../channel_state/channel_management_provider';
import { channelMembersProvider, currentPubkeyProvider } from '../channel_state/channel_members_provider';
import { channelMutesProvider } from '../synced_settings/channel_mutes';
import { ChannelGlyph } from './channel_sheet_glyphs';
import {
  ActionTile,
  ChannelQuickActionsRow,
  LIFECYCLE,
  channelRights,
  confirmAndRun,
  rootContextOf,
  showMoveSectionSheet,
  useOptionalProvider,
  type LifecycleCommand,
} from './channel_sheet_kit';
import { channelStarsProvider } from '../synced_settings/channel_stars';
import { channelsProvider } from '../channel_state/channels_provider';
import { showManageChannelSheet } from './manage_channel_sheet';
import styles from './channel_sheets.module.css';

/**
 * Module-level constants give the sheet the same loaded, empty values on each render whenever
 * useOptionalProvider returns null, as for a direct message, so channelRights receives an
 * AsyncValue and not null.
 */
const EMPTY_MEMBERS = AsyncValue.data<readonly ChannelMember[]>([]);
const EMPTY_OWNERS = AsyncValue.data<ReadonlyMap<string, string>>(new Map());

/** Resolves true when the channel's screen should close (a lifecycle command ran). */
export function showChannelActionsSheet(
  channel: Channel,
  context: ViewContext,
  isUnread: boolean,
  currentSectionId: string | undefined,
  { onMarkRead }: { onMarkRead?: () => void } = {},
): Promise<boolean | undefined> {
  // The promise carries what the sheet is popped with: true from the management flow below,
  // undefined from the rows that just close. The height cap is computed once, when the sheet
  // opens: a view 800 px high gives 560 px.
  return showZelkModalBottomSheet<boolean>(
    context,
    () => (
      <ChannelActionsSheet
        channel={channel}
        isUnread={isUnread}
        currentSectionId={currentSectionId}
        onMarkRead={onMarkRead}
      />
    ),
    {
      isScrollControlled: true,
      showDragHandle: true,
      showCloseButton: false,
      label: 'Channel actions',
      constraints: { maxWidth: 640, maxHeight: context.metrics.height * 0.7 },
    },
  );
}

/**
 * What the caller knows when the sheet opens; stars, mutes, members and owners are read live from
 * providers instead.
 */
export interface ChannelActionsSheetProps {
  channel: Channel;
  isUnread: boolean;
  /**
   * Called when an unread channel is marked read, before the read state is written; it is not
   * called when marking unread.
   */
  onMarkRead?: () => void;
  /**
   * Handed on to the move sheet as the current section. Undefined means the caller named none.
   */
  currentSectionId?: string;
}

/** Lifecycle commands by the texts they confirm with. */
export function lifecycleAction(
  container: ReturnType<typeof useContainer>,
  cmd: LifecycleCommand,
  id: string,
) {
  // The provider is read when the returned function runs, not when a row is rendered, so a
  // confirmed command uses the actions object current at that time.
  const actions = () => container.read(channelActionsProvider);
  // Each case returns a function and does not start the command, because confirmAndRun takes it
  // together with the confirmation texts. A command without a case here would fall through to
  // undefined. The details page uses this mapping too, so a change affects both menus.
  switch (cmd) {
    case 'leave':
      return () => actions().leaveChannel(id);
    case 'archive':
      return () => actions().archiveChannel(id);
    case 'unarchive':
      return () => actions().unarchiveChannel(id);
    case 'delete':
      return () => actions().deleteChannel(id);
  }
}

/**
 * Builds its rows from three inputs: the channel it was opened with, live provider state, and the
 * rights channelRights derives from members, owners and the user's key. Rows that act at once pop
 * the sheet first and then act; management and lifecycle rows leave it open, since their outcome
 * decides whether it closes with true.
 */
export function ChannelActionsSheet({
  channel,
  isUnread,
  onMarkRead,
  currentSectionId,
}: ChannelActionsSheetProps) {
  const container = useContainer();
  const context = useViewContext();
  const route = useRoute();
  // A working copy that the management sheet updates through setLocal. Texts shown or copied after
  // a rename come from here, while the ID, which the edit does not touch, is taken from the prop.
  // The prop only seeds the state on the first render.
  const [local, setLocal] = useState(channel);
  const isDm = channel.type === 'dm';
  const mutes = useProvider(channelMutesProvider);
  const stars = useProvider(channelStarsProvider);
  // Passing null keeps the hook call in place on each render, as React requires, while a direct
  // message names no member or owner provider to watch.
  const membersValue = useOptionalProvider(isDm ? null : channelMembersProvider(channel.id));
  const ownersValue = useOptionalProvider(isDm ? null : agentOwnersProvider);
  // Lowercased so that key comparisons do not depend on letter case; it stays undefined when there
  // is no current key.
  const me = useProvider(currentPubkeyProvider)?.toLowerCase();
  const members = (membersValue as AsyncValue<readonly ChannelMember[]> | null) ?? EMPTY_MEMBERS;
  const owners = (ownersValue as AsyncValue<ReadonlyMap<string, string>> | null) ?? EMPTY_OWNERS;
  // A channel without an entry in the store yields undefined, and the strict comparison turns that
  // into "not muted". The same goes for stars below.
  const muted = mutes.store.channels.get(channel.id)?.muted === true;
  const starred = !isDm && stars.store.channels.get(channel.id)?.starred === true;
  const rights = channelRights(channel, members, owners, me);

  const close = () => route?.pop();

  // Flips the state the sheet was opened with: isUnread is a prop, so the direction is fixed
  // before close() runs.
  const toggleRead = () => {
    close();
    const readState = container.notifier(readStateProvider);
    if (!isUnread) {
      readState.markContextUnread(channel.id, channel.id);
      return;
    }
    // Runs ahead of the timestamp check, so the caller hears of the tap even when the channel has
    // no usable last message time.
    onMarkRead?.();
    const t = dateTimeToUnixSeconds(channel.lastMessageAt);
    // Without a time there is no point up to which the channel could be marked read, so both
    // writes below are skipped.
    if (t === undefined) return;
    readState.markContextRead(channel.id, t, { clearForcedMessages: true });
    // Uses the same t as the read marker. With different times, the unread messages cleared here
    // would not match the range just marked as read.
    container.notifier(channelsProvider).clearObservedUnreadCoveredByRead(channel.id, t);
  };

  // Makes one lifecycle tile. The tap only opens the confirmation; the command function and the
  // LIFECYCLE texts go to confirmAndRun, and the dialog title uses the name from the working copy,
  // so it is right after a rename.
  const lifecycle = (cmd: LifecycleCommand, destructive: boolean, icon: number) => {
    const t = LIFECYCLE[cmd];
    return (
      <ActionTile
        key={cmd}
        icon={icon}
        label={t.row}
        destructive={destructive}
        onTap={() =>
          void confirmAndRun(
            context,
            lifecycleAction(container, cmd, channel.id),
            t.message,
            t.confirm,
            t.title(local.name),
          )
        }
      />
    );
  };

  return (
    <div
      className={styles.sheetBody}
      data-testid={`channel-actions-sheet-${channel.id}`}
      style={{ paddingBottom: 16 }}
    >
      {!isDm && (
        <ChannelQuickActionsRow
          isStarred={starred}
          isUnread={isUnread}
          onStar={() => {
            close();
            // The value of starred belongs to the render that drew the row, so the action matches
            // the label the user tapped.
            const n = container.notifier(channelStarsProvider);
            if (starred) n.unstarChannel(channel.id);
            else n.starChannel(channel.id);
          }}
          onRead={toggleRead}
        />
      )}
      {!isDm && (
        <ActionTile
          icon={ChannelGlyph.moveToSection}
          label="Move to section…"
          onTap={() => {
            close();
            void showMoveSectionSheet(context, container, local, currentSectionId);
          }}
        />
      )}
      <ActionTile
        icon={muted ? ChannelGlyph.unmute : ChannelGlyph.mute}
        label={muted ? 'Unmute channel' : 'Mute channel'}
        onTap={() => {
          close();
          const n = container.notifier(channelMutesProvider);
          if (muted) n.unmuteChannel(channel.id);
          else n.muteChannel(channel.id);
        }}
      />
      {!isDm && (
        <ActionTile
          icon={ChannelGlyph.manage}
          label="Manage channel"
          onTap={() => {
            // The management sheet opens above this one, which stays in place to receive edits
            // through setLocal. An archived channel passes false as the edit right even when the
            // role may manage it.
            void showManageChannelSheet(
              context,
              local,
              rights.canManage && local.archivedAt === undefined,
              setLocal,
            ).then((r) => {
              // Passes true on to whoever opened this sheet, so the channel's screen closes as
              // well. The mounted check covers a sheet that went away while management was open;
              // popping then could remove another route.
              if (r === true && context.mounted) route?.pop(true);
            });
          }}
        />
      )}
      <ActionTile
        icon={ChannelGlyph.copyName}
        label="Copy channel name"
        onTap={() => {
          close();
          // This sheet is already closing, so the copy message is given the root context instead
          // of the sheet's own.
          void copyToClipboard(rootContextOf(context), local.name, 'Channel name copied to clipboard');
        }}
      />
      <ActionTile
        icon={ChannelGlyph.copyId}
        label="Copy channel ID"
        onTap={() => {
          close();
          void copyToClipboard(rootContextOf(context), channel.id, 'Channel ID copied to clipboard');
        }}
      />
      {!isDm && (
        <>
          <SheetDivider />
          {rights.canLeave && lifecycle('leave', true, ChannelGlyph.leave)}
          {rights.actionsLoading ? (
            <ActionTile
              disabled
              label="Loading channel actions…"
              leading={<ZelkLoadingIndicator size={20} label="Loading channel actions" />}
            />
          ) : rights.actionsFailed ? (
            <ActionTile disabled icon={ChannelGlyph.unavailable} label="Channel actions unavailable" />
          ) : (
            <>
              {rights.canArchive && lifecycle('archive', false, ChannelGlyph.archive)}
              {rights.canUnarchive && lifecycle('unarchive', false, ChannelGlyph.unarchive)}
              {rights.canDelete && lifecycle('delete', true, ChannelGlyph.delete)}
            </>
          )}
        </>
      )}
    </div>
  );
}
