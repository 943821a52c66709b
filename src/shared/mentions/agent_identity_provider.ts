// AI agents of the community, from three sources combined: the relay's agent directory (kind 10100),
// the `bot` role of a channel's member list and verified owner attestations in agents' profiles.
import { AsyncNotifier, Notifier, type AsyncValue, type Ref } from '../../platform/state/container';
import {
  asyncNotifierProvider,
  asyncNotifierProviderFamily,
  notifierProviderFamily,
  provider,
  providerFamily,
} from '../../platform/state/providers';
import { verifiedOaOwnerPubkey } from '../relay/agent_attestation';
import { membersFromEvent } from '../relay/member_entry';
import { NostrFilter, NostrFilters, type NostrEvent } from '../relay/nostr_event';
import { relayConfigProvider } from '../relay/relay_config';
import { relaySessionProvider } from '../relay/relay_session';
import type { RelaySubscriptionStatus, Unsubscribe } from '../relay/relay_subscriptions';
import { debugLog } from '../utils/logger';
import { errorDisplayText } from '../utils/errors';
import { unixSeconds } from '../../platform/clock/clock';
import { platformProvider } from '../../platform/platform';
import { relayOwnKeyProvider, signedByRelay } from '../relay/relay_information';

export const AGENT_DIRECTORY_KIND = 10100;

/**
 * Returns an empty object for whatever is not a JSON object, so callers can read members without
 * checks. 'not json', 'null' and '[1]' all give `{}`.
 */
function jsonObject(content: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(content);
    // `typeof` reports 'object' for null and arrays as well, so both are excluded by hand.
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const textOf = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
/**
 * Drops the wrong items rather than the whole list: `['c1', 2]` becomes `['c1']`.
 */
const textItems = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];

/** One agent's directory entry. A member of the wrong type reads as absent, never failing the list. */
export class AgentDirectoryEntry {
  constructor(
    readonly pubkey: string,
    readonly displayName: string | undefined,
    readonly respondTo: string | undefined,
    readonly respondToAllowlist: readonly string[],
    readonly channelIds: readonly string[],
  ) {}

  /**
   * Falls back from `display_name` to `name` when the former is missing or not a string:
   * `{display_name: 5, name: 'Odd'}` gives 'Odd'. Keys are lower-cased here because later lookups
   * compare them as plain strings, while channel ids keep their case.
   */
  static fromEvent(event: NostrEvent): AgentDirectoryEntry {
    const json = jsonObject(event.content);
    return new AgentDirectoryEntry(
      event.pubkey.toLowerCase(),
      textOf(json.display_name) ?? textOf(json.name),
      textOf(json.respond_to),
      textItems(json.respond_to_allowlist).map((k) => k.toLowerCase()),
      textItems(json.channel_ids),
    );
  }
}

/** A set of lower-case agent keys compared by content, so an unchanged recomputation rebuilds nothing. */
export class AgentPubkeySet implements Iterable<string> {
  readonly #keys: ReadonlySet<string>;
  /**
   * Computed on first use and then kept, which holds because the keys do not change after
   * construction.
   */
  #hash: number | undefined;

  constructor(keys: Iterable<string> = []) {
    // Copies the keys, so later changes to the caller's collection have no effect, and duplicates
    // collapse. Case is not touched: callers must pass lower-case keys, or `has` will miss them.
    this.#keys = new Set(keys);
  }

  static readonly empty = new AgentPubkeySet();

  get size(): number {
    return this.#keys.size;
  }

  has(key: string): boolean {
    return this.#keys.has(key);
  }

  [Symbol.iterator](): Iterator<string> {
    return this.#keys[Symbol.iterator]();
  }

  equals(other: AgentPubkeySet): boolean {
    if (other === this) return true;
    // With equal sizes and no duplicates, finding each key of `other` here is enough to prove
    // equality, so no check in the opposite direction is needed.
    if (other.size !== this.size) return false;
    for (const k of other) if (!this.#keys.has(k)) return false;
    return true;
  }

  /** Order-independent: the sum of the members' string hashes. */
  hashCode(): number {
    if (this.#hash === undefined) {
      let h = 0;
      for (const k of this.#keys) {
        let x = 0;
        // `Math.imul` and `| 0` keep the running value within 32 bits. For 'ab' it goes from 97 to
        // 97 * 31 + 98 = 3105.
        for (let i = 0; i < k.length; i++) x = (Math.imul(x, 31) + k.charCodeAt(i)) | 0;
        // Addition gives the same result in any order, even when it wraps, so equal sets built in
        // different orders hash alike.
        h = (h + x) | 0;
      }
      this.#hash = h;
    }
    return this.#hash;
  }
}

const agentSetEquals = (a: AgentPubkeySet, b: AgentPubkeySet) => a.equals(b);

// A holder that loads per relay and keeps its last value for the same relay and key, so a failed
// refetch or a reconnect does not count as "no agents".
function relayScope(ref: Ref): string {
  const config = ref.watch(relayConfigProvider);
  // Both the relay address and the key are part of the scope, so switching accounts on one relay
  // also discards kept values. Watching the config makes each holder that calls this rebuild on
  // such a change.
  return `${config.baseUrl}\n${config.nsec ?? ''}`;
}

/**
 * Loads the directory while connected and otherwise answers with the last entries loaded for the
 * same scope.
 */
export class AgentDirectoryNotifier extends AsyncNotifier<readonly AgentDirectoryEntry[]> {
  #scope: string | undefined;
  #last: readonly AgentDirectoryEntry[] = [];

  build(ref: Ref): Promise<readonly AgentDirectoryEntry[]> | readonly AgentDirectoryEntry[] {
    const session = ref.watch(relaySessionProvider);
    const scope = relayScope(ref);
    // The reset has to come before the status check, otherwise a switch made while disconnected
    // would return the previous relay's agents.
    if (scope !== this.#scope) {
      this.#scope = scope;
      this.#last = [];
    }
    if (session.status !== 'connected') return this.#last;
    return this.#load(ref, scope);
  }

  /**
   * A failing request rejects before `#last` is assigned, so the entries of the last successful
   * load survive it.
   */
  async #load(ref: Ref, scope: string): Promise<readonly AgentDirectoryEntry[]> {
    const events = await ref
      .notifier(relaySessionProvider)
      .fetchHistory(new NostrFilter({ kinds: [AGENT_DIRECTORY_KIND], limit: 100 }));
    const entries = events.map((e) => AgentDirectoryEntry.fromEvent(e));
    // The relay may have changed during the request. A late answer for the old scope must not
    // become the kept value of the new one.
    if (scope === this.#scope) this.#last = entries;
    return entries;
  }
}

export const agentDirectoryProvider = asyncNotifierProvider(() => new AgentDirectoryNotifier(), {
  name: 'agentDirectoryProvider',
});

/** Lower-case agent key to trimmed display name; blank names left out, a later entry winning. */
export const agentDirectoryDisplayNamesProvider = provider<ReadonlyMap<string, string>>(
  (ref) => {
    const dir = ref.watch(agentDirectoryProvider);
    const out = new Map<string, string>();
    if (dir.status !== 'data') return out;
    for (const e of dir.value) {
      const name = e.displayName?.trim();
      // A blank name is skipped rather than stored, so it does not erase a name that an earlier
      // entry gave the same key.
      if (name) out.set(e.pubkey, name);
    }
    return out;
  },
  { name: 'agentDirectoryDisplayNamesProvider' },
);

/**
 * Tests `hasValue` rather than the status, so a value kept alongside loading or an error is still
 * used.
 */
const valueOr = <T>(v: AsyncValue<T>, fallback: T): T => (v.hasValue ? (v.value as T) : fallback);

/**
 * Finds the owners of the directory's agents by fetching their profiles and keeping the
 * attestations that verify. It depends on the directory, so each change there runs it again.
 */
export class AgentOwnersNotifier extends AsyncNotifier<ReadonlyMap<string, string>> {
  #scope: string | undefined;
  #last: ReadonlyMap<string, string> = new Map();

  /**
   * All dependencies are watched before the first early return, so each build stays subscribed to
   * them. That matters for the promise below that does not settle: only a rebuild, such as the one
   * caused by the directory's answer, gets past it.
   */
  build(ref: Ref): Promise<ReadonlyMap<string, string>> | ReadonlyMap<string, string> {
    const dir = ref.watch(agentDirectoryProvider);
    const session = ref.watch(relaySessionProvider);
    const scope = relayScope(ref);
    if (scope !== this.#scope) {
      this.#scope = scope;
      this.#last = new Map();
    }
    // Waits for the directory's first answer; a failed directory counts as empty.
    if (dir.status === 'loading' && !dir.hasValue) return new Promise(() => undefined);
    const keys = [...new Set(valueOr(dir, []).map((e) => e.pubkey))];
    // Without agents there is nobody to look up, so no profile request is sent.
    if (keys.length === 0) return new Map();
    if (session.status !== 'connected') return this.#last;
    return this.#load(ref, scope, keys);
  }

  async #load(ref: Ref, scope: string, keys: string[]): Promise<ReadonlyMap<string, string>> {
    const events = await ref.notifier(relaySessionProvider).fetchHistory(NostrFilters.profilesBatch(keys));
    const owners = new Map<string, string>();
    for (const e of events) {
      // The attestation is checked against the profile's author, so one copied from another
      // agent's profile gives no owner.
      const owner = verifiedOaOwnerPubkey(e.tags, e.pubkey);
      if (owner) owners.set(e.pubkey.toLowerCase(), owner);
    }
    // As in the directory, an answer for a relay or key that is no longer current is not kept.
    if (scope === this.#scope) this.#last = owners;
    return owners;
  }
}

export const agentOwnersProvider = asyncNotifierProvider(() => new AgentOwnersNotifier(), {
  name: 'agentOwnersProvider',
});

/**
 * Joins the directory's keys with the agents that have a verified owner. The map's keys are the
 * agents, and the owners themselves are left out. Comparing by content keeps dependents quiet when
 * a reload yields the same keys.
 */
export const knownAgentPubkeysProvider = provider<AgentPubkeySet>(
  (ref) => {
    const dir = ref.watch(agentDirectoryProvider);
    const owners = ref.watch(agentOwnersProvider);
    return new AgentPubkeySet([
      ...valueOr(dir, []).map((e) => e.pubkey),
      ...[...valueOr(owners, new Map<string, string>()).keys()].map((k) => k.toLowerCase()),
    ]);
  },
  { name: 'knownAgentPubkeysProvider', equals: agentSetEquals },
);

/**
 * `revision` counts the lists pushed since the last build, so it returns to 0 after a reconnect
 * and is not a lifetime total. `error` is present only in the state set by a close or a failed
 * subscribe, and the next state drops it.
 */
export interface ChannelMembershipUpdateState {
  readonly revision: number;
  readonly ready: boolean;
  readonly error?: unknown;
}

const MEMBERSHIP_COMPONENT = 'ChannelBotRoleSubscription';

/** The live member-list subscription of one channel; each pushed list raises the revision. */
export class ChannelBotRoleSubscription extends Notifier<ChannelMembershipUpdateState> {
  readonly channelId: string;
  #end: Unsubscribe | undefined;
  /**
   * Marks which build is current. Asynchronous work remembers the number it started with and stops
   * touching the state once the two differ.
   */
  #generation = 0;

  constructor(channelId: string) {
    super();
    this.channelId = channelId;
  }

  /**
   * Restarts the subscription on each session change. The generation rises before the old
   * subscription ends, so a callback fired by ending it already counts as outdated.
   */
  build(ref: Ref): ChannelMembershipUpdateState {
    const session = ref.watch(relaySessionProvider);
    const generation = ++this.#generation;
    this.#endSubscription();
    ref.onDispose(() => {
      this.#generation++;
      this.#endSubscription();
    });
    // Deferred to a microtask so that build has returned its initial state before `#subscribe`
    // starts assigning new ones.
    if (session.status === 'connected') queueMicrotask(() => void this.#subscribe(ref, generation));
    return { revision: 0, ready: false };
  }

  /**
   * Clears the field before calling the function, so a repeated or nested call does not end the
   * same subscription twice.
   */
  #endSubscription(): void {
    const end = this.#end;
    this.#end = undefined;
    end?.();
  }

  /**
   * Opens the live subscription for one generation. The generation is checked again after each
   * await, because the channel can be rebuilt or disposed in the meantime.
   */
  async #subscribe(ref: Ref, generation: number): Promise<void> {
    if (generation !== this.#generation) return;
    const current = () => generation === this.#generation;
    // Remembers a status reported before `subscribeWithStatus` resolves, so the final state below
    // can take it into account.
    let lastStatus: RelaySubscriptionStatus | undefined;
    // Only the relay's member lists count; without its key a forged one costs a refetch, nothing more.
    const relayKey = await ref.container.notifier(relayOwnKeyProvider).future.catch(() => undefined);
    if (!current()) return;
    // `since` limits the subscription to lists from now on, as the existing list is loaded by the
    // bot holder's own history request. An unknown relay key leaves `authors` undefined, which
    // drops the author restriction.
    const filter = new NostrFilter({
      kinds: [39002],
      authors: relayKey === undefined ? undefined : [relayKey],
      limit: 100,
      since: unixSeconds(ref.read(platformProvider).clock),
      tags: { '#d': [this.channelId] },
    });
    try {
      const end = await ref.notifier(relaySessionProvider).subscribeWithStatus(
        filter,
        () => {
          // The pushed event is not read. Raising the revision is only a signal, and the bot
          // holder answers it by fetching and checking the list itself.
          if (current()) this.state = { revision: this.state.revision + 1, ready: this.state.ready };
        },
        {
          onClosed: (reason) => {
            if (current()) this.state = { revision: this.state.revision, ready: false, error: reason };
          },
          onStatusChanged: (status) => {
            lastStatus = status;
            if (current()) this.state = { revision: this.state.revision, ready: status === 'ready' };
          },
        },
      );
      // A newer build took over while subscribing. It cannot know this handle, which was never
      // stored in `#end`, so it has to be ended here or the subscription would leak.
      if (!current()) {
        end();
        return;
      }
      this.#end = end;
      this.state = { revision: this.state.revision, ready: lastStatus === 'ready' };
    } catch (e) {
      // A failure of an outdated attempt must not overwrite the state of the current one.
      if (!current()) return;
      this.state = { revision: this.state.revision, ready: false, error: e };
      debugLog(MEMBERSHIP_COMPONENT, `failed for ${this.channelId}: ${errorDisplayText(e)}`);
    }
  }
}

export const channelMembershipUpdateProvider = notifierProviderFamily(
  (channelId: string) => new ChannelBotRoleSubscription(channelId),
  { name: 'channelMembershipUpdateProvider', autoDispose: true },
);

/** Only the revision of a channel's membership updates, so `ready` and errors refetch nothing. */
export const channelMembershipRevisionProvider = providerFamily(
  (ref, channelId: string) => ref.watch(channelMembershipUpdateProvider(channelId)).revision,
  { name: 'channelMembershipRevisionProvider', autoDispose: true },
);

/**
 * Holds the bots of one channel, reloaded on each new membership revision and kept across
 * disconnects within the same scope.
 */
export class ChannelBotPubkeysNotifier extends AsyncNotifier<AgentPubkeySet> {
  readonly channelId: string;
  #scope: string | undefined;
  #last: AgentPubkeySet = AgentPubkeySet.empty;

  constructor(channelId: string) {
    super();
    this.channelId = channelId;
  }

  build(ref: Ref): Promise<AgentPubkeySet> | AgentPubkeySet {
    // Watched only for its effect: when the revision moves from 0 to 1, this build runs again and
    // fetches the new list. The value itself is not needed.
    ref.watch(channelMembershipRevisionProvider(this.channelId));
    const session = ref.watch(relaySessionProvider);
    const scope = relayScope(ref);
    if (scope !== this.#scope) {
      this.#scope = scope;
      this.#last = AgentPubkeySet.empty;
    }
    if (session.status !== 'connected') return this.#last;
    return this.#load(ref, scope);
  }

  async #load(ref: Ref, scope: string): Promise<AgentPubkeySet> {
    // Unlike the subscription, this load fails without the relay's key, since the signer of a list
    // could not be checked.
    const relayKey = await ref.container.notifier(relayOwnKeyProvider).future;
    const events = await ref
      .notifier(relaySessionProvider)
      .fetchHistory(NostrFilters.channelMembers(this.channelId, relayKey));
    // Takes the first list that the relay signed and passes over the others, so a member list from
    // another author cannot name bots.
    const list = events.find((e) => signedByRelay(e, relayKey));
    // The role is compared exactly: 'bot' counts, 'Bot' does not. Having no relay-signed list
    // means no bots rather than an error.
    const bots = list
      ? new AgentPubkeySet(
          membersFromEvent(list)
            .filter((m) => m.role === 'bot')
            .map((m) => m.pubkey.toLowerCase()),
        )
      : AgentPubkeySet.empty;
    // Stored only if the scope is unchanged, so bots of a previous relay do not reappear during a
    // later reconnect.
    if (scope === this.#scope) this.#last = bots;
    return bots;
  }
}

export const channelBotPubkeysProvider = asyncNotifierProviderFamily(
  (channelId: string) => new ChannelBotPubkeysNotifier(channelId),
  { name: 'channelBotPubkeysProvider', autoDispose: true },
);

/**
 * Combines the channel's bots with the agents known across the community, so a key from either
 * source counts as an agent in this channel. The content comparison spares dependents a rebuild
 * when the union stays the same.
 */
export const agentMentionPubkeysProvider = providerFamily(
  (ref, channelId: string) => {
    const bots = ref.watch(channelBotPubkeysProvider(channelId));
    return agentPubkeysWithChannelBots(
      bots.status === 'error' ? AgentPubkeySet.empty : valueOr(bots, AgentPubkeySet.empty),
      ref.watch(knownAgentPubkeysProvider),
    );
  },
  { name: 'agentMentionPubkeysProvider', autoDispose: true, equals: agentSetEquals },
);

/**
 * Lower-cases only the bot keys, so `knownAgents` must already be lower-case. A key in both inputs
 * appears once: bots `['B1']` with known `['k1']` give k1, b1.
 */
export function agentPubkeysWithChannelBots(
  botPubkeys: Iterable<string>,
  knownAgents: Iterable<string>,
): AgentPubkeySet {
  return new AgentPubkeySet([...knownAgents, ...[...botPubkeys].map((k) => k.toLowerCase())]);
}

/**
 * Here the base set is the first argument and the keys to lower-case are the second, the reverse
 * of the function above.
 */
export function agentPubkeysWithProfileOwners(
  agents: Iterable<string>,
  furtherKeys: Iterable<string>,
): AgentPubkeySet {
  return new AgentPubkeySet([...agents, ...[...furtherKeys].map((k) => k.toLowerCase())]);
}

/** Completes a row's mention names: directory names first, then a short key for unnamed agents. */
export function mentionNamesWithDirectoryLabels(
  agents: AgentPubkeySet,
  directoryNames: ReadonlyMap<string, string>,
  mentionedPubkeys: Iterable<string>,
  names: ReadonlyMap<string, string>,
): Map<string, string> {
  // Works on a copy, so the caller's map stays as it was, and names for keys that are not
  // mentioned pass through unchanged.
  const out = new Map(names);
  for (const raw of mentionedPubkeys) {
    // Both maps and the agent set are looked up in lower case, so their keys must be lower-case
    // too.
    const key = raw.toLowerCase();
    const name = out.get(key);
    // A blank name is removed before the fallbacks so that it cannot block them. If neither
    // applies, the key ends up without a label.
    if (name !== undefined && name.trim() === '') out.delete(key);
    if (!out.has(key)) {
      const dirName = directoryNames.get(key);
      if (dirName !== undefined) out.set(key, dirName);
    }
    // Last resort, for agents only: 64 times 'a' becomes 'aaaaaaaa', while 'abc' stays whole.
    // Other people without a name get no entry.
    if (!out.has(key) && agents.has(key)) out.set(key, key.length < 8 ? key : key.slice(0, 8));
  }
  return out;
}
