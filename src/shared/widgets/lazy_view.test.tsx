/*
 * Drives a lazily loaded component through loading, success, failure and retry, with a loader
 * whose promises the tests settle by hand. The number of loader calls shows when a fetch is shared
 * and when a new one begins. Preloads are tested against later renders, since both use the same
 * stored promise and component.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { lazyView } from './lazy_view';
import { renderInKit } from './kit_test_scope';

function Greeting({ name }: { name: string }) {
  return <p>hello {name}</p>;
}

/** A loader whose results the test hands out, one per call. */
function controlledLoader() {
  // Entry n belongs to the n-th call of `load`, so `calls[1]` exists only once a second fetch has
  // begun.
  const calls: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<typeof Greeting>((resolve, reject) =>
        calls.push({ resolve: () => resolve(Greeting), reject }),
      ),
  );
  return { load, calls };
}

describe('lazyView', () => {
  it('shows a loading state until the code arrives, then the view with its props', async () => {
    const { load, calls } = controlledLoader();
    const View = lazyView(load, 'Greeting');
    renderInKit(<View name="ada" />);
    expect(screen.getByTestId('lazy-loading')).toBeTruthy();
    expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
    // The async `act` lets the promise callbacks run and the resulting render finish before the
    // checks.
    await act(async () => calls[0].resolve());
    expect(screen.getByText('hello ada')).toBeTruthy();
    expect(screen.queryByTestId('lazy-loading')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('shows an error with Retry when the load fails, and Retry fetches again', async () => {
    const { load, calls } = controlledLoader();
    const View = lazyView(load, 'Greeting');
    renderInKit(<View name="ada" />);
    await act(async () => calls[0].reject(new Error('Failed to fetch dynamically imported module')));
    expect(screen.getByRole('alert').textContent).toContain(
      'Could not load this screen. Check your connection and try again.',
    );
    // Close is drawn only when the `dismiss` option is given, and this view has none.
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // Retry clears the failed state, which brings the loading view back and reruns the effect that
    // calls `load`, all within the click.
    expect(screen.getByTestId('lazy-loading')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => calls[1].resolve());
    expect(screen.getByText('hello ada')).toBeTruthy();
  });

  it('offers Close on a failed overlay and stands in with the caller fallback while loading', async () => {
    const { load, calls } = controlledLoader();
    const dismissed: string[] = [];
    const View = lazyView(load, 'Greeting', {
      fallback: (p) => <p>waiting for {p.name}</p>,
      dismiss: (p) => dismissed.push(p.name),
    });
    renderInKit(<View name="ada" />);
    expect(screen.getByText('waiting for ada')).toBeTruthy();
    await act(async () => calls[0].reject(new Error('offline')));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // `dismiss` receives the props of the rendered view, here its name.
    expect(dismissed).toEqual(['ada']);
  });

  it('draws at once after a preload, and shares one load between preload and render', async () => {
    const { load, calls } = controlledLoader();
    const View = lazyView(load, 'Greeting');
    const preloaded = View.preload();
    // `preload` calls the loader synchronously, so the first entry is already there.
    calls[0].resolve();
    await preloaded;
    renderInKit(<View name="bob" />);
    // Checked without waiting: the component is already kept, so the first render draws it
    // directly.
    expect(screen.getByText('hello bob')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('never rejects a preload, and a failed preload is tried again on render', async () => {
    const { load, calls } = controlledLoader();
    const View = lazyView(load, 'Greeting');
    const preloaded = View.preload();
    calls[0].reject(new Error('offline'));
    await expect(preloaded).resolves.toBeUndefined();
    renderInKit(<View name="bob" />);
    // The failed preload cleared the stored promise, so mounting made a second call, and that is
    // the one to resolve.
    await act(async () => calls[1].resolve());
    expect(screen.getByText('hello bob')).toBeTruthy();
  });
});
