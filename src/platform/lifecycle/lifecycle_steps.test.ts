/*
 * Covers the step list, the tracker that reports it and the browser wiring that feeds the tracker.
 * The first part compares the states passed between two ends, the second follows one listener
 * through moves and its removal, and the third sends page events to bare event targets and reads
 * the resulting state.
 */
import { describe, expect, it } from 'vitest';
import { LifecycleTracker, lifecycleSteps } from './lifecycle_steps';
import { createBrowserLifecycle } from './lifecycle_browser';
import type { AppLifecycleState } from './lifecycle';

describe('lifecycle steps', () => {
  // The starting state is left out of the list and the target is included, so equal ends give an
  // empty list and detached to paused gives one step.
  it.each<[AppLifecycleState, AppLifecycleState, AppLifecycleState[]]>([
    ['resumed', 'paused', ['inactive', 'hidden', 'paused']],
    ['paused', 'resumed', ['hidden', 'inactive', 'resumed']],
    ['resumed', 'detached', ['inactive', 'hidden', 'paused', 'detached']],
    ['detached', 'paused', ['paused']],
    ['hidden', 'hidden', []],
  ])('%s to %s passes %j', (from, to, steps) => {
    expect(lifecycleSteps(from, to)).toEqual(steps);
  });

  it('tells listeners each step once and stops after unsubscribe', () => {
    const t = new LifecycleTracker('resumed');
    const seen: AppLifecycleState[] = [];
    const stop = t.listen((s) => seen.push(s));
    t.moveTo('paused');
    // Already paused, so there are no steps and the listener hears nothing.
    t.moveTo('paused');
    t.moveTo('resumed');
    stop();
    t.moveTo('paused');
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
    // The state still moves on after the last listener has gone.
    expect(t.current).toBe('paused');
  });
});

describe('browser lifecycle', () => {
  function fakePage() {
    // A plain EventTarget has no visibilityState. The lifecycle reads it once on creation and
    // again inside its handlers, so each change below must be set before its event is dispatched.
    const doc = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
    doc.visibilityState = 'visible';
    const win = new EventTarget();
    return { doc, win };
  }

  it('maps visibility, freeze and pagehide to lifecycle states', () => {
    const { doc, win } = fakePage();
    const lifecycle = createBrowserLifecycle(doc as unknown as Document, win as unknown as Window);
    const seen: AppLifecycleState[] = [];
    lifecycle.listen((s) => seen.push(s));
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(lifecycle.current).toBe('paused');
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(lifecycle.current).toBe('resumed');
    doc.dispatchEvent(new Event('freeze'));
    expect(lifecycle.current).toBe('paused');
    doc.dispatchEvent(new Event('resume'));
    // A plain Event carries no persisted flag, so it is added here; false means the page is not
    // kept in the cache and ends as detached.
    const unload = Object.assign(new Event('pagehide'), { persisted: false });
    win.dispatchEvent(unload);
    expect(lifecycle.current).toBe('detached');
    // The first six reports come from hiding (three) and showing (three); the freeze, resume and
    // unload steps follow them.
    expect(seen.slice(0, 6)).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
  });
});
