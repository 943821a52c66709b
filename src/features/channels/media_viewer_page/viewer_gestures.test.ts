/*
 * Feeds the gesture recogniser hand-written pointer events with explicit coordinates and times, so
 * no DOM or clock is involved. A fake host keeps the transform, page position and drag offset as
 * plain variables and logs the other callbacks in order; the tests compare that log and those
 * values.
 */
import { describe, expect, it } from 'vitest';
import { ViewerGestures, type ViewerGestureHost } from './viewer_gestures';
import { IDENTITY_TRANSFORM, type ViewerTransform } from './viewer_math';

/**
 * Three pages, 400 px wide, unless told otherwise. The setters really store their values, because
 * the recogniser reads the transform and page position back during a gesture.
 */
function host(opts: { pages?: number; zoomed?: boolean } = {}) {
  const log: string[] = [];
  let transform: ViewerTransform = opts.zoomed ? { scale: 2, x: -100, y: -100 } : IDENTITY_TRANSFORM;
  let position = 0;
  let drag = 0;
  const h: ViewerGestureHost & { log: string[]; drag(): number; position(): number; t(): ViewerTransform } = {
    log,
    drag: () => drag,
    position: () => position,
    t: () => transform,
    zoomed: () => transform.scale !== 1 || transform.x !== 0 || transform.y !== 0,
    pageCount: () => opts.pages ?? 3,
    pageWidth: () => 400,
    viewport: () => ({ width: 400, height: 600 }),
    pagePosition: () => position,
    setPagePosition: (p) => (position = p),
    settlePage: (v, start) => log.push(`settle ${Math.round(v)} from ${start}`),
    transform: () => transform,
    setTransform: (t) => (transform = t),
    pinchStarted: () => {
      log.push('pinch');
      drag = 0;
    },
    dragStart: () => log.push('dragStart'),
    // Upward movement can't take the offset below 0.
    dragUpdate: (dy) => (drag = Math.max(0, drag + dy)),
    dragEnd: (v, cancelled) => log.push(`dragEnd ${Math.round(v)}${cancelled ? ' cancelled' : ''}`),
    doubleTap: () => log.push('doubleTap'),
  };
  return h;
}

describe('viewer gestures', () => {
  it('drags down with one finger and reports the release velocity', () => {
    const h = host();
    const g = new ViewerGestures(h);
    g.down(1, 200, 300, 0);
    g.move(1, 200, 340, 20);
    g.move(1, 200, 390, 40);
    // 40 + 50: the first update carries the whole distance since touch, including the slop.
    expect(h.drag()).toBe(90);
    // Held still before release: slow.
    g.move(1, 200, 390, 500);
    // Only the sample at 500 lies within 100 ms of the release, and one sample gives no speed.
    g.up(1, 200, 390, 510);
    expect(h.log).toEqual(['dragStart', 'dragEnd 0']);
  });

  it('reports a fast flick downwards', () => {
    const h = host();
    const g = new ViewerGestures(h);
    g.down(1, 200, 300, 0);
    g.move(1, 200, 320, 10);
    g.move(1, 200, 340, 20);
    g.up(1, 200, 340, 20);
    // 40 px in 20 ms is 2000 px/s.
    expect(h.log[1]).toBe('dragEnd 2000');
  });

  it('pages sideways when the movement is mostly horizontal', () => {
    const h = host();
    const g = new ViewerGestures(h);
    g.down(1, 300, 300, 0);
    g.move(1, 280, 302, 10);
    g.move(1, 100, 305, 60);
    // Paging is anchored where it was recognised, at x = 280, so the page moves (280 - 100) / 400
    // = 0.45.
    expect(h.position()).toBeCloseTo(0.45, 6);
    g.up(1, 100, 305, 70);
    expect(h.log[0]).toMatch(/^settle -\d+ from 0$/);
  });

  it('drags rather than pages with a single image', () => {
    const h = host({ pages: 1 });
    const g = new ViewerGestures(h);
    g.down(1, 300, 300, 0);
    g.move(1, 200, 305, 10);
    expect(h.log).toEqual(['dragStart']);
    expect(h.position()).toBe(0);
  });

  it('a second finger starts a pinch, ends the drag and scales within 1–4 about the fingers', () => {
    const h = host();
    const g = new ViewerGestures(h);
    g.down(1, 200, 300, 0);
    g.move(1, 200, 330, 10);
    expect(h.drag()).toBe(30);
    g.down(2, 300, 330, 20);
    expect(h.log).toContain('pinch');
    expect(h.drag()).toBe(0);
    // Fingers twice as far apart.
    g.move(1, 150, 330, 30);
    g.move(2, 350, 330, 30);
    // The midpoint (250, 330) stays put while the scale doubles: 250 - 250 × 2 = -250 and 330 -
    // 330 × 2 = -330.
    expect(h.t()).toEqual({ scale: 2, x: -250, y: -330 });
    g.move(1, -2000, 300, 40);
    g.move(2, 2000, 300, 40);
    expect(h.t().scale).toBe(4);
  });

  it('a double tap asks to reset; single taps far apart do not', () => {
    const h = host();
    const g = new ViewerGestures(h);
    g.down(1, 100, 100, 0);
    g.up(1, 100, 100, 50);
    g.down(1, 102, 101, 200);
    g.up(1, 102, 101, 240);
    // The taps end 190 ms apart, within the 300 ms allowed; the next pair ends 600 ms apart.
    expect(h.log).toEqual(['doubleTap']);
    g.down(1, 100, 100, 1000);
    g.up(1, 100, 100, 1050);
    g.down(1, 100, 100, 1600);
    g.up(1, 100, 100, 1650);
    expect(h.log).toEqual(['doubleTap']);
  });

  it('pans instead of dragging while zoomed', () => {
    const h = host({ zoomed: true });
    const g = new ViewerGestures(h);
    g.down(1, 200, 300, 0);
    g.move(1, 220, 330, 10);
    // Panning has no slop: the full 20 and 30 px are added to the starting -100, -100.
    expect(h.t()).toEqual({ scale: 2, x: -80, y: -70 });
    g.up(1, 220, 330, 20);
    expect(h.log).toEqual([]);
  });

  it('a cancelled drag is not a release', () => {
    const h = host();
    const g = new ViewerGestures(h);
    g.down(1, 200, 300, 0);
    g.move(1, 200, 500, 10);
    g.up(1, 200, 500, 11, true);
    // The movement itself was 20,000 px/s, but a cancelled drag reports 0.
    expect(h.log).toEqual(['dragStart', 'dragEnd 0 cancelled']);
  });
});
