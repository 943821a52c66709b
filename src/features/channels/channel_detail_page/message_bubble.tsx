// One chat message of a conversation (avatar, author line, body, reactions) and the thread summary
// line under a message with replies. Each row reads only the profiles it shows, so a profile arriving
// rebuilds its author's rows and no others.
import {
  memo,
  useCallback,
  useMemo,
  useRef,
  useSyncExternalStore,
  type KeyboardEvent,
  type ReactElement,
  type ReactNode,
  type RefObject,
} from 'react';
import { useContainer } from '../../../platform/state/react';
import { pendingDeepLinkProvider } from '../../../shared/deeplink/pending_deep_link';
import type { CustomEmoji } from '../../../shared/custom_emoji/custom_emoji';
import {
  AgentPubkeySet,
  agentDirectoryDisplayNamesProvider,
  agentMentionPubkeysProvider,
  agentPubkeysWithProfileOwners,
  mentionNamesWithDirectoryLabels,
} from '../../../shared/mentions/agent_identity_provider';
import { messageUsernameLabel, type UserProfile } from '../../../shared/profile/user_profile';
import { AvatarImage } from '../../../shared/widgets/avatar_image';
import { role } from '../../../shared/widgets/colors';
import { visibleSecondaryName } from '../../../shared/widgets/message_author_meta';
import { INTER, type TextStyle } from '../../../shared/widgets/text_styles';
import { formatMessageTime, formatThreadSummaryLastReplyTime, isSameDay } from '../timeline/date_formatters';
import type { ThreadSummary } from '../timeline/main_timeline_entries';
import { MessageContent, type MessageContentProps } from '../message_content/message_content';
import { FailedSendMark } from '../conversation_kit/failed_send_mark';
import {
  MessageLongPressInkWell,
  longPressAnchor,
  type MessageLongPressDetails,
} from '../message_actions/message_long_press_ink_well';
import { ReactionRow } from '../message_actions/reaction_row';
import { showAddReactionPicker } from '../message_actions/show_add_reaction_picker';
import { showRowImageActions } from '../message_actions/show_image_actions';
import { showMessageActions } from '../message_actions/show_message_actions';
import { toggleReaction } from '../message_actions/toggle_reaction';
import { smallAvatar } from '../conversation_kit/small_avatar';
import { openThreadDetailPage } from '../thread_detail_page/thread_detail_page';
import type { TimelineMessage } from '../timeline/timeline_message';
import { displayNameOf, isOwnMessage } from '../timeline/message_author';
import { showUserProfileSheet } from '../../profile/user_profile_sheet';
import { useCachedProfiles, useRowViewContext, type ProfileMap } from '../conversation_kit/cached_profiles';
import styles from './message_bubble.module.css';

/** Messages of one author at most this far apart share one header. */
export const AUTHOR_GROUP_SECONDS = 300;
export const EDITED_MARK = '(edited)';

export const messageBodyStyle: TextStyle = {
  fontFamily: INTER,
  fontSize: 15,
  fontWeight: 400,
  lineHeight: 1.3333,
};

/**
 * Whether `message` opens an author group, given the row `previous` just before it in time: a
 * continuation needs no attachment, the same author (ignoring case), the same local day, a chat row
 * before it and at most 300 s between them.
 */
export function shouldShowAuthor(message: TimelineMessage, previous: TimelineMessage | undefined): boolean {
  if (message.hasAttachments || !previous || previous.isSystem) return true;
  if (!isSameDay(previous.createdAt, message.createdAt)) return true;
  if (previous.pubkey.toLowerCase() !== message.pubkey.toLowerCase()) return true;
  return message.createdAt - previous.createdAt > AUTHOR_GROUP_SECONDS;
}

export interface UserAvatarProps {
  profile: UserProfile | undefined;
  pubkey: string;
  /** Callers pass 42; the avatar is always drawn 42 px round. */
  size: number;
}

export function UserAvatar(props: UserAvatarProps) {
  return userAvatar(props.profile, props.pubkey);
}

/** The 42 px avatar as a plain call: rows draw one per header. */
export function userAvatar(profile: UserProfile | undefined, pubkey: string): ReactElement {
  const first = Array.from(pubkey)[0];
  const initial = profile ? profile.initial : first === undefined ? '?' : first.toUpperCase();
  // Timelines draw many of these: a picture-less one is a single element, decoration beside the
  // name it stands for.
  if (!profile?.picture)
    return (
      <span data-testid="avatar-image" data-avatar-source="none" aria-hidden className={styles.initialAvatar}>
        {initial}
      </span>
    );
  return (
    <AvatarImage
      picture={profile.picture}
      radius={21}
      backgroundColor={role('primaryContainer', role('primary'))}
      fallback={
        <span aria-hidden className={styles.initialText}>
          {initial}
        </span>
      }
    />
  );
}

export interface AuthorLineProps {
  name: string;
  /** Shown after the name only when it differs from it. */
  secondaryName?: string;
  time: string;
  nameKey: string;
  secondaryNameKey: string;
  timeKey: string;
  onNameTap?: () => void;
  /** Pushed to the line's far end, as the marks after a header's name and time. */
  trailing?: ReactNode;
}

function nameKeyDown(onNameTap: () => void) {
  return (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onNameTap();
    }
  };
}

/**
 * A row's header line: name, second name and time, each cut with an ellipsis (the second name and
 * the time at most a half, or a third when both show). A plain call, not a component: timelines
 * draw one per header, with classes instead of per-span style objects.
 */
export function authorLine({
  name,
  secondaryName,
  time,
  nameKey,
  secondaryNameKey,
  timeKey,
  onNameTap,
  trailing,
}: AuthorLineProps): ReactNode {
  const second = visibleSecondaryName(name, secondaryName);
  const share = second != null ? styles.third : styles.half;
  const line = (
    <div className={trailing === undefined ? `${styles.authorLine} ${styles.authorGap}` : styles.authorLine}>
      {onNameTap ? (
        <span
          className={`${styles.name} ${styles.tappable}`}
          data-testid={nameKey}
          role="button"
          tabIndex={0}
          onClick={onNameTap}
          onKeyDown={nameKeyDown(onNameTap)}
        >
          {name}
        </span>
      ) : (
        <span className={styles.name} data-testid={nameKey}>
          {name}
        </span>
      )}
      {second != null && (
        <span className={`${styles.secondName} ${share}`} data-testid={secondaryNameKey}>
          {second}
        </span>
      )}
      <span className={`${styles.time} ${share}`} data-testid={timeKey}>
        {time}
      </span>
    </div>
  );
  if (trailing === undefined) return line;
  // The shares are of the space the marks leave, as before the marks: one wrapper, only then.
  return (
    <div className={`${styles.authorLine} ${styles.authorGap}`}>
      <div className={styles.authorMeta}>{line}</div>
      {trailing}
    </div>
  );
}

const NO_KEYS: readonly string[] = [];

type MentionSources = readonly [AgentPubkeySet | null, ReadonlyMap<string, string> | null];
const NO_SOURCES: MentionSources = [null, null];

/** The channel's agent keys and the agent directory's names, watched only by bodies with mentions. */
function useMentionSources(channelId: string): MentionSources {
  const container = useContainer();
  const last = useRef<MentionSources>(NO_SOURCES);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const stopAgents = container.listen(agentMentionPubkeysProvider(channelId), () => onChange());
      const stopDirectory = container.listen(agentDirectoryDisplayNamesProvider, () => onChange());
      return () => {
        stopAgents();
        stopDirectory();
      };
    },
    [container, channelId],
  );
  const get = useCallback(() => {
    const agents = container.read(agentMentionPubkeysProvider(channelId));
    const directory = container.read(agentDirectoryDisplayNamesProvider);
    const prev = last.current;
    if (prev[0] === agents && prev[1] === directory) return prev;
    return (last.current = [agents, directory]);
  }, [container, channelId]);
  return useSyncExternalStore(subscribe, get, get);
}

/** The lower-case keys a body mentions, each once. */
function mentionedKeys(message: TimelineMessage): readonly string[] {
  if (message.mentions.length === 0) return NO_KEYS;
  return [...new Set(message.mentions.map((k) => k.toLowerCase()))];
}

/** The names and agent keys a body needs for its mention pills, from the row's profiles. */
function useMentionNames(
  message: TimelineMessage,
  mentioned: readonly string[],
  profiles: ProfileMap,
  channelId: string,
) {
  const [channelAgents, directory] = useMentionSources(channelId);
  return useMemo(() => {
    const owned = mentioned.filter((k) => profiles.get(k)?.agentOwnerPubkey);
    const agentSet = agentPubkeysWithProfileOwners(channelAgents ?? AgentPubkeySet.empty, owned);
    const base = new Map<string, string>();
    for (const k of mentioned) {
      const name = profiles.get(k)?.name;
      if (name !== undefined) base.set(k, name);
    }
    const agentMentions = new AgentPubkeySet(mentioned.filter((k) => agentSet.has(k)));
    const names = mentionNamesWithDirectoryLabels(
      agentMentions,
      directory ?? new Map(),
      message.mentions,
      base,
    );
    return sharedMentionNames(names, agentMentions);
  }, [mentioned, profiles, channelAgents, directory, message.mentions]);
}

interface MentionNames {
  names: ReadonlyMap<string, string>;
  agents: ReadonlySet<string>;
}

// Rows that mention the same people with the same names share one pair, so the body's matchers and
// keys, cached per pair, are built once for all of them.
const mentionNamesByKey = new Map<string, MentionNames>();
const MAX_SHARED_MENTION_NAMES = 512;

function sharedMentionNames(names: ReadonlyMap<string, string>, agents: Iterable<string>): MentionNames {
  const agentList = [...agents];
  // Names are anyone's text: a key they cannot forge.
  const key = JSON.stringify([agentList, [...names]]);
  let shared = mentionNamesByKey.get(key);
  if (!shared) {
    // A long session meets many sets: the oldest go first.
    if (mentionNamesByKey.size >= MAX_SHARED_MENTION_NAMES)
      mentionNamesByKey.delete(mentionNamesByKey.keys().next().value!);
    shared = { names, agents: new Set(agentList) };
    mentionNamesByKey.set(key, shared);
  }
  return shared;
}

interface MentioningContentProps extends MessageContentProps {
  message: TimelineMessage;
  mentioned: readonly string[];
  profiles: ProfileMap;
  channelId: string;
}

/** A body that mentions someone: its pills' names and agent marks, watched here and only here. */
function MentioningMessageContent({
  message,
  mentioned,
  profiles,
  channelId,
  ...content
}: MentioningContentProps) {
  const { names, agents } = useMentionNames(message, mentioned, profiles, channelId);
  return <MessageContent {...content} mentionNames={names} agentPubkeys={agents} />;
}

export interface MessageBubbleProps {
  message: TimelineMessage;
  /** First row of an author group: avatar and author line shown. */
  showAuthor: boolean;
  /** Lower-case channel name → id, for channel pills. */
  channelIdsByName: ReadonlyMap<string, string>;
  /** Custom emoji drawn instead of the community palette, which is then not read. */
  palette?: readonly CustomEmoji[];
  channelId: string;
  currentPubkey?: string;
  /**
   * Every row of the channel timeline as it is now, for the thread screen and the actions: read when
   * they open, so that the bubble is not drawn again for each change of the timeline.
   */
  readMessages: () => readonly TimelineMessage[];
  isMember: boolean;
  isArchived: boolean;
  composerFocusNode?: RefObject<HTMLElement | null>;
  restoreComposerFocus?: () => void;
}

/** The thread of a row's message, with the timeline as it is at the tap. */
function openThreadOf(
  context: Parameters<typeof openThreadDetailPage>[0],
  {
    readMessages,
    ...a
  }: Omit<Parameters<typeof openThreadDetailPage>[1], 'messages'> & {
    readMessages: () => readonly TimelineMessage[];
  },
): void {
  openThreadDetailPage(context, { ...a, messages: readMessages() });
}

function MessageBubbleView({
  message,
  showAuthor,
  channelIdsByName,
  palette,
  channelId,
  currentPubkey,
  readMessages,
  isMember,
  isArchived,
  composerFocusNode,
  restoreComposerFocus,
}: MessageBubbleProps) {
  const container = useContainer();
  const snapshotKey = useRef<HTMLDivElement>(null);
  const context = useRowViewContext(snapshotKey);
  // One read of the cache per row: the author and everyone the body mentions.
  const mentioned = useMemo(() => mentionedKeys(message), [message]);
  const shown = useMemo(() => [message.pubkey, ...mentioned], [message.pubkey, mentioned]);
  const profiles = useCachedProfiles(shown);
  const profile = profiles.get(message.pubkey.toLowerCase());
  const own = isOwnMessage(message, currentPubkey, profile);

  const open = () =>
    openThreadOf(context, { message, readMessages, channelId, currentPubkey, isMember, isArchived });
  const openProfile = (pubkey: string) => void showUserProfileSheet(context, pubkey);

  const onLongPress = (d: MessageLongPressDetails) => {
    showMessageActions({
      messages: readMessages(),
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

  const onChannelTap = useCallback(
    (id: string) => {
      // Already here: nothing to open.
      if (id === channelId) return;
      container.notifier(pendingDeepLinkProvider).open(`zelk://channel/${id}`);
    },
    [container, channelId],
  );

  const bodyProps: MessageContentProps = {
    content: message.content,
    channelIdsByName,
    palette,
    tags: message.tags,
    onChannelTap,
    onMentionTap: openProfile,
    onReplyInThread: () => {
      if (context.mounted) open();
    },
    onImageActions: (viewer, imageUrl) =>
      showRowImageActions(viewer, imageUrl, { canDelete: own, channelId, message, ref: container }),
    enableEmojiOnly: true,
    galleryLeadingBleed: 0,
    galleryTrailingBleed: 20,
  };
  const name = displayNameOf(message.pubkey, profile);
  const onAuthorTap = () => openProfile(message.pubkey);
  return (
    <MessageLongPressInkWell
      testId={`message-row-${message.id}`}
      className={showAuthor ? styles.header : styles.continuation}
      snapshotKey={snapshotKey}
      onTap={open}
      onLongPressWithDetails={onLongPress}
    >
      <div ref={snapshotKey} className={showAuthor ? styles.mainHeader : styles.main}>
        {showAuthor && (
          <button
            type="button"
            className={styles.avatarButton}
            data-testid={`message-avatar-${message.id}`}
            onClick={onAuthorTap}
          >
            {/* Named by hidden text, not a label: the initial it shows is not in the name. */}
            <span className={styles.srOnly}>{`Open profile of ${name}`}</span>
            {userAvatar(profile, message.pubkey)}
          </button>
        )}
        {showAuthor &&
          authorLine({
            name,
            secondaryName: messageUsernameLabel(profile),
            time: formatMessageTime(message.createdAt),
            onNameTap: onAuthorTap,
            nameKey: `message-author-${message.id}`,
            secondaryNameKey: `message-username-${message.id}`,
            timeKey: `message-timestamp-${message.id}`,
            trailing: message.edited ? (
              <span className={styles.edited} data-testid={`message-edited-${message.id}`}>
                {EDITED_MARK}
              </span>
            ) : undefined,
          })}
        {mentioned.length > 0 ? (
          <MentioningMessageContent
            {...bodyProps}
            message={message}
            mentioned={mentioned}
            profiles={profiles}
            channelId={channelId}
          />
        ) : (
          <MessageContent {...bodyProps} />
        )}
      </div>
      {message.reactions.length > 0 && (
        <ReactionRow
          className={styles.indented}
          messageId={message.id}
          reactions={message.reactions}
          onToggle={(emoji) => toggleReaction(container, channelId, message, emoji)}
          showAddPill={isMember && !isArchived}
          onAdd={() => showAddReactionPicker(context, channelId, message, container)}
        />
      )}
      {own && <FailedSendMark channelId={channelId} eventId={message.id} className={styles.indented} />}
    </MessageLongPressInkWell>
  );
}

export const MessageBubble = memo(MessageBubbleView);

export interface ThreadSummaryRowProps {
  summary: ThreadSummary;
  message: TimelineMessage;
  /** The timeline as it is now, read when the thread opens. */
  readMessages: () => readonly TimelineMessage[];
  /** The "last reply" time as the list worked it out when it drew the row; else worked out here. */
  lastReplyText?: string;
  channelId: string;
  currentPubkey?: string;
  isMember: boolean;
  isArchived: boolean;
}

/** "1 reply", "2 replies". */
export function replyCountText(count: number): string {
  return `${count} ${count === 1 ? 'reply' : 'replies'}`;
}

/** The strip is 32 px for one avatar and 20 px more for each further one (12 px for none). */
export const summaryStripWidth = (n: number) => 32 + 20 * (n - 1);

function ThreadSummaryRowView({
  summary,
  message,
  readMessages,
  lastReplyText,
  channelId,
  currentPubkey,
  isMember,
  isArchived,
}: ThreadSummaryRowProps) {
  const anchor = useRef<HTMLDivElement>(null);
  const context = useRowViewContext(anchor);
  const profiles: ProfileMap = useCachedProfiles(summary.participants);
  const open = () =>
    openThreadOf(context, { message, readMessages, channelId, currentPubkey, isMember, isArchived });
  const n = summary.participants.length;
  const last =
    summary.lastReplyAt !== undefined
      ? (lastReplyText ?? formatThreadSummaryLastReplyTime(summary.lastReplyAt, context.platform.clock.now()))
      : undefined;
  return (
    <div
      ref={anchor}
      role="button"
      tabIndex={0}
      className={styles.summary}
      data-testid={`thread-summary-${message.id}`}
      onClick={open}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          open();
        }
      }}
    >
      <div className={styles.strip} style={{ width: summaryStripWidth(n) }} aria-hidden>
        {summary.participants.map((p, i) =>
          smallAvatar(
            { pubkey: p, profiles, size: 32, className: i === 0 ? undefined : styles.stripNext },
            `${p}:${i}`,
          ),
        )}
      </div>
      <div className={styles.summaryText}>
        <span className={styles.replyCount}>{replyCountText(summary.replyCount)}</span>
        {last !== undefined && (
          <>
            <span aria-hidden className={styles.separator}>
              {' · '}
            </span>
            {`last reply ${last}`}
          </>
        )}
      </div>
    </div>
  );
}

export const ThreadSummaryRow = memo(ThreadSummaryRowView);
