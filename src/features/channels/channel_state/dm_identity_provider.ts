// Whether a conversation may offer a voice huddle: never in a direct message with an AI agent, and
// in a two-person direct message only once the other party is known not to be one. The holder
// preloads the members' profiles (every channel) and, for a two-person DM while connected, follows
// both parties' profiles and agent directory entries live.
import { Notifier, type AsyncValue, type Ref } from '../../../platform/state/container';
import { notifierProviderFamily, provider, providerFamily } from '../../../platform/state/providers';
import { platformProvider } from '../../../platform/platform';
import { unixSeconds } from '../../../platform/clock/clock';
import {
  AGENT_DIRECTORY_KIND,
  AgentPubkeySet,
  agentDirectoryProvider,
  agentOwnersProvider,
  agentPubkeysWithChannelBots,
  agentPubkeysWithProfileOwners,
  channelBotPubkeysProvider,
  channelMembershipUpdateProvider,
  knownAgentPubkeysProvider,
} from '../../../shared/mentions/agent_identity_provider';
import { userCacheProvider } from '../../../shared/profile/user_cache_provider';
import { NostrFilter, type NostrEvent } from '../../../shared/relay/nostr_event';
import { relaySessionProvider, type SessionStatus } from '../../../shared/relay/relay_session';
import type { RelaySubscriptionStatus } from '../../../shared/relay/relay_subscriptions';
import { errorDisplayText } from '../../../shared/utils/errors';
import { debugLog } from '../../../shared/utils/logger';
import type { Channel } from './channel';
import { channelMembersProvider } from './channel_members_provider';

const COMPONENT = 'DmIdentity';
const PROFILE_KIND = 0;
/** How far back the live subscription starts, in seconds. */
const LIVE_SINCE_SLACK_SECONDS = 5;
const LIVE_LIMIT = 100;

/** The channel fields the check depends on; the family key of its holders. */
export interface DmIdentityArgs {
  readonly channelId: string;
  readonly type: string;
  readonly participantPubkeys: readonly string[];
}

export function dmIdentityArgs(channel: Pick<Channel, 'id' | 'type' | 'participantPubkeys'>): DmIdentityArgs {
  return { channelId: channel.id, type: channel.type, participantPubkeys: [...channel.participantPubkeys] };
}

/** The participant keys trimmed and lower-cased, empty ones dropped, each once. */
export function dmParticipantKeys(participantPubkeys: readonly string[]): string[] {
  return [...new Set(participantPubkeys.map((k) => k.trim().toLowerCase()).filter((k) => k !== ''))];
}

export function isTwoPersonDm(args: Pick<DmIdentityArgs, 'type' | 'participantPubkeys'>): boolean {
  return args.type === 'dm' && dmParticipantKeys(args.participantPubkeys).length === 2;
}

/** For a two-person DM its two keys sorted ascending; otherwise none. */
export function dmMemberPubkeys(args: Pick<DmIdentityArgs, 'type' | 'participantPubkeys'>): string[] {
  return isTwoPersonDm(args) ? dmParticipantKeys(args.participantPubkeys).sort() : [];
}

/** The relay session's status alone, so a new reconnect attempt count rebuilds nothing. */
export const relaySessionStatusProvider = provider<SessionStatus>(
  (ref) => ref.watch(relaySessionProvider).status,
  { name: 'relaySessionStatusProvider' },
);

export type MemberPreload = 'pending' | 'done' | 'failed';

export interface DmIdentityState {
  /** The live subscription is ready and the history has been read. */
  readonly ready: boolean;
  /** Agent keys the subscription found (history and live), lower case. */
  readonly agentPubkeys: AgentPubkeySet;
  readonly memberPreload: MemberPreload;
}

const initialState: DmIdentityState = {
  ready: false,
  agentPubkeys: AgentPubkeySet.empty,
  memberPreload: 'pending',
};

interface SubscriptionRun {
  readonly agents: Set<string>;
  status: RelaySubscriptionStatus;
  historyRead: boolean;
  failed: boolean;
  cleanedUp: boolean;
  stepsDone: boolean;
  close: (() => void) | undefined;
}

export class DmIdentityNotifier extends Notifier<DmIdentityState> {
  readonly args: DmIdentityArgs;
  #generation = 0;

  constructor(args: DmIdentityArgs) {
    super();
    this.args = args;
  }

  build(ref: Ref): DmIdentityState {
    const status = ref.watch(relaySessionStatusProvider);
    const generation = ++this.#generation;
    // Keeps the member list alive while the preload awaits it, without rebuilding on its changes.
    ref.listen(channelMembersProvider(this.args.channelId), () => {});
    ref.onDispose(() => {
      this.#generation++;
    });
    void this.#preloadMembers(generation);
    const members = dmMemberPubkeys(this.args);
    if (status === 'connected' && members.length > 0) {
      const run: SubscriptionRun = {
        agents: new Set(),
        status: 'retrying',
        historyRead: false,
        failed: false,
        cleanedUp: false,
        stepsDone: false,
        close: undefined,
      };
      ref.onDispose(() => {
        run.cleanedUp = true;
        if (run.stepsDone) this.#close(run);
      });
      queueMicrotask(() => void this.#subscribe(generation, members, run));
    }
    return initialState;
  }

  #current(generation: number): boolean {
    return generation === this.#generation && this.mounted;
  }

  #update(generation: number, change: Partial<DmIdentityState>): void {
    if (this.#current(generation)) this.state = { ...this.state, ...change };
  }

  async #preloadMembers(generation: number): Promise<void> {
    let ok: boolean;
    try {
      const container = this.ref.container;
      const members = await container.notifier(channelMembersProvider(this.args.channelId)).future;
      const users = container.notifier(userCacheProvider);
      await users.preload(members.map((m) => m.pubkey));
      ok = isTwoPersonDm(this.args) ? await users.refresh(this.args.participantPubkeys) : true;
    } catch {
      ok = false;
    }
    this.#update(generation, { memberPreload: ok ? 'done' : 'failed' });
  }

  #close(run: SubscriptionRun): void {
    const close = run.close;
    run.close = undefined;
    close?.();
  }

  async #subscribe(generation: number, members: string[], run: SubscriptionRun): Promise<void> {
    if (!this.#current(generation)) {
      run.stepsDone = true;
      return;
    }
    const container = this.ref.container;
    const session = container.notifier(relaySessionProvider);
    const memberSet = new Set(members);
    const setReady = (ready: boolean) => {
      if (!run.failed) this.#update(generation, { ready });
    };
    const markFailed = () => {
      run.failed = true;
      this.#update(generation, { ready: false });
    };
    const publishAgents = () => this.#update(generation, { agentPubkeys: new AgentPubkeySet(run.agents) });
    const onEvent = (event: NostrEvent) => {
      if (!this.#current(generation)) return;
      const author = event.pubkey.toLowerCase();
      if (!memberSet.has(author)) return;
      if (event.kind === PROFILE_KIND) {
        try {
          container.notifier(userCacheProvider).cacheProfileEvent(event);
        } catch (e) {
          debugLog(COMPONENT, `invalid live profile: ${errorDisplayText(e)}`);
          markFailed();
        }
      } else if (event.kind === AGENT_DIRECTORY_KIND) {
        run.agents.add(author);
        publishAgents();
        container.invalidate(agentDirectoryProvider);
        container.invalidate(agentOwnersProvider);
      }
    };
    try {
      const since = unixSeconds(container.read(platformProvider).clock) - LIVE_SINCE_SLACK_SECONDS;
      run.close = await session.subscribeWithStatus(
        new NostrFilter({
          kinds: [PROFILE_KIND, AGENT_DIRECTORY_KIND],
          authors: members,
          limit: LIVE_LIMIT,
          since,
        }),
        onEvent,
        {
          onClosed: () => {
            if (this.#current(generation)) markFailed();
          },
          onStatusChanged: (status) => {
            run.status = status;
            if (status === 'retrying') setReady(false);
            else if (run.historyRead) setReady(true);
          },
        },
      );
      let history: NostrEvent[];
      try {
        history = await session.fetchHistory(
          new NostrFilter({ kinds: [AGENT_DIRECTORY_KIND], authors: members, limit: members.length }),
        );
      } catch (e) {
        this.#close(run);
        throw e;
      }
      for (const e of history) {
        const author = e.pubkey.toLowerCase();
        if (e.kind === AGENT_DIRECTORY_KIND && memberSet.has(author)) run.agents.add(author);
      }
      publishAgents();
      run.historyRead = true;
      setReady(run.status === 'ready');
    } catch (e) {
      if (this.#current(generation)) {
        debugLog(COMPONENT, `live subscription failed: ${errorDisplayText(e)}`);
        markFailed();
      }
    } finally {
      run.stepsDone = true;
      if (run.cleanedUp) this.#close(run);
    }
  }
}

export const dmIdentityProvider = notifierProviderFamily(
  (args: DmIdentityArgs) => new DmIdentityNotifier(args),
  { name: 'dmIdentityProvider', autoDispose: true },
);

/** Whether a participant's cached profile carries a verified agent owner. */
export const profileHasAgentOwnerProvider = providerFamily(
  (ref, pubkey: string) =>
    ref.watch(userCacheProvider).get(pubkey.toLowerCase())?.agentOwnerPubkey !== undefined,
  { name: 'profileHasAgentOwnerProvider', autoDispose: true },
);

const settled = (v: AsyncValue<unknown>) => v.status === 'data';

export interface DmHuddleIdentity {
  /** Every source that names a key as an agent's, lower case. */
  readonly agentPubkeys: AgentPubkeySet;
  /** A two-person DM whose other party is established (other channels need no resolution). */
  readonly resolved: boolean;
  /** A direct message between exactly two keys, one of them an agent's. */
  readonly isOneToOneAgentDm: boolean;
  /** The identity allows the DM huddle action (the screen also requires the composer). */
  readonly allowsHuddle: boolean;
}

function sameIdentity(a: DmHuddleIdentity, b: DmHuddleIdentity): boolean {
  return (
    a.resolved === b.resolved &&
    a.isOneToOneAgentDm === b.isOneToOneAgentDm &&
    a.allowsHuddle === b.allowsHuddle &&
    a.agentPubkeys.equals(b.agentPubkeys)
  );
}

const noResolutionNeeded: DmHuddleIdentity = {
  agentPubkeys: AgentPubkeySet.empty,
  resolved: true,
  isOneToOneAgentDm: false,
  allowsHuddle: true,
};

/** The decision of the screen's build: the agent set, whether it is resolved and its outcome. */
export const dmHuddleIdentityProvider = providerFamily<DmIdentityArgs, DmHuddleIdentity>(
  (ref, args) => {
    const identity = ref.watch(dmIdentityProvider(args));
    if (!isTwoPersonDm(args)) return noResolutionNeeded;
    const keys = dmParticipantKeys(args.participantPubkeys);
    const status = ref.watch(relaySessionStatusProvider);
    const directory = ref.watch(agentDirectoryProvider);
    const owners = ref.watch(agentOwnersProvider);
    const bots = ref.watch(channelBotPubkeysProvider(args.channelId));
    const membership = ref.watch(channelMembershipUpdateProvider(args.channelId));
    const known = ref.watch(knownAgentPubkeysProvider);
    const members = ref.watch(channelMembersProvider(args.channelId));
    const withOwners = keys.filter((k) => ref.watch(profileHasAgentOwnerProvider(k)));
    const botMembers =
      members.status === 'data' ? members.value.filter((m) => m.role === 'bot').map((m) => m.pubkey) : [];
    const agentPubkeys = agentPubkeysWithChannelBots(
      botMembers,
      agentPubkeysWithProfileOwners([...known, ...identity.agentPubkeys], withOwners),
    );
    const resolved =
      status === 'connected' &&
      identity.ready &&
      settled(directory) &&
      settled(owners) &&
      membership.ready &&
      membership.error === undefined &&
      settled(bots) &&
      identity.memberPreload === 'done';
    const isOneToOneAgentDm = keys.some((k) => agentPubkeys.has(k));
    return { agentPubkeys, resolved, isOneToOneAgentDm, allowsHuddle: resolved && !isOneToOneAgentDm };
  },
  { name: 'dmHuddleIdentityProvider', autoDispose: true, equals: sameIdentity as never },
);
