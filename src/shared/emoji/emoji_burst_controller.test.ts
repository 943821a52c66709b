/*
 * Tests the reaction burst from the particle numbers up to the trigger. A scripted random source
 * makes the start values predictable, and fake frame tickers let the driver be advanced by hand.
 * Later groups cover which emoji count as positive, when an element may launch a burst, the single
 * pending burst that can be claimed once, and the glyph cache.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../platform/fake_platform';
import { FakeFrameTickers } from '../../platform/frame_ticker/fake_frame_ticker';
import { platformProvider } from '../../platform/platform';
import { createContainer, overrideWithValue } from '../../platform/state/container';
import {
  burstEmojiFromContext,
  EmojiBurstController,
  EmojiBurstFrameDriver,
  emojiBurstControllerProvider,
  isPositiveEmojiParticle,
  PendingReactionBurst,
  pendingReactionBurstProvider,
  POSITIVE_EMOJI_COUNT,
} from './emoji_burst_controller';
import { EmojiGlyphCache } from './emoji_glyph_cache';

/** A random source that hands out the given values in turn, and counts the draws. */
function sequence(values: number[]) {
  let i = 0;
  // Wraps round at the end, so sequence([0.5]) returns 0.5 for every draw.
  const r = () => values[i++ % values.length];
  return Object.assign(r, { draws: () => i });
}

describe('EmojiBurstController.burst', () => {
  it('draws the start values in table order: vx, vy, rotation, spin, size, acceleration', () => {
    // 1 - 2 ** -53 is the largest double below 1, so it stands for the top of the random range.
    // For vy that gives -(2.35 + 2.1) = -4.45, and the 0 for vx gives -0.5 * 4.4 = -2.2.
    const r = sequence([0, 1 - 2 ** -53, 0.5, 0.25, 0.5, 1 - 2 ** -53]);
    const c = new EmojiBurstController(r);
    c.burst('  👍 ', { x: 10, y: 20 });
    // Six draws for each of five particles. As the script has six values, all five particles start
    // alike.
    expect(r.draws()).toBe(30);
    expect(c.particles).toHaveLength(5);
    const p = c.particles[0];
    expect(p).toMatchObject({ x: 10, y: 20, emoji: '👍', scale: 0.25, opacity: 1, life: 108, maxLife: 108 });
    expect(p.vx).toBeCloseTo(-2.2);
    expect(p.vy).toBeCloseTo(-4.45);
    expect(p.rotation).toBeCloseTo(0);
    expect(p.spin).toBeCloseTo(-1.3);
    expect(p.size).toBe(30);
    expect(p.acceleration).toBeCloseTo(-0.036);
  });

  it('ignores a blank emoji', () => {
    const c = new EmojiBurstController(sequence([0.5]));
    c.burst('   ', { x: 0, y: 0 });
    expect(c.hasParticles).toBe(false);
  });

  // The limit is 160 particles. 155 + 5 just fits, while 156 + 5 = 161 drops the whole burst, and
  // onBurst must then stay silent.
  it.each([
    [155, 160],
    [156, 156],
  ])('with %i alive a burst leaves %i', (alive, after) => {
    const c = new EmojiBurstController(sequence([0.5]));
    // Pushed straight into the array, since burst() only adds five at a time and could not reach
    // 156.
    for (let i = 0; i < alive; i++) c.particles.push({ ...particle() });
    let calls = 0;
    c.onBurst = () => calls++;
    c.burst('🎉', { x: 0, y: 0 });
    expect(c.particles).toHaveLength(after);
    expect(calls).toBe(after > alive ? 1 : 0);
  });

  // Fading begins once life / 108 falls below 0.24, that is below 25.92. Step 82 leaves 26 and
  // full opacity, step 83 leaves 25 and about 0.96.
  it('fades from the 83rd step and removes the particle at its 108th', () => {
    const c = new EmojiBurstController(sequence([0.5]));
    c.burst('🎉', { x: 0, y: 0 });
    const p = c.particles[0];
    const opacityAfter: number[] = [];
    let steps = 0;
    // The step that removes the last particles returns false and is not counted, hence the steps +
    // 1 below.
    while (c.step()) opacityAfter[++steps] = p.opacity;
    expect(steps + 1).toBe(108);
    expect(opacityAfter[82]).toBe(1);
    expect(opacityAfter[83]).toBeLessThan(1);
    // One step of life is left, for an opacity of about 0.039. That is still above the 0.02
    // cut-off, so it is the life count that ends the particle.
    expect(opacityAfter[107]).toBeCloseTo(1 / 108 / 0.24, 5);
  });
});

function particle() {
  return {
    x: 0,
    y: 0,
    vx: 0,
    vy: 0,
    rotation: 0,
    spin: 0,
    scale: 1,
    opacity: 1,
    life: 108,
    maxLife: 108,
    emoji: 'x',
    size: 20,
    acceleration: 0,
  };
}

describe('EmojiBurstFrameDriver', () => {
  it('starts on a burst, runs at most 4 catch-up steps after a late frame, and stops when all died', () => {
    const tickers = new FakeFrameTickers();
    const c = new EmojiBurstController(sequence([0.5]));
    const driver = new EmojiBurstFrameDriver(c, tickers.create);
    driver.attach();
    expect(driver.isRunning).toBe(false);
    c.burst('🎉', { x: 0, y: 0 });
    expect(driver.isRunning).toBe(true);
    const life = () => c.particles[0].life;
    // The first frame after a start only sets the reference time, so no step runs.
    tickers.frame(0);
    expect(life()).toBe(108);
    tickers.frame(1000 / 60);
    expect(life()).toBe(107);
    // 200 ms is worth twelve steps, but only four may run, taking life from 107 to 103.
    tickers.frame(200);
    expect(life()).toBe(103);
    // The backlog was dropped: the next normal frame is one step.
    tickers.frame(1000 / 60);
    expect(life()).toBe(102);
    // The bound of 200 keeps the test from hanging if the driver never stops; about 102 frames are
    // needed.
    for (let i = 0; i < 200 && driver.isRunning; i++) tickers.frame(1000 / 60);
    expect(c.hasParticles).toBe(false);
    expect(driver.isRunning).toBe(false);
  });

  it('starts at once when particles exist, and detaching leaves a foreign callback alone', () => {
    const tickers = new FakeFrameTickers();
    const c = new EmojiBurstController(sequence([0.5]));
    // This burst comes before attach(), when no onBurst is set, so the driver can only notice it
    // by looking for live particles.
    c.burst('🎉', { x: 0, y: 0 });
    const driver = new EmojiBurstFrameDriver(c, tickers.create);
    driver.attach();
    expect(driver.isRunning).toBe(true);
    const other = () => {};
    c.onBurst = other;
    driver.detach();
    // detach() clears onBurst only while it still holds the driver's own start function, but it
    // stops the ticker in either case.
    expect(c.onBurst).toBe(other);
    expect(driver.isRunning).toBe(false);
  });
});

describe('isPositiveEmojiParticle', () => {
  // The three plain hearts differ only in their presentation selector, which is stripped before
  // the lookup. The heart with fire keeps its joiner and matches as an entry of its own.
  it.each([
    ['\u2764', true],
    ['\u2764\uFE0F', true],
    ['\u2764\uFE0E', true],
    [' \u{1F44D} ', true],
    ['\u2764\uFE0F\u200D\u{1F525}', true],
    ['\u{1F923}', true],
    ['\u{1F44E}', false],
    ['\u{1F622}', false],
    [':party:', false],
  ])('%j is %s', (emoji, positive) => {
    expect(isPositiveEmojiParticle(emoji)).toBe(positive);
  });
  it('holds 52 glyphs', () => {
    // Counted after selectors are stripped and duplicates merged, so an entry that repeats a glyph
    // does not raise it. Any real addition to the list must change this number.
    expect(POSITIVE_EMOJI_COUNT).toBe(52);
  });
});

describe('burstEmojiFromContext', () => {
  const laidOut = (w = 20) =>
    ({
      isConnected: true,
      getBoundingClientRect: () => ({ left: 100, top: 40, width: w, height: w }),
    }) as unknown as Element;
  function setup(reducedMotion: boolean) {
    const platform = createFakePlatform();
    platform.fakes.reducedMotion = reducedMotion;
    const container = createContainer({ overrides: [overrideWithValue(platformProvider, platform)] });
    return { container, controller: container.read(emojiBurstControllerProvider) };
  }
  it.each<[string, boolean, string, boolean, Element | null, number]>([
    ['a positive emoji from the centre', false, '🎉', true, laidOut(), 5],
    ['nothing under reduced motion', true, '🎉', true, laidOut(), 0],
    ['nothing for a negative emoji', false, '👎', true, laidOut(), 0],
    ['any emoji when positivity is not required', false, '👎', false, laidOut(), 5],
    ['nothing without a laid-out box', false, '🎉', true, laidOut(0), 0],
    ['nothing without a view', false, '🎉', true, null, 0],
  ])('%s', (_n, reduced, emoji, requirePositive, el, count) => {
    const { container, controller } = setup(reduced);
    burstEmojiFromContext(container, el, emoji, { requirePositive });
    expect(controller.particles).toHaveLength(count);
    if (count) expect(controller.particles[0]).toMatchObject({ x: 110, y: 50 });
    container.dispose();
    // Disposing the container disposes the controller, which empties the same particle array in
    // place.
    expect(controller.particles).toHaveLength(0);
  });
});

describe('PendingReactionBurstNotifier', () => {
  it('arms positive emoji only and plays a burst once', () => {
    const container = createContainer();
    const pending = container.notifier(pendingReactionBurstProvider);
    expect(container.read(pendingReactionBurstProvider)).toBeNull();
    pending.arm('m1', '🎉');
    pending.arm('m1', '🎉');
    // A negative emoji is ignored and does not clear what is armed, so the party emoji is still
    // waiting below.
    pending.arm('m1', '👎');
    // A separate instance on purpose: claiming compares message id and emoji, not identity.
    const burst = new PendingReactionBurst('m1', '🎉');
    // A claim for another message fails and leaves the pending burst in place for the next line.
    expect(pending.claim(new PendingReactionBurst('m2', '🎉'))).toBe(false);
    expect(pending.claim(burst)).toBe(true);
    expect(pending.claim(burst)).toBe(false);
    expect(container.read(pendingReactionBurstProvider)).toBeNull();
  });
});

describe('EmojiGlyphCache', () => {
  it('lays a glyph out once and empties itself when a 65th is needed', () => {
    const rendered: string[] = [];
    const cache = new EmojiGlyphCache((e) => rendered.push(e));
    for (let i = 0; i < 64; i++) cache.get(`g${i}`);
    // A hit renders nothing, so the count below stays at 64.
    cache.get('g0');
    expect(rendered).toHaveLength(64);
    cache.get('new');
    // The 65th glyph clears the whole cache rather than evicting one entry, which is why g0 has to
    // be rendered again afterwards.
    expect(cache.size).toBe(1);
    cache.get('g0');
    expect(rendered.slice(-2)).toEqual(['new', 'g0']);
  });
});
