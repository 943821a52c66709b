// Sending a chat message (kind 9): tags in a fixed order, the pending copy shown the moment the
// event is signed and kept in the outbox until the relay shows it holds it. A send that fails stays in
// the timeline marked not sent, and `retry` publishes the very same event again, so a lost
// acknowledgement never makes a duplicate.
import { platformProvider } from '../../../platform/platform';
import { type Container } from '../../../platform/state/container';
import { provider } from '../../../platform/state/providers';
import type { NostrEvent } from '../../../shared/relay/nostr_event';
import { relayConfigProvider } from '../../../shared/relay/relay_config';
import { relaySessionProvider } from '../../../shared/relay/relay_session';
import { SignedEventRelay } from '../../../shared/relay/signed_event_relay';
import { StateError, errorDisplayText } from '../../../shared/utils/errors';
import { debugLog } from '../../../shared/utils/logger';
import type { ChannelMember } from '../channel_state/channel';
import { channelMembersProvider } from '../channel_state/channel_members_provider';
import { channelMessagesProvider } from './channel_messages_provider';
import { failedSendsProvider, failedSendsScopeKey, type OutboxStatus } from './failed_sends_provider';
import { localMessageSendAnimationProvider } from './local_message_send_animation_provider';
import { messageMentionPubkeys } from './message_mention_pubkeys';

export const CHAT_MESSAGE_KIND = 9;
export const DELIVERY_CANCELLED = 'Message delivery cancelled because the active community changed';
const DUPLICATE_PREFIX = 'duplicate:';

/** What sending needs of a channel (the channel list's record satisfies it). */
export interface SendChannel {
  readonly type: string;
  /** A direct message's participants, used when its member list cannot be read. */
  readonly participantPubkeys?: readonly string[];
}

export type Tags = readonly (readonly string[])[];

export interface SendMessageDeps {
  readonly relay: SignedEventRelay;
  readonly fetchChannelMembers: (channelId: string) => Promise<readonly ChannelMember[]>;
  readonly onLocalMessage: (channelId: string, event: NostrEvent) => void;
  readonly onSendAnimation: (channelId: string, eventId: string) => void;
  readonly onDelivered: (channelId: string, eventId: string) => void;
  /**
   * The send failed: its copy stays, to be shown as not sent. False when the relay had confirmed it
   * already (an echo, a page or the thread query), so it counts as delivered.
   */
  readonly onFailed: (channelId: string, eventId: string) => boolean;
  readonly isDeliveryValid: () => boolean;
  /**
   * Keeps a signed send in the outbox: when it is signed (sending) and when it fails (with its error);
   * `scope` names the relay and key it was signed for.
   */
  readonly onKeepFailed?: (scope: string, entry: OutboxEntry) => void;
  /** Forgets a kept send once delivered. */
  readonly onFailedDelivered?: (channelId: string, eventId: string) => void;
  /** Republishes a signed event as it is. */
  readonly republish?: (event: NostrEvent) => Promise<unknown>;
  /** Finds a kept send. */
  readonly findFailed?: (
    channelId: string,
    eventId: string,
  ) => { event: NostrEvent; rootId?: string; parentId?: string } | undefined;
  /** Takes a kept send away: from the outbox and from the timeline. */
  readonly onDiscard?: (channelId: string, eventId: string) => void;
  readonly relayBaseUrl?: string;
}

export interface OutboxEntry {
  readonly channelId: string;
  readonly event: NostrEvent;
  readonly rootId?: string;
  readonly parentId?: string;
  readonly error: string;
  readonly status: OutboxStatus;
}

/** The kind 9 tags: `h`, the reply tags, one `p` per distinct key (never the user's own), the extras. */
export function buildMessageTags(
  channelId: string,
  mentionKeys: Iterable<string>,
  extraTags: Tags,
  ownPubkey: string | undefined,
  reply?: { parentEventId: string; rootEventId: string },
): string[][] {
  const tags: string[][] = [['h', channelId]];
  if (reply) tags.push(...buildReplyTags(reply.parentEventId, reply.rootEventId));
  const own = ownPubkey?.toLowerCase();
  const taken = new Set<string>();
  for (const key of mentionKeys) {
    const lower = key.toLowerCase();
    if (lower === own || taken.has(lower)) continue;
    taken.add(lower);
    tags.push(['p', key]);
  }
  for (const t of extraTags) tags.push([...t]);
  return tags;
}

export function buildReplyTags(parentId: string, rootId: string): string[][] {
  if (parentId === rootId) return [['e', rootId, '', 'reply']];
  return [
    ['e', rootId, '', 'root'],
    ['e', parentId, '', 'reply'],
  ];
}

// The local copy is a courtesy: a failure to show it must not keep the message from being sent.
function showLocalCopy(d: SendMessageDeps, channelId: string, event: NostrEvent): boolean {
  try {
    d.onSendAnimation(channelId, event.id);
    d.onLocalMessage(channelId, event);
    return true;
  } catch (e) {
    debugLog('SendMessage', `could not show the local copy of ${event.id}: ${errorDisplayText(e)}`);
    return false;
  }
}

const isDuplicate = (e: unknown): boolean => e instanceof Error && e.message.startsWith(DUPLICATE_PREFIX);

interface Reply {
  readonly rootId: string;
  readonly parentId: string;
}

export class SendMessage {
  constructor(readonly deps: SendMessageDeps) {}

  #ensureDeliveryValid(): void {
    if (!this.deps.isDeliveryValid()) throw new StateError(DELIVERY_CANCELLED);
  }

  #keep(
    channelId: string,
    event: NostrEvent,
    reply: Reply | undefined,
    status: OutboxStatus,
    error = '',
  ): void {
    const d = this.deps;
    try {
      d.onKeepFailed?.(failedSendsScopeKey(d.relayBaseUrl ?? '', event.pubkey), {
        channelId,
        event,
        ...(reply ? { rootId: reply.rootId, parentId: reply.parentId } : {}),
        error,
        status,
      });
    } catch (e) {
      debugLog('SendMessage', `could not keep ${event.id} in the outbox: ${errorDisplayText(e)}`);
    }
  }

  #delivered(channelId: string, eventId: string): void {
    this.deps.onDelivered(channelId, eventId);
    this.deps.onFailedDelivered?.(channelId, eventId);
  }

  /**
   * Publishes and settles one signed event: delivered, or kept as failed and the error rethrown.
   * "duplicate:" and a confirmation that came first (an echo or a page) both count as delivered.
   */
  async #settle(
    channelId: string,
    event: NostrEvent,
    reply: Reply | undefined,
    shown: boolean,
    publish: () => Promise<unknown>,
  ): Promise<void> {
    try {
      await publish();
    } catch (e) {
      if (isDuplicate(e) || (shown && !this.deps.onFailed(channelId, event.id))) {
        this.#delivered(channelId, event.id);
        return;
      }
      this.#keep(channelId, event, reply, 'failed', errorDisplayText(e));
      throw e;
    }
    this.#delivered(channelId, event.id);
  }

  async call(
    channel: SendChannel | undefined,
    channelId: string,
    content: string,
    extraTags: Tags,
    mentionKeys: readonly string[],
    { parentEventId, rootEventId }: { parentEventId?: string; rootEventId?: string } = {},
  ): Promise<void> {
    const d = this.deps;
    this.#ensureDeliveryValid();
    const own = d.relay.pubkey;
    let mentions: readonly string[] = mentionKeys;
    if (channel?.type === 'dm') {
      const recipients = await this.#fetchDmRecipientPubkeys(channelId, channel, own);
      mentions = messageMentionPubkeys(channel, recipients, mentionKeys, own);
    }
    const reply =
      parentEventId === undefined ? undefined : { parentEventId, rootEventId: rootEventId ?? parentEventId };
    const tags = buildMessageTags(channelId, mentions, extraTags, own, reply);
    this.#ensureDeliveryValid();
    const kept = reply ? { rootId: reply.rootEventId, parentId: reply.parentEventId } : undefined;
    let signed: NostrEvent | undefined;
    let shown = false;
    let answer: Promise<unknown> = Promise.resolve();
    try {
      await d.relay.submit(content, CHAT_MESSAGE_KIND, tags, {
        onSigned: (event) => {
          signed = event;
          // Into the outbox before it leaves: a send the app dies on is offered again at start-up.
          this.#keep(channelId, event, kept, 'sending');
          shown = showLocalCopy(d, channelId, event);
        },
      });
    } catch (e) {
      // A failure before signing leaves no trace.
      if (signed === undefined) throw e;
      answer = Promise.reject(e);
    }
    await this.#settle(channelId, signed!, kept, shown, () => answer);
  }

  /** Publishes a kept send again, the same signed event; "duplicate:" counts as delivered. */
  async retry(channelId: string, eventId: string): Promise<void> {
    const d = this.deps;
    this.#ensureDeliveryValid();
    const kept = d.findFailed?.(channelId, eventId);
    if (!kept || !d.republish) return;
    const event = kept.event;
    const reply =
      kept.parentId !== undefined
        ? { rootId: kept.rootId ?? kept.parentId, parentId: kept.parentId }
        : undefined;
    this.#keep(channelId, event, reply, 'sending');
    const shown = showLocalCopy(d, channelId, event);
    await this.#settle(channelId, event, reply, shown, () => d.republish!(event));
  }

  /** Gives a kept send up: it leaves the outbox and the timeline. */
  discard(channelId: string, eventId: string): void {
    this.deps.onDiscard?.(channelId, eventId);
  }

  async #fetchDmRecipientPubkeys(
    channelId: string,
    channel: SendChannel,
    own: string | undefined,
  ): Promise<Set<string>> {
    let members: readonly ChannelMember[];
    try {
      members = await this.deps.fetchChannelMembers(channelId);
    } catch {
      members = [];
    }
    const keys = members.length > 0 ? members.map((m) => m.pubkey) : (channel.participantPubkeys ?? []);
    const ownLower = own?.toLowerCase();
    const out = new Set<string>();
    for (const k of keys) {
      if (k.trim() === '') continue;
      const lower = k.toLowerCase();
      if (lower !== ownLower) out.add(lower);
    }
    return out;
  }
}

function containerDeps(
  container: Container,
  relay: SignedEventRelay,
  baseUrl: string,
  nsec: string | undefined,
) {
  const messages = (channelId: string) => container.notifier(channelMessagesProvider(channelId));
  const failed = () => container.notifier(failedSendsProvider);
  return {
    relay,
    fetchChannelMembers: (channelId: string) => container.notifier(channelMembersProvider(channelId)).future,
    onLocalMessage: (channelId: string, event: NostrEvent) => messages(channelId).addLocalMessage(event),
    onSendAnimation: (channelId: string, eventId: string) =>
      container.notifier(localMessageSendAnimationProvider(channelId)).mark(eventId),
    onDelivered: (channelId: string, eventId: string) => messages(channelId).completeLocalMessage(eventId),
    onFailed: (channelId: string, eventId: string) => messages(channelId).failLocalMessage(eventId),
    isDeliveryValid: () => {
      const now = container.read(relayConfigProvider);
      return now.baseUrl === baseUrl && now.nsec === nsec;
    },
    onKeepFailed: (scope: string, entry: OutboxEntry) => failed().record(scope, entry),
    onFailedDelivered: (channelId: string, eventId: string) => failed().discard(channelId, eventId),
    republish: (event: NostrEvent) => container.notifier(relaySessionProvider).publish(event),
    findFailed: (channelId: string, eventId: string) => failed().find(channelId, eventId),
    onDiscard: (channelId: string, eventId: string) => {
      messages(channelId).discardLocalMessage(eventId);
      failed().discard(channelId, eventId);
    },
    relayBaseUrl: baseUrl,
  } satisfies SendMessageDeps;
}

export const sendMessageProvider = provider(
  (ref) => {
    const config = ref.watch(relayConfigProvider);
    const clock = ref.read(platformProvider).clock;
    const relay = new SignedEventRelay(ref.notifier(relaySessionProvider), config.nsec, clock);
    return new SendMessage(containerDeps(ref.container, relay, config.baseUrl, config.nsec));
  },
  { name: 'sendMessageProvider' },
);
