// The body of a forum channel: its posts as cards, newest first, a pull to reload, and a composer
// for a new post that the round button opens. The list reloads every 15 s while it is shown.
import { useEffect, useMemo, useState } from 'react';
import { useContainer, useProvider } from '../../platform/state/react';
import { usePlatform } from '../../shared/widgets/platform_hooks';
import { BeeRefreshIndicator } from '../../shared/widgets/bee_refresh_indicator';
import {
  legibleSecondaryText,
  legibleSecondaryTextOnCard,
  role,
  withAlpha,
} from '../../shared/widgets/colors';
import { frostedAppBarHeight } from '../../shared/widgets/frosted_app_bar';
import { LucideIcon } from '../../shared/widgets/lucide_icon';
import { pageRoute, useViewContext } from '../../shared/widgets/navigator';
import { textStyleCss, textTheme } from '../../shared/widgets/text_styles';
import { Tooltip } from '../../shared/widgets/tooltip';
import { useViewMetrics } from '../../shared/widgets/view_metrics';
import type { Channel } from '../channels/channel_state/channel';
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
import {
  ForumEventDelivery,
  deleteForumEvent,
  forumPostsProvider,
  forumPreviewText,
  formatRelativeTime,
  type ForumPost,
} from './forum_model';
import { ForumThreadPage } from './forum_thread_page';
import { ComposeBar } from '../channels/compose_bar/compose_bar';
import { showUserProfileSheet } from '../profile/user_profile_sheet';
import { ForumFailed, ForumLoading } from './forum_load_state';
import styles from './forum.module.css';
import { snackBarAnchorProps } from '../../shared/widgets/snack_bar';

export const FORUM_LIST_REFRESH_MS = 15_000;
/**
 * One shared empty map gives every card's preview the same object on each render, and no channel
 * names to resolve.
 */
const NO_CHANNELS: ReadonlyMap<string, string> = new Map();

export interface ForumPostsViewProps {
  channel: Channel;
  currentPubkey?: string;
}

/**
 * Watches the posts of one channel and picks a body from their state, with the composer placed
 * below it. Sending, deleting, pulling and the timer all end in invalidating the same provider,
 * and the new value arrives through useProvider; nothing here edits the list itself.
 */
export function ForumPostsView({ channel, currentPubkey }: ForumPostsViewProps) {
  const container = useContainer();
  const platform = usePlatform();
  const context = useViewContext();
  const metrics = useViewMetrics();
  const posts = useProvider(forumPostsProvider(channel.id));
  const [composing, setComposing] = useState(false);
  // Captured anew on each render, so the composer's send handler holds the community and key of
  // the render it came from. If either has changed by the time of sending, the delivery refuses
  // instead of posting to the other community.
  const delivery = ForumEventDelivery.capture(container);
  // Both undefined and null mean the channel is not archived.
  const archived = channel.archivedAt !== undefined && channel.archivedAt !== null;
  const canPost = channel.isMember && !archived;
  // The list scrolls beneath the app bar, so its height becomes padding inside the content and not
  // an offset of the whole view.
  const topInset = frostedAppBarHeight(metrics);

  // There is no live subscription, so posts by others appear through this timer. It is tied to the
  // channel id: without the cleanup, moving to another channel would leave the old timer reloading
  // the previous list.
  useEffect(() => {
    const timer = platform.timers.setInterval(
      () => container.invalidate(forumPostsProvider(channel.id)),
      FORUM_LIST_REFRESH_MS,
    );
    return () => platform.timers.clearInterval(timer);
  }, [container, platform, channel.id]);

  // Invalidates first and then waits on the provider's future, so the indicator follows the new
  // load and not the one being replaced. A failure is swallowed here because it already reaches
  // the view as the provider's error state; letting it through would only reject the pull gesture.
  const refresh = async () => {
    const p = forumPostsProvider(channel.id);
    container.invalidate(p);
    await container.notifier(p).future.catch(() => undefined);
  };

  // The page gets its values from the render in which the card was tapped. Later changes to
  // membership or archiving in this view are not passed on through these props. Without a
  // navigator the tap does nothing.
  const open = (post: ForumPost) => {
    void context.navigator?.push(
      pageRoute(() => (
        <ForumThreadPage
          channelId={channel.id}
          rootEventId={post.id}
          currentPubkey={currentPubkey}
          isMember={channel.isMember}
          isArchived={archived}
        />
      )),
    );
  };

  // The order of the cases matters. The first two deal with having no value, so the later ones can
  // read posts.value without a check. The list is tested for being empty before any cards are
  // built.
  let body;
  // A background reload that fails keeps the loaded list (and the composer's place) on screen.
  if (posts.status === 'error' && !posts.hasValue) {
    body = <ForumFailed text="Failed to load posts" topInset={topInset} />;
  } else if (!posts.hasValue) {
    // Reached only before the first value arrives; during a later reload the previous posts still
    // count as a value and stay visible.
    body = <ForumLoading label="Loading posts" topInset={topInset} />;
  } else if (posts.value!.posts.length === 0) {
    // This body has no pull gesture, but the timer above keeps running, so a first post by someone
    // else still replaces it.
    body = <ForumEmptyState isMember={channel.isMember} isArchived={archived} />;
  } else {
    // The indicator gets an inset of 0 because the list inside it carries the top padding itself.
    // Post ids work as keys because forumPostsFrom has already dropped repeated events. Deleting
    // goes without a root id, so just the list is reloaded and no thread.
    body = (
      <BeeRefreshIndicator onRefresh={refresh} topInset={0} className={styles.fill} scrollLabel="Posts">
        <div className={styles.postList} style={{ paddingTop: topInset }} data-testid="forum-post-list">
          {posts.value!.posts.map((post) => (
            <MessageRowBoundary key={post.id} messageId={post.id} component="ForumPostsView">
              <ForumPostCard
                post={post}
                currentPubkey={currentPubkey}
                onOpen={() => open(post)}
                onDelete={(id) => deleteForumEvent(container, channel.id, id)}
              />
            </MessageRowBoundary>
          ))}
        </div>
      </BeeRefreshIndicator>
    );
  }

  // The composer is a sibling of the area that holds the body, so replacing the body, for example
  // when the first post turns the empty state into a list, does not remount it or lose the draft's
  // place. The round button hides while the composer is open.
  return (
    <div className={styles.forumColumn} data-testid="forum-posts-view">
      <div className={styles.forumArea}>
        {body}
        {canPost && !composing && (
          <div className={styles.fabSlot}>
            <Tooltip message="New post">
              <button
                type="button"
                className={styles.fab}
                aria-label="New post"
                data-testid="forum-fab"
                onClick={() => setComposing(true)}
              >
                <LucideIcon glyph={ForumGlyph.newPost} size={24} />
              </button>
            </Tooltip>
          </div>
        )}
      </div>
      {composing && (
        <div data-testid="forum-composer" {...snackBarAnchorProps}>
          <div className={styles.dismissRow}>
            <Tooltip message="Dismiss">
              <button
                type="button"
                className={styles.compactIcon}
                aria-label="Dismiss"
                data-testid="forum-compose-dismiss"
                onClick={() => setComposing(false)}
              >
                <LucideIcon glyph={ForumGlyph.dismiss} size={18} />
              </button>
            </Tooltip>
          </div>
          <ComposeBar
            channelId={channel.id}
            channelName=""
            hintText="Write your post…"
            onSend={async (content, mentions, options) => {
              // A failed send rejects here, so the line that closes the composer is not reached
              // and the error goes on to the compose bar. On success createPost has already
              // invalidated the list.
              await delivery.createPost({
                channelId: channel.id,
                content,
                extraTags: options?.mediaTags ?? [],
                mentions,
              });
              // The view may have been left while the post was being sent, so the state is set
              // only if it is still mounted.
              if (context.mounted) setComposing(false);
            }}
          />
        </div>
      )}
    </div>
  );
}

/**
 * Stands in for the list when a load succeeded with no posts; a failed or unfinished first load is
 * shown by other bodies.
 */
export function ForumEmptyState({ isMember, isArchived }: { isMember: boolean; isArchived: boolean }) {
  const color = role('onSurfaceVariant', role('onSurface'));
  // Archiving is tested before membership: a member of an archived forum reads that it is archived
  // and is not invited to write a post nobody can add.
  const hint = isArchived
    ? 'This forum is archived.'
    : isMember
      ? 'Start a discussion by creating the first post.'
      : 'Join this forum to create posts.';
  return (
    <div className={styles.centered} style={{ padding: '0 24px' }} data-testid="forum-empty-state">
      <LucideIcon glyph={ForumGlyph.forum} size={48} color={color} />
      <div style={{ ...textStyleCss(textTheme.bodyLarge), color: legibleSecondaryText, marginTop: 8 }}>
        No posts yet
      </div>
      <div
        style={{
          ...textStyleCss(textTheme.bodySmall),
          color: legibleSecondaryText,
          marginTop: 4,
          textAlign: 'center',
        }}
      >
        {hint}
      </div>
    </div>
  );
}

export interface ForumPostCardProps {
  post: ForumPost;
  currentPubkey?: string;
  onOpen: () => void;
  /**
   * Returns a promise so that whoever runs the action can wait for the deletion and see it fail.
   */
  onDelete: (eventId: string) => Promise<void>;
}

/**
 * Resolves the author and the mentioned people, then draws a preview whose whole surface opens the
 * post. The actions sheet can be reached in two ways, through the header button and through the
 * context menu, and both use the same function so they offer the same choices.
 */
export function ForumPostCard({ post, currentPubkey, onOpen, onDelete }: ForumPostCardProps) {
  const context = useViewContext();
  const platform = usePlatform();
  const { profile, name } = useForumAuthor(post.pubkey);
  // The post may list a key several times and in different letter case. Lower-casing, merging and
  // removing the author turns author "AB" with mentions "cd", "CD" and "ab" into just "cd".
  // Sorting makes the result independent of tag order. The memo follows the post object, so it is
  // worked out again when a reload builds new posts.
  const mentioned = useMemo(() => {
    const author = post.pubkey.toLowerCase();
    const set = new Set(post.mentionPubkeys.map((k) => k.toLowerCase()));
    set.delete(author);
    return [...set].sort();
  }, [post]);
  usePreloadProfiles(mentioned);
  // The channel id comes from the post's own "h" tag and is an empty string when the event had
  // none.
  const { names, agents } = useForumMentions(post.channelId, mentioned);
  // Compared in lower case because a post keeps its author key as the event spelled it. Without a
  // current key no post counts as own.
  const own = currentPubkey !== undefined && currentPubkey.toLowerCase() === post.pubkey.toLowerCase();
  const openProfile = () => void showUserProfileSheet(context, post.pubkey);
  // The sheet receives the full content and not the shortened preview. Label and handler are set
  // or left out together, so deletion is offered just for the user's own posts.
  const openActions = () =>
    void showForumItemActions(context, {
      content: post.content,
      deleteLabel: own ? 'Delete post' : undefined,
      onDelete: own ? () => onDelete(post.id) : undefined,
    });

  // The opening button is an empty sibling of the header and not a wrapper around it, since HTML
  // does not allow a button inside a button. Its aria-label is therefore what names it. The
  // preview text is cut before rendering while the tags are passed whole, and cutting at whole
  // graphemes keeps an emoji at the limit from breaking.
  return (
    <article
      className={styles.card}
      data-testid={`forum-post-card-${post.id}`}
      style={{
        background: role('surfaceContainerHighest', role('surface')),
        border: `1px solid ${withAlpha(role('outlineVariant'), 0.5)}`,
      }}
    >
      {/* The whole card opens the post; the header's own controls sit above this button. */}
      <button
        type="button"
        className={styles.cardOpen}
        aria-label={`Open post by ${name}`}
        data-testid={`forum-post-open-${post.id}`}
        onClick={onOpen}
        onContextMenu={(e) => {
          // Stops the browser's own context menu from opening over the actions sheet.
          e.preventDefault();
          openActions();
        }}
      />
      <div className={styles.cardHeader}>
        <button type="button" className={styles.plain} aria-label={name} onClick={openProfile}>
          <ForumAvatar
            profile={profile}
            pubkey={post.pubkey}
            radius={14}
            initialStyle={textStyleCss(textTheme.labelSmall)}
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
        <span
          className={styles.time}
          style={{ ...textStyleCss(forumTimeStyle), color: legibleSecondaryTextOnCard }}
        >
          {formatRelativeTime(post.createdAt, platform.clock)}
        </span>
        <Tooltip message="Actions">
          <button
            type="button"
            className={styles.compactIcon}
            style={{ width: 24, height: 24, color: legibleSecondaryTextOnCard }}
            aria-label="Actions"
            data-testid={`forum-post-actions-${post.id}`}
            onClick={openActions}
          >
            <LucideIcon glyph={ForumGlyph.more} size={16} />
          </button>
        </Tooltip>
      </div>
      <div className={styles.preview} data-testid={`forum-post-preview-${post.id}`}>
        <MessageContent
          content={forumPreviewText(post.content)}
          mentionNames={names}
          agentPubkeys={agents}
          channelIdsByName={NO_CHANNELS}
          tags={post.tags}
          style={{ ...forumBodyStyle }}
          enableEmojiOnly={false}
          galleryLeadingBleed={0}
          galleryTrailingBleed={0}
        />
      </div>
    </article>
  );
}
