import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { Container } from '../platform/state/container';
import { useContainer } from '../platform/state/react';
import {
  DEEP_LINK_TOPIC,
  pendingDeepLinkProvider,
  unreadableDeepLinkProvider,
} from '../shared/deeplink/pending_deep_link';
import type { InviteDeepLink, ZelkDeepLink } from '../shared/deeplink/zelk_deep_link';
import { errorDisplayText } from '../shared/utils/errors';
import { debugTopic } from '../shared/utils/logger';
import { pageRoute, useViewContext, type ViewContext } from '../shared/widgets/navigator';
import { DEFAULT_SNACK_BAR_MS } from '../shared/widgets/snack_bar';
import type { Channel } from '../features/channels/channel_state/channels_provider';
import { PairingPage } from './pairing_page_slot';
import { ChannelDetailPage, showInviteJoinSheet } from './lazy_routes';

export const CHANNEL_NOT_FOUND = 'Channel not found in this workspace';
export const CHANNEL_COULD_NOT_OPEN = 'Channel could not be opened';
export const SWITCHED_COMMUNITY = 'Switched to this community';
export const INVITE_OPEN_FAILED = 'Could not open this invite. Re-open the invite link to try again.';

// The channel list and the invite join load on first use, apart from the first screen.
type ChannelsModule = typeof import('../features/channels/channel_state/channels_provider');
const loadChannels = (): Promise<ChannelsModule> =>
  import('../features/channels/channel_state/channels_provider');
const loadInviteJoin = () => import('../features/invites/invite_join');

function showBar(ctx: ViewContext, message: string) {
  ctx.navigator?.snackBars.show(message, { durationMs: DEFAULT_SNACK_BAR_MS });
}

function pushChannel(ctx: ViewContext, channel: Channel, link?: ZelkDeepLink) {
  const message = link?.kind === 'message' ? link : undefined;
  void ctx.navigator?.push(
    pageRoute(() => (
      <ChannelDetailPage
        channel={channel}
        targetMessageId={message?.id}
        initialThreadHeadId={message?.thread}
        initialThreadRouteBehavior="push"
      />
    )),
  );
}

// "Back it up now" after a join hands the new identity to the desktop: the export pairing page.
const buildBackUpPairingPage = () => <PairingPage popWhenDone exportMode />;

/** Opens a channel tapped inside a message over the current screen. */
export async function openChannelLink(
  channelId: string,
  ctx: ViewContext,
  currentChannelId: string | null | undefined,
  container: Container,
): Promise<void> {
  if (channelId === currentChannelId) return;
  const { channelsProvider } = await loadChannels();
  const channel = (container.read(channelsProvider).value ?? []).find((c) => c.id === channelId);
  if (!channel) {
    showBar(ctx, CHANNEL_COULD_NOT_OPEN);
    return;
  }
  pushChannel(ctx, channel);
}

export interface DeepLinkDispatcherProps {
  children: ReactNode;
  handleChannelLinks: boolean;
}

/** Acts on pending links one at a time: channel and message links when signed in, invites always. */
export function DeepLinkDispatcher({ children, handleChannelLinks }: DeepLinkDispatcherProps) {
  const container = useContainer();
  const ctx = useViewContext();
  const inviteInProgress = useRef(false);
  const dispatchRef = useRef<(link: ZelkDeepLink | null) => void>(() => undefined);
  // Channel links wait for the channel list's code as they wait for the list itself.
  const [channels, setChannels] = useState<ChannelsModule | null>(null);
  useEffect(() => {
    if (!handleChannelLinks || channels) return;
    let live = true;
    void loadChannels().then((m) => {
      if (live) setChannels(m);
    });
    return () => {
      live = false;
    };
  }, [handleChannelLinks, channels]);

  // The latest props and view context are what a dispatch acts on.
  useLayoutEffect(() => {
    dispatchRef.current = (link) => {
      if (!link || inviteInProgress.current) return;
      if (link.kind === 'invite') {
        dispatchInvite(link);
        return;
      }
      if (link.kind !== 'channel' && link.kind !== 'message') return;
      if (!handleChannelLinks || !channels) return;
      const list = container.read(channels.channelsProvider);
      if (list.status !== 'data') return;
      const channel = list.value.find((c) => c.id === link.channel);
      const pending = container.notifier(pendingDeepLinkProvider);
      if (!channel) {
        pending.consume();
        debugTopic(DEEP_LINK_TOPIC, `channel ${link.channel} not found in workspace; dropping link`);
        showBar(ctx, CHANNEL_NOT_FOUND);
        return;
      }
      if (!ctx.mounted) return;
      pushChannel(ctx, channel, link);
      pending.consume();
    };

    const dispatchInvite = (link: InviteDeepLink) => {
      if (inviteInProgress.current) return;
      inviteInProgress.current = true;
      const pending = container.notifier(pendingDeepLinkProvider);
      setTimeout(async () => {
        // The invite stays the pending link (and, on the web, in the address bar) until its sheet
        // ends, so a reload while the sheet is open brings the sheet back.
        let consumed = false;
        const consume = () => {
          if (consumed) return;
          consumed = true;
          pending.consume();
        };
        try {
          const { inviteJoinProvider } = await loadInviteJoin();
          const join = container.notifier(inviteJoinProvider);
          await join.prepare(link);
          if (!ctx.mounted) return;
          const state = container.read(inviteJoinProvider);
          if (state.status === 'confirming' || state.isStarterSetupRecovery) {
            const sheet = showInviteJoinSheet(ctx, buildBackUpPairingPage);
            if (state.status === 'claiming' && state.isStarterSetupRecovery)
              void join.startStarterSetupRecovery();
            const result = await sheet;
            consume();
            const focus = container.read(inviteJoinProvider).focusChannelId;
            if (result === true && focus && container.read(pendingDeepLinkProvider) === null && ctx.mounted) {
              const { channelsProvider } = await loadChannels();
              const channel = container.read(channelsProvider).value?.find((c) => c.id === focus);
              if (channel) pushChannel(ctx, channel);
            }
          } else if (state.status === 'switchedExisting' && !state.alreadyActive) {
            // The invite of the community in use (as after a first join) switches nothing.
            showBar(ctx, SWITCHED_COMMUNITY);
          }
        } catch (e) {
          debugTopic(DEEP_LINK_TOPIC, `failed to prepare invite: ${errorDisplayText(e)}`);
          if (ctx.mounted) showBar(ctx, INVITE_OPEN_FAILED);
        } finally {
          // Consumed even when preparing failed: a broken link must not hold the queue.
          consume();
          inviteInProgress.current = false;
          if (ctx.mounted) dispatchRef.current(container.read(pendingDeepLinkProvider));
        }
      }, 0);
    };
  });

  useEffect(() => {
    const frame = requestAnimationFrame(() => dispatchRef.current(container.read(pendingDeepLinkProvider)));
    const stop = container.listen(pendingDeepLinkProvider, (_prev, next) => dispatchRef.current(next));
    return () => {
      cancelAnimationFrame(frame);
      stop();
    };
  }, [container]);

  // A link from the platform that could not be read at all says so, as a failed invite does.
  useEffect(() => {
    const report = () => {
      if (container.read(unreadableDeepLinkProvider) === 0) return;
      showBar(ctx, INVITE_OPEN_FAILED);
      container.notifier(unreadableDeepLinkProvider).acknowledge();
    };
    const frame = requestAnimationFrame(report);
    const stop = container.listen(unreadableDeepLinkProvider, report);
    return () => {
      cancelAnimationFrame(frame);
      stop();
    };
  }, [container, ctx]);

  useEffect(() => {
    if (!handleChannelLinks || !channels) return;
    const stop = container.listen(channels.channelsProvider, () =>
      dispatchRef.current(container.read(pendingDeepLinkProvider)),
    );
    dispatchRef.current(container.read(pendingDeepLinkProvider));
    return stop;
  }, [container, handleChannelLinks, channels]);

  return <>{children}</>;
}
