/*
 * Wires the community invite feature to the platform and the relay: an HTTP client, the actions
 * built on it, a profile lookup keyed by entered text, and a share function. The actions keep the
 * relay config they were built with and can compare it with the current one, which is how work
 * begun under one community or key can be told apart after a switch.
 */
import { AsyncNotifier, type Ref } from '../../platform/state/container';
import { asyncNotifierProviderFamily, provider } from '../../platform/state/providers';
import { platformProvider } from '../../platform/platform';
import type { ShareAnchor } from '../../platform/share/share';
import type { HttpClient } from '../../platform/http/http';
import { NostrFilters } from '../../shared/relay/nostr_event';
import { relayConfigProvider } from '../../shared/relay/relay_config';
import { relaySessionProvider } from '../../shared/relay/relay_session';
import { SignedEventRelay } from '../../shared/relay/signed_event_relay';
import {
  CommunityInviteDirectoryUser,
  directoryUsersFromEvents,
  parseCommunityInvitePubkey,
  RelayCommunityInviteActions,
  type CommunityInviteActions,
} from './community_invite_actions';
import { nip98HeaderBuilderProvider } from './invite_nip98';

export const communityInviteHttpClientProvider = provider<HttpClient>(
  (ref) => {
    const client = ref.watch(platformProvider).httpClientFactory();
    // The client is created here and closed here on disposal, so code that gets it from this
    // provider should leave closing to it.
    ref.onDispose(() => client.close());
    return client;
  },
  { name: 'communityInviteHttpClientProvider' },
);

export const communityInviteActionsProvider = provider<CommunityInviteActions>(
  (ref) => {
    const config = ref.watch(relayConfigProvider);
    const httpClient = ref.watch(communityInviteHttpClientProvider);
    const session = ref.notifier(relaySessionProvider);
    const relay = new SignedEventRelay(session, config.nsec);
    const container = ref.container;
    return new RelayCommunityInviteActions({
      httpClient,
      relayBaseUrl: config.baseUrl,
      nsec: config.nsec,
      submit: (content, kind, tags) => relay.submit(content, kind, tags),
      // Reads the config at call time and compares it with the captured one. A change of either
      // base URL or nsec gives false, even when the other stays the same.
      isActive: () => {
        const now = container.read(relayConfigProvider);
        return now.baseUrl === config.baseUrl && now.nsec === config.nsec;
      },
      buildAuthHeader: ref.read(nip98HeaderBuilderProvider),
    });
  },
  { name: 'communityInviteActionsProvider' },
);

class CommunityInviteProfileNotifier extends AsyncNotifier<CommunityInviteDirectoryUser | null> {
  constructor(private readonly text: string) {
    super();
  }

  async build(ref: Ref): Promise<CommunityInviteDirectoryUser | null> {
    const key = parseCommunityInvitePubkey(this.text);
    // Text that does not parse as a pubkey ends here, before any relay query, so null means "not a
    // key" and not "no profile found".
    if (!key) return null;
    // The two watched values are not used; watching them makes a changed config or session run the
    // lookup again.
    ref.watch(relayConfigProvider);
    ref.watch(relaySessionProvider);
    const events = await ref.notifier(relaySessionProvider).queryRelay([NostrFilters.profile(key)]);
    // Only a profile of exactly this key is accepted. Without one, a user holding just the key is
    // returned, so a valid key still gives a result.
    return (
      directoryUsersFromEvents(events).find((u) => u.pubkey === key) ?? new CommunityInviteDirectoryUser(key)
    );
  }
}

export const communityInviteProfileProvider = asyncNotifierProviderFamily(
  (text: string) => new CommunityInviteProfileNotifier(text),
  { autoDispose: true, name: 'communityInviteProfileProvider' },
);

export type ShareCommunityInvite = (text: string, origin?: ShareAnchor) => Promise<void>;

export const shareCommunityInviteProvider = provider<ShareCommunityInvite>(
  (ref) => {
    const share = ref.watch(platformProvider).share;
    return (text, origin) => share.share(text, origin);
  },
  { name: 'shareCommunityInviteProvider' },
);
