/*
 * Checks the React hooks against a real container passed through ContainerScope. The first two
 * cases render a view, click or unmount it, and then check the DOM along with render or disposal
 * counts; the last renders without a scope. No container is shared between cases, so no holder
 * carries over.
 */
import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { Notifier, createContainer, type Ref } from './container';
import { notifierProvider, provider } from './providers';
import { ContainerScope, useNotifier, useProvider } from './react';

class Count extends Notifier<number> {
  build() {
    return 0;
  }
  increment() {
    this.state = this.state + 1;
  }
}

describe('React binding', () => {
  it('re-renders a view when a watched holder changes, and its operations are reachable', async () => {
    const count = notifierProvider(() => new Count());
    const label = provider((ref) => `count ${ref.watch(count)}`);
    let renders = 0;
    function Counter() {
      renders++;
      const text = useProvider(label);
      const notifier = useNotifier(count);
      return <button onClick={() => notifier.increment()}>{text}</button>;
    }
    const c = createContainer();
    render(
      <ContainerScope container={c}>
        <Counter />
      </ContainerScope>,
    );
    expect(screen.getByRole('button').textContent).toBe('count 0');
    const before = renders;
    await act(async () => screen.getByRole('button').click());
    expect(screen.getByRole('button').textContent).toBe('count 1');
    // Counter subscribes to label directly and to count through useNotifier, yet one increment
    // must cost one render, not two.
    expect(renders).toBe(before + 1);
  });

  it('keeps an auto-disposing holder while a view shows it and disposes it after unmount', async () => {
    let disposed = 0;
    const members = provider(
      (ref: Ref) => {
        ref.onDispose(() => disposed++);
        return ['alice'];
      },
      { autoDispose: true },
    );
    function Members() {
      return <p>{useProvider(members).join(',')}</p>;
    }
    const c = createContainer();
    const view = render(
      <ContainerScope container={c}>
        <Members />
      </ContainerScope>,
    );
    // Lets pending work run first, so the checks below show that the holder survives it while the
    // view is mounted.
    await act(async () => undefined);
    expect(screen.getByText('alice')).toBeTruthy();
    expect(c.exists(members)).toBe(true);
    view.unmount();
    await act(async () => undefined);
    expect(disposed).toBe(1);
    expect(c.exists(members)).toBe(false);
  });

  it('fails clearly without a ContainerScope', () => {
    const p = provider(() => 1);
    function Orphan() {
      return <p>{useProvider(p)}</p>;
    }
    const spy = console.error;
    // React reports render errors on console.error; it is silenced for the expected throw and
    // restored in finally even when the assertion fails.
    console.error = () => undefined;
    try {
      expect(() => render(<Orphan />)).toThrow(/no ContainerScope/);
    } finally {
      console.error = spy;
    }
  });
});
