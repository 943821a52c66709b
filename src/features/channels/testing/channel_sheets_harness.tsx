// View-test support for the channel sheets: a container whose relay session, channel commands,
// member lists and per-user settings are fakes a test can steer and inspect.
import { render } from '@testing-library/react';
import { useLayoutEffect, type ReactNode } from 'react';
import { vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../../platform/fake_platform';
import { platformProvider } from '../../../platform/platform';
import {
  AsyncNotifier,
  Notifier,
  createContainer,
  overrideWithValue,
  type Container,
  type Override,
  type Provider,
} from '../../../platform/state/container';
import { ContainerScope } from '../../../platform/state/react';
import { InMemoryPreferenceStore } from '../../../platform/preferences/fake_preferences';
import { savedPrefsProvider } from '../../../platform/preferences/saved_prefs_provider';
import { NostrEvent, type NostrFilter } from '../../../shared/relay/nostr_event';
import { relaySessionProvider, type SessionState } from '../../../shared/relay/relay_session';
import { ZelkNavigator, useViewContext, type ViewContext } from '../../../shared/widgets/navigator';
import type { ChannelActions } from '../channel_state/channel_management_provider';
import { channelActionsProvider } from '../channel_state/channel_management_provider';
import { channelMembersProvider, currentPubkeyProvider } from '../channel_state/channel_members_provider';
import type { Channel, ChannelMember } from '../channel_state/channel';
import { channelMutesProvider, type ChannelMutesState } from '../synced_settings/channel_mutes';
import { channelSectionsProvider, type ChannelSection, type ChannelSectionsState } from '../synced_settings/channel_sections';
import { channelStarsProvider, type ChannelStarsState } from '../synced_settings/channel_stars';
import { channelsProvider } from '../channel_state/channels_provider';
import { readStateProvider } from '../../../shared/read_state/read_state_provider';
import { agentOwnersProvider } from '../../../shared/mentions/agent_identity_provider';

/**
 * Builds a container of fakes, mounts a navigator inside it and hands back the handles a test
 * needs to steer and inspect them. renderSheetHarness supplies platform, preferences, session and
 * actions, while settingsOverrides and membersOverrides yield further overrides that a caller
 * passes through its options. The session and the settings fakes exist before the container asks
 * for them, so the object a test holds is the one the sheets talk to. Session fields such as the
 * user list and the failure flag are read at query time, so a test may change them between
 * queries.
 */
export const key = (c: string) => c.repeat(64);

/** Replaces a holder with a fake of the same shape. */
export const fakeHolder = (p: Provider<unknown>, create: () => unknown): Override =>
  ({ provider: p, create }) as Override;

/** Answers every profile read with its list of people (the sheets filter); records search texts. */
export class DirectorySession extends Notifier<SessionState> {
  readonly searches: string[] = [];
  users: { pubkey: string; name?: string; nip05?: string }[] = [];
  failing = false;

  build(): SessionState {
    return { status: 'connected', attempt: 0 };
  }

  async queryRelay(filters: readonly NostrFilter[]): Promise<NostrEvent[]> {
    // Only the first filter counts. Its search text is recorded before the failure check, so a
    // search that throws still appears in searches.
    const f = filters[0];
    if (f.search !== undefined) this.searches.push(f.search);
    if (this.failing) throw new Error('query failed');
    if (f.kinds[0] !== 0) return [];
    // No authors means everyone, whereas an empty authors array is truthy, gives an empty set and
    // matches nobody. The search text never narrows the list.
    const wanted = f.authors ? new Set(f.authors) : undefined;
    // Ids follow the position in the filtered result, so the first ends in 1 and the eleventh in
    // b, and one person can have different ids under different filters. JSON.stringify drops
    // undefined fields, so a user without a name gives content without that key.
    return this.users
      .filter((u) => !wanted || wanted.has(u.pubkey))
      .map(
        (u, i) =>
          new NostrEvent({
            id: (i + 1).toString(16).padStart(64, '0'),
            pubkey: u.pubkey,
            createdAt: 1,
            kind: 0,
            tags: [],
            content: JSON.stringify({ name: u.name, nip05: u.nip05 }),
            sig: '',
          }),
      );
  }

  async fetchHistory(): Promise<NostrEvent[]> {
    return [];
  }

  /**
   * Never calls back with an event; the returned function exists so that callers have something to
   * call on cleanup.
   */
  async subscribe(): Promise<() => void> {
    return () => {};
  }

  isVisible(): boolean {
    return false;
  }
}

/** An asynchronous holder whose build a test decides. */
export class Steered<T> extends AsyncNotifier<T> {
  constructor(readonly source: () => Promise<T> | T) {
    super();
  }
  build(): Promise<T> | T {
    // Runs the source on each build rather than once, so a rebuild picks up whatever it returns by
    // then. Returning never() keeps the build pending.
    return this.source();
  }
}

/**
 * The executor calls neither resolve nor reject, so awaiting this blocks for good. The comma in
 * the type parameter keeps the TSX parser from reading it as an element.
 */
export const never = <T,>() => new Promise<T>(() => {});

/**
 * The intersection lets one object be passed where ChannelActions is expected and still expose the
 * mock methods for assertions.
 */
export type FakeActions = { [K in keyof ChannelActions]: ReturnType<typeof vi.fn> } & ChannelActions;

export function fakeActions(): FakeActions {
  // The element type rejects a misspelt name, but the cast below hides an omitted one: a
  // ChannelActions member not listed here would be undefined when called.
  const names: (keyof ChannelActions)[] = [
    'createChannel',
    'updateChannel',
    'archiveChannel',
    'unarchiveChannel',
    'deleteChannel',
    'joinChannel',
    'leaveChannel',
    'addMembers',
    'removeMember',
    'changeMemberRole',
    'openDm',
    'addReaction',
    'removeReaction',
    'deleteMessage',
    'editMessage',
    'setCanvas',
    'searchUsers',
  ];
  // Each action gets its own mock resolving to undefined. A test whose sheet uses the result, such
  // as a user search, has to set a return value first.
  return Object.fromEntries(names.map((n) => [n, vi.fn(async () => undefined)])) as unknown as FakeActions;
}

export interface SheetHarness {
  container: Container;
  platform: FakePlatform;
  session: DirectorySession;
  actions: FakeActions;
  context: () => ViewContext;
}

function Grab({ into }: { into: (c: ViewContext) => void }) {
  const c = useViewContext();
  // Without a dependency list this runs after every render of Grab, so the captured context stays
  // current. React treats a returned function as cleanup, so `into` should return nothing.
  useLayoutEffect(() => into(c));
  return null;
}

/** Mounts `ui` (or nothing) under a navigator in a container with the fakes above. */
export function renderSheetHarness(
  ui: ReactNode = null,
  opts: { overrides?: Override[]; me?: string; session?: DirectorySession } = {},
): SheetHarness {
  const platform = createFakePlatform();
  platform.fakes.reducedMotion = true;
  const session = opts.session ?? new DirectorySession();
  const actions = fakeActions();
  // The fakes go in as defaults, with the caller's overrides appended after them. When `me` is
  // omitted the pubkey is still overridden, with undefined, instead of being left to the real
  // provider.
  const container = createContainer({
    overrides: [
      overrideWithValue(platformProvider, platform),
      overrideWithValue(savedPrefsProvider, new InMemoryPreferenceStore()),
      fakeHolder(relaySessionProvider, () => session),
      overrideWithValue(channelActionsProvider, actions),
      overrideWithValue(currentPubkeyProvider, opts.me),
      ...(opts.overrides ?? []),
    ],
  });
  let ctx: ViewContext | undefined;
  render(
    <ContainerScope container={container}>
      <ZelkNavigator
        home={
          <>
            <Grab
              into={(c) => {
                ctx = c;
              }}
            />
            {ui}
          </>
        }
      />
    </ContainerScope>,
  );
  // The context is handed out as a function because Grab may replace it on a later render. The
  // assertion holds because Grab's layout effect has run by the time render returns.
  return { container, platform, session, actions, context: () => ctx! };
}

// --- Per-user settings and the channel list, as the action sheets call them -------------------

export class FakeStars extends Notifier<ChannelStarsState> {
  /**
   * These mocks only record calls and leave the state as built, so a test asserts on the call and
   * not on a changed star.
   */
  starChannel = vi.fn();
  unstarChannel = vi.fn();
  constructor(readonly starred: string[] = []) {
    super();
  }
  build(): ChannelStarsState {
    return {
      store: {
        version: 1,
        channels: new Map(this.starred.map((id) => [id, { starred: true, updatedAt: 1 }])),
      },
      revision: 0,
    };
  }
}

export class FakeMutes extends Notifier<ChannelMutesState> {
  muteChannel = vi.fn();
  unmuteChannel = vi.fn();
  constructor(readonly muted: string[] = []) {
    super();
  }
  build(): ChannelMutesState {
    // Ids go into a map, so a repeated id ends up as one entry.
    return {
      store: { version: 1, channels: new Map(this.muted.map((id) => [id, { muted: true, updatedAt: 1 }])) },
      revision: 0,
    };
  }
}

/** Sections in memory; a created section is appended, as the real store does. */
export class FakeSections extends Notifier<ChannelSectionsState> {
  assignChannel = vi.fn();
  unassignChannel = vi.fn();
  /**
   * Reads the current state, so the holder must already be built in a container. With one section
   * present, the new one gets id made-1 and order 1. Copying the array leaves the list given to
   * the constructor untouched.
   */
  createSection = vi.fn((name: string) => {
    const s = this.state.store;
    this.state = {
      ...this.state,
      store: {
        ...s,
        sections: [...s.sections, { id: `made-${s.sections.length}`, name, order: s.sections.length }],
      },
    };
  });
  /**
   * Passing false for `loaded` shows a sheet the state before settings have arrived. Assignments
   * become map entries, so the last pair with a given key wins.
   */
  constructor(
    readonly sections: ChannelSection[] = [],
    readonly loaded = true,
    readonly assignments: [string, string][] = [],
  ) {
    super();
  }
  build(): ChannelSectionsState {
    return {
      loaded: this.loaded,
      store: { version: 1, sections: this.sections, assignments: new Map(this.assignments) },
      revision: 0,
    };
  }
}

export class FakeReadState extends Notifier<number> {
  markContextRead = vi.fn();
  markContextUnread = vi.fn();
  build(): number {
    return 0;
  }
}

export class FakeChannelList extends AsyncNotifier<Channel[]> {
  ensureDirectoryLoaded = vi.fn(async () => {});
  refreshDirectory = vi.fn(async () => {});
  retryDirectory = vi.fn(async () => {});
  clearObservedUnreadCoveredByRead = vi.fn();
  build(): Channel[] {
    return [];
  }
}

export interface SettingsFakes {
  stars: FakeStars;
  mutes: FakeMutes;
  sections: FakeSections;
  readState: FakeReadState;
  channels: FakeChannelList;
}

export function settingsOverrides(f: Partial<SettingsFakes> = {}): {
  fakes: SettingsFakes;
  overrides: Override[];
} {
  // Fakes given by the caller are kept and the rest are created here. The closures below return
  // these same instances, and recorded calls stay on them, so call this again for a fresh set.
  const fakes: SettingsFakes = {
    stars: f.stars ?? new FakeStars(),
    mutes: f.mutes ?? new FakeMutes(),
    sections: f.sections ?? new FakeSections(),
    readState: f.readState ?? new FakeReadState(),
    channels: f.channels ?? new FakeChannelList(),
  };
  return {
    fakes,
    overrides: [
      fakeHolder(channelStarsProvider, () => fakes.stars),
      fakeHolder(channelMutesProvider, () => fakes.mutes),
      fakeHolder(channelSectionsProvider, () => fakes.sections),
      fakeHolder(readStateProvider, () => fakes.readState),
      fakeHolder(channelsProvider, () => fakes.channels),
    ],
  };
}

/** Member list and agent owners of one channel, loaded at once unless given as builds. */
export function membersOverrides(
  channelId: string,
  members: (() => Promise<readonly ChannelMember[]> | readonly ChannelMember[]) | readonly ChannelMember[],
  owners:
    | (() => Promise<ReadonlyMap<string, string>> | ReadonlyMap<string, string>)
    | ReadonlyMap<string, string> = new Map(),
): Override[] {
  // Plain values are wrapped so that Steered has a function either way; a function is passed on
  // untouched, which lets a test delay or fail the load.
  const m = typeof members === 'function' ? members : () => members;
  const o = typeof owners === 'function' ? owners : () => owners;
  // The member override covers this channel id alone, while the owners provider takes no channel
  // and is replaced as a whole.
  return [
    fakeHolder(channelMembersProvider(channelId), () => new Steered(m)),
    fakeHolder(agentOwnersProvider, () => new Steered(o)),
  ];
}
