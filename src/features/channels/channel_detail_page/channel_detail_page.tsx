// The screen of one channel: a stream channel, a direct message or a forum. It owns what belongs to
// the channel as a whole (the channel record shown, the visible-channel registration, the read marker,
// the unread snapshot, linked messages, the reconnect skeleton, the app bar) and hands the timeline to
// the message list and sending to the message use case.
import { ScreenErrorBoundary } from '../../../shared/widgets/screen_error_view';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useContainer, useProvider } from '../../../platform/state/react';
import { FrostedAppBar, frostedAppBarHeight } from '../../../shared/widgets/frosted_app_bar';
import { FrostedScaffold } from '../../../shared/widgets/frosted_scaffold';
import { SkeletonReveal } from '../../../shared/widgets/skeleton';
import { LucideIcon } from '../../../shared/widgets/lucide_icon';
import { Tooltip } from '../../../shared/widgets/tooltip';
import { role, legibleErrorText } from '../../../shared/widgets/colors';
import { INTER, textStyleCss, textTheme, type TextStyle } from '../../../shared/widgets/text_styles';
import { CssCurves } from '../../../shared/widgets/animation';
import { useViewContext } from '../../../shared/widgets/navigator';
import { usePlatform, useReducedMotion } from '../../../shared/widgets/platform_hooks';
import { useViewMetrics } from '../../../shared/widgets/view_metrics';
import { relaySessionProvider } from '../../../shared/relay/relay_session';
import { readStateProvider } from '../../../shared/read_state/read_state_provider';
import { deferReadStateUpdate } from '../../../shared/read_state/defer_read_state_update';
import { profileProvider } from '../../../shared/profile/profile_provider';
import { huddleLifecycleProvider } from '../../../shared/huddle/huddle_lifecycle_provider';
import { debugLog } from '../../../shared/utils/logger';
import { errorDisplayText } from '../../../shared/utils/errors';
import { ForumPostsView } from '../../forum/forum_posts_view';
import { channelDetailsProvider, type Channel } from '../channel_state/channel';
import { channelsProvider } from '../channel_state/channels_provider';
import { channelMessagesProvider } from '../timeline/channel_messages_provider';
import { channelTypingProvider } from '../channel_state/channel_typing_provider';
import { channelSectionsProvider } from '../synced_settings/channel_sections';
import { currentPubkeyProvider } from '../channel_state/channel_members_provider';
import { sendMessageProvider } from '../timeline/send_message_provider';
import { formatTimeline } from '../timeline/timeline_message';
import { buildMainTimelineEntries } from '../timeline/main_timeline_entries';
import {
  dmHuddleIdentityProvider,
  dmIdentityArgs,
  dmIdentityProvider,
} from '../channel_state/dm_identity_provider';
import { showChannelDetailsPage } from '../sheets/channel_details_page';
import { showChannelActionsSheet } from '../sheets/channel_actions_sheet';
import { ChannelTypingIndicator } from '../conversation_kit/typing_indicator';
import { AndroidImeLift, ComposerDockSizeReporter } from '../conversation_kit/timeline_viewport_aids';
import { ComposeBar } from '../compose_bar/compose_bar';
import {
  ChannelAppBarTitle,
  DmAppBarTitle,
  HuddleButton,
  MembersButton,
  showsMembersAction,
  twoLineAppBarTitleContentHeight,
} from './app_bar';
import { ForumConnectionSkeleton, MessageTimelineSkeleton, ReadOnlyNotice } from './banners';
import { MessageList } from './message_list';
import type { InitialThreadRouteBehavior, ReplaceCurrentRoute } from './thread_route_behavior';
import type { NostrEvent } from '../../../shared/relay/nostr_event';
import styles from './channel_detail_page.module.css';
import {
  channelReadTimestamp,
  nextDockHeight,
  takeUnreadSnapshot,
  type UnreadSnapshot,
} from './conversation_model';
import { snackBarAnchorProps } from '../../../shared/widgets/snack_bar';

export interface ChannelDetailPageProps {
  /**
   * The record at the time of opening. Its id stays in use throughout; its other fields give way
   * to the channel list's entry when there is one.
   */
  channel: Channel;
  /**
   * A linked message to load along with the timeline and hand to the message list.
   */
  targetMessageId?: string;
  initialThreadHeadId?: string;
  initialThreadRouteBehavior: InitialThreadRouteBehavior;
}

export const FAILED_TO_LOAD_MESSAGES = 'Failed to load messages';
export const DEEP_LINK_LOAD_FAILED = 'deep-link: failed to load target messages: ';
export const CHANNEL_ACTIONS = 'Channel actions';
/**
 * Short drops of the connection pass without covering a list that can still be read.
 */
const CONNECTION_SKELETON_DELAY_MS = 2000;
const TYPING_STRIP_MS = 180;
const MORE_VERTICAL = 0xe0b7;
const titleStyle: TextStyle = {
  fontFamily: INTER,
  fontSize: 20,
  fontWeight: 700,
  lineHeight: 1.2,
  letterSpacing: 0,
};
const NO_EVENTS: readonly NostrEvent[] = [];

/**
 * The conversation screen. An initial thread opened with `replaceCurrentRoute` takes the place of
 * the conversation on its route, so going back from it leaves both.
 */
export function ChannelDetailPage(props: ChannelDetailPageProps) {
  const [replacement, setReplacement] = useState<ReactNode>(null);
  // Returning the replacement unmounts the conversation, so its cleanups run: the visible channel
  // is unregistered and the linked messages are released.
  if (replacement !== null) return <>{replacement}</>;
  return <ConversationScreen {...props} replaceCurrentRoute={setReplacement} />;
}

/**
 * Works top down: it settles which channel record to show, derives permissions, unread state and
 * skeleton state from it and the providers, then builds the timeline, body and app bar. The
 * effects in between report to the session, read state and timeline notifiers.
 */
function ConversationScreen({
  channel: opened,
  targetMessageId,
  initialThreadHeadId,
  initialThreadRouteBehavior,
  replaceCurrentRoute,
}: ChannelDetailPageProps & { replaceCurrentRoute: ReplaceCurrentRoute }) {
  const channelId = opened.id;
  const container = useContainer();
  const context = useViewContext();
  const metrics = useViewMetrics();
  const reduce = useReducedMotion();
  usePlatform();

  const details = useProvider(channelDetailsProvider(channelId));
  const channels = useProvider(channelsProvider);
  const timeline = useProvider(channelMessagesProvider(channelId));
  const huddles = useProvider(huddleLifecycleProvider(channelId));
  const session = useProvider(relaySessionProvider);
  const readState = useProvider(readStateProvider);
  const profile = useProvider(profileProvider);
  const typing = useProvider(channelTypingProvider(channelId));
  const fallbackPubkey = useProvider(currentPubkeyProvider);
  // Read for `lastEvents` and `threadSummaries`, which are plain fields: changing them alone
  // renders nothing, so they are picked up when the watched timeline or another state causes a
  // render.
  const messagesNotifier = container.notifier(channelMessagesProvider(channelId));

  // 1. The channel shown: the list's entry, then its details.
  const listEntry = channels.hasValue ? channels.value?.find((c) => c.id === channelId) : undefined;
  // The list's entry wins over the opened record, so archiving or leaving the channel while it is
  // open takes effect here.
  const base = listEntry ?? opened;
  // Until details arrive, or if they fail without a value, the base record is used as it is.
  const channel = details.hasValue && details.value ? base.mergeDetails(details.value) : base;
  const isDm = channel.type === 'dm';
  const isForum = channel.type === 'forum';
  const isArchived = channel.archivedAt !== undefined;
  // Decides the layout below: the dock over the list or the read-only area under it, the height
  // passed to the list, and whether a huddle button may appear.
  const showComposer = !isForum && channel.isMember && !isArchived;
  // The profile's key is preferred; the fallback covers the time before the profile has loaded. A
  // null fallback becomes undefined.
  const currentPubkey = (profile.hasValue ? profile.value?.pubkey : undefined) ?? fallbackPubkey ?? undefined;

  const identityArgs = dmIdentityArgs(channel);
  useProvider(dmIdentityProvider(identityArgs));
  const dmIdentity = useProvider(dmHuddleIdentityProvider(identityArgs));

  // Typing inside a thread belongs to the thread, and one's own typing is not shown. Keys are
  // compared in lower case, so `AB` and `ab` are the same person. With no known own key, nobody is
  // filtered out as oneself.
  const typingEntries = useMemo(() => {
    const own = currentPubkey?.toLowerCase();
    return typing.filter(
      (e) => e.threadRootId === undefined && (own === undefined || e.pubkey.toLowerCase() !== own),
    );
  }, [typing, currentPubkey]);
  const status = session.status;
  const reconnecting = status === 'connecting' || status === 'reconnecting';

  // 3. What was unread on arrival, taken once the read state is ready.
  const [snapshot, setSnapshot] = useState<UnreadSnapshot | null>(null);
  // Setting state during render makes React render again at once with the snapshot. The null check
  // is what ends that loop and also freezes the result: marking the channel read later must not
  // make the unread marks vanish while the user is looking at them.
  if (snapshot === null && readState.ready) {
    const channelsNotifier = container.notifier(channelsProvider);
    setSnapshot(
      takeUnreadSnapshot(channelId, readState, channelsNotifier.observedUnreadEventsByChannel.get(channelId)),
    );
  }
  // The shared empty set keeps one identity over renders, where a new set each time would look
  // like a changed prop.
  const unreadEventIds = snapshot?.unreadEventIds ?? EMPTY_SET;
  const oldestUnreadEventId = snapshot?.oldestUnreadEventId;
  const forcedUnreadMessageIds = snapshot?.forcedUnreadMessageIds ?? EMPTY_SET;
  // Any one sign is enough: a forced mark on the channel, forced marks on messages, or an oldest
  // unread event. The channel's mark is read live, the other two come from the snapshot.
  const hasUnread =
    readState.ready &&
    (readState.isForcedUnread(channelId) ||
      forcedUnreadMessageIds.size > 0 ||
      oldestUnreadEventId !== undefined);

  // 4. Read marking at the newest top-level event.
  const events = timeline.hasValue ? timeline.value : undefined;
  // Replies do not move the marker: with top-level messages at 1000 and 2000 and a reply at 3000,
  // the result is 2000.
  const readTimestamp = channelReadTimestamp(channel, events);
  useEffect(() => {
    // Nothing is marked before the read state is ready or when there is no timestamp to mark.
    if (!readState.ready || readTimestamp === undefined) return;
    // The update is deferred rather than made inside the effect, and the returned value goes to
    // React as the effect's cleanup, to be used when a newer timestamp replaces this one or the
    // screen closes.
    return deferReadStateUpdate(context, () => {
      container.notifier(readStateProvider).markContextRead(channelId, readTimestamp);
      // The same timestamp goes to both notifiers, so the channel list's observed unread events
      // agree with the read marker.
      container.notifier(channelsProvider).clearObservedUnreadCoveredByRead(channelId, readTimestamp);
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [channelId, readState.ready, readTimestamp]);

  // 5. The visible channel.
  useEffect(
    () => container.notifier(relaySessionProvider).registerVisibleChannel(channelId),
    [container, channelId],
  );

  // 6. Linked, thread head, oldest unread and forced-unread messages, in one request.
  const forcedKey = [...forcedUnreadMessageIds].sort().join(',');
  // The forced ids enter the dependencies as a sorted, joined string, so a new set with the same
  // members does not repeat the request. When the snapshot adds ids after the first run, the
  // effect releases the old ids and asks for the full new list.
  useEffect(() => {
    if (opened.type === 'forum') return;
    // Drops missing and empty ids. Repeats are kept: a linked message that is also the oldest
    // unread one is listed twice.
    const ids = [targetMessageId, initialThreadHeadId, oldestUnreadEventId, ...forcedUnreadMessageIds].filter(
      (id): id is string => !!id,
    );
    if (ids.length === 0) return;
    const n = container.notifier(channelMessagesProvider(channelId));
    // A failure is only logged; the timeline that is already there stays in use.
    n.loadEventsById(ids).catch((e: unknown) =>
      debugLog('ChannelDetailPage', `${DEEP_LINK_LOAD_FAILED}${errorDisplayText(e)}`),
    );
    // Releases through the notifier and the list captured above, so the release matches its
    // request even after the props have changed.
    return () => n.releaseDeepLinkEvents(ids);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [channelId, targetMessageId, initialThreadHeadId, oldestUnreadEventId, forcedKey]);

  // 8. The reconnect skeleton: at once without a timeline, after 2 s of reconnecting with one.
  const hasCachedTimeline = messagesNotifier.lastEvents !== undefined;
  // Going from connecting to reconnecting leaves this true, so the delay keeps running instead of
  // starting over. A forum takes the delayed path even without cached messages, as its posts are
  // drawn by another view.
  const delayCondition = reconnecting && (isForum || hasCachedTimeline);
  const [connectionSkeletonVisible, setConnectionSkeletonVisible] = useState(false);
  useEffect(() => {
    if (!delayCondition) {
      // eslint-disable-next-line react-hooks/set-state-in-effect -- the skeleton leaves at once
      setConnectionSkeletonVisible(false);
      return;
    }
    // If the connection recovers within 2 s the cleanup cancels the timer, and the skeleton never
    // appears.
    const t = setTimeout(() => setConnectionSkeletonVisible(true), CONNECTION_SKELETON_DELAY_MS);
    return () => clearTimeout(t);
  }, [delayCondition]);
  // Without cached events a reconnect covers the area at once; with them it waits for the delayed
  // flag. A loading timeline is covered whatever the connection status. Only the message layout
  // uses this; the forum looks at the delayed flag alone.
  const skeletonLoading =
    (reconnecting && !hasCachedTimeline) || connectionSkeletonVisible || timeline.status === 'loading';

  // The composer's dock height and focus.
  const [composerDockHeight, setComposerDockHeight] = useState(0);
  const composerFocusNode = useRef<HTMLElement | null>(null);
  // Filled by the compose bar through `registerFocusRestorer`. Going through a ref lets
  // `restoreComposerFocus` keep one identity, and calling it before anything is registered does
  // nothing.
  const composerFocusRestorer = useRef<(() => void) | undefined>(undefined);
  const restoreComposerFocus = useCallback(() => composerFocusRestorer.current?.(), []);
  const registerFocusRestorer = useCallback((restore: () => void) => {
    composerFocusRestorer.current = restore;
  }, []);
  // The new height is worked out from the stored one inside the updater, so the callback needs no
  // dependencies and stays the same for the size reporter.
  const onDockHeight = useCallback(
    (h: number) => setComposerDockHeight((stored) => nextDockHeight(stored, h)),
    [],
  );

  // The argument order changes on the way: the composer gives mentions before the options, the use
  // case takes media tags before mentions. Missing options become an empty tag list.
  const send = useCallback(
    (
      content: string,
      mentions: readonly string[],
      options?: { mediaTags?: readonly (readonly string[])[] },
    ) =>
      container
        .read(sendMessageProvider)
        .call(channel, channelId, content, options?.mediaTags ?? [], mentions),
    [container, channel, channelId],
  );

  // One value for the app bar, the skeleton and the message list. If they differed, content would
  // start under the bar or leave a gap.
  const titleContentHeight = twoLineAppBarTitleContentHeight(metrics, isDm);
  const appBarHeight = frostedAppBarHeight(metrics, { titleContentHeight });

  // 9. Body.
  const messages = useMemo(
    () => (events ? formatTimeline(events, currentPubkey) : []),
    [events, currentPubkey],
  );
  // Rebuilt when `messages` changes, reading the thread summaries as they are at that moment.
  const entries = useMemo(
    () => buildMainTimelineEntries(messages, messagesNotifier.threadSummaries),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [messages],
  );

  // Stays null while there are neither events nor an error, when the skeleton stands in for it.
  let timelineView: ReactNode = null;
  // The error text is for a timeline that has nothing to show; an error that still carries earlier
  // events falls through to the list.
  if (timeline.status === 'error' && !timeline.hasValue) {
    timelineView = (
      <div
        data-testid="channel-messages-failed"
        style={{
          paddingTop: appBarHeight,
          textAlign: 'center',
          ...textStyleCss(textTheme.bodyMedium),
          color: legibleErrorText,
        }}
      >
        <div style={{ paddingTop: 24 }}>{FAILED_TO_LOAD_MESSAGES}</div>
      </div>
    );
  } else if (events) {
    // A list that cannot be drawn shows its error view; the app bar and the composer (and its draft) stay.
    timelineView = (
      <ScreenErrorBoundary name="ChannelDetailPage timeline">
        <MessageList
          entries={entries}
          messages={messages}
          targetMessageId={targetMessageId}
          initialThreadHeadId={initialThreadHeadId}
          initialThreadRouteBehavior={initialThreadRouteBehavior}
          unreadEventIds={unreadEventIds}
          oldestUnreadEventId={oldestUnreadEventId}
          forcedUnreadMessageIds={forcedUnreadMessageIds}
          hasUnread={hasUnread}
          channelId={channelId}
          currentPubkey={currentPubkey}
          isMember={channel.isMember}
          isArchived={isArchived}
          titleContentHeight={titleContentHeight}
          composerDockHeight={showComposer ? composerDockHeight : 0}
          composerFocusNode={showComposer ? composerFocusNode : undefined}
          restoreComposerFocus={showComposer ? restoreComposerFocus : undefined}
          replaceCurrentRoute={replaceCurrentRoute}
        />
      </ScreenErrorBoundary>
    );
  }

  // Animating the grid row between `0fr` and `1fr` lets the height follow the content without
  // measuring it. The outer element stays in place with nobody typing, so the transition has a
  // state to start from. Reduced motion sets the duration to 0.
  const typingStrip = (
    <div
      data-testid="channel-typing-strip"
      style={{
        display: 'grid',
        gridTemplateRows: typingEntries.length > 0 ? '1fr' : '0fr',
        transition: `grid-template-rows ${reduce ? 0 : TYPING_STRIP_MS}ms ${CssCurves.easeOutCubic}`,
        alignItems: 'end',
      }}
    >
      <div style={{ overflow: 'hidden', minHeight: 0 }}>
        {typingEntries.length > 0 ? (
          <ChannelTypingIndicator entries={typingEntries} />
        ) : (
          <div style={{ width: 0, height: 0 }} />
        )}
      </div>
    </div>
  );

  // In the message layout the composer floats over the list, which is why the list is told the
  // dock's height. The read-only area instead takes its own space below the list, so the height
  // passed is then 0. A direct message without a composer shows the typing strip but no notice.
  const body = isForum ? (
    <div style={{ position: 'relative', height: '100%' }}>
      <ScreenErrorBoundary name="ChannelDetailPage forum">
        <ForumPostsView channel={channel} currentPubkey={currentPubkey} />
      </ScreenErrorBoundary>
      {connectionSkeletonVisible && (
        <div style={{ position: 'absolute', left: 20, right: 20, top: appBarHeight + 16 }}>
          <ForumConnectionSkeleton status={status} />
        </div>
      )}
    </div>
  ) : (
    <div style={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column' }}>
      <div className={styles.revealHost}>
        <SkeletonReveal
          loading={skeletonLoading}
          shimmer={status !== 'disconnected'}
          placeholder={<MessageTimelineSkeleton titleContentHeight={titleContentHeight} status={status} />}
        >
          {timelineView}
        </SkeletonReveal>
      </div>
      {!showComposer && (
        <div style={{ flex: 'none' }} {...snackBarAnchorProps}>
          {typingStrip}
          {!isDm && <ReadOnlyNotice channel={channel} />}
        </div>
      )}
      {showComposer && (
        <div
          style={{ position: 'absolute', left: 0, right: 0, bottom: 0, zIndex: 5 }}
          {...snackBarAnchorProps}
        >
          <AndroidImeLift>
            <ComposerDockSizeReporter key="channel-composer-dock" onHeightChanged={onDockHeight}>
              <div data-testid="channel-composer-dock" style={{ display: 'flex', flexDirection: 'column' }}>
                {typingStrip}
                <ComposeBar
                  channelId={channelId}
                  channelName={isDm ? '' : channel.name}
                  focusNode={composerFocusNode}
                  onSend={send}
                  registerFocusRestorer={registerFocusRestorer}
                />
              </div>
            </ComposerDockSizeReporter>
          </AndroidImeLift>
        </div>
      )}
    </div>
  );

  // 11. App bar.
  const huddleEvents = useMemo(
    () => [...(events ?? NO_EVENTS), ...(huddles.hasValue ? (huddles.value ?? NO_EVENTS) : NO_EVENTS)],
    [events, huddles],
  );
  // Called at the moment of a tap, so the sheet gets the current section even though this screen
  // does not watch the sections.
  const sectionIdOf = () => container.read(channelSectionsProvider).store.assignments.get(channelId);
  // The sheets resolve with true when the conversation should close too. The mounted check matters
  // because the screen may be gone by the time the promise settles; undefined or false leaves it
  // open.
  const closeOnTrue = (result: boolean | undefined) => {
    if (result === true && context.mounted) context.route?.pop();
  };
  const actions: ReactNode[] = [];
  // A direct message has its own actions button in the bar, present even without a composer. In
  // other channels the details open from a tap on the title, leaving at most the huddle button
  // here.
  if (isDm) {
    // Both must hold: the user can write here, and the identity of the other side permits a
    // huddle.
    if (showComposer && dmIdentity.allowsHuddle)
      actions.push(<HuddleButton key="huddle" channel={channel} events={huddleEvents} />);
    if (showsMembersAction(channel))
      actions.push(
        <MembersButton key="members" channelId={channelId} channel={channel} currentPubkey={currentPubkey} />,
      );
    actions.push(
      <Tooltip key="actions" message={CHANNEL_ACTIONS}>
        <button
          type="button"
          aria-label={CHANNEL_ACTIONS}
          data-testid="channel-actions-button"
          className="zelk-icon-button"
          style={{ background: 'none', border: 'none', width: 40, height: 40, cursor: 'pointer' }}
          onClick={() =>
            void showChannelActionsSheet(channel, context, false, sectionIdOf()).then(closeOnTrue)
          }
        >
          <LucideIcon glyph={MORE_VERTICAL} size={22} color={role('primary')} />
        </button>
      </Tooltip>,
    );
  } else if (showComposer) {
    // Forums never get here, as `showComposer` is false for them.
    actions.push(<HuddleButton key="huddle" channel={channel} events={huddleEvents} />);
  }
  const title = isDm ? (
    <DmAppBarTitle channel={channel} currentPubkey={currentPubkey} />
  ) : (
    <ChannelAppBarTitle
      channel={channel}
      onTap={() =>
        void showChannelDetailsPage(channel, context, currentPubkey, sectionIdOf()).then(closeOnTrue)
      }
    />
  );

  // Only the forum lets the scaffold resize for the bottom inset. The message layout wraps its
  // composer in `AndroidImeLift` instead, so turning this on there would put two adjustments on
  // top of each other.
  return (
    <FrostedScaffold
      resizeToAvoidBottomInset={isForum}
      appBar={
        <FrostedAppBar
          title={title}
          titleStyle={titleStyle}
          titleContentHeight={titleContentHeight}
          actions={actions}
          horizontalPadding={8}
          foregroundColor={role('primary')}
        />
      }
      body={
        <div data-testid={`channel-detail-${channelId}`} style={{ height: '100%' }}>
          {body}
        </div>
      }
    />
  );
}

/**
 * Declared after the components that use it, which works because they read it while rendering,
 * once the module has been evaluated. It is shared, so it is typed read-only.
 */
const EMPTY_SET: ReadonlySet<string> = new Set();
