import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { IndexedList } from './indexed_list';
import { IndexedListController } from './indexed_list_controller';
import './testing/resize_observer_stub';

afterEach(cleanup);

/**
 * Records the keys of the rows in the document when the commit that mounts the list is applied, and
 * those of them the library's box draws hidden.
 */
function FirstCommit({ children, seen }: { children: ReactNode; seen: string[][] }) {
  const root = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (seen.length > 0 || !root.current) return;
    const rows = [...root.current.querySelectorAll<HTMLElement>('[data-list-key]')];
    seen.push(
      rows.map((el) => el.dataset.listKey ?? ''),
      rows
        .filter((el) => el.parentElement?.style.visibility === 'hidden')
        .map((el) => el.dataset.listKey ?? ''),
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

  // The library hides a row until it has measured it; the first frame's rows are laid out and measured
  // before it paints, and a switch from hidden restyled every one of them after that layout.
  it.each([true, false])('draws the rows of its first commit shown (reversed %s)', (reversed) => {
    const seen = mountList({ itemCount: 50, initialViewportExtent: 440, reversed });
    expect(seen[0]).toHaveLength(6);
    expect(seen[1]).toEqual([]);
  });

  it('without an expected viewport waits for its measurement (none in jsdom) before drawing rows', () => {
    const seen = mountList({ itemCount: 50, reversed: true });
    expect(seen[0]).toEqual([]);
  });
});
