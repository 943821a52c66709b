/*
 * Drives the browser back handling against an in-memory history and a hand-run frame queue, so
 * that the moment of each history write can be checked. Each test passes both fakes in, then mixes
 * route calls, drawn frames and back presses while reading the entries' depths and the current
 * index. Depth 0 is the page's own entry, 1 the guard, and 2 upwards the routes.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBrowserSystemBack } from './system_back_browser';

/** A session history of one page: entries with their states, and the popstate listeners. */
function fakeWindow() {
  const entries: unknown[] = [null];
  let index = 0;
  const listeners = new Set<(e: PopStateEvent) => void>();
  const writes: string[] = [];
  const win = {
    history: {
      get state() {
        return entries[index];
      },
      pushState(state: unknown) {
        // As in a real history, a push drops the entries ahead of the current one: at index 0 of
        // depths 0, 1, 2 it leaves 0 and the new entry.
        entries.splice(index + 1, entries.length, state);
        index += 1;
        writes.push('push');
      },
      replaceState(state: unknown) {
        entries[index] = state;
        writes.push('replace');
      },
      go(delta: number) {
        index += delta;
        // Listeners run before go returns, whereas a browser delivers popstate later.
        for (const l of [...listeners]) l({ state: entries[index] } as PopStateEvent);
      },
    },
    addEventListener: (_: 'popstate', l: (e: PopStateEvent) => void) => void listeners.add(l),
    removeEventListener: (_: 'popstate', l: (e: PopStateEvent) => void) => void listeners.delete(l),
  };
  /** The browser's back button. */
  const back = () => {
    index -= 1;
    for (const l of [...listeners]) l({ state: entries[index] } as PopStateEvent);
  };
  const depths = () => entries.map((s) => (s as { zelkBackDepth?: number } | null)?.zelkBackDepth);
  return { win, back, writes, depths, at: () => index };
}

function deferredFrame() {
  const tasks: (() => void)[] = [];
  return {
    afterFrame: (task: () => void) => void tasks.push(task),
    // Empties the queue before running it, so a second call does not repeat a task.
    drawn: () => tasks.splice(0).forEach((t) => t()),
  };
}

describe('browser system back', () => {
  it('writes its guard entry once the first frame is drawn, not when the first listener comes', () => {
    const page = fakeWindow();
    const frame = deferredFrame();
    const back = createBrowserSystemBack(page.win, frame.afterFrame);
    back.listen(() => undefined);
    expect(page.writes).toEqual([]);
    frame.drawn();
    expect(page.depths()).toEqual([0, 1]);
    expect(page.at()).toBe(1);
  });

  it('puts the guard in place before the entry of a route pushed before that frame', () => {
    const page = fakeWindow();
    const frame = deferredFrame();
    const back = createBrowserSystemBack(page.win, frame.afterFrame);
    const pressed = vi.fn();
    back.listen(pressed);
    back.routePushed();
    expect(page.depths()).toEqual([0, 1, 2]);
    // The scheduled install still runs here, but finds the work done and adds no second guard.
    frame.drawn();
    expect(page.depths()).toEqual([0, 1, 2]);
    page.back();
    expect(pressed).toHaveBeenCalledTimes(1);
    // Back at the first route stays in the app: the guard is put back.
    page.back();
    expect(pressed).toHaveBeenCalledTimes(2);
    // The second press landed on depth 0, so a fresh guard was pushed there, which dropped the old
    // entries 1 and 2.
    expect(page.depths()).toEqual([0, 1]);
    expect(page.at()).toBe(1);
  });

  it('adds no entries for routes while nothing listens', () => {
    const page = fakeWindow();
    const frame = deferredFrame();
    const back = createBrowserSystemBack(page.win, frame.afterFrame);
    // Without a listen call no install is scheduled, so both route calls return early.
    back.routePushed();
    back.routePopped();
    frame.drawn();
    expect(page.writes).toEqual([]);
  });
});
