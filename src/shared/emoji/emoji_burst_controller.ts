// The reaction burst: a handful of emoji copies spring up from a point, drift, turn, grow and fade.
// Stepped in fixed 60 Hz steps; the overlay paints them.
import { platformProvider } from '../../platform/platform';
import type { FrameTicker, FrameTickerFactory } from '../../platform/frame_ticker/frame_ticker';
import { Notifier, type Provider } from '../../platform/state/container';
import { notifierProvider, provider } from '../../platform/state/providers';

export const MAX_BURST_PARTICLES = 160;
export const PARTICLES_PER_BURST = 5;
export const PARTICLE_LIFE_STEPS = 108;
const FADE_FRACTION = 0.24;
const STEP_SECONDS = 1 / 60;
const MAX_CATCH_UP_STEPS = 4;

/** One live particle (mutable; logical pixels, degrees, one step = one 60 Hz frame). */
export interface BurstParticle {
  x: number;
  y: number;
  vx: number;
  vy: number;
  rotation: number;
  spin: number;
  scale: number;
  opacity: number;
  life: number;
  readonly maxLife: number;
  readonly emoji: string;
  readonly size: number;
  readonly acceleration: number;
}

/** Steps a particle once; false when it has died. */
export function stepParticle(p: BurstParticle): boolean {
  p.life -= 1;
  p.rotation += p.spin;
  p.vx *= 0.965;
  p.vy = (p.vy + p.acceleration) * 0.998;
  p.x += p.vx;
  p.y += p.vy;
  p.scale += (1 - p.scale) * 0.28;
  const left = p.life / p.maxLife;
  if (left < FADE_FRACTION) p.opacity = Math.max(0, left / FADE_FRACTION);
  return p.life > 0 && p.opacity > 0.02;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export class EmojiBurstController {
  readonly particles: BurstParticle[] = [];
  /** Set by the overlay; called after every accepted burst. */
  onBurst: (() => void) | undefined;
  readonly #listeners = new Set<() => void>();

  constructor(readonly random: () => number = Math.random) {}

  get hasParticles(): boolean {
    return this.particles.length > 0;
  }

  addListener(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #notify(): void {
    for (const l of [...this.#listeners]) l();
  }

  burst(emoji: string, at: Point): void {
    const glyph = emoji.trim();
    if (glyph === '') return;
    // Dropped whole: a burst is never cut short to fit.
    if (this.particles.length + PARTICLES_PER_BURST > MAX_BURST_PARTICLES) return;
    const r = this.random;
    for (let i = 0; i < PARTICLES_PER_BURST; i++) {
      const vx = (r() - 0.5) * 4.4;
      const vy = -(r() * 2.35 + 2.1);
      const rotation = (r() - 0.5) * 22;
      const spin = (r() - 0.5) * 5.2;
      const size = 18 + Math.ceil(r() * 24);
      const acceleration = -(r() * 0.018 + 0.018);
      this.particles.push({
        x: at.x,
        y: at.y,
        vx,
        vy,
        rotation,
        spin,
        scale: 0.25,
        opacity: 1,
        life: PARTICLE_LIFE_STEPS,
        maxLife: PARTICLE_LIFE_STEPS,
        emoji: glyph,
        size,
        acceleration,
      });
    }
    this.onBurst?.();
    this.#notify();
  }

  /** One step of every particle; the dead are swapped with the last. True while particles remain. */
  step(): boolean {
    const ps = this.particles;
    for (let i = ps.length - 1; i >= 0; i--) {
      if (!stepParticle(ps[i])) {
        ps[i] = ps[ps.length - 1];
        ps.pop();
      }
    }
    this.#notify();
    return ps.length > 0;
  }

  dispose(): void {
    this.particles.length = 0;
    this.onBurst = undefined;
    this.#listeners.clear();
  }
}

export const emojiBurstControllerProvider = provider(
  (ref) => {
    const controller = new EmojiBurstController();
    ref.onDispose(() => controller.dispose());
    return controller;
  },
  { name: 'emojiBurstControllerProvider' },
);

/**
 * Runs the controller on a frame ticker in fixed 1/60 s steps while particles live, at most four
 * steps a frame: a late frame drops its backlog instead of fast-forwarding.
 */
export class EmojiBurstFrameDriver {
  readonly #ticker: FrameTicker;
  #lastFrameMs: number | undefined;
  #accumulator = 0;
  readonly #start = () => {
    if (this.#ticker.isRunning) return;
    this.#lastFrameMs = undefined;
    this.#accumulator = 0;
    this.#ticker.start();
  };

  constructor(
    readonly controller: EmojiBurstController,
    tickerFactory: FrameTickerFactory,
  ) {
    this.#ticker = tickerFactory((t) => this.#onFrame(t));
  }

  get isRunning(): boolean {
    return this.#ticker.isRunning;
  }

  attach(): void {
    this.controller.onBurst = this.#start;
    if (this.controller.hasParticles) this.#start();
  }

  detach(): void {
    if (this.controller.onBurst === this.#start) this.controller.onBurst = undefined;
    this.#ticker.stop();
  }

  #onFrame(timeMs: number): void {
    // The first frame after a start has no time behind it.
    const elapsed = this.#lastFrameMs === undefined ? 0 : Math.max(0, timeMs - this.#lastFrameMs);
    this.#lastFrameMs = timeMs;
    this.#accumulator += elapsed / 1000;
    let steps = 0;
    // A hair of tolerance keeps a 60 Hz display at one step a frame despite rounding.
    while (
      steps < MAX_CATCH_UP_STEPS &&
      this.#accumulator >= STEP_SECONDS - 1e-9 &&
      this.controller.hasParticles
    ) {
      this.#accumulator -= STEP_SECONDS;
      this.controller.step();
      steps++;
    }
    if (steps === MAX_CATCH_UP_STEPS) this.#accumulator = 0;
    if (!this.controller.hasParticles) {
      this.#ticker.stop();
      this.#lastFrameMs = undefined;
      this.#accumulator = 0;
    }
  }
}

const fold = (emoji: string) => emoji.trim().replace(/[\uFE0E\uFE0F]/g, '');

const POSITIVE = new Set(
  [
    // hearts
    '\u2764\uFE0F',
    '\u{1FA77}',
    '\u{1F9E1}',
    '\u{1F49B}',
    '\u{1F49A}',
    '\u{1FA75}',
    '\u{1F499}',
    '\u{1F49C}',
    '\u{1F90E}',
    '\u{1F5A4}',
    '\u{1FA76}',
    '\u{1F90D}',
    '\u2764\uFE0F\u200D\u{1F525}',
    '\u2764\uFE0F\u200D\u{1FA79}',
    '\u{1F496}',
    '\u{1F495}',
    '\u{1F497}',
    '\u{1F493}',
    '\u{1F49E}',
    '\u{1F498}',
    '\u{1F49D}',
    '\u2763\uFE0F',
    '\u2665\uFE0F',
    // approval and celebration
    '\u{1F44D}',
    '\u{1F44F}',
    '\u{1F64C}',
    '\u{1F64F}',
    '\u{1F4AF}',
    '\u{1F525}',
    '\u2728',
    '\u2B50',
    '\u{1F31F}',
    '\u{1F389}',
    '\u{1F38A}',
    '\u{1F973}',
    '\u{1F680}',
    '\u{1F4AA}',
    // smiling faces
    '\u{1F600}',
    '\u{1F603}',
    '\u{1F604}',
    '\u{1F601}',
    '\u{1F60A}',
    '\u{1F607}',
    '\u{1F642}',
    '\u{1F60D}',
    '\u{1F929}',
    '\u{1F970}',
    '\u{1F618}',
    '\u{1F60B}',
    '\u{1F60E}',
    '\u{1F602}',
    '\u{1F923}',
  ].map(fold),
);

/** Whether a reaction bursts: one of the hearts, cheers and smiles, presentation selectors ignored. */
export function isPositiveEmojiParticle(emoji: string): boolean {
  return POSITIVE.has(fold(emoji));
}

export const POSITIVE_EMOJI_COUNT = POSITIVE.size;

/** Starts a burst from the centre of a laid-out element, unless motion is to be reduced. */
export function burstEmojiFromContext(
  reader: { read<T>(p: Provider<T>): T },
  element: Element | null | undefined,
  emoji: string,
  { requirePositive = true }: { requirePositive?: boolean } = {},
): void {
  if (requirePositive && !isPositiveEmojiParticle(emoji)) return;
  if (reader.read(platformProvider).prefersReducedMotion()) return;
  if (!element?.isConnected) return;
  const box = element.getBoundingClientRect();
  if (box.width <= 0 && box.height <= 0) return;
  reader
    .read(emojiBurstControllerProvider)
    .burst(emoji, { x: box.left + box.width / 2, y: box.top + box.height / 2 });
}

export class PendingReactionBurst {
  constructor(
    readonly messageId: string | undefined,
    readonly emoji: string,
  ) {
    Object.freeze(this);
  }

  equals(other: PendingReactionBurst | null | undefined): boolean {
    return !!other && other.messageId === this.messageId && other.emoji === this.emoji;
  }
}

/** The burst waiting for its reaction pill to appear; played once. */
export class PendingReactionBurstNotifier extends Notifier<PendingReactionBurst | null> {
  build(): PendingReactionBurst | null {
    return null;
  }

  arm(messageId: string | undefined, emoji: string): void {
    if (isPositiveEmojiParticle(emoji)) this.state = new PendingReactionBurst(messageId, emoji);
  }

  claim(burst: PendingReactionBurst): boolean {
    if (!burst.equals(this.state)) return false;
    this.state = null;
    return true;
  }
}

export const pendingReactionBurstProvider = notifierProvider(() => new PendingReactionBurstNotifier(), {
  name: 'pendingReactionBurstProvider',
});
