// One forum post with its replies, oldest first, and a composer for a reply. It reloads every 10 s
// while shown; the post's author can copy or delete it from the app bar, and authors their replies.
import { useEffect, useMemo } from 'react';
import { useContainer, useProvider } from '../../platform/state/react';
import { legibleSecondaryText, role } from '../../shared/widgets/colors';
import { FrostedAppBar, frostedAppBarHeight } from '../../shared/widgets/frosted_app_bar';
import { FrostedScaffold } from '../../shared/widgets/frosted_scaffold';
import { LucideIcon } from '../../shared/widgets/lucide_icon';
import { useRoute, useViewContext } from '../../shared/widgets/navigator';
import { usePlatform } from '../../shared/widgets/platform_hooks';
import { textStyleCss, textTheme } from '../../shared/widgets/text_styles';
import { Tooltip } from '../../shared/widgets/tooltip';
import { useViewMetrics } from '../../shared/widgets/view_metrics';
import { MessageContent } from '../channels/message_content/message_content';
import { MessageRowBoundary } from '../channels/conversation_kit/message_row_boundary';
import {
  ForumAvatar,
  ForumGlyph,
  forumBodyStyle,
  forumNameStyle,
  forumTimeStyle,
  showForumItemActions,
  useForumAuthor,
  useForumMentions,
  usePreloadProfiles,
} from './forum_author';
import { AppException } from '../../shared/utils/errors';
import {
  FORUM_THREAD_NOT_FOUND,
  ForumEventDelivery,
  deleteForumEvent,
  forumThreadArgs,
  forumThreadProvider,
  formatRelativeTime,
  type ForumPost,
  type ForumThreadResponse,
  type ThreadReply,
} from './forum_model';
import { ComposeBar } from '../channels/compose_bar/compose_bar';
import { showUserProfileSheet } from '../profile/user_profile_sheet';
import { ForumFailed, ForumLoading } from './forum_load_state';
import styles from './forum.module.css';
import { snackBarAnchorProps } from '../../shared/widgets/snack_bar';

/**
 * The tests write this period out as 9_999, 1 and 10_000 instead of importing it, so a new value
 * has to be changed there too.
 */
export const FORUM_THREAD_REFRESH_MS = 10_000;

/**
 * Matches on the start of the message, so extra detail after the constant does no harm. Any other
 * error, such as a dropped connection, counts as passing, and the page then keeps what it has
 * loaded.
 */
function isThreadGone(error: unknown): boolean {
  return error instanceof AppException && error.message.startsWith(FORUM_THREAD_NOT_FOUND);
}
/**
 * Kept at module level so every ForumBody gets the same map on each render. Being empty, it gives
 * MessageContent no channel names to resolve in forum text.
 */
const NO_CHANNELS: ReadonlyMap<string, string> = new Map();

export interface ForumThreadPageProps {
  channelId: string;
  rootEventId: string;
  /**
   * When absent, both ownership checks come out false, so no delete action is offered.
   */
  currentPubkey?: string;
  /**
   * Together with isArchived this decides only whether the reply composer is shown; reading and
   * the action menus do not depend on either.
   */
  isMember: boolean;
  isArchived: boolean;
}

/**
 * Picks one of three bodies from the provider's state, while the app bar stays the same apart from
 * its actions. The first load comes from useProvider; later ones come from the interval, which
 * invalidates the same provider entry.
 */
export function ForumThreadPage({
  channelId,
  rootEventId,
  currentPubkey,
  isMember,
  isArchived,
}: ForumThreadPageProps) {
  const container = useContainer();
  const platform = usePlatform();
  const context = useViewContext();
  const route = useRoute();
  const metrics = useViewMetrics();
  // Memoized because the effect below depends on it: a new object on each render would clear and
  // restart the interval, pushing the next reload back every time.
  const args = useMemo(() => forumThreadArgs(channelId, rootEventId), [channelId, rootEventId]);
  const thread = useProvider(forumThreadProvider(args));
  const topInset = frostedAppBarHeight(metrics);

  // The interval starts when the page mounts, so the first reload comes one full period after
  // that. The cleanup runs on unmount and when the thread changes, so a closed page stops asking
  // and a changed one does not reload the old thread.
  useEffect(() => {
    const timer = platform.timers.setInterval(
      () => container.invalidate(forumThreadProvider(args)),
      FORUM_THREAD_REFRESH_MS,
    );
    return () => platform.timers.clearInterval(timer);
  }, [container, platform, args]);

  // A background reload that fails keeps the loaded thread; a root the relay no longer has is gone.
  const failed = thread.status === 'error' && (!thread.hasValue || isThreadGone(thread.error));
  // Stays undefined while loading and after a failure. If a reload finds the post gone, the old
  // value is still there, but failed is true, so the app bar actions disappear together with the
  // content.
  const post = thread.hasValue && !failed ? thread.value!.post : undefined;
  // Both keys are lowercased because the same hex key may arrive in either case: "AB12" and "ab12"
  // are one author.
  const own =
    post !== undefined &&
    currentPubkey !== undefined &&
    post.pubkey.toLowerCase() === currentPubkey.toLowerCase();

  // Other readers get an empty list here, not a menu without the delete entry. ReplyRow differs:
  // its menu is there for everyone and only the delete entry depends on ownership.
  const actions = own
    ? [
        <Tooltip key="actions" message="Post actions">
          <button
            type="button"
            className={styles.barIcon}
            aria-label="Post actions"
            data-testid="forum-thread-post-actions"
            onClick={() =>
              void showForumItemActions(context, {
                content: post.content,
                deleteLabel: 'Delete post',
                // The page closes only after the deletion has succeeded. A rejection skips the pop
                // and passes to showForumItemActions, leaving the thread open.
                onDelete: async () => {
                  await deleteForumEvent(container, channelId, post.id);
                  // The user may have left while the deletion was running, so the route is popped
                  // only if this view is still mounted.
                  if (context.mounted) route?.pop();
                },
              })
            }
          >
            <LucideIcon glyph={ForumGlyph.more} size={24} />
          </button>
        </Tooltip>,
      ]
    : [];

  let body;
  // The failure has to be tested first. A first load that fails has no value either, so with the
  // order reversed it would show the loading state; a thread that is gone but still has its old
  // value would show its content.
  if (failed) {
    body = <ForumFailed text="Failed to load thread" topInset={topInset} />;
  } else if (!thread.hasValue) {
    body = <ForumLoading label="Loading thread" topInset={topInset} />;
  } else {
    body = (
      <ForumThreadContent
        thread={thread.value!}
        channelId={channelId}
        currentPubkey={currentPubkey}
        isMember={isMember}
        isArchived={isArchived}
        topInset={topInset}
      />
    );
  }

  return (
    <FrostedScaffold
      appBar={<FrostedAppBar title="Thread" actions={actions} foregroundColor={role('onSurface')} />}
      body={body}
    />
  );
}

interface ForumThreadContentProps {
  thread: ForumThreadResponse;
  channelId: string;
  currentPubkey?: string;
  isMember: boolean;
  isArchived: boolean;
  /**
   * Applied as padding inside the scrolling area, so the post starts below the app bar while
   * scrolled content can still move up beneath it.
   */
  topInset: number;
}

/**
 * Shows the replies in the order the provider delivers them; nothing is sorted here. The thread it
 * gets may be an older value kept after a failed reload.
 */
function ForumThreadContent({
  thread,
  channelId,
  currentPubkey,
  isMember,
  isArchived,
  topInset,
}: ForumThreadContentProps) {
  const container = useContainer();
  const delivery = ForumEventDelivery.capture(container);
  const { post, replies } = thread;
  // Collects every author and mentioned key of the thread once, in lower case. A post by "AA"
  // mentioning "bb" with a reply by "BB" gives ["aa", "bb"]. Sorting makes the list the same
  // whatever order the keys were met in.
  const keys = useMemo(() => {
    const set = new Set<string>([
      post.pubkey.toLowerCase(),
      ...post.mentionPubkeys.map((k) => k.toLowerCase()),
    ]);
    for (const r of replies) {
      set.add(r.pubkey.toLowerCase());
      for (const k of r.mentionPubkeys) set.add(k.toLowerCase());
    }
    return [...set].sort();
  }, [post, replies]);
  // Hands over the keys of the whole thread in one call, before the rows below render and look up
  // their own authors and mentions.
  usePreloadProfiles(keys);
  const n = replies.length;

  // The composer is a sibling of the scrolling area, so it stays in place while the replies
  // scroll. Its parentEventId is the post's id in every case, so replies form one flat list and do
  // not nest.
  return (
    <div className={styles.forumColumn} data-testid="forum-thread-content">
      <div className={styles.threadScroll} style={{ paddingTop: topInset }}>
        <MessageRowBoundary messageId={post.id} component="ForumThreadPage">
          <OriginalPost post={post} />
        </MessageRowBoundary>
        <div
          className={styles.replyHeader}
          style={{ color: legibleSecondaryText }}
          data-testid="forum-thread-reply-count"
        >
          <LucideIcon glyph={ForumGlyph.replies} size={16} />
          <span style={{ ...textStyleCss(textTheme.labelMedium), fontWeight: 600 }}>
            {n} {n === 1 ? 'reply' : 'replies'}
          </span>
        </div>
        {n === 0 ? (
          <div
            style={{
              ...textStyleCss(textTheme.bodyMedium),
              color: legibleSecondaryText,
              padding: 24,
              textAlign: 'center',
            }}
          >
            No replies yet. Be the first to respond.
          </div>
        ) : (
          replies.map((r) => (
            <MessageRowBoundary key={r.id} messageId={r.id} component="ForumThreadPage">
              <ReplyRow reply={r} currentPubkey={currentPubkey} channelId={channelId} rootEventId={post.id} />
            </MessageRowBoundary>
          ))
        )}
      </div>
      {isMember && !isArchived && (
        <div style={{ flex: 'none' }} {...snackBarAnchorProps}>
          {/* The post heads the draft's key: an unsent reply stays with its own thread. */}
          <ComposeBar
            channelId={channelId}
            channelName=""
            threadHeadId={post.id}
            hintText="Reply to this post…"
            onSend={(content, mentions, options) =>
              delivery.createReply({
                channelId,
                content,
                extraTags: options?.mediaTags ?? [],
                mentions,
                parentEventId: post.id,
              })
            }
          />
        </div>
      )}
    </div>
  );
}

/**
 * Shared by the post and its replies. The avatar and the name are separate buttons that open the
 * same profile sheet, and trailing takes the reply menu.
 */
function AuthorHeader({
  pubkey,
  createdAt,
  radius,
  trailing,
}: {
  pubkey: string;
  createdAt: number;
  /**
   * Also scales the avatar's initial to three quarters of the radius: 16 for the post gives a font
   * size of 12, and 12 for a reply gives 9.
   */
  radius: number;
  trailing?: React.ReactNode;
}) {
  const context = useViewContext();
  // The clock is read during render and no timer runs here, so the relative time moves on only
  // when the header renders again.
  const platform = usePlatform();
  const { profile, name } = useForumAuthor(pubkey);
  const openProfile = () => void showUserProfileSheet(context, pubkey);
  return (
    <div className={styles.cardHeader}>
      <button type="button" className={styles.plain} aria-label={name} onClick={openProfile}>
        <ForumAvatar
          profile={profile}
          pubkey={pubkey}
          radius={radius}
          initialStyle={{ fontSize: 0.75 * radius }}
        />
      </button>
      <button
        type="button"
        className={`${styles.plain} ${styles.authorName}`}
        style={{ ...textStyleCss(forumNameStyle), color: role('onSurface') }}
        onClick={openProfile}
      >
        {name}
      </button>
      <span className={styles.time} style={{ ...textStyleCss(forumTimeStyle), color: legibleSecondaryText }}>
        {formatRelativeTime(createdAt, platform.clock)}
      </span>
      {trailing}
    </div>
  );
}

/**
 * Turns the mentioned keys into names and agent keys before handing the text to MessageContent;
 * tapping a mention opens the same profile sheet as the author header.
 */
function ForumBody({
  channelId,
  content,
  tags,
  mentions,
}: {
  channelId: string;
  content: string;
  tags: ForumPost['tags'];
  mentions: readonly string[];
}) {
  const context = useViewContext();
  const { names, agents } = useForumMentions(channelId, mentions);
  return (
    <MessageContent
      content={content}
      mentionNames={names}
      agentPubkeys={agents}
      channelIdsByName={NO_CHANNELS}
      tags={tags}
      onMentionTap={(k) => void showUserProfileSheet(context, k)}
      style={{ ...forumBodyStyle }}
      enableEmojiOnly={false}
      galleryLeadingBleed={0}
      galleryTrailingBleed={0}
    />
  );
}

/**
 * Has no menu of its own, since the author's actions for the post sit in the app bar.
 */
function OriginalPost({ post }: { post: ForumPost }) {
  return (
    <section className={styles.originalPost} data-testid="forum-original-post">
      <AuthorHeader pubkey={post.pubkey} createdAt={post.createdAt} radius={16} />
      <div style={{ marginTop: 8 }}>
        <ForumBody
          channelId={post.channelId}
          content={post.content}
          tags={post.tags}
          mentions={post.mentionPubkeys}
        />
      </div>
    </section>
  );
}

/**
 * Everyone gets the menu, but the delete label and its handler are set or left undefined together,
 * so the sheet never receives one without the other. Deleting a reply does not pop the page,
 * unlike deleting the post.
 */
function ReplyRow({
  reply,
  currentPubkey,
  channelId,
  rootEventId,
}: {
  reply: ThreadReply;
  currentPubkey?: string;
  channelId: string;
  /**
   * Needed only for deletion: it goes to deleteForumEvent along with the reply's id, whereas
   * deleting the post itself passes no root.
   */
  rootEventId: string;
}) {
  const container = useContainer();
  const context = useViewContext();
  const own = currentPubkey !== undefined && currentPubkey.toLowerCase() === reply.pubkey.toLowerCase();
  return (
    <div className={styles.replyRow} data-testid={`forum-reply-${reply.id}`}>
      <AuthorHeader
        pubkey={reply.pubkey}
        createdAt={reply.createdAt}
        radius={12}
        trailing={
          <Tooltip message="Reply actions">
            <button
              type="button"
              className={styles.compactIcon}
              style={{ width: 28, height: 28, color: legibleSecondaryText }}
              aria-label="Reply actions"
              data-testid={`forum-reply-actions-${reply.id}`}
              onClick={() =>
                void showForumItemActions(context, {
                  content: reply.content,
                  deleteLabel: own ? 'Delete reply' : undefined,
                  onDelete: own
                    ? () => deleteForumEvent(container, channelId, reply.id, { rootEventId })
                    : undefined,
                })
              }
            >
              <LucideIcon glyph={ForumGlyph.more} size={16} />
            </button>
          </Tooltip>
        }
      />
      <div style={{ marginLeft: 32, marginTop: 4 }}>
        <ForumBody
          channelId={channelId}
          content={reply.content}
          tags={reply.tags}
          mentions={reply.mentionPubkeys}
        />
      </div>
    </div>
  );
}
