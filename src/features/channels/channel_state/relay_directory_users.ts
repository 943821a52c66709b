// The community's people directory and its search, as the add-members and new-message sheets show them.
import { AsyncNotifier, type Ref } from '../../../platform/state/container';
import { asyncNotifierProviderFamily, futureProvider } from '../../../platform/state/providers';
import { NostrFilter, NostrFilters, type NostrEvent } from '../../../shared/relay/nostr_event';
import { relayConfigProvider } from '../../../shared/relay/relay_config';
import { relaySessionProvider } from '../../../shared/relay/relay_session';
import { UserProfile } from '../../../shared/profile/user_profile';
import { currentPubkeyProvider } from './channel_members_provider';

const ELLIPSIS = '\u2026';
export const RELAY_MEMBERS_KIND = 13534;

export class DirectoryUser {
  readonly pubkey: string;

  constructor(
    pubkey: string,
    readonly displayName?: string,
    readonly picture?: string,
    readonly nip05?: string,
  ) {
    this.pubkey = pubkey.toLowerCase();
  }

  static fromProfileEvent(event: NostrEvent): DirectoryUser {
    const p = UserProfile.fromEvent(event);
    return new DirectoryUser(p.pubkey, p.name, p.picture, p.nip05);
  }

  get label(): string {
    const name = this.displayName?.trim();
    if (name) return name;
    const nip05 = this.nip05?.trim();
    if (nip05) return nip05;
    return this.pubkey.length < 9 ? this.pubkey : this.pubkey.slice(0, 8) + ELLIPSIS;
  }

  get secondaryLabel(): string {
    const nip05 = this.nip05?.trim();
    if (nip05 && nip05 !== this.label) return nip05;
    return this.pubkey.length < 17 ? this.pubkey : this.pubkey.slice(0, 16) + ELLIPSIS;
  }

  get initial(): string {
    const first = Array.from(this.label)[0];
    return first === undefined ? '?' : first.toUpperCase();
  }
}

function compareDirectoryUsers(a: DirectoryUser, b: DirectoryUser): number {
  const la = a.label.toLowerCase();
  const lb = b.label.toLowerCase();
  if (la !== lb) return la < lb ? -1 : 1;
  return a.pubkey < b.pubkey ? -1 : a.pubkey > b.pubkey ? 1 : 0;
}

/** Newest kind 0 per author (the first on a tie), as directory users sorted by label then key. */
export function directoryUsersFromProfileEvents(events: readonly NostrEvent[]): DirectoryUser[] {
  const newest = new Map<string, NostrEvent>();
  for (const e of events) {
    if (e.kind !== 0) continue;
    const key = e.pubkey.toLowerCase();
    const kept = newest.get(key);
    if (!kept || e.createdAt > kept.createdAt) newest.set(key, e);
  }
  return [...newest.values()].map((e) => DirectoryUser.fromProfileEvent(e)).sort(compareDirectoryUsers);
}

/** Member keys of the relay's member lists: "member" and "p" tags, trimmed, lower case, first seen kept. */
export function relayMemberPubkeysFromEvents(events: readonly NostrEvent[]): string[] {
  const out = new Set<string>();
  for (const e of events) {
    for (const t of e.tags) {
      if (t.length < 2 || (t[0] !== 'member' && t[0] !== 'p')) continue;
      const key = t[1].trim().toLowerCase();
      if (key) out.add(key);
    }
  }
  return [...out];
}

const withoutUser = (users: DirectoryUser[], me: string | undefined) =>
  me ? users.filter((u) => u.pubkey !== me.toLowerCase()) : users;

/** The people of the community without the user: the relay's profile directory, else its member list. */
export const relayDirectoryUsersProvider = futureProvider<readonly DirectoryUser[]>(
  async (ref) => {
    ref.watch(relayConfigProvider);
    ref.watch(relaySessionProvider);
    const me = ref.watch(currentPubkeyProvider);
    const session = ref.notifier(relaySessionProvider);
    const page = await session.queryRelay([new NostrFilter({ kinds: [0], limit: 50, extra: { page: 1 } })]);
    const listed = directoryUsersFromProfileEvents(page);
    if (listed.length > 0) return withoutUser(listed, me);

    const memberLists = await session.fetchHistory(
      new NostrFilter({ kinds: [RELAY_MEMBERS_KIND], limit: 1 }),
    );
    const keys = relayMemberPubkeysFromEvents(memberLists).filter((k) => k !== me);
    if (keys.length === 0) return [];
    const profiles = new Map<string, UserProfile>();
    for (const e of await session.queryRelay([NostrFilters.profilesBatch(keys)])) {
      profiles.set(e.pubkey.toLowerCase(), UserProfile.fromEvent(e));
    }
    return keys
      .map((k) => {
        const p = profiles.get(k);
        return new DirectoryUser(k, p?.name, p?.picture, p?.nip05);
      })
      .sort(compareDirectoryUsers);
  },
  { name: 'relayDirectoryUsersProvider', autoDispose: true },
);

export class RelayDirectorySearchNotifier extends AsyncNotifier<readonly DirectoryUser[]> {
  constructor(readonly query: string) {
    super();
  }

  async build(ref: Ref): Promise<readonly DirectoryUser[]> {
    ref.watch(relayConfigProvider);
    ref.watch(relaySessionProvider);
    const me = ref.watch(currentPubkeyProvider);
    const events = await ref
      .notifier(relaySessionProvider)
      .queryRelay([NostrFilters.searchUsers(this.query, { limit: 50 })]);
    return withoutUser(directoryUsersFromProfileEvents(events), me);
  }
}

const relayDirectoryQueryProvider = asyncNotifierProviderFamily(
  (query: string) => new RelayDirectorySearchNotifier(query),
  { name: 'relayDirectorySearchProvider', autoDispose: true },
);

/** People whose name, display name or NIP-05 starts a word with the query; empty is the directory. */
export const relayDirectorySearchProvider = (query: string) => {
  const q = query.trim();
  return q === '' ? relayDirectoryUsersProvider : relayDirectoryQueryProvider(q);
};
