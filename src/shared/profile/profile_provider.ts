// The signed-in user's own kind 0 profile in the active community. Every change is a patch merged
// into the newest metadata the relay holds, published with the previous event's tags, and confirmed
// by reading it back; patches run one at a time and stop when the community changes under them.
import { platformProvider } from '../../platform/platform';
import { AsyncNotifier, AsyncValue, type Ref } from '../../platform/state/container';
import { asyncNotifierProvider } from '../../platform/state/providers';
import { authProvider } from '../auth/auth_provider';
import { verifiedOaOwnerPubkey } from '../relay/agent_attestation';
import { NostrFilters, type NostrEvent } from '../relay/nostr_event';
import { myPubkeyProvider, relayConfigProvider, type RelayConfig } from '../relay/relay_config';
import { relaySessionProvider, type RelaySessionNotifier } from '../relay/relay_session';
import { SignedEventRelay } from '../relay/signed_event_relay';
import { StateError } from '../utils/errors';
import { ProfileData } from './profile_data';
import {
  decodeProfileMetadata,
  encodeProfileMetadata,
  metadataText,
  withMetadataValue,
  type ProfileMetadata,
} from './profile_metadata';
import { userCacheProvider } from './user_cache_provider';
import { UserProfile } from './user_profile';

export const PROFILE_COMMUNITY_CHANGED_MESSAGE =
  'Profile update cancelled because the active community changed.';
export const PROFILE_NOT_LOADED_MESSAGE = 'Cannot update profile before metadata is loaded.';
export const PROFILE_NO_IDENTITY_MESSAGE = 'Cannot update profile without a signing identity.';
export const PROFILE_NOT_FRESH_MESSAGE = 'Cannot confirm the latest profile metadata.';
export const PROFILE_NOT_SIGNED_MESSAGE = 'Profile update was not signed.';
export const PROFILE_NOT_CONFIRMED_MESSAGE = 'Profile changed before the update could be confirmed.';

/** A profile write abandoned because the community, key or session changed while it ran. */
export class ProfileCommunityChangedException extends StateError {
  constructor() {
    super(PROFILE_COMMUNITY_CHANGED_MESSAGE);
  }
}

/** What signing and publishing a profile event needs; a `SignedEventRelay` by default. */
export interface ProfileEventSigner {
  submit(
    content: string,
    kind: number,
    tags: readonly (readonly string[])[],
    options: { createdAt?: number; onSigned?: (event: NostrEvent) => void },
  ): Promise<NostrEvent>;
}

export interface ProfileNotifierOptions {
  signer?: (session: RelaySessionNotifier, nsec: string | undefined) => ProfileEventSigner;
}

interface ProfileWriteContext {
  readonly config: RelayConfig;
  readonly pubkey: string | undefined;
  readonly session: RelaySessionNotifier;
  // A switch restarts the session (failing its waits) before the relay configuration follows;
  // the community id changes first, so a failure then reads as the switch it is.
  readonly communityId: string | undefined;
}

/**
 * The newest kind 0 event of `pubkey` in a relay's answer: the greatest `created_at`, on a tie the
 * smaller id. Events by anyone else are not the user's profile, whatever the relay sent.
 */
export function newestProfileEvent(events: readonly NostrEvent[], pubkey: string): NostrEvent | undefined {
  const key = pubkey.toLowerCase();
  let best: NostrEvent | undefined;
  for (const e of events) {
    if (e.kind !== 0 || e.pubkey.toLowerCase() !== key) continue;
    if (!best || e.createdAt > best.createdAt || (e.createdAt === best.createdAt && e.id < best.id)) best = e;
  }
  return best;
}

function ownerFrom(
  tags: readonly (readonly string[])[],
  pubkey: string,
): (() => string | undefined) | undefined {
  return tags.some((t) => t[0] === 'auth') ? () => verifiedOaOwnerPubkey(tags, pubkey) : undefined;
}

// Ill-typed members read as absent here but stay in the metadata as they were.
function profileFromMetadata(
  pubkey: string,
  metadata: ProfileMetadata,
  tags: readonly (readonly string[])[],
): UserProfile {
  return new UserProfile({
    pubkey,
    name: metadataText(metadata, 'display_name') ?? metadataText(metadata, 'name'),
    picture: metadataText(metadata, 'picture'),
    about: metadataText(metadata, 'about'),
    nip05: metadataText(metadata, 'nip05'),
    agentOwnerPubkey: ownerFrom(tags, pubkey),
  });
}

export class ProfileNotifier extends AsyncNotifier<UserProfile | null> {
  #metadataCreatedAt = 0;
  #metadataLoaded = false;
  #publishQueue: Promise<void> = Promise.resolve();
  #buildGeneration = 0;
  readonly #signer: (session: RelaySessionNotifier, nsec: string | undefined) => ProfileEventSigner;

  constructor(options: ProfileNotifierOptions = {}) {
    super();
    this.#signer = options.signer ?? ((session, nsec) => new SignedEventRelay(session, nsec));
  }

  build(ref: Ref): Promise<UserProfile | null> {
    const config = ref.watch(relayConfigProvider);
    const pubkey = ref.watch(myPubkeyProvider);
    ref.watch(relaySessionProvider);
    const context: ProfileWriteContext = {
      config,
      pubkey,
      session: ref.notifier(relaySessionProvider),
      communityId: ref.read(authProvider).value?.community?.id,
    };
    this.#metadataLoaded = false;
    return this.#load(context, ++this.#buildGeneration);
  }

  updateDisplayName(text: string): Promise<void> {
    return this.#enqueue('display_name', text.trim());
  }

  updateAbout(text: string): Promise<void> {
    return this.#enqueue('about', text.trim());
  }

  updateAvatarUrl(url: string): Promise<void> {
    return this.#enqueue('picture', url.trim());
  }

  async #load(context: ProfileWriteContext, generation: number): Promise<UserProfile | null> {
    const newest = context.pubkey ? await this.#fetchNewest(context, context.pubkey) : undefined;
    this.#ensureCurrent(context);
    // A later build of the same community owns the fields now.
    if (generation !== this.#buildGeneration) return newest ? this.#profileOf(newest) : null;
    this.#metadataCreatedAt = newest?.createdAt ?? 0;
    this.#metadataLoaded = true;
    return newest ? this.#profileOf(newest) : null;
  }

  #profileOf(event: NostrEvent): UserProfile {
    const data = ProfileData.fromEvent(event);
    return new UserProfile({
      pubkey: event.pubkey,
      name: data.displayName,
      picture: data.picture,
      about: data.about,
      nip05: data.nip05,
      agentOwnerPubkey: ownerFrom(event.tags, event.pubkey),
    });
  }

  #snapshot(): ProfileWriteContext {
    return {
      config: this.ref.read(relayConfigProvider),
      pubkey: this.ref.read(myPubkeyProvider),
      session: this.ref.notifier(relaySessionProvider),
      communityId: this.ref.read(authProvider).value?.community?.id,
    };
  }

  #isCurrent(context: ProfileWriteContext): boolean {
    if (!this.mounted) return false;
    try {
      const now = this.#snapshot();
      return (
        now.config.url === context.config.url &&
        now.config.nsec === context.config.nsec &&
        now.pubkey === context.pubkey &&
        now.session === context.session &&
        now.communityId === context.communityId
      );
    } catch {
      return false;
    }
  }

  #ensureCurrent(context: ProfileWriteContext): void {
    if (!this.#isCurrent(context)) throw new ProfileCommunityChangedException();
  }

  // Waits for relay work, then checks the community: a failure caused by a switch (the old
  // session closing) reads as the switch, any other failure passes through unchanged.
  async #settled<T>(context: ProfileWriteContext, work: () => Promise<T>): Promise<T> {
    let result: T;
    try {
      result = await work();
    } catch (e) {
      this.#ensureCurrent(context);
      throw e;
    }
    this.#ensureCurrent(context);
    return result;
  }

  #fetchNewest(context: ProfileWriteContext, pubkey: string): Promise<NostrEvent | undefined> {
    return this.#settled(context, async () =>
      newestProfileEvent(await context.session.fetchHistory(NostrFilters.profile(pubkey)), pubkey),
    );
  }

  #enqueue(key: string, value: string): Promise<void> {
    let context: ProfileWriteContext | undefined;
    try {
      context = this.#snapshot();
    } catch {
      context = undefined;
    }
    const run = this.#publishQueue.then(() => {
      if (!context) throw new ProfileCommunityChangedException();
      return this.#publish(context, key, value);
    });
    this.#publishQueue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  async #publish(context: ProfileWriteContext, key: string, value: string): Promise<void> {
    this.#ensureCurrent(context);
    if (!this.#metadataLoaded || !this.state.hasValue) throw new StateError(PROFILE_NOT_LOADED_MESSAGE);
    const pubkey = context.pubkey;
    if (!pubkey) throw new StateError(PROFILE_NO_IDENTITY_MESSAGE);

    const latest = await this.#fetchNewest(context, pubkey);
    if (this.#metadataCreatedAt >= 1 && (!latest || latest.createdAt < this.#metadataCreatedAt))
      throw new StateError(PROFILE_NOT_FRESH_MESSAGE);

    const merged = withMetadataValue(latest ? decodeProfileMetadata(latest.content) : new Map(), key, value);
    if (key === 'display_name' && value === '') {
      merged.delete('display_name');
      merged.delete('name');
    }

    const now = Math.floor(this.ref.read(platformProvider).clock.now() / 1000);
    const base = Math.max(latest?.createdAt ?? 0, this.#metadataCreatedAt);
    const createdAt = now > base ? now : base + 1;

    let signed: NostrEvent | undefined;
    await this.#settled(context, () =>
      this.#signer(context.session, context.config.nsec).submit(
        encodeProfileMetadata(merged),
        0,
        latest ? latest.tags : [],
        {
          createdAt,
          onSigned: (event) => {
            signed = event;
          },
        },
      ),
    );
    if (!signed) throw new StateError(PROFILE_NOT_SIGNED_MESSAGE);

    const confirmed = await this.#fetchNewest(context, pubkey);
    if (confirmed?.id !== signed.id) throw new StateError(PROFILE_NOT_CONFIRMED_MESSAGE);

    this.#metadataCreatedAt = createdAt;
    const profile = profileFromMetadata(pubkey, merged, signed.tags);
    this.state = AsyncValue.data(profile);
    this.ref.notifier(userCacheProvider).put(profile);
  }
}

export const profileProvider = asyncNotifierProvider(() => new ProfileNotifier(), {
  name: 'profileProvider',
});
