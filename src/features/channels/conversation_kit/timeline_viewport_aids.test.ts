/*
 * Checks the timeline's viewport helpers without a browser layout: frames run only when a test
 * calls them and time moves only when a test advances it. The height cases feed numbers straight
 * into the gate and the viewport, and the keyboard cases use the fake clock. The thread settle
 * cases queue work with schedule and then step two frames, because positions are read only in the
 * second one.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeTimeline } from '../../../platform/clock/fake_timeline';
import {
  HeightReportGate,
  ImeMetricsSettleObserver,
  InitialThreadTailSettle,
  LaidOutViewport,
  imeLift,
  type FrameCallbacks,
  type SettleScrollController,
} from './timeline_viewport_aids';
import type { ItemPosition } from '../../../shared/widgets/indexed_list/indexed_list_controller';

/** Frames that run only when the test says a frame has passed. */
class FakeFrames implements FrameCallbacks {
  queue: (() => void)[] = [];
  scheduled = 0;
  afterFrame(cb: () => void) {
    this.queue.push(cb);
    // Cancelling replaces the queue with a filtered copy, so it reaches only callbacks still
    // waiting; one whose frame has already begun is held in frame()'s own array and still runs.
    return () => {
      this.queue = this.queue.filter((c) => c !== cb);
    };
  }
  scheduleFrame() {
    // Only counts the request; a test must still call frame() to make anything run.
    this.scheduled++;
  }
  /** Runs the callbacks queued before this frame; those they add wait for the next. */
  frame() {
    const run = this.queue;
    // The queue is emptied before the callbacks run, so a callback that queues another puts it in
    // the new array. Without this swap both stages of a thread settle would run in one frame.
    this.queue = [];
    for (const cb of run) cb();
  }
}

describe('height reports', () => {
  it.each([
    { name: 'first report even at 0', last: null, next: 0, reported: true },
    { name: 'growth of 0.3 px', last: 100, next: 100.3, reported: false },
    { name: 'growth of 0.5 px', last: 100, next: 100.5, reported: true },
    { name: 'shrink of 0.5 px', last: 100, next: 99.5, reported: true },
    { name: 'no change', last: 100, next: 100, reported: false },
  ])('$name', ({ last, next, reported }) => {
    const gate = new HeightReportGate(last);
    expect(gate.offer(next)).toBe(reported);
    // A refused height must leave last alone, so that small steps add up: after 100, a report of
    // 100.3 is refused, yet 100.5 still passes because it is compared with 100.
    expect(gate.last).toBe(reported ? next : last);
  });

  it('a viewport measured at 0.4 px publishes nothing; at 300 it publishes 300', () => {
    const frames = new FakeFrames();
    const viewport = new LaidOutViewport(frames);
    const seen: number[] = [];
    viewport.addListener(() => seen.push(viewport.value));
    // The viewport's gate starts at 0 instead of null, so even the first report must differ by 0.5
    // px. 0.4 is refused, 300 passes, and 300.3 is refused against 300.
    viewport.report(0.4);
    expect(viewport.value).toBe(0);
    viewport.report(300);
    viewport.report(300.3);
    expect(seen).toEqual([300]);
  });

  it('a measurement with the view gone is skipped and a disposed viewport reports nothing', () => {
    const frames = new FakeFrames();
    const viewport = new LaidOutViewport(frames);
    // No element was attached, so the after-frame callback reports undefined, which is dropped
    // before it reaches the gate.
    viewport.reportAfterLayout();
    frames.frame();
    expect(viewport.value).toBe(0);
    viewport.dispose();
    viewport.report(200);
    expect(viewport.value).toBe(0);
  });
});

describe('keyboard settle', () => {
  it('metrics changing every 16 ms for 300 ms settle once, 120 ms after the last change', () => {
    const timeline = new FakeTimeline();
    const settled: number[] = [];
    const observer = new ImeMetricsSettleObserver(() => settled.push(timeline.now()), 120, timeline);
    const start = timeline.now();
    let last = start;
    // The loop makes 19 changes, at 0, 16, up to 288 ms. Each one clears the running 120 ms timer
    // and starts a new one, so none can fire in between; the single settle comes at 288 + 120 =
    // 408 ms after the start.
    for (let t = 0; t <= 300; t += 16) {
      timeline.advance(t === 0 ? 0 : 16);
      last = timeline.now();
      observer.didChangeMetrics();
    }
    timeline.advance(119);
    expect(settled).toEqual([]);
    timeline.advance(1);
    expect(settled).toEqual([last + 120]);
    timeline.advance(1000);
    expect(settled).toHaveLength(1);
  });

  it('dispose cancels a pending settle', () => {
    const timeline = new FakeTimeline();
    const onSettled = vi.fn();
    const observer = new ImeMetricsSettleObserver(onSettled, 120, timeline);
    observer.didChangeMetrics();
    observer.dispose();
    timeline.advance(500);
    expect(onSettled).not.toHaveBeenCalled();
    // Dispose must also forget the timer handle, since pending is derived from it.
    expect(observer.pending).toBe(false);
  });
});

describe('keyboard lift', () => {
  it.each([
    { keyboard: 300, bar: 34, lift: 266 },
    { keyboard: 0, bar: 34, lift: 0 },
    { keyboard: 20, bar: 34, lift: 0 },
  ])('keyboard $keyboard over a system bar of $bar lifts by $lift', ({ keyboard, bar, lift }) => {
    // 300 - 34 gives 266, while 20 - 34 gives -14 and is held at 0, so a keyboard lower than the
    // system bar moves nothing.
    expect(imeLift({ keyboardBottom: keyboard, systemBarBottom: bar })).toBe(lift);
  });
});

describe('InitialThreadTailSettle', () => {
  const mounted = { mounted: true };
  function controller(jump: () => Promise<void> = () => Promise.resolve()) {
    const scrollTo = vi.fn((_i: number, _o: { durationMs: number; alignment: number }) => jump());
    const c: SettleScrollController = { isAttached: true, scrollTo };
    return { c, scrollTo };
  }
  const positions = (p: ItemPosition[]) => ({ positions: p });

  it('a null target settles at once, before schedule returns', () => {
    const settle = new InitialThreadTailSettle(new FakeFrames());
    const onSettled = vi.fn();
    // With no target there is nothing to wait for, so the callback runs inside the call and no
    // frame is needed.
    settle.schedule(mounted, controller().c, onSettled, positions([]), null, 0.2, 0.1);
    expect(onSettled).toHaveBeenCalledTimes(1);
    expect(settle.settled).toBe(true);
  });

  it('after settling or abandoning, schedule does nothing and keeps the generation', () => {
    for (const end of ['settle', 'abandon'] as const) {
      const frames = new FakeFrames();
      const settle = new InitialThreadTailSettle(frames);
      if (end === 'settle') settle.schedule(mounted, controller().c, () => {}, positions([]), null, 0, 0);
      else settle.abandon();
      // Both endings have already raised the generation to 1. The later schedule must return
      // before raising it again, and must queue no frame.
      const generation = settle.generation;
      const onSettled = vi.fn();
      settle.schedule(mounted, controller().c, onSettled, positions([]), 3, 0, 0);
      frames.frame();
      frames.frame();
      expect(onSettled).not.toHaveBeenCalled();
      expect(settle.generation).toBe(generation);
    }
  });

  it('a target in place settles without scrolling', () => {
    const frames = new FakeFrames();
    const settle = new InitialThreadTailSettle(frames);
    const { c, scrollTo } = controller();
    const onSettled = vi.fn();
    // In place means both edges fit: the leading edge 0.5 is at least the alignment 0.4, and the
    // trailing edge 0.7 is at most 1 - 0.2 = 0.8.
    settle.schedule(
      mounted,
      c,
      onSettled,
      positions([{ index: 4, itemLeadingEdge: 0.5, itemTrailingEdge: 0.7 }]),
      4,
      0.2,
      0.4,
    );
    frames.frame();
    // The first frame only queues the position check and asks for another frame, which is why
    // nothing has settled yet.
    expect(frames.scheduled).toBe(1);
    expect(onSettled).not.toHaveBeenCalled();
    frames.frame();
    expect(scrollTo).not.toHaveBeenCalled();
    expect(onSettled).toHaveBeenCalledTimes(1);
  });

  it('a target ending under the covered band gets exactly one 1 ms jump, then settles even if it fails', async () => {
    for (const outcome of ['resolve', 'reject'] as const) {
      const frames = new FakeFrames();
      const settle = new InitialThreadTailSettle(frames);
      const { c, scrollTo } = controller(() =>
        outcome === 'resolve' ? Promise.resolve() : Promise.reject(new Error('gone')),
      );
      const onSettled = vi.fn();
      // The leading edge is fine here, but the trailing edge 0.9 lies past 1 - 0.2 = 0.8, so the
      // target counts as covered and the jump is made.
      settle.schedule(
        mounted,
        c,
        onSettled,
        positions([{ index: 4, itemLeadingEdge: 0.5, itemTrailingEdge: 0.9 }]),
        4,
        0.2,
        0.4,
      );
      frames.frame();
      frames.frame();
      expect(scrollTo).toHaveBeenCalledTimes(1);
      expect(scrollTo).toHaveBeenCalledWith(4, { durationMs: 1, alignment: 0.4 });
      // The jump's outcome is handled in a promise callback, after frame() has returned, so the
      // test has to yield before it can see the settle.
      await Promise.resolve();
      await Promise.resolve();
      expect(onSettled).toHaveBeenCalledTimes(1);
      expect(settle.settled).toBe(true);
    }
  });

  it('of two schedules in one frame only the second checks positions; abandoned and unmounted ones stop', () => {
    const frames = new FakeFrames();
    const settle = new InitialThreadTailSettle(frames);
    const first = controller();
    const second = controller();
    settle.schedule(mounted, first.c, () => {}, positions([]), 2, 0, 0);
    // This call raises the generation from 1 to 2, so the first call's callback finds itself stale
    // in the next frame and stops. With no positions a target is never in place, which makes
    // scrollTo show whose check ran.
    settle.schedule(mounted, second.c, () => {}, positions([]), 2, 0, 0);
    frames.frame();
    frames.frame();
    expect(first.scrollTo).not.toHaveBeenCalled();
    expect(second.scrollTo).toHaveBeenCalledTimes(1);

    // Sharing one frame queue is fine, since each settle keeps its own generation.
    const gone = new InitialThreadTailSettle(frames);
    const third = controller();
    gone.schedule({ mounted: false }, third.c, () => {}, positions([]), 2, 0, 0);
    const abandoned = new InitialThreadTailSettle(frames);
    const fourth = controller();
    abandoned.schedule(mounted, fourth.c, () => {}, positions([]), 2, 0, 0);
    // Abandoning raises the generation, so the callback already queued stops at its first check.
    abandoned.abandon();
    frames.frame();
    frames.frame();
    expect(third.scrollTo).not.toHaveBeenCalled();
    expect(fourth.scrollTo).not.toHaveBeenCalled();
  });
});
