import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { IndexedList } from './indexed_list';
import { IndexedListController } from './indexed_list_controller';
import './testing/resize_observer_stub';

afterEach(cleanup);

/** Records the keys of the rows in the document when the commit that mounts the list is applied. */
function FirstCommit({ children, seen }: { children: ReactNode; seen: string[][] }) {
  const root = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (seen.length > 0 || !root.current) return;
    seen.push(
      [...root.current.querySelectorAll<HTMLElement>('[data-list-key]')].map(
        (el) => el.dataset.listKey ?? '',
      ),
    );
  });
  return <div ref={root}>{children}</div>;
}

function mountList(props: { itemCount: number; initialViewportExtent?: number; reversed?: boolean }) {
  const seen: string[][] = [];
  render(
    <FirstCommit seen={seen}>
      <IndexedList
        controller={new IndexedListController()}
        itemKey={(i) => `item-${i}`}
        renderItem={(i) => <div>row {i}</div>}
        estimatedItemExtent={88}
        {...props}
      />
    </FirstCommit>,
  );
  return seen;
}

describe('IndexedList: the first commit', () => {
  it.each([
    // ceil(440 / 88) + 1 rows, the newest at the bottom of a reversed list.
    {
      itemCount: 50,
      extent: 440,
      reversed: true,
      keys: ['item-5', 'item-4', 'item-3', 'item-2', 'item-1', 'item-0'],
    },
    {
      itemCount: 50,
      extent: 440,
      reversed: false,
      keys: ['item-0', 'item-1', 'item-2', 'item-3', 'item-4', 'item-5'],
    },
    // Fewer items than the viewport holds: all of them.
    { itemCount: 3, extent: 844, reversed: true, keys: ['item-2', 'item-1', 'item-0'] },
  ])(
    'with an expected viewport of $extent px draws $keys.length of $itemCount rows (reversed $reversed)',
    ({ itemCount, extent, reversed, keys }) => {
      const seen = mountList({ itemCount, initialViewportExtent: extent, reversed });
      expect(seen[0]).toEqual(keys);
    },
  );

  it('without an expected viewport waits for its measurement (none in jsdom) before drawing rows', () => {
    const seen = mountList({ itemCount: 50, reversed: true });
    expect(seen[0]).toEqual([]);
  });
});
