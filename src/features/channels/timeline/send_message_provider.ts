// Sending a chat message (kind 9): tags in a fixed order, the pending copy shown the moment the
// event is signed, confirmed or taken away by the relay's answer. A signed send that fails is kept
// as a failed send of its channel, and `retry` publishes the very same event again.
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
import { failedSendsProvider, failedSendsScopeKey } from './failed_sends_provider';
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
  /** Removes the pending copy; false when it was already confirmed (nothing removed). */
  readonly onFailed: (channelId: string, eventId: string) => boolean;
  readonly isDeliveryValid: () => boolean;
  /** Keeps a signed send that failed; `scope` names the relay and key it was signed for. */
  readonly onKeepFailed?: (
    scope: string,
    entry: { channelId: string; event: NostrEvent; rootId?: string; parentId?: string; error: string },
  ) => void;
  /** Forgets a failed send once delivered. */
  readonly onFailedDelivered?: (channelId: string, eventId: string) => void;
  /** Republishes a signed event as it is. */
  readonly republish?: (event: NostrEvent) => Promise<unknown>;
  /** Finds a kept failed send. */
  readonly findFailed?: (
    channelId: string,
    eventId: string,
  ) => { event: NostrEvent; rootId?: string; parentId?: string } | undefined;
  readonly relayBaseUrl?: string;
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

export class SendMessage {
  constructor(readonly deps: SendMessageDeps) {}

  #ensureDeliveryValid(): void {
    if (!this.deps.isDeliveryValid()) throw new StateError(DELIVERY_CANCELLED);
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
    let signed: NostrEvent | undefined;
    let shown = false;
    try {
      await d.relay.submit(content, CHAT_MESSAGE_KIND, tags, {
        onSigned: (event) => {
          signed = event;
          shown = showLocalCopy(d, channelId, event);
        },
      });
    } catch (e) {
      if (signed === undefined) throw e;
      // An echo, a page or the thread query may have confirmed it already: then it was delivered.
      if (isDuplicate(e) || (shown && !d.onFailed(channelId, signed.id))) {
        if (isDuplicate(e)) d.onDelivered(channelId, signed.id);
        return;
      }
      d.onKeepFailed?.(failedSendsScopeKey(d.relayBaseUrl ?? '', signed.pubkey), {
        channelId,
        event: signed,
        ...(reply ? { rootId: reply.rootEventId, parentId: reply.parentEventId } : {}),
        error: errorDisplayText(e),
      });
      throw e;
    }
    d.onDelivered(channelId, signed!.id);
  }

  /** Publishes a kept failed send again, the same signed event; "duplicate:" counts as delivered. */
  async retry(channelId: string, eventId: string): Promise<void> {
    const d = this.deps;
    this.#ensureDeliveryValid();
    const kept = d.findFailed?.(channelId, eventId);
    if (!kept || !d.republish) return;
    const event = kept.event;
    const shown = showLocalCopy(d, channelId, event);
    try {
      await d.republish(event);
    } catch (e) {
      if (isDuplicate(e) || (shown && !d.onFailed(channelId, event.id))) {
        d.onDelivered(channelId, event.id);
        d.onFailedDelivered?.(channelId, event.id);
        return;
      }
      d.onKeepFailed?.(failedSendsScopeKey(d.relayBaseUrl ?? '', event.pubkey), {
        channelId,
        event,
        ...(kept.rootId !== undefined ? { rootId: kept.rootId } : {}),
        ...(kept.parentId !== undefined ? { parentId: kept.parentId } : {}),
        error: errorDisplayText(e),
      });
      throw e;
    }
    d.onDelivered(channelId, event.id);
    d.onFailedDelivered?.(channelId, event.id);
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
    onFailed: (channelId: string, eventId: string) => messages(channelId).removeLocalMessage(eventId),
    isDeliveryValid: () => {
      const now = container.read(relayConfigProvider);
      return now.baseUrl === baseUrl && now.nsec === nsec;
    },
    onKeepFailed: (scope: string, entry: Parameters<NonNullable<SendMessageDeps['onKeepFailed']>>[1]) =>
      failed().record(scope, entry),
    onFailedDelivered: (channelId: string, eventId: string) => failed().discard(channelId, eventId),
    republish: (event: NostrEvent) => container.notifier(relaySessionProvider).publish(event),
    findFailed: (channelId: string, eventId: string) => failed().find(channelId, eventId),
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
