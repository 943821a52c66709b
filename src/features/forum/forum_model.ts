// Forum channels: posts (45001) and their flat replies (45003), read into values, loaded by two
// holders and written by `ForumEventDelivery`. There is no live subscription; the views reload.
import { systemClock, type Clock } from '../../platform/clock/clock';
import { AsyncNotifier, type Container, type Ref } from '../../platform/state/container';
import { asyncNotifierProviderFamily } from '../../platform/state/providers';
import {
  buildCustomEmojiTags,
  customEmojiListProvider,
  type CustomEmoji,
} from '../../shared/custom_emoji/custom_emoji';
import { MAX_MENTIONED_PUBKEYS } from '../../shared/mentions/mention_tags';
import { NostrFilter, NostrFilters, type NostrEvent } from '../../shared/relay/nostr_event';
import { pubkeyFromNsec, relayConfigProvider } from '../../shared/relay/relay_config';
import { relaySessionProvider } from '../../shared/relay/relay_session';
import { SignedEventRelay } from '../../shared/relay/signed_event_relay';
import { AppException, StateError } from '../../shared/utils/errors';
import { cutText } from '../../shared/utils/text_cut';
import { channelActionsProvider } from '../channels/channel_state/channel_management_provider';

export const FORUM_POST_KIND = 45001;
export const FORUM_REPLY_KIND = 45003;
export const FORUM_ROOT_KINDS: readonly number[] = [9, 40002, FORUM_POST_KIND, FORUM_REPLY_KIND];
export const FORUM_DELIVERY_CANCELLED = 'Forum delivery cancelled because the active community changed';
export const FORUM_THREAD_NOT_FOUND = 'Forum thread not found: ';

export type Tags = readonly (readonly string[])[];

// Anyone can send thousands of `p` tags: a card loads and names only the first distinct keys, as rows do.
function mentionPubkeysOf(tags: Tags): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const t of tags) {
    if (t.length < 2 || t[0] !== 'p') continue;
    const lower = t[1].toLowerCase();
    if (!seen.has(lower) && seen.size >= MAX_MENTIONED_PUBKEYS) break;
    seen.add(lower);
    out.push(t[1]);
  }
  return out;
}

export class ForumPost {
  readonly mentionPubkeys: readonly string[];

  constructor(
    readonly id: string,
    readonly pubkey: string,
    readonly content: string,
    readonly createdAt: number,
    readonly channelId: string,
    readonly tags: Tags,
  ) {
    this.mentionPubkeys = mentionPubkeysOf(tags);
    Object.freeze(this);
  }

  static fromEvent(e: NostrEvent): ForumPost {
    const h = e.tags.find((t) => t[0] === 'h');
    return new ForumPost(e.id, e.pubkey, e.content, e.createdAt, h?.[1] ?? '', e.tags);
  }
}

export class ThreadReply {
  readonly mentionPubkeys: readonly string[];

  constructor(
    readonly id: string,
    readonly pubkey: string,
    readonly content: string,
    readonly createdAt: number,
    readonly tags: Tags,
  ) {
    this.mentionPubkeys = mentionPubkeysOf(tags);
    Object.freeze(this);
  }

  static fromEvent(e: NostrEvent): ThreadReply {
    return new ThreadReply(e.id, e.pubkey, e.content, e.createdAt, e.tags);
  }
}

export interface ForumPostsResponse {
  readonly posts: readonly ForumPost[];
}

export interface ForumThreadResponse {
  readonly post: ForumPost;
  readonly replies: readonly ThreadReply[];
}

export interface ForumThreadArgs {
  readonly channelId: string;
  readonly eventId: string;
}

export function forumRootFilter(eventId: string): NostrFilter {
  return new NostrFilter({ kinds: [...FORUM_ROOT_KINDS], ids: [eventId], limit: 1 });
}

/** The posts, newest first; a repeated event shows once. */
export function forumPostsFrom(events: readonly NostrEvent[]): ForumPostsResponse {
  const seen = new Set<string>();
  const posts: ForumPost[] = [];
  for (const e of events) {
    if (seen.has(e.id)) continue;
    seen.add(e.id);
    posts.push(ForumPost.fromEvent(e));
  }
  posts.sort((a, b) => b.createdAt - a.createdAt);
  return { posts };
}

/** The root as a post and the replies, oldest first; fails when the root is missing. */
export function forumThreadFrom(
  eventId: string,
  roots: readonly NostrEvent[],
  replies: readonly NostrEvent[],
): ForumThreadResponse {
  // Only the event asked for is the root, whatever else the relay sent.
  const root = roots.find((e) => e.id === eventId);
  if (!root) throw new AppException(FORUM_THREAD_NOT_FOUND + eventId);
  const seen = new Set<string>();
  const list: ThreadReply[] = [];
  for (const e of replies) {
    // The root itself never lists among its replies, and a repeated event shows once.
    if (e.id === root.id || seen.has(e.id)) continue;
    seen.add(e.id);
    list.push(ThreadReply.fromEvent(e));
  }
  list.sort((a, b) => a.createdAt - b.createdAt);
  return { post: ForumPost.fromEvent(root), replies: list };
}

export class ForumPostsNotifier extends AsyncNotifier<ForumPostsResponse> {
  constructor(readonly channelId: string) {
    super();
  }

  async build(ref: Ref): Promise<ForumPostsResponse> {
    // A new community or key is a new session: load from it.
    ref.watch(relayConfigProvider);
    const events = await ref
      .notifier(relaySessionProvider)
      .fetchHistory(NostrFilters.forumPosts(this.channelId));
    return forumPostsFrom(events);
  }
}

export const forumPostsProvider = asyncNotifierProviderFamily(
  (channelId: string) => new ForumPostsNotifier(channelId),
  { name: 'forumPostsProvider' },
);

export class ForumThreadNotifier extends AsyncNotifier<ForumThreadResponse> {
  constructor(readonly args: ForumThreadArgs) {
    super();
  }

  async build(ref: Ref): Promise<ForumThreadResponse> {
    ref.watch(relayConfigProvider);
    const session = ref.notifier(relaySessionProvider);
    const { channelId, eventId } = this.args;
    const [roots, replies] = await Promise.all([
      session.fetchHistory(forumRootFilter(eventId)),
      session.fetchHistory(NostrFilters.forumThread(eventId, channelId)),
    ]);
    return forumThreadFrom(eventId, roots, replies);
  }
}

export const forumThreadProvider = asyncNotifierProviderFamily(
  (args: ForumThreadArgs) => new ForumThreadNotifier(args),
  { name: 'forumThreadProvider' },
);

export const forumThreadArgs = (channelId: string, eventId: string): ForumThreadArgs => ({
  channelId,
  eventId,
});

/** The mentioned keys once each (first letter case kept), without the user's own key. */
export function distinctMentions(mentions: readonly string[], ownKey: string | undefined): string[] {
  const seen = new Set<string>();
  if (ownKey) seen.add(ownKey.toLowerCase());
  const out: string[] = [];
  for (const k of mentions) {
    const lower = k.toLowerCase();
    if (seen.has(lower)) continue;
    seen.add(lower);
    out.push(k);
  }
  return out;
}

export interface ForumSend {
  readonly channelId: string;
  readonly content: string;
  readonly extraTags?: Tags;
  readonly mentions?: readonly string[];
}

/** Publishes forum posts and replies for the community it was captured in. */
export class ForumEventDelivery {
  readonly #relay: SignedEventRelay;

  private constructor(
    readonly container: Container,
    readonly baseUrl: string,
    readonly nsec: string | undefined,
    readonly customEmoji: readonly CustomEmoji[],
  ) {
    this.#relay = new SignedEventRelay(container.notifier(relaySessionProvider), nsec);
  }

  static capture(container: Container): ForumEventDelivery {
    const config = container.read(relayConfigProvider);
    const emoji = Object.freeze([...container.read(customEmojiListProvider)]);
    return new ForumEventDelivery(container, config.baseUrl, config.nsec, emoji);
  }

  async createPost(send: ForumSend): Promise<void> {
    await this.#publish(FORUM_POST_KIND, send, undefined);
    this.container.invalidate(forumPostsProvider(send.channelId));
  }

  async createReply(send: ForumSend & { parentEventId: string }): Promise<void> {
    await this.#publish(FORUM_REPLY_KIND, send, send.parentEventId);
    this.container.invalidate(forumPostsProvider(send.channelId));
    this.container.invalidate(forumThreadProvider(forumThreadArgs(send.channelId, send.parentEventId)));
  }

  /** The tags of a post (no parent) or a reply, in the order peers read them. */
  buildTags(send: ForumSend, parentEventId: string | undefined): string[][] {
    const tags: string[][] = [['h', send.channelId]];
    if (parentEventId !== undefined) tags.push(['e', parentEventId, '', 'reply']);
    for (const k of distinctMentions(send.mentions ?? [], pubkeyFromNsec(this.nsec))) tags.push(['p', k]);
    for (const t of send.extraTags ?? []) tags.push([...t]);
    tags.push(...buildCustomEmojiTags(send.content, this.customEmoji));
    return tags;
  }

  async #publish(kind: number, send: ForumSend, parentEventId: string | undefined): Promise<void> {
    const now = this.container.read(relayConfigProvider);
    if (now.baseUrl !== this.baseUrl || now.nsec !== this.nsec)
      throw new StateError(FORUM_DELIVERY_CANCELLED);
    await this.#relay.submit(send.content, kind, this.buildTags(send, parentEventId));
  }
}

/** Deletes a forum post or reply, then reloads what shows it; a failure propagates untouched. */
export async function deleteForumEvent(
  container: Container,
  channelId: string,
  eventId: string,
  { rootEventId }: { rootEventId?: string } = {},
): Promise<void> {
  await container.read(channelActionsProvider).deleteMessage(channelId, eventId);
  container.invalidate(forumPostsProvider(channelId));
  if (rootEventId !== undefined)
    container.invalidate(forumThreadProvider(forumThreadArgs(channelId, rootEventId)));
}

/** The short age of a forum item: "just now", "5m ago", "3h ago", "2d ago", else the local date. */
export function formatRelativeTime(createdAt: number, clock: Clock = systemClock): string {
  const d = Math.floor(clock.now() / 1000) - createdAt;
  if (d < 60) return 'just now';
  if (d < 3600) return `${Math.floor(d / 60)}m ago`;
  if (d < 86400) return `${Math.floor(d / 3600)}h ago`;
  if (d < 604800) return `${Math.floor(d / 86400)}d ago`;
  const date = new Date(createdAt * 1000);
  return `${date.getMonth() + 1}/${date.getDate()}/${date.getFullYear()}`;
}

export const FORUM_PREVIEW_LIMIT = 200;

/**
 * The card's preview: the whole text up to 200 UTF-16 units, else the longest run of whole
 * graphemes within 200 units followed by "...", so no emoji or surrogate pair is cut.
 */
export function forumPreviewText(content: string): string {
  if (content.length <= FORUM_PREVIEW_LIMIT) return content;
  return `${cutText(content, FORUM_PREVIEW_LIMIT, 'grapheme')}...`;
}
