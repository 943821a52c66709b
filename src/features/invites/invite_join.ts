/*
 * Takes an invite link from opening to membership and starter channel setup, keeping progress in
 * one frozen state object that the sheet renders. The prepare step comes first: it records the
 * link and either offers a join or switches to a stored community on the same relay. Confirming
 * then claims the invite with a fresh key pair, stores the community marked as incomplete and
 * hands over to the setup run. When prepare itself leaves the status at claiming, the caller has
 * to start that run. The incomplete mark lets a later attempt resume setup without claiming again.
 */
import { Notifier, type Container, type Provider, type Ref } from '../../platform/state/container';
import { notifierProvider, provider } from '../../platform/state/providers';
import type { AsyncValue } from '../../platform/state/container';
import { platformProvider } from '../../platform/platform';
import type { HttpClient } from '../../platform/http/http';
import {
  activeCommunityProvider,
  authProvider,
  communityListProvider,
  communityStorageProvider,
  communityTransitionProvider,
} from '../../shared/auth/auth_provider';
import { Community } from '../../shared/community/community';
import { encodeNsec, isValidSecretKey, publicKeyHex } from '../../shared/crypto/nsec';
import { RelayConfig } from '../../shared/relay/relay_config';
import type { InviteDeepLink } from '../../shared/deeplink/zelk_deep_link';
import { StateError } from '../../shared/utils/errors';
import {
  claimInvite,
  inviteClaimFailure,
  inviteHostText,
  sameRelayOrigin,
  starterSetupFailureText,
  validateLinkRelay,
  type Nip98HeaderBuilder,
} from './invite_claim';
import { ACTIVE_COMMUNITY_CHANGED_BEFORE_RECOVERY } from '../../shared/community/starter_channels';
import { nip98HeaderBuilderProvider } from './invite_nip98';
import { inviteJoinRecoveryProvider, type InviteJoinRecoveryScope } from './invite_join_recovery';

/**
 * A new link goes confirming, claiming, then success or error, and error may return to claiming. A
 * stored community whose setup is complete ends in switchedExisting instead.
 */
export type InviteJoinStatus = 'idle' | 'confirming' | 'claiming' | 'switchedExisting' | 'success' | 'error';

export interface InviteJoinState {
  readonly status: InviteJoinStatus;
  readonly link?: InviteDeepLink;
  readonly host?: string;
  readonly communityName?: string;
  readonly errorMessage?: string;
  /**
   * Set when a claim failed in a way that needs another invite; confirmJoin then returns at once,
   * so the same link is not retried.
   */
  readonly requiresFreshInvite: boolean;
  /**
   * True once membership exists and starter channels are what is left, so a retry must not claim
   * again.
   */
  readonly isStarterSetupRecovery: boolean;
  readonly focusChannelId?: string;
  /** With "switchedExisting": the community was the active one already, so nothing switched. */
  readonly alreadyActive?: boolean;
}

export const initialInviteJoinState: InviteJoinState = Object.freeze({
  status: 'idle',
  requiresFreshInvite: false,
  isStarterSetupRecovery: false,
});

export const COMMUNITY_NO_LONGER_AVAILABLE =
  'This community is no longer available. Re-open the invite link to try again.';
export {
  RECOVERY_NOT_CONFIGURED,
  inviteJoinRecoveryProvider,
  type InviteJoinRecovery,
  type InviteJoinRecoveryFactory,
  type InviteJoinRecoveryScope,
} from './invite_join_recovery';

export const inviteJoinHttpClientProvider = provider<HttpClient>(
  (ref) => {
    // The client belongs to this provider, which closes it on disposal; callers that read it must
    // not close it themselves.
    const client = ref.watch(platformProvider).httpClientFactory();
    ref.onDispose(() => client.close());
    return client;
  },
  { name: 'inviteJoinHttpClientProvider' },
);

export interface InviteKeyPair {
  readonly secretKey: Uint8Array;
  readonly pubkey: string;
}

export const inviteKeyGeneratorProvider = provider<() => InviteKeyPair>(
  (ref) => {
    const random = ref.watch(platformProvider).randomBytes;
    return () => {
      // Random bytes may not form a valid key, so it draws 32 new ones until isValidSecretKey
      // accepts them, and derives the public key just from those.
      for (;;) {
        const secretKey = random(32);
        if (isValidSecretKey(secretKey)) return { secretKey, pubkey: publicKeyHex(secretKey) };
      }
    };
  },
  { name: 'inviteKeyGeneratorProvider' },
);

/**
 * Gives a settled value or error at once; while the provider is still loading, it waits on the
 * notifier's future instead.
 */
async function valueOf<T>(container: Container, p: Provider<AsyncValue<T>>): Promise<T> {
  const v = container.read(p);
  if (v.status === 'data') return v.value;
  if (v.status === 'error') throw v.error;
  return (container.notifier(p as unknown as Parameters<Container['notifier']>[0]) as { future: Promise<T> })
    .future;
}

/** Turns an invite link into membership: switch to a stored community, or claim, store and set up. */
export class InviteJoinNotifier extends Notifier<InviteJoinState> {
  /**
   * The community whose setup may run. It is null after prepare finds nothing to resume, which
   * turns startStarterSetupRecovery into a no-op.
   */
  #community: Community | null = null;
  /**
   * The setup run under way, shared so that overlapping calls do not set up the same channels
   * twice.
   */
  #run: Promise<void> | null = null;

  build(_ref: Ref): InviteJoinState {
    return initialInviteJoinState;
  }

  #set(changes: Partial<InviteJoinState>): void {
    const next: Record<string, unknown> = { ...this.state, ...changes };
    // Passing undefined clears an optional field: the merge would otherwise keep the key with an
    // undefined value. So errorMessage: undefined removes the old message, while a key left out of
    // the changes keeps its value.
    for (const k of Object.keys(next)) if (next[k] === undefined) delete next[k];
    this.state = Object.freeze(next) as unknown as InviteJoinState;
  }

  get #container(): Container {
    return this.ref.container;
  }

  /**
   * Matches on relay origin, not on the invite, so a second invite to a relay already stored finds
   * that community. The first match wins.
   */
  async #findStored(link: InviteDeepLink): Promise<Community | undefined> {
    const list = await valueOf(this.#container, communityListProvider);
    return list.find((c) => sameRelayOrigin(c.relayUrl, link.relay));
  }

  async prepare(link: InviteDeepLink): Promise<void> {
    validateLinkRelay(link);
    const found = await this.#findStored(link);
    const host = inviteHostText(link.relay);
    if (!found) {
      this.#community = null;
      this.state = Object.freeze({
        status: 'confirming',
        link,
        ...(host === undefined ? {} : { host }),
        communityName: Community.nameFromUrl(link.relay),
        requiresFreshInvite: false,
        isStarterSetupRecovery: false,
      });
      return;
    }
    // Read before the switch below, after which the found community would look active in any case.
    // A failed read counts as no active community, so alreadyActive becomes false and the switch
    // still goes ahead.
    const active = await valueOf(this.#container, activeCommunityProvider).catch(() => null);
    const alreadyActive = active?.id === found.id;
    await this.#container.notifier(communityListProvider).switchCommunity(found.id);
    const base = {
      link,
      ...(host === undefined ? {} : { host }),
      communityName: found.name,
      requiresFreshInvite: false,
    };
    // Membership exists but setup was not finished, so the state skips confirming. It is left
    // exactly as startStarterSetupRecovery demands: claiming, marked as recovery, with the
    // community remembered.
    if (found.starterSetupIncomplete) {
      this.#community = found;
      this.state = Object.freeze({ ...base, status: 'claiming', isStarterSetupRecovery: true });
    } else {
      this.#community = null;
      this.state = Object.freeze({
        ...base,
        status: 'switchedExisting',
        isStarterSetupRecovery: false,
        alreadyActive,
      });
    }
  }

  async confirmJoin(): Promise<void> {
    const { link, requiresFreshInvite, status } = this.state;
    // A second call during a claim stops here, because the first has set claiming before its first
    // await. Without this, two quick taps could claim the invite twice with different keys.
    if (!link || requiresFreshInvite || (status !== 'confirming' && status !== 'error')) return;
    this.#set({ status: 'claiming', errorMessage: undefined, requiresFreshInvite: false });
    try {
      // Looks again instead of relying on prepare: the list may have changed since, above all when
      // an earlier attempt stored the community and then failed during setup.
      const found = await this.#findStored(link);
      if (found) {
        await this.#container.notifier(communityListProvider).switchCommunity(found.id);
        // Either flag is enough to run setup again. A stored record marked complete still goes
        // through it when this attempt was already in recovery.
        if (!found.starterSetupIncomplete && !this.state.isStarterSetupRecovery) {
          this.#set({ status: 'switchedExisting', communityName: found.name, isStarterSetupRecovery: false });
          return;
        }
        this.#community = found;
        this.#set({ isStarterSetupRecovery: true });
        await this.startStarterSetupRecovery();
        return;
      }
      // In recovery the invite has been claimed before, so a community missing from the list ends
      // in an error instead of a new claim.
      if (this.state.isStarterSetupRecovery) {
        this.#set({ status: 'error', errorMessage: COMMUNITY_NO_LONGER_AVAILABLE });
        return;
      }
      const keys = this.#container.read(inviteKeyGeneratorProvider)();
      // One nsec serves both the claim and the stored community; a different key in storage would
      // not be the member the relay accepted.
      const nsec = encodeNsec(keys.secretKey);
      const buildAuthHeader: Nip98HeaderBuilder = this.#container.read(nip98HeaderBuilderProvider);
      const name = await claimInvite({
        client: this.#container.read(inviteJoinHttpClientProvider),
        link,
        nsec,
        buildAuthHeader,
      });
      // Stored as incomplete before setup starts, so if the app stops in between, opening the link
      // again leads to recovery.
      const community = Community.create({
        name,
        relayUrl: link.relay,
        pubkey: keys.pubkey,
        nsec,
        sensitiveActionPolicy: 'disabledByUser',
        starterSetupIncomplete: true,
      });
      // Must come before setup, which refuses to go on unless the active community has this id,
      // relay and nsec.
      await this.#container.notifier(authProvider).authenticateWithCommunity(community);
      this.#community = community;
      this.#set({ isStarterSetupRecovery: true });
      await this.startStarterSetupRecovery();
    } catch (e) {
      const failure = inviteClaimFailure(e);
      this.#set({
        status: 'error',
        errorMessage: failure.message,
        requiresFreshInvite: failure.requiresFreshInvite,
      });
    }
  }

  /** Runs the starter setup of the remembered community, or joins the run already under way. */
  async startStarterSetupRecovery(): Promise<void> {
    const community = this.#community;
    if (!community || this.state.status !== 'claiming' || !this.state.isStarterSetupRecovery) return;
    // No await lies between this check and the assignment of the run, so two callers cannot both
    // get past it.
    if (this.#run) return this.#run;
    const run = this.#setup(community);
    this.#run = run;
    try {
      await run;
    } finally {
      // Clears the field just for its own run, so a finished run cannot erase a newer one.
      if (this.#run === run) this.#run = null;
    }
  }

  async #setup(community: Community): Promise<void> {
    const container = this.#container;
    try {
      const active = await valueOf(container, activeCommunityProvider);
      // The user may have switched since the join began. Setup would then use the keys of a
      // community that is no longer active, so a differing id, relay or nsec ends the run with an
      // error.
      if (
        !active ||
        active.id !== community.id ||
        active.relayUrl !== community.relayUrl ||
        active.nsec !== community.nsec
      ) {
        throw new StateError(ACTIVE_COMMUNITY_CHANGED_BEFORE_RECOVERY);
      }
      const scope: InviteJoinRecoveryScope = {
        relayBaseUrl: new RelayConfig(community.relayUrl, community.nsec).baseUrl,
        nsec: community.nsec ?? '',
      };
      const focus = await container.read(inviteJoinRecoveryProvider)(scope).ensureStarterChannels();
      // Saved before success is shown, so a failed write lands in the catch below and is reported
      // as unfinished setup.
      await this.#saveSetupState(community, false);
      this.#set({
        status: 'success',
        communityName: community.name,
        isStarterSetupRecovery: false,
        focusChannelId: focus ?? undefined,
      });
    } catch (e) {
      let reason: unknown = e;
      try {
        // Marks setup as incomplete again, since the failure may have come after the mark was
        // cleared. If this write fails too, its error replaces the first one in the message.
        await this.#saveSetupState(community, true);
      } catch (saveError) {
        reason = saveError;
      }
      this.#set({
        status: 'error',
        errorMessage: starterSetupFailureText(reason),
        requiresFreshInvite: false,
        isStarterSetupRecovery: true,
        focusChannelId: undefined,
      });
    }
  }

  /**
   * Writes the mark inside the exclusive transition, so it does not interleave with other work run
   * through it. The providers are invalidated after the awaited save; doing it earlier could let
   * them reload the old record.
   */
  #saveSetupState(community: Community, incomplete: boolean): Promise<void> {
    const container = this.#container;
    return container.read(communityTransitionProvider).runExclusive(async () => {
      await container
        .read(communityStorageProvider)
        .save(Community.copyWith(community, { starterSetupIncomplete: incomplete }));
      container.invalidate(communityListProvider);
      container.invalidate(activeCommunityProvider);
      container.invalidate(authProvider);
    });
  }
}

export const inviteJoinProvider = notifierProvider(() => new InviteJoinNotifier(), {
  name: 'inviteJoinProvider',
});
