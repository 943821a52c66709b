// Every change to a channel, its members or a message goes through `ChannelActions`: one signed event
// per command, acknowledged by the relay, then the holders that show the result are refreshed.
// An instance keeps the community it was built for; after a switch its commands refuse to act.
import { type Container } from '../../../platform/state/container';
import { provider } from '../../../platform/state/providers';
import { secureRandomBytes } from '../../../shared/crypto/bytes';
import { uuidV4 } from '../../../shared/crypto/uuid';
import {
  customEmojiListProvider,
  normalizeShortcode,
  reactionEmojiUrl,
} from '../../../shared/custom_emoji/custom_emoji';
import { channelBotPubkeysProvider } from '../../../shared/mentions/agent_identity_provider';
import { parseCommandResponse } from '../../../shared/relay/command_response';
import { NostrFilters } from '../../../shared/relay/nostr_event';
import { relayConfigProvider } from '../../../shared/relay/relay_config';
import { relaySessionProvider } from '../../../shared/relay/relay_session';
import { SignedEventRelay } from '../../../shared/relay/signed_event_relay';
import { AppException, ArgumentError, StateError, errorDisplayText } from '../../../shared/utils/errors';
import { channelDetailsProvider, type Channel, type ChannelType } from './channel';
import {
  channelCanvasProvider,
  channelMembersProvider,
  currentPubkeyProvider,
} from './channel_members_provider';
import { channelsProvider } from './channels_provider';
import { directoryUsersFromProfileEvents, type DirectoryUser } from './relay_directory_users';

/**
 * Thrown after the relay has acknowledged the command, so it does not mean that the channel was
 * not created.
 */
export const CHANNEL_NOT_VISIBLE = 'Channel was created but is not visible yet';
/**
 * Can be thrown before or after an event is sent, so a caller must not conclude from it that the
 * relay received nothing.
 */
export const CHANNEL_ACTION_CANCELLED = 'Channel action cancelled because the active community changed';
export const NO_DM_CHANNEL_ID = 'Relay did not return a DM channel id';
export const NO_CHANNEL_FIELD = 'At least one channel field must be provided';

const ELLIPSIS = '\u2026';

export interface CreateChannelArgs {
  name: string;
  visibility: 'open' | 'private';
  channelType: ChannelType;
  /**
   * Absent or blank means that no `about` tag is sent.
   */
  description?: string;
  /**
   * Left out, the channel gets no `ttl` tag; zero and negative values are refused by
   * `createChannel`.
   */
  ttlSeconds?: number;
  /**
   * Lets the caller choose the id; otherwise a random v4 UUID is made.
   */
  channelId?: string;
}

/** Per-key failures of `addMembers`; the keys that succeeded are members regardless. */
export class AddMembersException extends Error {
  /**
   * The map goes from the normalised key to its error text. The message shortens keys of more than
   * 8 characters to the first 8 and an ellipsis, and joins several failures with a semicolon;
   * callers that need full keys should read `failures`.
   */
  constructor(readonly failures: ReadonlyMap<string, string>) {
    super(
      [...failures]
        .map(([key, text]) => `${key.length > 8 ? key.slice(0, 8) + ELLIPSIS : key}: ${text}`)
        .join('; '),
    );
    this.name = 'AddMembersException';
  }

  /**
   * Replaces the usual `name: message` form of an Error with the message in brackets.
   */
  override toString(): string {
    return `AddMembersException(${this.message})`;
  }
}

/**
 * Does not check `ttlSeconds`; `createChannel` does that before it calls this. The optional tags
 * come last, `about` before `ttl`.
 */
export function buildCreateChannelTags(
  channelId: string,
  args: Pick<CreateChannelArgs, 'name' | 'visibility' | 'channelType' | 'description' | 'ttlSeconds'>,
): string[][] {
  const tags = [
    ['h', channelId],
    ['name', args.name],
    ['visibility', args.visibility],
    ['channel_type', args.channelType],
  ];
  const about = args.description?.trim();
  if (about) tags.push(['about', about]);
  if (args.ttlSeconds !== undefined) tags.push(['ttl', String(args.ttlSeconds)]);
  return tags;
}

/**
 * Undefined and empty differ here: an undefined field gets no tag, while an empty description is
 * sent as an empty `about`. Throws if both fields are undefined, as the event would then change
 * nothing.
 */
export function buildUpdateChannelTags(channelId: string, name?: string, description?: string): string[][] {
  if (name === undefined && description === undefined) throw new ArgumentError(NO_CHANNEL_FIELD);
  const tags = [['h', channelId]];
  if (name !== undefined) {
    // The second trim removes the space that may follow the hashes: ` ## Plans ` becomes `##
    // Plans`, then ` Plans`, then `Plans`. Hashes further inside the name stay, and a name made
    // only of hashes is refused below.
    const cleaned = name.trim().replace(/^#+/, '').trim();
    if (cleaned === '') throw new ArgumentError('must not be empty', 'name');
    tags.push(['name', cleaned]);
  }
  if (description !== undefined) tags.push(['about', description.trim()]);
  return tags;
}

/**
 * Archiving and unarchiving differ only in this value, which must be the text `true` or `false`
 * since tags hold strings.
 */
export const buildSetChannelArchivedTags = (channelId: string, archived = true): string[][] => [
  ['h', channelId],
  ['archived', archived ? 'true' : 'false'],
];
export const buildDeleteChannelTags = (channelId: string): string[][] => [['h', channelId]];
/**
 * Serves reactions as well as messages: `eventId` is whichever event is to be removed.
 */
export const buildDeleteMessageTags = (channelId: string, eventId: string): string[][] => [
  ['h', channelId],
  ['e', eventId],
];

export interface ChannelActions {
  createChannel(args: CreateChannelArgs): Promise<Channel>;
  updateChannel(channelId: string, fields: { name?: string; description?: string }): Promise<void>;
  archiveChannel(channelId: string): Promise<void>;
  unarchiveChannel(channelId: string): Promise<void>;
  deleteChannel(channelId: string): Promise<void>;
  joinChannel(channelId: string): Promise<void>;
  leaveChannel(channelId: string): Promise<void>;
  addMembers(channelId: string, pubkeys: readonly string[], opts?: { role?: string }): Promise<void>;
  removeMember(channelId: string, pubkey: string): Promise<void>;
  changeMemberRole(channelId: string, pubkey: string, role: string): Promise<void>;
  openDm(pubkeys: readonly string[]): Promise<Channel>;
  /** Reactions carry the channel's `h` tag, so that the channel's live subscriptions deliver them. */
  addReaction(channelId: string, targetEventId: string, emoji: string): Promise<void>;
  /**
   * Takes the id of the reaction event itself, not of the message it belongs to.
   */
  removeReaction(channelId: string, reactionEventId: string): Promise<void>;
  deleteMessage(channelId: string, eventId: string): Promise<void>;
  editMessage(
    channelId: string,
    eventId: string,
    content: string,
    extraTags?: readonly (readonly string[])[],
  ): Promise<void>;
  setCanvas(channelId: string, canvas: string): Promise<void>;
  searchUsers(query: string): Promise<DirectoryUser[]>;
}

/** Drops the first "Exception: " of an error's display text, as the per-key failures show it. */
function failureText(e: unknown): string {
  return errorDisplayText(e).replace('Exception: ', '');
}

/**
 * The URL and key are fixed when the instance is built, while the container is read live.
 * Comparing the two is how a command notices that the community has changed.
 */
class RelayChannelActions implements ChannelActions {
  readonly #container: Container;
  readonly #relay: SignedEventRelay;
  readonly #baseUrl: string;
  readonly #nsec: string | undefined;
  /**
   * Used only by `searchUsers`, to leave the user out of the results.
   */
  readonly #me: string | undefined;

  constructor(
    container: Container,
    relay: SignedEventRelay,
    baseUrl: string,
    nsec: string | undefined,
    me: string | undefined,
  ) {
    this.#container = container;
    this.#relay = relay;
    this.#baseUrl = baseUrl;
    this.#nsec = nsec;
    this.#me = me;
  }

  /**
   * Both values must match: two communities may share a key but not a URL, and two accounts on one
   * relay differ only in the key.
   */
  #stillActive(): boolean {
    const now = this.#container.read(relayConfigProvider);
    return now.baseUrl === this.#baseUrl && now.nsec === this.#nsec;
  }

  #ensureCommunityValid(): void {
    if (!this.#stillActive()) throw new StateError(CHANNEL_ACTION_CANCELLED);
  }

  /**
   * The first check stops an event from being signed for a community that is no longer active. The
   * second runs after the wait, when the event has already been sent, and keeps the caller from
   * refreshing the new community's state with an old result. A refusal by the relay passes through
   * as a rejection, so the caller's refresh is skipped.
   */
  async #guarded(kind: number, content: string, tags: string[][]) {
    this.#ensureCommunityValid();
    const ack = await this.#relay.submit(content, kind, tags);
    this.#ensureCommunityValid();
    return ack;
  }

  /**
   * The check is repeated after the wait, because the community may change while the list is
   * loading.
   */
  async #refreshChannels(): Promise<void> {
    this.#ensureCommunityValid();
    await this.#container.notifier(channelsProvider).refresh();
    this.#ensureCommunityValid();
  }

  /**
   * The list is refreshed first and awaited; if that fails or the community has changed, nothing
   * below is invalidated. The four invalidations are not awaited, so a command can finish before
   * the details, members and canvas have reloaded.
   */
  async #refreshChannelState(channelId: string): Promise<void> {
    await this.#refreshChannels();
    this.#container.invalidate(channelDetailsProvider(channelId));
    this.#container.invalidate(channelMembersProvider(channelId));
    this.#container.invalidate(channelCanvasProvider(channelId));
    this.#container.invalidate(channelBotPubkeysProvider(channelId));
  }

  async #refreshChannelsAndRead(channelId: string): Promise<Channel> {
    await this.#refreshChannels();
    const list = await this.#container.notifier(channelsProvider).future;
    this.#ensureCommunityValid();
    // Prefers the provider's present value, which may be newer than the one awaited above, and
    // falls back to `list` when there is none.
    const found = (this.#container.read(channelsProvider).value ?? list).find((c) => c.id === channelId);
    if (!found) throw new AppException(CHANNEL_NOT_VISIBLE);
    return found;
  }

  /**
   * Member changes invalidate only these two providers and do not reload the channel list.
   */
  #invalidateMembers(channelId: string): void {
    this.#container.invalidate(channelMembersProvider(channelId));
    this.#container.invalidate(channelBotPubkeysProvider(channelId));
  }

  async createChannel(args: CreateChannelArgs): Promise<Channel> {
    // Checked before the id is made and before the community check, so a bad value fails without
    // sending anything.
    if (args.ttlSeconds !== undefined && args.ttlSeconds <= 0)
      throw new ArgumentError('must be positive', 'ttlSeconds');
    const id = args.channelId ?? uuidV4(secureRandomBytes);
    await this.#guarded(9007, '', buildCreateChannelTags(id, args));
    return this.#refreshChannelsAndRead(id);
  }

  async updateChannel(channelId: string, fields: { name?: string; description?: string }): Promise<void> {
    // The tags are built before `#guarded` is entered, so invalid fields are reported even when
    // the community has changed. As the method is async, the error reaches the caller as a
    // rejection.
    await this.#guarded(9002, '', buildUpdateChannelTags(channelId, fields.name, fields.description));
    await this.#refreshChannelState(channelId);
  }

  async archiveChannel(channelId: string): Promise<void> {
    await this.#guarded(9002, '', buildSetChannelArchivedTags(channelId, true));
    await this.#refreshChannelState(channelId);
  }

  async unarchiveChannel(channelId: string): Promise<void> {
    await this.#guarded(9002, '', buildSetChannelArchivedTags(channelId, false));
    await this.#refreshChannelState(channelId);
  }

  async deleteChannel(channelId: string): Promise<void> {
    await this.#guarded(9008, '', buildDeleteChannelTags(channelId));
    await this.#refreshChannelState(channelId);
  }

  async joinChannel(channelId: string): Promise<void> {
    await this.#guarded(9021, '', [['h', channelId]]);
    await this.#refreshChannelState(channelId);
  }

  async leaveChannel(channelId: string): Promise<void> {
    await this.#guarded(9022, '', [['h', channelId]]);
    await this.#refreshChannelState(channelId);
  }

  /**
   * Sends one event per key and does not use `#guarded`, because a refused key must be recorded
   * without stopping the others. If no key is left after normalising, nothing is sent and the call
   * succeeds.
   */
  async addMembers(channelId: string, pubkeys: readonly string[], { role = 'member' } = {}): Promise<void> {
    const trimmedRole = role.trim();
    if (trimmedRole === '') throw new ArgumentError('must not be empty', 'role');
    // Blank entries go first, then lower case makes differently written copies equal so that the
    // Set can merge them: ` AB `, `ab` and an empty string give just `ab`. The order of first
    // appearance is kept.
    const keys = [
      ...new Set(
        pubkeys
          .map((k) => k.trim())
          .filter((k) => k !== '')
          .map((k) => k.toLowerCase()),
      ),
    ];
    this.#ensureCommunityValid();
    const failures = new Map<string, string>();
    for (const key of keys) {
      // Stands outside the `try` on purpose: a community change must end the whole loop and not be
      // stored as a failure of this key. Keys sent before that stay added.
      this.#ensureCommunityValid();
      try {
        await this.#relay.submit('', 9000, [
          ['h', channelId],
          ['p', key],
          ['role', trimmedRole],
        ]);
      } catch (e) {
        failures.set(key, failureText(e));
      }
    }
    this.#ensureCommunityValid();
    // Must come before the throw, since some keys may have been added even when others failed.
    this.#invalidateMembers(channelId);
    if (failures.size > 0) throw new AddMembersException(failures);
  }

  async removeMember(channelId: string, pubkey: string): Promise<void> {
    await this.#guarded(9001, '', [
      ['h', channelId],
      ['p', pubkey.toLowerCase()],
    ]);
    this.#invalidateMembers(channelId);
  }

  /**
   * Uses the same kind as adding a member, with the new role in the tag. Unlike `addMembers` it
   * passes the role on untrimmed and accepts an empty one.
   */
  async changeMemberRole(channelId: string, pubkey: string, role: string): Promise<void> {
    await this.#guarded(9000, '', [
      ['h', channelId],
      ['p', pubkey.toLowerCase()],
      ['role', role],
    ]);
    this.#invalidateMembers(channelId);
  }

  async openDm(pubkeys: readonly string[]): Promise<Channel> {
    const ack = await this.#guarded(
      41010,
      '',
      pubkeys.map((k) => ['p', k]),
    );
    // The id comes from the relay's OK message: `response:{"channel_id":"nowhere"}` gives
    // `nowhere`. A message that cannot be parsed, or an id that is missing, empty or not a string,
    // ends in the error below.
    const channelId = parseCommandResponse(ack.content)?.channel_id;
    if (typeof channelId !== 'string' || channelId === '') throw new AppException(NO_DM_CHANNEL_ID);
    return this.#refreshChannelsAndRead(channelId);
  }

  // Reactions are guarded too: a stale instance would sign with the old key on the new relay.
  async addReaction(channelId: string, targetEventId: string, emoji: string): Promise<void> {
    const tags = [
      ['h', channelId],
      ['e', targetEventId],
    ];
    const shortcode = normalizeShortcode(emoji);
    const url = reactionEmojiUrl(emoji, this.#container.read(customEmojiListProvider));
    // The tag needs both a shortcode and a known URL. `:Parrot:` with a matching palette entry
    // adds `parrot` and its image URL; a plain emoji such as 👍 adds no tag. The event's content
    // stays as typed in either case.
    if (shortcode !== null && url !== null) tags.push(['emoji', shortcode, url]);
    await this.#guarded(7, emoji, tags);
  }

  async removeReaction(channelId: string, reactionEventId: string): Promise<void> {
    // Nothing is invalidated here or in the other reaction and message commands; an open timeline
    // learns of the change through its live subscription.
    await this.#guarded(5, '', buildDeleteMessageTags(channelId, reactionEventId));
  }

  async deleteMessage(channelId: string, eventId: string): Promise<void> {
    await this.#guarded(5, '', buildDeleteMessageTags(channelId, eventId));
  }

  async editMessage(
    channelId: string,
    eventId: string,
    content: string,
    extraTags: readonly (readonly string[])[] = [],
  ): Promise<void> {
    // The channel and target tags come first, then the caller's extras. Each extra tag is copied,
    // which turns the readonly arrays into the mutable ones `#guarded` expects.
    await this.#guarded(40003, content, [['h', channelId], ['e', eventId], ...extraTags.map((t) => [...t])]);
  }

  async setCanvas(channelId: string, canvas: string): Promise<void> {
    await this.#guarded(40100, canvas, [['h', channelId]]);
    // Only the canvas is reloaded, as the channel list and the members are not affected.
    this.#container.invalidate(channelCanvasProvider(channelId));
  }

  async searchUsers(query: string): Promise<DirectoryUser[]> {
    const q = query.trim();
    // Returns before the session is touched, so a blank query sends no frame.
    if (q === '') return [];
    const events = await this.#container
      .notifier(relaySessionProvider)
      .queryRelay([NostrFilters.searchUsers(q, { limit: 8 })]);
    const users = directoryUsersFromProfileEvents(events);
    // The user is removed after the relay has applied the limit of 8, so a search that matches the
    // user may return seven others even if more exist. Without a known key the list is returned
    // unfiltered.
    return this.#me ? users.filter((u) => u.pubkey !== this.#me) : users;
  }
}

export const channelActionsProvider = provider<ChannelActions>(
  (ref) => {
    // Watching the config and the user's key means that a change in either builds a new instance.
    // Code that still holds the old one keeps its old URL and key, which is the case
    // `#ensureCommunityValid` catches; read the provider again after a switch.
    const config = ref.watch(relayConfigProvider);
    const me = ref.watch(currentPubkeyProvider);
    const relay = new SignedEventRelay(ref.notifier(relaySessionProvider), config.nsec);
    return new RelayChannelActions(ref.container, relay, config.baseUrl, config.nsec, me);
  },
  { name: 'channelActionsProvider' },
);
