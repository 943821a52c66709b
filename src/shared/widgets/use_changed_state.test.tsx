// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useChangedState } from './use_changed_state';

/**
 * Leaks the probe's setter through `set`, reassigned on every build, and wraps each call in `act`,
 * so that outside another `act` the build is done when `set` returns.
 */
function harness(initial: number) {
  let set!: (next: number | ((current: number) => number)) => void;
  let renders = 0;
  function Probe() {
    const [value, setValue] = useChangedState(initial);
    set = setValue;
    renders++;
    return <span data-testid="value">{value}</span>;
  }
  render(<Probe />);
  return { set: (n: number | ((c: number) => number)) => act(() => set(n)), renders: () => renders };
}

/** The updates React holds for the first hook of the probe until its next build. */
function queuedUpdates(): number {
  // Goes from the span's own fiber to its parent, the probe, whose `memoizedState` is the first
  // hook: the `useState` inside `useChangedState`.
  const node = screen.getByTestId('value');
  const key = Object.keys(node).find((k) => k.startsWith('__reactFiber$'))!;
  type Update = { next: Update };
  const fiber = (
    node as unknown as Record<string, { return: { memoizedState: { queue: { pending: Update | null } } } }>
  )[key];
  const pending = fiber.return.memoizedState.queue.pending;
  if (!pending) return 0;
  let n = 1;
  // The pending updates form a ring and `pending` is its last entry, so the count starts at 1 and
  // the walk ends on coming back to it.
  for (let u = pending.next; u !== pending; u = u.next) n++;
  return n;
}

describe('useChangedState', () => {
  it('builds again only for a value unlike the last one set', () => {
    const h = harness(3);
    for (let i = 0; i < 50; i++) h.set(3);
    expect(h.renders()).toBe(1);
    // React would keep each equal set queued on a component that does not build again.
    expect(queuedUpdates()).toBe(0);
    h.set(4);
    expect(screen.getByTestId('value').textContent).toBe('4');
    expect(h.renders()).toBe(2);
    h.set(4);
    h.set((c) => c);
    expect(h.renders()).toBe(2);
  });

  it('compares with what was set before the build, and updaters see it', () => {
    const h = harness(0);
    // The outer `act` holds the build back until both sets are made. Compared with the rendered 0,
    // the second set would be skipped and 5 would show.
    act(() => {
      h.set(5);
      h.set(0);
    });
    expect(screen.getByTestId('value').textContent).toBe('0');
    act(() => {
      h.set((c) => c + 1);
      h.set((c) => c + 1);
    });
    expect(screen.getByTestId('value').textContent).toBe('2');
  });
});
