// Stand-in for the channel domain: the least the app shell needs. The list is read from the
// relay's group state (member lists naming the user, their metadata, and the directory on request);
// the channel-domain work replaces these bodies, keeping `channelsProvider`, `ChannelsNotifier`,
// `Channel`, `channelActionsProvider` and `ChannelActions`.
import {
  AsyncNotifier,
  AsyncValue,
  asyncNotifierProvider,
  provider,
  type Ref,
} from '../../platform/state/container';
import { NostrFilter, NostrFilters, type NostrEvent } from '../../shared/relay/nostr_event';
import { myPubkeyProvider, relayConfigProvider } from '../../shared/relay/relay_config';
import { relaySessionProvider, type RelaySessionNotifier } from '../../shared/relay/relay_session';
import { SignedEventRelay } from '../../shared/relay/signed_event_relay';
import { uuidV4 } from '../../shared/crypto/uuid';
import { AppException, StateError } from '../../shared/utils/errors';
import type { ChannelMember } from './channel';

/**
 * The open string member lets any type tag sent by the relay through, so code that switches on
 * this type needs a default case.
 */
export type ChannelType = 'stream' | 'dm' | 'forum' | string;

export interface Channel {
  readonly id: string;
  readonly name: string;
  readonly type: ChannelType;
  readonly visibility: 'open' | 'private' | string;
  readonly description: string;
  /**
   * Present only for archived channels, and taken from the creation time of the metadata event
   * that carries the archived tag.
   */
  readonly archivedAt?: number;
  readonly isMember: boolean;
}

/**
 * Caps the member-list query and the directory query separately; entries beyond it are not loaded.
 */
const DIRECTORY_LIMIT = 500;

/**
 * Reads a channel from its metadata tags. An explicit 't' tag decides the type; without one, a
 * 'hidden' tag means 'dm' and otherwise it is 'stream'. A channel tagged both private and public
 * counts as open. Membership cannot be read from the event, so the caller supplies it.
 */
function channelFromMetadata(e: NostrEvent, isMember: boolean): Channel {
  const has = (name: string) => e.tags.some((t) => t[0] === name);
  const type = e.getTagValue('t') ?? (has('hidden') ? 'dm' : 'stream');
  const visibility = has('private') && !has('public') ? 'private' : 'open';
  const archived = e.getTagValue('archived') === 'true';
  return {
    id: e.getTagValue('d') ?? '',
    name: e.getTagValue('name') ?? '',
    type,
    visibility,
    description: e.getTagValue('about') ?? '',
    ...(archived ? { archivedAt: e.createdAt } : {}),
    isMember,
  };
}

/** Newest event per `d` value, in first-seen order. */
function newestByD(events: readonly NostrEvent[]): NostrEvent[] {
  const byD = new Map<string, NostrEvent>();
  for (const e of events) {
    const d = e.getTagValue('d');
    // Dropping events without a 'd' tag here is what lets loadChannels assert that the tag exists.
    if (d === undefined) continue;
    const kept = byD.get(d);
    // On equal timestamps the event seen first stays. Replacing a Map entry keeps its original
    // position, which preserves the first-seen order.
    if (!kept || e.createdAt > kept.createdAt) byD.set(d, e);
  }
  return [...byD.values()];
}

/**
 * Works in stages: member lists naming the user give the channel ids, those ids give the metadata,
 * and the directory optionally adds open channels the user has not joined. Without a key the first
 * two stages yield nothing. A failed fetch rejects the whole load.
 */
async function loadChannels(
  session: RelaySessionNotifier,
  me: string | undefined,
  directory: boolean,
): Promise<Channel[]> {
  const memberIds = new Set<string>();
  if (me) {
    const lists = newestByD(
      await session.fetchHistory(
        new NostrFilter({ kinds: [39002], tags: { '#p': [me] }, limit: DIRECTORY_LIMIT }),
      ),
    );
    for (const l of lists) {
      // Only the tag's value is lowercased, so `me` must already be in lower case to match.
      if (l.tags.some((t) => t[0] === 'p' && t.length >= 2 && t[1].toLowerCase() === me))
        memberIds.add(l.getTagValue('d')!);
    }
  }
  // With no memberships the query is skipped, rather than sent with an empty id list.
  const metas =
    memberIds.size > 0
      ? newestByD(await session.fetchHistory(NostrFilters.channelMetadata([...memberIds])))
      : [];
  const channels = new Map<string, Channel>();
  for (const m of metas) channels.set(m.getTagValue('d')!, channelFromMetadata(m, true));
  if (directory) {
    const dir = newestByD(
      await session.fetchHistory(new NostrFilter({ kinds: [39000], limit: DIRECTORY_LIMIT })),
    );
    for (const m of dir) {
      const c = channelFromMetadata(m, memberIds.has(m.getTagValue('d')!));
      // The user's own channels are already in the map and take precedence, so the directory adds
      // only open channels not yet listed.
      if (!channels.has(c.id) && c.visibility === 'open') channels.set(c.id, c);
    }
  }
  return [...channels.values()].sort((a, b) => a.name.localeCompare(b.name));
}

export class ChannelsNotifier extends AsyncNotifier<Channel[]> {
  /**
   * Number of the latest load. Both build and refresh raise it, so a refresh that finishes after
   * either has started again sees a different number and discards its result.
   */
  #generation = 0;
  /**
   * Stays true once a refresh has asked for the directory, so later rebuilds and refreshes include
   * it as well.
   */
  #directory = false;

  /**
   * Watching the session and the key reruns this when either changes, for instance on connecting,
   * which replaces the promise that never settles.
   */
  build(ref: Ref): Promise<Channel[]> {
    const session = ref.watch(relaySessionProvider);
    const me = ref.watch(myPubkeyProvider);
    ++this.#generation;
    // Until the session is connected there is nothing to read; the list stays loading.
    if (session.status !== 'connected') return new Promise<Channel[]>(() => undefined);
    return loadChannels(ref.notifier(relaySessionProvider), me, this.#directory);
  }

  /** Placeholder: the list's member snapshots arrive with the channel list work. */
  cachedMembersForChannel(channelId: string): readonly ChannelMember[] {
    void channelId;
    return [];
  }

  /** Fetches the list again when connected; a fetch overtaken by a newer one is dropped. Never fails. */
  async refresh({ fetchDirectory = false }: { fetchDirectory?: boolean } = {}): Promise<void> {
    const container = this.ref.container;
    // While disconnected the current state is left as it is; build loads the list once the session
    // connects.
    if (container.read(relaySessionProvider).status !== 'connected') return;
    if (fetchDirectory) this.#directory = true;
    const generation = ++this.#generation;
    try {
      const list = await loadChannels(
        container.notifier(relaySessionProvider),
        container.read(myPubkeyProvider),
        this.#directory,
      );
      // The mounted check keeps a late answer from writing to a notifier that has been disposed.
      if (generation === this.#generation && this.mounted) this.state = AsyncValue.data(list);
    } catch (e) {
      // The error is put into the state instead of thrown, together with the previous state, so
      // awaiting callers must look at the state to learn of a failure.
      if (generation === this.#generation && this.mounted) this.state = AsyncValue.error(e, this.state);
    }
  }
}

export const channelsProvider = asyncNotifierProvider(() => new ChannelsNotifier(), {
  name: 'channelsProvider',
});

export const CHANNEL_NOT_VISIBLE = 'Channel was created but is not visible yet';
export const CHANNEL_ACTION_CANCELLED = 'Channel action cancelled because the active community changed';

export interface CreateChannelArgs {
  channelType: ChannelType;
  description?: string;
  name: string;
  ttlSeconds?: number;
  visibility: 'open' | 'private';
  channelId?: string;
}

export interface ChannelActions {
  createChannel(args: CreateChannelArgs): Promise<Channel>;
  joinChannel(channelId: string): Promise<void>;
}

export const channelActionsProvider = provider<ChannelActions>(
  (ref) => {
    const config = ref.watch(relayConfigProvider);
    // Watched only so that the actions are rebuilt when the key changes; the value itself is not
    // used.
    ref.watch(myPubkeyProvider);
    const container = ref.container;
    const relay = new SignedEventRelay(ref.notifier(relaySessionProvider), config.nsec);
    // Compares the configuration captured when these actions were built with the current one, and
    // throws if the relay address or the signing key has changed. It runs after each await, since
    // the user may switch community in the meantime.
    const check = () => {
      const now = container.read(relayConfigProvider);
      if (now.baseUrl !== config.baseUrl || now.nsec !== config.nsec)
        throw new StateError(CHANNEL_ACTION_CANCELLED);
    };
    const channels = () => container.notifier(channelsProvider);
    return {
      async createChannel(args) {
        // The id is chosen before sending, so the new channel can be recognised in the refreshed
        // list.
        const id = args.channelId ?? uuidV4();
        const tags = [
          ['h', id],
          ['name', args.name],
          ['visibility', args.visibility],
          ['channel_type', args.channelType],
        ];
        const about = args.description?.trim();
        // A missing or blank description sends no 'about' tag.
        if (about) tags.push(['about', about]);
        if (args.ttlSeconds !== undefined) tags.push(['ttl', String(args.ttlSeconds)]);
        await relay.submit('', 9007, tags);
        check();
        await channels().refresh();
        check();
        const found = container.read(channelsProvider).value?.find((c) => c.id === id);
        // Reached after the submit has gone through, also when the refresh failed quietly. Calling
        // again without a channelId would use a new id and so ask for a second channel.
        if (!found) throw new AppException(CHANNEL_NOT_VISIBLE);
        return found;
      },
      // Unlike createChannel, this does not look for the channel in the refreshed list; it
      // resolves even if the channel is not there yet.
      async joinChannel(channelId) {
        await relay.submit('', 9021, [['h', channelId]]);
        check();
        await channels().refresh();
        check();
      },
    };
  },
  { name: 'channelActionsProvider' },
);
