/**
 * The "@" suggestions of a 5,000-member channel with 200 directory agents and 50 search results:
 * building and ranking the candidates for one query (goal: under 8 ms, at most 3x sorting the same
 * candidates by label), and how many profile reads the composer's preload on a list change sends
 * (goal: one).
 *
 * Run: npm run bench -- mention_candidates
 */
import { createFakePlatform } from '../src/platform/fake_platform';
import { platformProvider } from '../src/platform/platform';
import { Notifier, createContainer, overrideWithValue, type Override } from '../src/platform/state/container';
import { flushMicrotasks } from '../src/platform/clock/fake_timeline';
import { AgentDirectoryEntry } from '../src/shared/mentions/agent_identity_provider';
import { userCacheProvider } from '../src/shared/profile/user_cache_provider';
import { UserProfile } from '../src/shared/profile/user_profile';
import type { NostrEvent, NostrFilter } from '../src/shared/relay/nostr_event';
import { relayConfigProvider, RelayConfig } from '../src/shared/relay/relay_config';
import { relaySessionProvider, type SessionState } from '../src/shared/relay/relay_session';
import {
  buildMentionCandidates,
  type MentionMember,
} from '../src/features/channels/mentions/mention_candidates';
import type { MentionCandidate } from '../src/features/channels/mentions/mention_candidate';
import { rankMentionCandidates } from '../src/features/channels/mentions/mention_ranking';
import type { BenchCase, StandaloneBench } from './harness';

const MEMBERS = 5000;
const AGENTS = 200;
const RESULTS = 50;
const QUERY = 'an';
/**
 * With the query "an" these give matches at the start (Ann), inside a name (Frank) or after a
 * hyphen (Mary-Ann), and names with no match in this part (Bob).
 */
const FIRST = [
  'Ann',
  'Anna',
  'Bob',
  'Carla',
  'Dan',
  'Eve',
  'Frank',
  'Hannah',
  'Ivan',
  'Joanne',
  'Kai',
  'Lena',
];
const LAST = ['Smith', 'Mary-Ann', 'Nguyen', 'Okafor', 'Quinn', 'Rossi', 'Svensson', 'de la Cruz'];

/**
 * Pads the hex form to 64 digits, so 255 becomes 62 zeros and "ff". Different numbers give
 * different keys, and the ranges below keep groups apart: members from 1, agents from 100,000,
 * owners from 200,000 and new search results from 300,000.
 */
const hexKey = (n: number) => n.toString(16).padStart(64, '0');
/**
 * The same key as the first member's, so the current user is in the channel.
 */
const ME = hexKey(1);

interface Input {
  members: MentionMember[];
  owners: Map<string, string>;
  directory: AgentDirectoryEntry[];
  results: UserProfile[];
  active: Set<string>;
  profiles: Map<string, UserProfile>;
  candidates: MentionCandidate[];
}

function makeInput(): Input {
  const profiles = new Map<string, UserProfile>();
  const members: MentionMember[] = [];
  for (let i = 0; i < MEMBERS; i++) {
    const pubkey = hexKey(i + 1);
    // The bot test comes first, so i = 0, a multiple of both 97 and 53, is a bot; 97 is a bot too,
    // and 53 is an admin.
    members.push({ pubkey, role: i % 97 === 0 ? 'bot' : i % 53 === 0 ? 'admin' : 'member' });
    // One in ten members has no cached profile yet.
    if (i % 10 !== 9) {
      profiles.set(
        pubkey,
        new UserProfile({
          pubkey,
          name: `${FIRST[i % FIRST.length]} ${LAST[i % LAST.length]} ${i}`,
          nip05: i % 3 === 0 ? `user${i}@example.com` : undefined,
        }),
      );
    }
  }
  const directory: AgentDirectoryEntry[] = [];
  const owners = new Map<string, string>();
  for (let i = 0; i < AGENTS; i++) {
    const pubkey = hexKey(100_000 + i);
    // Even agents are 'anyone'. Odd ones are 'allowlist': i = 1, 5, 9 list the current user, while
    // i = 3, 7, 11 list only another key. The channel ids cycle from c0 to c19.
    directory.push(
      new AgentDirectoryEntry(
        pubkey,
        `Agent ${FIRST[i % FIRST.length]} ${i}`,
        i % 2 === 0 ? 'anyone' : 'allowlist',
        i % 4 === 1 ? [ME] : [hexKey(7)],
        [`c${i % 20}`],
      ),
    );
    // Every fifth agent gets an owner, 40 in all, and none of those owners is a member or an
    // agent.
    if (i % 5 === 0) owners.set(pubkey, hexKey(200_000 + i));
  }
  const results: UserProfile[] = [];
  for (let i = 0; i < RESULTS; i++) {
    // Half the results are members already.
    const pubkey = i % 2 === 0 ? hexKey(i + 1) : hexKey(300_000 + i);
    // The even results reuse the keys of members who have a cached profile under another name, so
    // the same key arrives with two different names.
    results.push(new UserProfile({ pubkey, name: `Anders Search ${i}` }));
  }
  // Covers c0 to c9, half of the channel ids the agents use, so agent 5 is in an active channel
  // and agent 15 is not.
  const active = new Set(Array.from({ length: 10 }, (_, i) => `c${i}`));
  // Built once here so that the baseline can sort the same list without paying for building it,
  // and so that check has an upper bound.
  const candidates = buildMentionCandidates(ME, members, owners, directory, results, active, profiles);
  return { members, owners, directory, results, active, profiles, candidates };
}

export const mentionCandidatesPerQuery: BenchCase<Input> = {
  title: `build and rank the "@${QUERY}" candidates of ${MEMBERS} members, ${AGENTS} agents and ${RESULTS} results (goal: < 8 ms, <= 3x)`,
  setup: makeInput,
  baseline: {
    name: 'sorting the same candidates by label',
    // Sorts a copy, because sort works in place: later rounds would otherwise get an already
    // sorted list.
    run: (input) =>
      [...input.candidates].sort((a, b) => (a.label < b.label ? -1 : a.label > b.label ? 1 : 0)).length,
  },
  subject: {
    name: 'buildMentionCandidates + rankMentionCandidates',
    // Builds the candidates again on each run instead of using input.candidates, so the time
    // covers both steps.
    run: (input) =>
      rankMentionCandidates(
        buildMentionCandidates(
          ME,
          input.members,
          input.owners,
          input.directory,
          input.results,
          input.active,
          input.profiles,
        ),
        QUERY,
      ).length,
  },
  rounds: 15,
  warmup: 3,
  // Ranking may drop candidates but not add any, and a count of zero would mean that the query
  // matched nothing.
  check: (n, input) => {
    if (typeof n !== 'number' || n <= 0 || n > input.candidates.length) throw new Error(`gave ${String(n)}`);
  },
};

/** Counts the profile reads of the cache. */
class CountingSession extends Notifier<SessionState> {
  /**
   * One entry per fetchHistory call, holding the number of authors asked for; the length is
   * therefore the number of reads.
   */
  readonly reads: number[] = [];
  build(): SessionState {
    return { status: 'connected', attempt: 0 };
  }
  /**
   * Answers with no events, since only the request matters here.
   */
  async fetchHistory(filter: NostrFilter): Promise<NostrEvent[]> {
    this.reads.push(filter.authors?.length ?? 0);
    return [];
  }
}

export const mentionProfilePreload: StandaloneBench = {
  title: `profile reads sent by the composer's preload when the lists change (${MEMBERS} members, ${AGENTS} agents, owners; goal: 1)`,
  async run() {
    const input = makeInput();
    const platform = createFakePlatform();
    // Created outside the container so that its reads can be inspected afterwards; the override's
    // create returns this same instance.
    const session = new CountingSession();
    const overrides: Override[] = [
      overrideWithValue(platformProvider, platform),
      overrideWithValue(relayConfigProvider, new RelayConfig('ws://127.0.0.1:1', undefined)),
      { provider: relaySessionProvider, create: () => session } as Override,
    ];
    const container = createContainer({ overrides });
    const cache = container.notifier(userCacheProvider);
    // The preloads are not awaited, so this clock covers only the synchronous work of handing the
    // keys over, plus the ranking between the two calls.
    const t0 = performance.now();
    // What the compose bar's two preload effects hand over when the member list and the shown list change.
    void cache.preload([
      ...input.members.map((m) => m.pubkey),
      ...input.directory.map((e) => e.pubkey),
      ...input.owners.values(),
    ]);
    const shown = rankMentionCandidates(input.candidates, QUERY).slice(0, 50);
    // Candidates without an owner add no key.
    void cache.preload(shown.flatMap((c) => (c.ownerPubkey ? [c.ownerPubkey] : [])));
    const ms = performance.now() - t0;
    // The platform's clock is a fake one, so time passes only when advanced. The microtasks are
    // then flushed so that pending promise steps run before the reads are counted.
    platform.fakes.timeline.advance(50);
    await flushMicrotasks();
    console.log(
      `  profile reads: ${session.reads.length} (${session.reads.join(', ')} keys); handing the keys over took ${ms.toFixed(1)} ms`,
    );
    container.dispose();
  },
};
