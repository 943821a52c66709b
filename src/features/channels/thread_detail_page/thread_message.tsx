// One message row of the thread screen: avatar and author line on the first row of a group, the
// body, the reaction row (always under the head), a long press for the message actions and the
// short flash of a linked reply.
import { memo, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { useContainer } from '../../../platform/state/react';
import {
  AgentPubkeySet,
  agentDirectoryDisplayNamesProvider,
  agentMentionPubkeysProvider,
  agentPubkeysWithProfileOwners,
  mentionNamesWithDirectoryLabels,
} from '../../../shared/mentions/agent_identity_provider';
import { messageUsernameLabel } from '../../../shared/profile/user_profile';
import { AnimationController, Curves } from '../../../shared/widgets/animation';
import { legibleSecondaryText, role, withAlpha } from '../../../shared/widgets/colors';
import { MessageAuthorMeta } from '../../../shared/widgets/message_author_meta';
import { useViewContext } from '../../../shared/widgets/navigator';
import { useReducedMotion } from '../../../shared/widgets/platform_hooks';
import { INTER, textStyleCss, textTheme } from '../../../shared/widgets/text_styles';
import { useAnimationValue } from '../../../shared/widgets/use_animation';
import { showUserProfileSheet } from '../../profile/user_profile_sheet';
import { TRANSIENT_BAR_MS, useOptionalProvider } from '../sheets/channel_sheet_kit';
import { useCachedProfile, useCachedProfiles } from '../conversation_kit/cached_profiles';
import { displayNameOf, isOwnMessage } from '../timeline/message_author';
import { formatMessageTime } from '../timeline/date_formatters';
import { pendingDeepLinkProvider } from '../../../shared/deeplink/pending_deep_link';
import { channelsProvider } from '../channel_state/channels_provider';
import { MessageContent } from '../message_content/message_content';
import {
  MessageLongPressInkWell,
  longPressAnchor,
  type MessageLongPressDetails,
} from '../message_actions/message_long_press_ink_well';
import { ReactionRow } from '../message_actions/reaction_row';
import { FailedSendMark } from '../conversation_kit/failed_send_mark';
import { showAddReactionPicker } from '../message_actions/show_add_reaction_picker';
import { showRowImageActions } from '../message_actions/show_image_actions';
import { showMessageActions } from '../message_actions/show_message_actions';
import { toggleReaction } from '../message_actions/toggle_reaction';
import type { TimelineMessage } from '../timeline/timeline_message';
import { ThreadAvatar } from './thread_avatar';
import styles from './thread_detail_page.module.css';

export const THREAD_HIGHLIGHT_MS = 300;
/**
 * Peak tint, not a fixed one: the row multiplies it by the animation value, so halfway through
 * (0.5) the background is primary at alpha 0.06.
 */
export const THREAD_HIGHLIGHT_ALPHA = 0.12;
export const CHANNEL_NOT_OPENED = 'Channel could not be opened';

/**
 * What the opener needs to show a thread with `message` as its head. The fields are copied from a
 * row's props when the reply action runs, so they describe the screen at that moment and do not
 * follow later changes.
 */
export interface ThreadOpenArgs {
  message: TimelineMessage;
  messages: readonly TimelineMessage[];
  channelId: string;
  currentPubkey?: string;
  isMember: boolean;
  isArchived: boolean;
}

type OpenThread = (context: ReturnType<typeof useViewContext>, a: ThreadOpenArgs) => void;

// The thread screen pushes itself for nested threads; it hands this in to avoid an import cycle.
let openNestedThread: OpenThread = () => {};
/**
 * Replaces the module-wide opener; the last caller wins. Until this has run, opening a nested
 * thread does nothing and reports nothing, so it has to be called before a user can reach the
 * reply action.
 */
export function setNestedThreadOpener(open: OpenThread): void {
  openNestedThread = open;
}
/**
 * Reads the opener at call time rather than capturing it, so callers may import this function
 * before the opener is registered.
 */
export function openThreadPage(context: ReturnType<typeof useViewContext>, a: ThreadOpenArgs): void {
  openNestedThread(context, a);
}

/**
 * One shared empty array, so messages without mentions keep the same `mentioned` reference even
 * when `message.mentions` is replaced by another empty array, and the memo below is not rerun on
 * its account.
 */
const NO_KEYS: readonly string[] = [];

/**
 * Resolves display names for the people and agents a message mentions, and tells which of them are
 * agents. It joins three sources: cached profiles, the channel's agent keys and the agent
 * directory's names. A message with no mentions subscribes to neither agent provider.
 */
function useThreadMentions(message: TimelineMessage, channelId: string) {
  // Keys are lowercased and deduplicated, so `['AB', 'ab', 'cd']` becomes `['ab', 'cd']`. The
  // profile lookups and set checks below all use this lowercase form.
  const mentioned = useMemo(
    () =>
      message.mentions.length === 0 ? NO_KEYS : [...new Set(message.mentions.map((k) => k.toLowerCase()))],
    [message.mentions],
  );
  const any = mentioned.length > 0;
  const profiles = useCachedProfiles(mentioned);
  // The hook itself must run on every render to keep React's hook order, so the case without
  // mentions is expressed by passing null instead of skipping the call.
  const channelAgents = useOptionalProvider(any ? agentMentionPubkeysProvider(channelId) : null);
  const directory = useOptionalProvider(any ? agentDirectoryDisplayNamesProvider : null);
  return useMemo(() => {
    if (!any) return { names: undefined, agents: undefined };
    // A mentioned key also counts as an agent when its profile carries an owner key, even if the
    // channel's own agent list has not loaded or does not hold it.
    const owned = mentioned.filter((k) => profiles.get(k)?.agentOwnerPubkey);
    const agentSet = agentPubkeysWithProfileOwners(channelAgents ?? AgentPubkeySet.empty, owned);
    // Names taken from profiles. A key without a cached name is left out instead of being stored
    // as undefined, so the map holds real strings only.
    const base = new Map<string, string>();
    for (const k of mentioned) {
      const name = profiles.get(k)?.name;
      if (name !== undefined) base.set(k, name);
    }
    // Narrows the channel-wide agent set to the keys this message mentions; the directory labels
    // are then applied for those agents only.
    const agentMentions = new AgentPubkeySet(mentioned.filter((k) => agentSet.has(k)));
    // This call gets `message.mentions` in its original spelling beside the lowercase agent set
    // and base map, so keep the two forms apart when changing the arguments.
    const names = mentionNamesWithDirectoryLabels(
      agentMentions,
      directory ?? new Map(),
      message.mentions,
      base,
    );
    return { names, agents: new Set(agentMentions) as ReadonlySet<string> };
  }, [any, mentioned, profiles, channelAgents, directory, message.mentions]);
}

/** The 300 ms flash: the row's background goes to primary at alpha 0.12 and back. */
function useHighlight(highlighted: boolean): number {
  const reduce = useReducedMotion();
  // The lazy initialiser creates one controller for the row's lifetime. Building it in the render
  // body would restart the flash whenever the row renders.
  const [controller] = useState(() => new AnimationController(THREAD_HIGHLIGHT_MS));
  // Runs on mount too, so a row that first appears already highlighted still flashes. The fade
  // back starts when `highlighted` turns false, which means the parent decides how long the tint
  // holds. With reduced motion the value jumps straight to 0 or 1.
  useEffect(() => {
    const target = highlighted ? 1 : 0;
    if (reduce) controller.set(target);
    else controller.animateTo(target, { curve: Curves.easeOutCubic });
  }, [controller, highlighted, reduce]);
  // Kept apart from the effect above: a cleanup there would run whenever `highlighted` changes and
  // dispose the controller before the fade back.
  useEffect(() => () => controller.dispose(), [controller]);
  return useAnimationValue(controller);
}

export interface ThreadMessageProps {
  message: TimelineMessage;
  channelIdsByName: ReadonlyMap<string, string>;
  channelId: string;
  currentPubkey?: string;
  /**
   * True on the first row of an author group. When false, the avatar gives way to a 42 px blank so
   * bodies stay aligned, the 16 px gap above goes, and 8 px of padding above and below takes its
   * place.
   */
  showAuthor: boolean;
  highlighted: boolean;
  /**
   * Not drawn by the row; it is handed on to the message actions and to a nested thread when one
   * is opened.
   */
  messages: readonly TimelineMessage[];
  isMember: boolean;
  isArchived: boolean;
  composerFocusNode?: RefObject<HTMLElement | null>;
  restoreComposerFocus?: () => void;
  isThreadHead: boolean;
}

/**
 * Draws both the thread head and the replies. `isThreadHead` changes one thing only, whether the
 * reaction row shows without reactions; author line and spacing follow `showAuthor`.
 */
function ThreadMessageView({
  message,
  channelIdsByName,
  channelId,
  currentPubkey,
  showAuthor,
  highlighted,
  messages,
  isMember,
  isArchived,
  composerFocusNode,
  restoreComposerFocus,
  isThreadHead,
}: ThreadMessageProps) {
  const container = useContainer();
  const context = useViewContext();
  const profile = useCachedProfile(message.pubkey);
  // Attached to the avatar and body block inside the ink well. The reaction row and the
  // failed-send mark lie outside it, so they are not part of the element handed over as the
  // snapshot.
  const snapshotKey = useRef<HTMLDivElement>(null);
  // Gates three things below: modifying through the long-press actions, deleting from the image
  // actions, and the failed-send mark.
  const own = isOwnMessage(message, currentPubkey, profile);
  const { names, agents } = useThreadMentions(message, channelId);
  // Goes from 0 to 1 and back. The row renders again as the value moves, and at 0 the background
  // is plain transparent instead of a zero-alpha colour.
  const flash = useHighlight(highlighted);
  const name = displayNameOf(message.pubkey, profile);
  const openProfile = (pubkey: string) => void showUserProfileSheet(context, pubkey);

  // Collects the row's state for the action menu. Membership and archive state are passed on, not
  // checked here, so a long press opens the menu for non-members and in archived channels as well.
  const onLongPress = (d: MessageLongPressDetails) => {
    showMessageActions({
      messages,
      canModify: own,
      channelId,
      context,
      currentPubkey,
      isArchived,
      isMember,
      message,
      ref: container,
      ...longPressAnchor(d),
      composerFocusNode,
      restoreComposerFocus,
    });
  };

  // Handles a tap on a channel mention. The current channel is ignored, a known one is opened, and
  // an id missing from the list gets a short message. A list that has no value yet is treated like
  // an unknown id.
  const onChannelTap = (id: string) => {
    if (id === channelId) return;
    // Read at tap time instead of subscribed to, so changes in the channel list do not render
    // message rows again.
    const list = container.read(channelsProvider);
    if (!list.hasValue || !list.value!.some((c) => c.id === id)) {
      context.navigator?.snackBars.show(CHANNEL_NOT_OPENED, { durationMs: TRANSIENT_BAR_MS });
      return;
    }
    // The row pushes no page itself; it leaves a channel link in the pending deep link state.
    container.notifier(pendingDeepLinkProvider).open(`zelk://channel/${id}`);
  };

  // A reply without reactions gets no reaction row, and so no add pill either. The head keeps the
  // row when empty, which lets a member of an unarchived channel add the first reaction there.
  const showReactions = isThreadHead || message.reactions.length > 0;
  return (
    <div style={{ paddingTop: showAuthor ? 16 : 0 }}>
      <div
        data-testid={`thread-message-${message.id}`}
        className={styles.rowBackground}
        style={{
          background: flash > 0 ? withAlpha(role('primary'), THREAD_HIGHLIGHT_ALPHA * flash) : 'transparent',
        }}
      >
        <MessageLongPressInkWell
          testId={`thread-message-row-${message.id}`}
          borderRadius={8}
          highlightColor={withAlpha(role('primary'), 0.1)}
          snapshotKey={snapshotKey}
          onLongPressWithDetails={onLongPress}
        >
          <div style={{ padding: showAuthor ? 0 : '8px 0' }}>
            <div ref={snapshotKey} className={styles.rowMain}>
              {showAuthor ? (
                <button
                  type="button"
                  className={styles.avatarButton}
                  onClick={() => openProfile(message.pubkey)}
                >
                  {/* Named by hidden text, not a label: the initial it shows is not in the name. */}
                  <span className={styles.srOnly}>{`Open profile of ${name}`}</span>
                  <ThreadAvatar profile={profile} pubkey={message.pubkey} />
                </button>
              ) : (
                <div style={{ width: 42, flex: 'none' }} />
              )}
              <div className={styles.rowBody} style={{ paddingTop: showAuthor ? 4 : 0 }}>
                {showAuthor && (
                  <div className={styles.authorLine}>
                    <div className={styles.authorMeta}>
                      <MessageAuthorMeta
                        name={name}
                        secondaryName={messageUsernameLabel(profile)}
                        meta={formatMessageTime(message.createdAt)}
                        nameColor={role('onSurface')}
                        metaColor={legibleSecondaryText}
                        onNameTap={() => openProfile(message.pubkey)}
                        nameKey={`thread-message-author-${message.id}`}
                        secondaryNameKey={`thread-message-username-${message.id}`}
                        metaKey={`thread-message-timestamp-${message.id}`}
                        nameStyle={{ fontFamily: INTER, fontSize: 15, fontWeight: 600 }}
                        secondaryNameStyle={{ fontFamily: INTER, fontSize: 15, fontWeight: 400 }}
                        metaStyle={{ fontFamily: INTER, fontSize: 13.1, fontWeight: 400 }}
                      />
                    </div>
                    {message.edited && (
                      <span
                        className={styles.edited}
                        data-testid={`thread-message-edited-${message.id}`}
                        style={{ ...textStyleCss(textTheme.labelSmall), color: legibleSecondaryText }}
                      >
                        (edited)
                      </span>
                    )}
                  </div>
                )}
                <MessageContent
                  content={message.content}
                  mentionNames={names}
                  agentPubkeys={agents}
                  channelIdsByName={channelIdsByName}
                  tags={message.tags}
                  onChannelTap={onChannelTap}
                  onMentionTap={openProfile}
                  onReplyInThread={() => {
                    // Checked when the callback runs, not when the row renders, so a context that
                    // has been unmounted by then opens nothing.
                    if (context.mounted)
                      openThreadPage(context, {
                        message,
                        messages,
                        channelId,
                        currentPubkey,
                        isMember,
                        isArchived,
                      });
                  }}
                  onImageActions={(viewer, imageUrl) =>
                    showRowImageActions(viewer, imageUrl, {
                      canDelete: own,
                      channelId,
                      message,
                      ref: container,
                    })
                  }
                  style={{
                    fontFamily: INTER,
                    fontSize: 15,
                    fontWeight: 400,
                    lineHeight: 1.333,
                    color: role('onSurface'),
                  }}
                  enableEmojiOnly
                  galleryLeadingBleed={0}
                  galleryTrailingBleed={20}
                />
              </div>
            </div>
            {showReactions && (
              <div style={{ paddingLeft: 54 }}>
                <ReactionRow
                  messageId={message.id}
                  reactions={message.reactions}
                  onToggle={(emoji) => toggleReaction(container, channelId, message, emoji)}
                  showAddPill={isMember && !isArchived}
                  onAdd={() => showAddReactionPicker(context, channelId, message, container)}
                />
              </div>
            )}
            {own && (
              <div style={{ paddingLeft: 54 }}>
                <FailedSendMark channelId={channelId} eventId={message.id} />
              </div>
            )}
          </div>
        </MessageLongPressInkWell>
      </div>
    </div>
  );
}

/**
 * The shallow prop comparison pays off only if callers pass stable references: a new `messages`
 * array, map or `restoreComposerFocus` function draws the row again. Profile, mention and
 * animation changes come through hooks and still get past it.
 */
export const ThreadMessage = memo(ThreadMessageView);
