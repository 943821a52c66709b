// The relay's shared state: store, connections, faults, plugins, and the path of an incoming EVENT.
import type { Clock, Timers } from '../src/platform/clock/clock';
import type { ConnectedClient } from './connected_client';
import { checkEvent, claimedId } from './event_check';
import { Faults } from './faults';
import { AUTH_KIND, AUTH_REQUIRED } from './nip42';
import { FrameLog } from './frames';
import type {
  DevRelayContext,
  DevRelayPlugin,
  EventVerdict,
  QueryRequester,
  RelayEvent,
  RelayFilter,
} from './plugin';
import { EventStore, mergeResults } from './store';
import { inMemoryLog, type DurableLog } from './durable_log';

export const EVENT_RECORD = 'event';

export type RelayTimers = Pick<Timers, 'setTimeout' | 'clearTimeout'>;

export class RelayCore {
  readonly store = new EventStore();
  readonly faults = new Faults();
  readonly connections = new Set<ConnectedClient>();
  /** The filters of every POST /query, in arrival order (tests count and inspect them). */
  readonly queryLog: { filters: unknown[] }[] = [];
  readonly frames: FrameLog;
  ctx!: DevRelayContext;
  wsUrl = '';
  durable: DurableLog = inMemoryLog();
  #nextConnId = 0;
  readonly #pendingOks = new Set<ReturnType<RelayTimers['setTimeout']>>();

  constructor(
    readonly plugins: readonly DevRelayPlugin[],
    readonly clock: Clock,
    readonly timers: RelayTimers,
    readonly tls: boolean,
  ) {
    this.frames = new FrameLog(timers);
  }

  nextConnectionId(): number {
    return ++this.#nextConnId;
  }

  now(): number {
    return Math.floor(this.clock.now() / 1000) + this.faults.clockOffsetSeconds;
  }

  /** Stores (unless ephemeral) and hands the event to every matching live subscription. */
  publish(event: RelayEvent): 'stored' | 'ephemeral' | 'duplicate' | 'stale' {
    const result = this.store.add(event);
    if (result === 'stored') this.durable.append(EVENT_RECORD, event);
    if (result === 'stored' || result === 'ephemeral') this.broadcast(event);
    return result;
  }

  /**
   * Puts back the events kept by an earlier run (checked when they arrived; not re-broadcast), in the
   * order they were stored, each after the plugins' replay of it: the store ends as the live path left it.
   */
  restoreEvents(): void {
    for (const raw of this.durable.records(EVENT_RECORD)) {
      const e = raw as RelayEvent;
      for (const p of this.plugins) p.onRestoredEvent?.(e, this.ctx);
      this.store.add(e);
    }
  }

  broadcast(event: RelayEvent): void {
    for (const conn of this.connections) conn.offer(event);
  }

  /** Stored events for filters; a plugin may answer a filter itself (relay-side options, search). */
  queryFor(filters: readonly RelayFilter[], requester: QueryRequester): RelayEvent[] {
    const results = mergeResults(
      filters.map((filter) => {
        for (const p of this.plugins) {
          const answer = p.queryFilter?.(filter, this.ctx, requester);
          if (answer !== undefined) return answer;
        }
        return this.store.queryOne(filter);
      }),
    );
    return results.filter((e) => this.canSee(e, requester));
  }

  /** Access rules of the plugins (private channels, addressed state). */
  canSee(event: RelayEvent, requester: QueryRequester): boolean {
    for (const p of this.plugins) if (p.canSee?.(event, requester) === false) return false;
    return true;
  }

  async receiveEvent(conn: ConnectedClient, raw: unknown): Promise<void> {
    if (conn.authedPubkey === undefined) return this.#ok(conn, claimedId(raw), false, AUTH_REQUIRED);
    const checked = checkEvent(raw);
    if (!checked.ok) return this.#ok(conn, claimedId(raw), false, checked.reason);
    const event = checked.event;
    // Auth answers belong in AUTH messages; as events they would be forwarded to everyone.
    if (event.kind === AUTH_KIND)
      return this.#ok(conn, event.id, false, 'invalid: send auth events with AUTH');
    const override = this.faults.takeOkOverride(event.kind);
    if (override && !override.accepted) return this.#ok(conn, event.id, false, override.message, event.kind);

    let verdict: EventVerdict | undefined;
    for (const p of this.plugins) {
      if (!p.onEvent) continue;
      try {
        const v = p.onEvent(event, this.ctx, conn);
        verdict = v instanceof Promise ? await v : v;
      } catch (e) {
        console.error(`[DevRelay] plugin ${p.name} failed on an event`, e);
        verdict = { ok: false, message: 'error: internal error' };
      }
      if (verdict) break;
    }
    if (verdict && !verdict.ok) return this.#ok(conn, event.id, false, verdict.message, event.kind);

    let message = verdict?.message ?? '';
    if (verdict?.store !== false) {
      const result = this.publish(event);
      if (result === 'duplicate') message = 'duplicate: already have this event';
      if (result === 'stale') message = 'duplicate: have a newer event';
    }
    if (override?.accepted) message = override.message;
    this.#ok(conn, event.id, true, message, event.kind);
  }

  #ok(conn: ConnectedClient, id: string, accepted: boolean, message: string, kind?: number): void {
    if (this.faults.takeOkWithheld(kind)) return;
    const frame = ['OK', id, accepted, message];
    const delay = this.faults.okDelayMs;
    if (delay <= 0) return conn.send(frame);
    const handle = this.timers.setTimeout(() => {
      this.#pendingOks.delete(handle);
      conn.send(frame);
    }, delay);
    this.#pendingOks.add(handle);
  }

  cancelPendingOks(): void {
    for (const h of this.#pendingOks) this.timers.clearTimeout(h);
    this.#pendingOks.clear();
  }
}
