// Refresh fencing of the channel list, the directory's load state per scope, and the paged HTTP
// reads of memberships and of the directory.
import { Notifier } from '../../../platform/state/container';
import { notifierProvider } from '../../../platform/state/providers';
import { NostrFilter, type FilterTags, type NostrEvent } from '../../../shared/relay/nostr_event';
import { errorDisplayText, StateError } from '../../../shared/utils/errors';
import { debugLog } from '../../../shared/utils/logger';
import { CHANNEL_METADATA_KIND } from './channel';

export const CHANNELS_COMPONENT = 'ChannelsNotifier';
export const PAGE_LIMIT = 500;
export const MAX_PAGES = 100;
export const DIRECTORY_LABEL = 'Channel directory';
export const MEMBERSHIPS_LABEL = 'Channel memberships';
const STALE_MESSAGE = 'Channel refresh retired by a newer request or scope change';

/** The base URL and the lower-case key (nothing after the colon without one). */
export function channelDirectoryScope(baseUrl: string, pubkey: string | undefined | null): string {
  return `${baseUrl}:${pubkey ? pubkey.toLowerCase() : ''}`;
}

export type ChannelDirectoryLoadStatus = 'idle' | 'loading' | 'loaded' | 'error';

export interface ChannelDirectoryLoadState {
  readonly scope: string | undefined;
  readonly status: ChannelDirectoryLoadStatus;
}

export class ChannelDirectoryLoadNotifier extends Notifier<ChannelDirectoryLoadState> {
  build(): ChannelDirectoryLoadState {
    return { scope: undefined, status: 'idle' };
  }

  // Each mark replaces the state even when equal, so watchers hear every attempt.
  markLoading(scope: string): void {
    this.state = { scope, status: 'loading' };
  }

  markLoaded(scope: string): void {
    this.state = { scope, status: 'loaded' };
  }

  markError(scope: string): void {
    this.state = { scope, status: 'error' };
  }

  isLoading(scope: string): boolean {
    return this.state.scope === scope && this.state.status === 'loading';
  }
}

export const channelDirectoryLoadStatusProvider = notifierProvider(() => new ChannelDirectoryLoadNotifier(), {
  name: 'channelDirectoryLoadStatusProvider',
});

/** Thrown by a load that was overtaken; every caller swallows it. */
export class StaleChannelRefresh extends Error {
  constructor() {
    super(STALE_MESSAGE);
    this.name = 'StaleChannelRefresh';
  }
}

export interface ChannelQuerySession {
  queryRelay(filters: readonly NostrFilter[]): Promise<NostrEvent[]>;
}

export class ChannelRefreshCoordinator {
  generation = 0;

  constructor(
    readonly currentScope: () => string,
    readonly directory: () => ChannelDirectoryLoadNotifier,
  ) {}

  beginRefresh(fetchDirectory: boolean): ChannelRefreshFence {
    const scope = this.currentScope();
    this.generation++;
    // The load that was fetching the directory is about to be retired: let the browse sheet retry.
    if (!fetchDirectory && this.directory().isLoading(scope)) this.directory().markError(scope);
    return new ChannelRefreshFence(scope, this, this.generation);
  }

  retireInFlight(): void {
    this.generation++;
  }

  /**
   * The directory's metadata events, or undefined when the read failed. A `background` read of a
   * loaded directory leaves its status alone: the channels known stay listed, with no spinner or error.
   */
  async loadDirectory(
    session: ChannelQuerySession,
    fence: ChannelRefreshFence,
    relayKey?: string,
    { background = false }: { background?: boolean } = {},
  ): Promise<NostrEvent[] | undefined> {
    const directory = this.directory();
    if (!background) directory.markLoading(fence.scope);
    let events: NostrEvent[];
    try {
      events = await fetchChannelDirectoryMetas(session, relayKey);
    } catch (e) {
      fence.ensureCurrent();
      if (!background) directory.markError(fence.scope);
      debugLog(
        CHANNELS_COMPONENT,
        `channel directory refresh failed; retaining cached discovery: ${errorDisplayText(e)}\n${stackOf(e)}`,
      );
      return undefined;
    }
    fence.ensureCurrent();
    if (!background) directory.markLoaded(fence.scope);
    return events;
  }
}

export class ChannelRefreshFence {
  constructor(
    readonly scope: string,
    readonly coordinator: ChannelRefreshCoordinator,
    readonly generation: number,
  ) {}

  get isCurrent(): boolean {
    return this.generation === this.coordinator.generation && this.scope === this.coordinator.currentScope();
  }

  ensureCurrent(): void {
    if (!this.isCurrent) throw new StaleChannelRefresh();
  }
}

/** Awaits one step of a load; a step that ends after its fence was retired ends the load. */
export async function fenced<T>(fence: ChannelRefreshFence, step: () => Promise<T>): Promise<T> {
  let result: T;
  try {
    result = await step();
  } catch (e) {
    if (fence.isCurrent) throw e;
    throw new StaleChannelRefresh();
  }
  fence.ensureCurrent();
  return result;
}

/** Reads up to 100 pages of 500, newest first, by "until" and "before_id" of the last event. */
export async function fetchPaginatedChannelEvents(
  session: ChannelQuerySession,
  kind: number,
  label: string,
  { tags, authors, since }: { tags?: FilterTags; authors?: readonly string[]; since?: number } = {},
): Promise<NostrEvent[]> {
  const out: NostrEvent[] = [];
  const seen = new Set<string>();
  let cursor: NostrEvent | undefined;
  for (let page = 0; page < MAX_PAGES; page++) {
    const filter = new NostrFilter({
      kinds: [kind],
      authors,
      limit: PAGE_LIMIT,
      tags,
      since,
      until: cursor?.createdAt,
      extra: cursor ? { before_id: cursor.id } : undefined,
    });
    const events = await session.queryRelay([filter]);
    if (events.length === 0) break;
    let fresh = 0;
    for (const e of events) {
      if (seen.has(e.id)) continue;
      seen.add(e.id);
      out.push(e);
      fresh++;
    }
    if (fresh === 0) break;
    cursor = events[events.length - 1];
    if (page === MAX_PAGES - 1) throw new StateError(`${label} exceeded ${MAX_PAGES} pages`);
  }
  return out;
}

export function fetchChannelDirectoryMetas(
  session: ChannelQuerySession,
  relayKey?: string,
): Promise<NostrEvent[]> {
  return fetchPaginatedChannelEvents(session, CHANNEL_METADATA_KIND, DIRECTORY_LABEL, {
    authors: relayKey === undefined ? undefined : [relayKey],
  });
}

export function stackOf(e: unknown): string {
  return e instanceof Error && e.stack ? e.stack : '';
}
