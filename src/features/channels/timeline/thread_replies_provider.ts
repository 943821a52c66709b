// A thread's replies: every page of the relay's thread query, merged with the user's own replies
// that are signed but not yet returned by it (local replies).
import { AsyncNotifier, AsyncValue, Notifier, type Ref } from '../../../platform/state/container';
import {
  asyncNotifierProviderFamily,
  notifierProviderFamily,
  providerFamily,
} from '../../../platform/state/providers';
import { NostrFilter, type NostrEvent } from '../../../shared/relay/nostr_event';
import { relaySessionProvider } from '../../../shared/relay/relay_session';
import { AppException } from '../../../shared/utils/errors';
import { debugLog } from '../../../shared/utils/logger';
import { compareThreadRepliesChronologically } from './channel_event_order';
import { channelWindowMessageKinds } from './channel_window';
import { failedSendsProvider, type FailedSend } from './failed_sends_provider';
import { pendingLocalMessagesProvider } from './pending_local_messages_provider';

export const THREAD_PAGE_LIMIT = 200;
export const THREAD_DEPTH_LIMIT = 64;
export const THREAD_MAX_PAGES = 500;

/** The key of every thread holder. */
export interface ThreadRepliesArgs {
  readonly channelId: string;
  readonly rootId: string;
}

export function threadRepliesArgs(channelId: string, rootId: string): ThreadRepliesArgs {
  return { channelId, rootId };
}

interface ThreadCursor {
  readonly createdAt: number;
  readonly id: string;
}

export function threadPageSafetyLimitMessage(rootId: string): string {
  return `Thread ${rootId} exceeded the page safety limit.`;
}

/** One page of the thread query; the cursor keys only from the second page on. */
export function threadQueryFilter(args: ThreadRepliesArgs, cursor?: ThreadCursor): NostrFilter {
  return new NostrFilter({
    kinds: channelWindowMessageKinds,
    limit: THREAD_PAGE_LIMIT,
    tags: { '#e': [args.rootId], '#h': [args.channelId] },
    extra:
      cursor === undefined
        ? { depth_limit: THREAD_DEPTH_LIMIT }
        : { depth_limit: THREAD_DEPTH_LIMIT, thread_cursor: cursor.createdAt, thread_cursor_id: cursor.id },
  });
}

/** Union by id (the second list wins), in thread order. */
export function mergeThreadReplies(
  first: readonly NostrEvent[],
  second: readonly NostrEvent[],
): NostrEvent[] {
  const byId = new Map<string, NostrEvent>();
  for (const e of first) byId.set(e.id, e);
  for (const e of second) byId.set(e.id, e);
  return [...byId.values()].sort(compareThreadRepliesChronologically);
}

export class ThreadRepliesNotifier extends AsyncNotifier<readonly NostrEvent[]> {
  constructor(readonly args: ThreadRepliesArgs) {
    super();
  }

  build(ref: Ref): Promise<readonly NostrEvent[]> {
    // Fetched afresh whenever the session is connected again.
    ref.listen(relaySessionProvider, (prev, next) => {
      if (next.status === 'connected' && prev?.status !== 'connected') ref.invalidateSelf();
    });
    return this.#load(ref);
  }

  async #load(ref: Ref): Promise<readonly NostrEvent[]> {
    const session = ref.notifier(relaySessionProvider);
    const result: NostrEvent[] = [];
    const seen = new Set<string>();
    let cursor: ThreadCursor | undefined;
    for (let page = 0; page < THREAD_MAX_PAGES; page++) {
      const answer = await session.queryRelay([threadQueryFilter(this.args, cursor)]);
      let added = 0;
      for (const e of answer) {
        if (seen.has(e.id)) continue;
        seen.add(e.id);
        result.push(e);
        added++;
      }
      if (answer.length < THREAD_PAGE_LIMIT) return this.#done(ref, result);
      const last = answer[answer.length - 1];
      const next = { createdAt: last.createdAt, id: last.id };
      // A relay that repeats itself would otherwise be asked the same page 500 times.
      if (added === 0 || (cursor && cursor.createdAt === next.createdAt && cursor.id === next.id)) {
        debugLog('ThreadReplies', `thread ${this.args.rootId} stopped paging: no progress`);
        return this.#done(ref, result);
      }
      cursor = next;
    }
    throw new AppException(threadPageSafetyLimitMessage(this.args.rootId));
  }

  #done(ref: Ref, result: NostrEvent[]): readonly NostrEvent[] {
    if (ref.mounted) ref.container.notifier(failedSendsProvider).markDelivered(result);
    return result;
  }
}

export const threadRepliesProvider = asyncNotifierProviderFamily(
  (args: ThreadRepliesArgs) => new ThreadRepliesNotifier(args),
  { name: 'threadRepliesProvider', autoDispose: true },
);

/** The user's replies of a thread that the thread query has not returned yet. */
export class ThreadLocalRepliesNotifier extends Notifier<readonly NostrEvent[]> {
  constructor(readonly args: ThreadRepliesArgs) {
    super();
  }

  /** Starts with the thread's replies the outbox keeps (a send the app stopped on shows again). */
  build(ref: Ref): readonly NostrEvent[] {
    let kept: readonly FailedSend[];
    try {
      kept = ref.read(failedSendsProvider);
    } catch {
      return [];
    }
    const { channelId, rootId } = this.args;
    const replies = kept
      .filter((f) => f.channelId === channelId && f.parentId !== undefined && f.rootId === rootId)
      .map((f) => f.event);
    return replies.length === 0 ? [] : mergeThreadReplies([], replies);
  }

  add(event: NostrEvent): void {
    this.state = mergeThreadReplies(this.state, [event]);
  }

  remove(eventId: string): void {
    this.state = this.state.filter((e) => e.id !== eventId);
  }

  confirm(eventIds: ReadonlySet<string>): void {
    if (!this.state.some((e) => eventIds.has(e.id))) return;
    this.state = this.state.filter((e) => !eventIds.has(e.id));
  }
}

export const threadLocalRepliesProvider = notifierProviderFamily(
  (args: ThreadRepliesArgs) => new ThreadLocalRepliesNotifier(args),
  { name: 'threadLocalRepliesProvider' },
);

/** What the thread screen shows: relay replies merged with the local ones. */
export const threadRepliesWithLocalProvider = providerFamily(
  (ref: Ref, args: ThreadRepliesArgs): AsyncValue<readonly NostrEvent[]> => {
    const relay = ref.watch(threadRepliesProvider(args));
    const local = ref.watch(threadLocalRepliesProvider(args));
    if (local.length === 0) return relay;
    const relayReplies = relay.hasValue ? relay.value : undefined;
    if (relayReplies && relayReplies.length > 0) {
      const relayIds = new Set(relayReplies.map((e) => e.id));
      const returned = new Set(local.filter((e) => relayIds.has(e.id)).map((e) => e.id));
      if (returned.size > 0) {
        const container = ref.container;
        // After this build: the holders it changes must not change while it runs.
        queueMicrotask(() => {
          if (container.disposed) return;
          container.notifier(threadLocalRepliesProvider(args)).confirm(returned);
          container.notifier(pendingLocalMessagesProvider(args.channelId)).confirm(returned);
        });
      }
    }
    const merged = mergeThreadReplies(relayReplies ?? [], local);
    // A failed reload keeps what was shown and still reports the failure.
    if (relay.status === 'error') return AsyncValue.error(relay.error, AsyncValue.data(merged));
    return AsyncValue.data(merged);
  },
  { name: 'threadRepliesWithLocalProvider', autoDispose: true },
);
