// The unread messages the channel list has observed, live or by catch-up, per channel, with the
// newest observed time of each; read through copies rebuilt only for the channels that changed.
import type { NostrEvent } from '../../../shared/relay/nostr_event';
import type { Channel } from './channel';
import {
  observedUnreadEventFromEvent,
  recordObservedUnreadEvent,
  type ObservedUnreadEvent,
} from './unread_rules';

export type ObservedView = ReadonlyMap<string, ReadonlyMap<string, ObservedUnreadEvent>>;

export class ObservedUnreadEvents {
  #observed = new Map<string, Map<string, ObservedUnreadEvent>>();
  #latestObserved = new Map<string, number>();
  // Copies handed out, rebuilt only for channels that changed since.
  #observedView: ObservedView | undefined;
  #innerViews = new Map<string, ReadonlyMap<string, ObservedUnreadEvent>>();
  #latestView: ReadonlyMap<string, number> | undefined;
  #clears = 0;

  /** How many times records were cleared: a catch-up may then find them unread again. */
  get clearCount(): number {
    return this.#clears;
  }

  get byChannel(): ObservedView {
    if (this.#observedView) return this.#observedView;
    const out = new Map<string, ReadonlyMap<string, ObservedUnreadEvent>>();
    for (const [id, events] of this.#observed) {
      let view = this.#innerViews.get(id);
      if (!view) {
        view = new Map(events);
        this.#innerViews.set(id, view);
      }
      out.set(id, view);
    }
    this.#observedView = out;
    return out;
  }

  get latestByChannel(): ReadonlyMap<string, number> {
    this.#latestView ??= new Map(this.#latestObserved);
    return this.#latestView;
  }

  /** The newest observed time of a channel's records, in seconds. */
  latestFor(channelId: string): number | undefined {
    return this.#latestObserved.get(channelId);
  }

  record(channel: Channel, event: NostrEvent, me: string): void {
    recordObservedUnreadEvent(
      this.#observed,
      channel.id,
      observedUnreadEventFromEvent(event, channel.type, me),
    );
    const latest = this.#latestObserved.get(channel.id) ?? 0;
    if (event.createdAt > latest) this.#latestObserved.set(channel.id, event.createdAt);
    this.#changed(channel.id);
  }

  clearChannel(channelId: string): void {
    this.#clears++;
    this.#observed.delete(channelId);
    this.#latestObserved.delete(channelId);
    this.#changed(channelId);
  }

  clear(): void {
    this.#clears++;
    this.#observed.clear();
    this.#latestObserved.clear();
    this.#changed(undefined);
  }

  #changed(channelId: string | undefined): void {
    this.#observedView = undefined;
    this.#latestView = undefined;
    if (channelId === undefined) this.#innerViews.clear();
    else this.#innerViews.delete(channelId);
  }
}
