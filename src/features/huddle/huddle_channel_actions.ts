// The signed events a huddle leaves on the relay: its private backing channel, the start and end
// announcements in the parent channel, and emoji reactions sent into the running huddle.
import { type Container } from '../../platform/state/container';
import { provider } from '../../platform/state/providers';
import { secureRandomBytes } from '../../shared/crypto/bytes';
import { uuidV4 } from '../../shared/crypto/uuid';
import {
  customEmojiListProvider,
  normalizeShortcode,
  reactionEmojiUrl,
} from '../../shared/custom_emoji/custom_emoji';
import type { NostrEvent } from '../../shared/relay/nostr_event';
import { relayConfigProvider } from '../../shared/relay/relay_config';
import { relaySessionProvider } from '../../shared/relay/relay_session';
import { SignedEventRelay } from '../../shared/relay/signed_event_relay';
import { StateError } from '../../shared/utils/errors';
import { cutText } from '../../shared/utils/text_cut';
import {
  buildCreateChannelTags,
  CHANNEL_ACTION_CANCELLED,
} from '../channels/channel_state/channel_management_provider';

export const HUDDLE_BACKING_CHANNEL_KIND = 9007;
export const HUDDLE_STARTED_KIND = 48100;
export const HUDDLE_ENDED_KIND = 48103;
export const HUDDLE_REACTION_KIND = 24810;
export const HUDDLE_TTL_SECONDS = 3600;
export const START_NOT_SIGNED = 'Huddle start event was not signed locally';

const NAME_LIMIT = 48;
const NAME_CUT = 47;
const ELLIPSIS = '\u2026';

/**
 * The sender name trimmed; past 48 code units, the graphemes that fit in 47 (trailing blanks
 * removed) and "…". Cutting between graphemes keeps surrogate pairs whole, so the signed tag stays
 * valid text.
 */
export function clampHuddleReactionName(name: string): string {
  const trimmed = name.trim();
  if (trimmed.length <= NAME_LIMIT) return trimmed;
  return cutText(trimmed, NAME_CUT, 'grapheme').trimEnd() + ELLIPSIS;
}

const announcement = (ephemeralChannelId: string) =>
  JSON.stringify({ ephemeral_channel_id: ephemeralChannelId });

/** The huddle operations on channels; an instance keeps the community it was built for. */
export class HuddleChannelActions {
  readonly #container: Container;
  readonly #relay: SignedEventRelay;
  readonly #baseUrl: string;
  readonly #nsec: string | undefined;
  readonly #randomBytes: (count: number) => Uint8Array;

  constructor(
    container: Container,
    relay: SignedEventRelay,
    community: { baseUrl: string; nsec: string | undefined },
    randomBytes: (count: number) => Uint8Array = secureRandomBytes,
  ) {
    this.#container = container;
    this.#relay = relay;
    this.#baseUrl = community.baseUrl;
    this.#nsec = community.nsec;
    this.#randomBytes = randomBytes;
  }

  #ensureCommunityValid(): void {
    const now = this.#container.read(relayConfigProvider);
    if (now.baseUrl !== this.#baseUrl || now.nsec !== this.#nsec)
      throw new StateError(CHANNEL_ACTION_CANCELLED);
  }

  async #submit(kind: number, content: string, tags: string[][], onSigned?: (e: NostrEvent) => void) {
    this.#ensureCommunityValid();
    await this.#relay.submit(content, kind, tags, { onSigned });
  }

  /** Publishes the private, short-lived backing channel and returns its id. */
  async createHuddleBackingChannel(): Promise<string> {
    const id = uuidV4(this.#randomBytes);
    const tags = buildCreateChannelTags(id, {
      name: `huddle-${id.slice(0, 8)}`,
      visibility: 'private',
      channelType: 'stream',
      ttlSeconds: HUDDLE_TTL_SECONDS,
    });
    await this.#submit(HUDDLE_BACKING_CHANNEL_KIND, '', tags);
    return id;
  }

  /** Announces the huddle in the parent channel; the signed event's id is the huddle id. */
  async announceHuddleStarted(ephemeralChannelId: string, parentChannelId: string): Promise<NostrEvent> {
    let signed: NostrEvent | undefined;
    await this.#submit(
      HUDDLE_STARTED_KIND,
      announcement(ephemeralChannelId),
      [['h', parentChannelId]],
      (e) => {
        signed = e;
      },
    );
    if (!signed) throw new StateError(START_NOT_SIGNED);
    return signed;
  }

  async announceHuddleEnded(ephemeralChannelId: string, parentChannelId: string): Promise<void> {
    await this.#submit(HUDDLE_ENDED_KIND, announcement(ephemeralChannelId), [['h', parentChannelId]]);
  }

  /** Sends a reaction into the huddle; a blank one sends nothing. */
  async sendHuddleReaction(ephemeralChannelId: string, reaction: string, senderName: string): Promise<void> {
    const emoji = reaction.trim();
    if (emoji === '') return;
    const shortcode = normalizeShortcode(emoji);
    const url = reactionEmojiUrl(emoji, this.#container.read(customEmojiListProvider));
    const tags = [
      ['h', ephemeralChannelId],
      ['reaction', emoji],
      ['sender_name', clampHuddleReactionName(senderName)],
    ];
    if (shortcode !== null && url !== null) tags.push(['emoji', shortcode, url]);
    await this.#submit(HUDDLE_REACTION_KIND, emoji, tags);
  }
}

export const huddleChannelActionsProvider = provider<HuddleChannelActions>(
  (ref) => {
    const config = ref.watch(relayConfigProvider);
    const relay = new SignedEventRelay(ref.notifier(relaySessionProvider), config.nsec);
    return new HuddleChannelActions(ref.container, relay, { baseUrl: config.baseUrl, nsec: config.nsec });
  },
  { name: 'huddleChannelActionsProvider' },
);
