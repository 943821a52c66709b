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
  overrideWithNotifier,
  overrideWithValue,
  type Container,
  type Override,
} from '../../../platform/state/container';
import { ContainerScope } from '../../../platform/state/react';
import { InMemoryPreferenceStore } from '../../../platform/preferences/fake_preferences';
import { savedPrefsProvider } from '../../../platform/preferences/saved_prefs_provider';
import { NostrEvent, type NostrFilter } from '../../../shared/relay/nostr_event';
import { relaySessionProvider, type SessionState } from '../../../shared/relay/relay_session';
import { ZelkNavigator, useViewContext, type ViewContext } from '../../../shared/widgets/navigator';
import type { ChannelActions } from '../channel_management_provider';
import { channelActionsProvider } from '../channel_management_provider';
import { currentPubkeyProvider } from '../channel_members_provider';

export const key = (c: string) => c.repeat(64);

/** Answers every profile read with its list of people (the sheets filter); records search texts. */
export class DirectorySession extends Notifier<SessionState> {
  readonly searches: string[] = [];
  users: { pubkey: string; name?: string; nip05?: string }[] = [];
  failing = false;

  build(): SessionState {
    return { status: 'connected', attempt: 0 };
  }

  async queryRelay(filters: readonly NostrFilter[]): Promise<NostrEvent[]> {
    const f = filters[0];
    if (f.search !== undefined) this.searches.push(f.search);
    if (this.failing) throw new Error('query failed');
    if (f.kinds[0] !== 0) return [];
    const wanted = f.authors ? new Set(f.authors) : undefined;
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
    return this.source();
  }
}

export const never = <T,>() => new Promise<T>(() => {});

export type FakeActions = { [K in keyof ChannelActions]: ReturnType<typeof vi.fn> } & ChannelActions;

export function fakeActions(): FakeActions {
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
  const container = createContainer({
    overrides: [
      overrideWithValue(platformProvider, platform),
      overrideWithValue(savedPrefsProvider, new InMemoryPreferenceStore()),
      overrideWithNotifier(relaySessionProvider, () => session as never),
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
  return { container, platform, session, actions, context: () => ctx! };
}
