// Per-agent frame buffers: ordered, de-duplicated by frame key and bounded twice, at 800 frames an
// agent and at 32 agents. Any key can address the user, so the number of agents is bounded too.
import { compareObserverFrames, observerFrameKey, type ObserverFrame } from './observer_frame';

export const MAX_FRAMES_PER_AGENT = 800;
export const MAX_AGENTS = 32;

interface AgentBuffer {
  /** Frozen; replaced (never changed) when a frame is stored, so published states can share it. */
  frames: readonly ObserverFrame[];
  readonly seen: Set<string>;
}

const EMPTY: ReadonlyMap<string, readonly ObserverFrame[]> = new Map();

// The index after the last frame that does not sort after `frame` (equal frames keep arrival order).
function upperBound(frames: readonly ObserverFrame[], frame: ObserverFrame): number {
  let lo = 0;
  let hi = frames.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareObserverFrames(frames[mid], frame) <= 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export class ObserverFrameBuffers {
  // In the order each agent's first frame was stored (the order published).
  readonly #buffers = new Map<string, AgentBuffer>();
  // Least recently stored first.
  readonly #recency = new Set<string>();
  #snapshot: ReadonlyMap<string, readonly ObserverFrame[]> = EMPTY;
  #dirty = false;

  constructor(
    readonly maxFramesPerAgent = MAX_FRAMES_PER_AGENT,
    readonly maxAgents = MAX_AGENTS,
  ) {}

  /**
   * Stores the frames of one event for an agent (lower-case key); true when at least one was new,
   * also when it was dropped at once for being older than a full buffer.
   */
  store(agent: string, frames: readonly ObserverFrame[]): boolean {
    const existing = this.#buffers.get(agent);
    const buffer: AgentBuffer = existing ?? { frames: [], seen: new Set() };
    let next: ObserverFrame[] | undefined;
    for (const frame of frames) {
      const key = observerFrameKey(frame);
      if (buffer.seen.has(key)) continue;
      buffer.seen.add(key);
      next ??= buffer.frames.slice();
      next.splice(upperBound(next, frame), 0, frame);
      if (next.length > this.maxFramesPerAgent) {
        for (const dropped of next.splice(0, next.length - this.maxFramesPerAgent)) {
          buffer.seen.delete(observerFrameKey(dropped));
        }
      }
    }
    if (!next) return false;
    buffer.frames = Object.freeze(next);
    if (!existing) {
      if (this.#buffers.size >= this.maxAgents) this.#evictLeastRecent();
      this.#buffers.set(agent, buffer);
    }
    this.#recency.delete(agent);
    this.#recency.add(agent);
    this.#dirty = true;
    return true;
  }

  #evictLeastRecent(): void {
    const oldest = this.#recency.values().next().value;
    if (oldest === undefined) return;
    this.#recency.delete(oldest);
    this.#buffers.delete(oldest);
  }

  /** A read-only map of the buffers; unchanged agents keep the very list of the previous snapshot. */
  snapshot(): ReadonlyMap<string, readonly ObserverFrame[]> {
    if (!this.#dirty) return this.#snapshot;
    const map = new Map<string, readonly ObserverFrame[]>();
    for (const [agent, buffer] of this.#buffers) map.set(agent, buffer.frames);
    this.#snapshot = map;
    this.#dirty = false;
    return map;
  }

  clear(): void {
    this.#buffers.clear();
    this.#recency.clear();
    this.#snapshot = EMPTY;
    this.#dirty = false;
  }
}
