/*
 * Drives the thread list's tail positioning by hand: frames, timers, list and scroll position are
 * fakes, so a test decides when a frame runs, when a scroll completes and which rows are on
 * screen. `setup` wires them into one `ThreadPositioning`. A test sets `list.positions`, reports
 * the thread through `onThreadChanged` and steps frames, looking at jumps and flags after each
 * stage. Order matters: positions have to be set before the frame or promise whose check reads
 * them.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimeline } from '../../../platform/clock/fake_timeline';
import { InitialThreadTailSettle } from '../conversation_kit/timeline_viewport_aids';
import type { ThreadItemPosition } from './thread_sticky_date';
import {
  ThreadPositioning,
  ThreadTailIntent,
  resumeThreadTailFollow,
  threadTailAlignmentForViewport,
  type ThreadScrollPosition,
} from './thread_tail_alignment';

class FakeFrames {
  queue: (() => void)[] = [];
  requested = 0;
  afterFrame(cb: () => void): () => void {
    this.queue.push(cb);
    return () => {
      this.queue = this.queue.filter((c) => c !== cb);
    };
  }
  scheduleFrame(): void {
    this.requested++;
  }
  /** Runs the callbacks registered before this frame. */
  frame(): void {
    // The queue is swapped before the callbacks run, so one registered during a frame waits for
    // the next. That makes a chain of checks advance one step per `frame()`. Cancelling during a
    // frame no longer stops a callback already taken for it.
    const q = this.queue;
    this.queue = [];
    for (const cb of q) cb();
  }
  frames(n: number): void {
    for (let i = 0; i < n; i++) this.frame();
  }
}

const VIEWPORT = 800;

function setup(opts: { composer?: boolean; replies?: number; reduceMotion?: boolean } = {}) {
  const frames = new FakeFrames();
  const timeline = new FakeTimeline(0);
  const scrolls: { index: number; durationMs: number; alignment: number }[] = [];
  const listJumps: [number, number][] = [];
  let resolveScroll: (() => void) | undefined;
  let settleJump: (() => void) | undefined;
  // Jumps and scrolls are recorded but move nothing, and their promises stay open until the test
  // settles them. That leaves room to change `positions` between the request and its completion,
  // as rows being measured would.
  const list = {
    isAttached: true,
    positions: [] as ThreadItemPosition[],
    jumpTo(index: number, alignment: number) {
      listJumps.push([index, alignment]);
      return new Promise<void>((r) => (settleJump = r));
    },
    scrollTo(index: number, o: { durationMs: number; alignment: number }) {
      scrolls.push({ index, ...o });
      return new Promise<void>((r) => (resolveScroll = r));
    },
  };
  const scroll = {
    hasExtents: true,
    extentAfter: 400,
    jumps: 0,
    animations: [] as number[],
    // A test puts here the positions a jump should lead to; left empty, the jump is counted and
    // the rows stay where they were.
    onJump: () => {},
    jumpToMax() {
      this.jumps++;
      this.onJump();
    },
    animateToMax(ms: number) {
      this.animations.push(ms);
      return Promise.resolve();
    },
  };
  const settle = new InitialThreadTailSettle(frames);
  let rebuilds = 0;
  const p = new ThreadPositioning(
    {
      frames,
      timers: timeline,
      list,
      settle,
      mounted: () => true,
      reduceMotion: () => opts.reduceMotion ?? false,
      viewportHeight: () => VIEWPORT,
      screenHeight: () => 844,
      viewBottomPadding: () => 0,
      composerShown: () => opts.composer ?? false,
      leadingAlignment: () => 0.1,
      onRebuild: () => rebuilds++,
    },
    { replyAuthors: Array.from({ length: opts.replies ?? 0 }, () => 'bob'), keyboardInset: 0 },
  );
  p.activeScrollPosition = scroll as ThreadScrollPosition;
  const authors = (n: number, by = 'bob') => Array.from({ length: n }, () => by);
  return {
    p,
    frames,
    timeline,
    list,
    scroll,
    settle,
    scrolls,
    listJumps,
    authors,
    // Wrapped in a function because the resolver is replaced at each scroll; handing out the
    // variable itself would fix the value it has now, undefined.
    resolveScroll: () => resolveScroll?.(),
    settleJump: () => settleJump?.(),
    rebuilds: () => rebuilds,
  };
}

/** The tail (last reply) fully visible, the anchor right after it. */
const tailShown = (tail: number): ThreadItemPosition[] => [
  { index: tail - 1, itemLeadingEdge: 0.3, itemTrailingEdge: 0.5 },
  { index: tail, itemLeadingEdge: 0.5, itemTrailingEdge: 0.7 },
  { index: tail + 1, itemLeadingEdge: 0.7, itemTrailingEdge: 0.70125 },
];
/**
 * The last reply begins on screen but ends at 1.4 of the viewport, and the anchor after it has no
 * position, so the tail does not count as visible.
 */
const tailBelow = (tail: number): ThreadItemPosition[] => [
  { index: tail - 1, itemLeadingEdge: 0.6, itemTrailingEdge: 0.95 },
  { index: tail, itemLeadingEdge: 0.95, itemTrailingEdge: 1.4 },
];

describe('geometry', () => {
  it('tail alignment is 1 − occupied ÷ viewport, clamped, with a viewport of at least 1', () => {
    expect(threadTailAlignmentForViewport(80, 800)).toBe(0.9);
    expect(threadTailAlignmentForViewport(900, 800)).toBe(0);
    // The viewport is raised to 1, so the value is 1 + 10 = 11 before it is clamped to 1; a height
    // of 0 never divides.
    expect(threadTailAlignmentForViewport(-10, 0)).toBe(1);
    // The two calls differ in their second argument alone: with true the list follows again and is
    // no longer detached, with false it stays detached.
    expect(resumeThreadTailFollow(false, true, true)).toEqual({
      followingTail: true,
      detachedFromTail: false,
    });
    expect(resumeThreadTailFollow(false, false, true)).toEqual({
      followingTail: false,
      detachedFromTail: true,
    });
  });

  it('the intent runs a scheduled step two frames later unless its generation moved', () => {
    const frames = new FakeFrames();
    const intent = new ThreadTailIntent(frames);
    const fired: string[] = [];
    intent.schedule(
      () => fired.push('a'),
      true,
      () => true,
    );
    frames.frame();
    expect(frames.requested).toBe(1);
    frames.frame();
    intent.schedule(
      () => fired.push('b'),
      true,
      () => true,
    );
    // The drag comes while 'b' is still waiting for its two frames, so 'b' is dropped for good and
    // not merely delayed.
    intent.beginDrag();
    frames.frames(2);
    intent.schedule(
      () => fired.push('c'),
      false,
      () => true,
    );
    intent.scheduleNextFrame(
      () => fired.push('d'),
      () => true,
    );
    // 'd' needs this one frame, where a step given to `schedule` takes two.
    frames.frame();
    expect(fired).toEqual(['a', 'd']);
  });
});

describe('initial position', () => {
  it('a short thread whose last reply is in place makes no jump and becomes visible', () => {
    const t = setup({ replies: 2 });
    // The positions already show the last reply and its anchor, so the check on the second frame
    // has nothing to correct and can show the list without a scroll.
    t.list.positions = tailShown(2);
    t.p.onThreadChanged({ hasThreadData: true, authors: t.authors(2), highlight: false });
    expect(t.p.viewportReady).toBe(false);
    t.frames.frame();
    expect(t.p.viewportReady).toBe(false);
    // Shown by the check that finds the last reply in place.
    t.frames.frame();
    expect(t.scrolls).toEqual([]);
    expect([t.p.viewportReady, t.p.tailVisible, t.scroll.jumps]).toEqual([true, true, 0]);
  });

  it('a long thread makes one 1 ms jump to the last reply at the leading alignment, then shows', async () => {
    const t = setup({ replies: 30 });
    t.list.positions = tailBelow(30);
    t.p.onThreadChanged({ hasThreadData: true, authors: t.authors(30), highlight: false });
    t.frames.frames(2);
    // Row 0 is the head, so index 30 is the last of 30 replies and 31 would be the anchor. The 0.1
    // is what `leadingAlignment` returns in `setup`.
    expect(t.scrolls).toEqual([{ index: 30, durationMs: 1, alignment: 0.1 }]);
    expect(t.p.viewportReady).toBe(false);
    t.list.positions = tailShown(30);
    t.resolveScroll();
    // Lets the code waiting on the scroll's promise run; resolving the promise does not run it at
    // once.
    await Promise.resolve();
    t.frames.frames(3);
    expect(t.p.viewportReady).toBe(true);
    expect(t.scroll.jumps).toBe(0);
    t.frames.frames(4);
    expect(t.scrolls).toHaveLength(1);
  });

  it("a member's unmeasured dock (height 0) positions nothing until it is measured", () => {
    const t = setup({ composer: true, replies: 3 });
    t.list.positions = tailShown(3);
    t.p.onThreadChanged({ hasThreadData: true, authors: t.authors(3), highlight: false });
    t.frames.frames(3);
    // A generation still at 0 shows that the settle was not even begun, so no attempt has been
    // used up when the dock gets its height and the thread is reported again.
    expect([t.p.viewportReady, t.settle.generation]).toEqual([false, 0]);
    t.p.updateComposerDockHeight(64);
    t.p.onThreadChanged({ hasThreadData: true, authors: t.authors(3), highlight: false });
    t.frames.frames(5);
    expect(t.p.viewportReady).toBe(true);
  });

  it('rows measured after the jump that leave the end short are closed up before the list shows', async () => {
    const t = setup({ replies: 30 });
    t.list.positions = tailBelow(30);
    t.p.onThreadChanged({ hasThreadData: true, authors: t.authors(30), highlight: false });
    t.frames.frames(2);
    // The last reply ends at 0.995 and the anchor has no position, so the tail is not in place.
    // The fake jump then supplies rows that are, and one jump is enough.
    t.list.positions = [{ index: 30, itemLeadingEdge: 0.9, itemTrailingEdge: 0.995 }];
    t.scroll.onJump = () => (t.list.positions = tailShown(30));
    t.resolveScroll();
    await Promise.resolve();
    // The gap is closed at once; the next check finds the tail in place and shows the list.
    expect([t.scroll.jumps, t.p.viewportReady]).toEqual([1, false]);
    t.frames.frame();
    expect([t.scroll.jumps, t.p.viewportReady, t.p.tailVisible]).toEqual([1, true, true]);
    t.frames.frames(3);
    expect(t.scroll.jumps).toBe(1);
  });

  it('a long thread shows as soon as its jump completes, with no frames of waiting after it', async () => {
    const t = setup({ replies: 30 });
    t.list.positions = tailBelow(30);
    t.p.onThreadChanged({ hasThreadData: true, authors: t.authors(30), highlight: false });
    t.frames.frames(2);
    t.list.positions = tailShown(30);
    expect(t.p.viewportReady).toBe(false);
    t.resolveScroll();
    await Promise.resolve();
    expect([t.p.viewportReady, t.p.tailVisible, t.scroll.jumps]).toEqual([true, true, 0]);
  });

  it('an end that stays short after the jump gets the closing jump and eight more, then shows anyway', async () => {
    const t = setup({ replies: 30 });
    t.list.positions = tailBelow(30);
    t.p.onThreadChanged({ hasThreadData: true, authors: t.authors(30), highlight: false });
    t.frames.frames(2);
    t.resolveScroll();
    await Promise.resolve();
    // The positions never change, so each check fails. The closing jump at completion and one on
    // each of these eight frames make nine; the next frame makes no jump and shows the list with
    // the tail still out of sight.
    t.frames.frames(8);
    expect([t.scroll.jumps, t.p.viewportReady]).toEqual([9, false]);
    t.frames.frame();
    expect([t.scroll.jumps, t.p.viewportReady, t.p.tailVisible]).toEqual([9, true, false]);
    t.frames.frames(5);
    expect(t.scroll.jumps).toBe(9);
  });

  it('a drag before the settle abandons it and shows the list where it stands', () => {
    const t = setup({ replies: 30 });
    t.list.positions = tailBelow(30);
    t.p.onThreadChanged({ hasThreadData: true, authors: t.authors(30), highlight: false });
    // No frame has run yet, so the first scroll is still pending. The drag has to drop it, or the
    // list would be pulled away from under the user's finger two frames later.
    t.p.onUserDragStart();
    expect(t.p.viewportReady).toBe(true);
    t.frames.frames(3);
    expect(t.scrolls).toEqual([]);
  });
});

describe('following the tail', () => {
  // Brings a list to rest at its tail before the case begins. The dock's height must be set before
  // the thread is reported, since a shown composer of unknown height holds positioning back.
  function settled(replies: number, composer = false) {
    const t = setup({ replies, composer });
    if (composer) t.p.updateComposerDockHeight(64);
    t.list.positions = tailShown(replies);
    t.p.onThreadChanged({ hasThreadData: true, authors: t.authors(replies), highlight: false });
    t.frames.frames(5);
    expect(t.p.viewportReady).toBe(true);
    return t;
  }

  it("someone else's reply while detached does not move the list; the user's own always does", () => {
    const t = settled(5);
    t.p.onUserDragStart();
    // Row 1 is the sole row on screen, so neither the last reply nor its anchor is visible when
    // the drag ends, and the list counts as detached.
    t.list.positions = [{ index: 1, itemLeadingEdge: 0.2, itemTrailingEdge: 0.4 }];
    t.p.onPositionsChanged();
    t.p.onUserDragEnd();
    t.frames.frames(2);
    expect([t.p.detachedFromTail, t.p.tailVisible]).toEqual([true, false]);
    t.p.onThreadChanged({ hasThreadData: true, authors: [...t.authors(5), 'carol'], highlight: false });
    t.frames.frames(3);
    expect(t.scroll.jumps).toBe(0);
    expect(t.p.tailVisible).toBe(false);
    t.scroll.onJump = () => (t.list.positions = tailShown(7));
    // The appended author 'ME' matches the current key 'me' in spite of its case, so this is the
    // user's own reply. It makes one jump and ends the detached state. The list now has seven
    // replies, which is why the jump leads to `tailShown(7)`.
    t.p.onThreadChanged({
      hasThreadData: true,
      authors: [...t.authors(5), 'carol', 'ME'],
      highlight: false,
      currentPubkey: 'me',
    });
    t.frames.frames(2);
    expect(t.scroll.jumps).toBe(1);
    expect([t.p.detachedFromTail, t.p.followingTail, t.p.tailVisible]).toEqual([false, true, true]);
  });

  it("someone else's reply while the old tail anchor is on screen follows to the new tail", () => {
    const t = settled(4);
    // The positions are still those for four replies, whose anchor stood at index 5. That index
    // now belongs to the new last reply, so following has to rest on the tail known before the
    // change.
    t.p.onThreadChanged({ hasThreadData: true, authors: t.authors(5), highlight: false });
    t.frames.frames(2);
    expect(t.scroll.jumps).toBe(1);
  });

  it('a tail that never shows gets exactly nine checks: the first jump and eight more', () => {
    const t = settled(4);
    t.list.positions = tailBelow(4);
    let checks = 0;
    // The method is replaced on the instance to count the calls the class makes to itself. The
    // original is bound first, as it would otherwise lose its `this`.
    const original = t.p.finishThreadTailCorrection.bind(t.p);
    t.p.finishThreadTailCorrection = (a) => {
      checks++;
      original(a);
    };
    t.p.correctThreadTailInstantly();
    // Twenty frames are far more than the checks need, which shows that the retries end by
    // themselves.
    t.frames.frames(20);
    expect([checks, t.scroll.jumps]).toEqual([9, 9]);
    expect(t.p.tailCorrectionActive).toBe(false);
    expect(t.p.tailVisible).toBe(false);
  });

  it.each([
    ['within 0.005 of the alignment', 0.004, 0],
    ['further away', 0.02, 1],
  ])('the keyboard realigns the tail unless the anchor is %s', (_name, delta, jumps) => {
    const t = settled(10, true);
    // The rows are taken away until the alignment with the keyboard open is known, because the new
    // positions are placed relative to it. Index 11 is the anchor after ten replies; its leading
    // edge is what gets compared.
    t.list.positions = [];
    t.p.updateKeyboardInset(300);
    const a = t.p.threadTailAlignment();
    t.list.positions = [
      { index: 10, itemLeadingEdge: a - 0.1, itemTrailingEdge: a },
      { index: 11, itemLeadingEdge: a - delta, itemTrailingEdge: a - delta + 0.001 },
    ];
    t.frames.frame();
    expect(t.scroll.jumps).toBe(jumps);
  });

  it('the jump button animates for 220 ms, or jumps under reduced motion, hidden until it ends', async () => {
    for (const reduce of [false, true]) {
      const t = setup({ replies: 10, reduceMotion: reduce });
      t.list.positions = tailBelow(10);
      t.scroll.onJump = () => (t.list.positions = tailShown(10));
      const done = t.p.scrollToThreadLatest();
      expect(t.p.navigatingToTail).toBe(true);
      // The fake animation moves no rows, so the test places them itself; under reduced motion the
      // jump does it through `onJump`.
      if (!reduce) t.list.positions = tailShown(10);
      await done;
      expect(t.scroll.animations).toEqual(reduce ? [] : [220]);
      expect(t.scroll.jumps).toBe(reduce ? 1 : 0);
      expect([t.p.navigatingToTail, t.p.viewportReady, t.p.tailVisible]).toEqual([false, true, true]);
    }
  });
});

describe('target reply', () => {
  it('jumps to the target at 0.35, shows once the jump has settled, and flashes after entry + a frame + 50 ms', async () => {
    for (const [reduce, ms] of [
      [false, 3300],
      [true, 3000],
    ] as const) {
      const t = setup({ replies: 8, reduceMotion: reduce });
      t.p.onThreadChanged({ hasThreadData: true, authors: t.authors(8), highlight: true });
      // A thread opened on a target counts as settled at once, so the first jump to the tail
      // cannot compete with the jump to the target.
      expect(t.settle.settled).toBe(true);
      t.p.onHighlightTarget(4);
      t.frames.frames(2);
      expect(t.listJumps).toEqual([[4, 0.35]]);
      expect([t.p.followingTail, t.p.tailVisible, t.p.viewportReady]).toEqual([false, false, false]);
      // On screen but still moving while the rows around it are measured: the list stays hidden.
      t.list.positions = [{ index: 4, itemLeadingEdge: 0.38, itemTrailingEdge: 0.5 }];
      // The target is on screen at 0.38, but its jump to 0.35 has not completed. Being visible is
      // not enough, and neither the check nor three more frames may show the list.
      t.p.checkHighlightTargetLaidOut();
      t.frames.frames(3);
      expect([t.p.highlightTargetLaidOut, t.p.viewportReady]).toEqual([false, false]);
      t.list.positions = [{ index: 4, itemLeadingEdge: 0.35, itemTrailingEdge: 0.47 }];
      t.settleJump();
      await Promise.resolve();
      expect([t.p.highlightTargetLaidOut, t.p.viewportReady]).toEqual([true, true]);
      let entered: (() => void) | undefined;
      // The callback receives `done` and returns a way to cancel. The test keeps `done`, so it
      // decides when the screen's entry has ended.
      t.p.startFlash('target', (done) => {
        entered = done;
        return () => {};
      });
      entered!();
      // Time alone does not start the flash: these 50 ms pass before the frame and do not count.
      // After the frame it takes 49 ms and one more, and the mark then stays for 3300 ms, or 3000
      // ms under reduced motion.
      t.timeline.advance(50);
      expect(t.p.highlightedMessageId).toBeUndefined();
      t.frames.frame();
      t.timeline.advance(49);
      expect(t.p.highlightedMessageId).toBeUndefined();
      t.timeline.advance(1);
      expect(t.p.highlightedMessageId).toBe('target');
      t.timeline.advance(ms - 1);
      expect(t.p.highlightedMessageId).toBe('target');
      t.timeline.advance(1);
      expect(t.p.highlightedMessageId).toBeUndefined();
    }
  });

  it('a target that is not a direct reply shows the list from the head at once', () => {
    const t = setup({ replies: 3 });
    // Undefined stands for a target without a row of its own. There is nothing to wait for, so the
    // list shows without a frame, and the three frames that follow bring no late jump.
    t.p.onHighlightTarget(undefined);
    expect([t.p.viewportReady, t.settle.settled]).toEqual([true, true]);
    t.frames.frames(3);
    expect(t.listJumps).toEqual([]);
  });
});
