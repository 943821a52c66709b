/*
 * Checks the two row hooks through small probe components rendered in the rows harness. The
 * profile tests compare map objects by identity, since an unchanged map is what spares a row's
 * children from rendering again. The context test removes a row and then reads the context object
 * it left behind.
 */
import { act } from '@testing-library/react';
import { useRef, useState } from 'react';
import { describe, expect, it } from 'vitest';
import type { ViewContext } from '../../../shared/widgets/navigator';
import { useCachedProfiles, useRowViewContext, type ProfileMap } from './cached_profiles';
import { hexKey, renderRows } from '../channel_detail_page/testing/rows_harness';

const ALICE = hexKey('a');
const BOB = hexKey('b');
const CAROL = hexKey('c');

describe('useCachedProfiles', () => {
  it('keeps the same map while no shown profile changes, and a new one when one does', () => {
    const seen: ProfileMap[] = [];
    function Probe() {
      // Passes a new array on each render, so a stable result has to come from the keys themselves
      // and not from the array's identity.
      seen.push(useCachedProfiles([ALICE, BOB.toUpperCase()]));
      return null;
    }
    const h = renderRows(<Probe />);
    h.putProfile({ pubkey: ALICE, name: 'Alice' });
    const withAlice = seen[seen.length - 1];
    expect(withAlice.get(ALICE)?.name).toBe('Alice');
    // A key without a profile is left out of the map rather than stored as undefined.
    expect(withAlice.has(BOB)).toBe(false);

    // Someone the row does not show: no new map, so nothing below it rebuilds.
    h.putProfile({ pubkey: CAROL, name: 'Carol' });
    expect(seen[seen.length - 1]).toBe(withAlice);

    // A key given in upper case is read in lower case.
    h.putProfile({ pubkey: BOB, name: 'Bob' });
    const withBob = seen[seen.length - 1];
    expect(withBob).not.toBe(withAlice);
    expect([...withBob.keys()].sort()).toEqual([ALICE, BOB]);
  });
});

describe('useRowViewContext', () => {
  it('is mounted while the row draws its anchor, and not once the row is gone', () => {
    let context: ViewContext | undefined;
    function Row() {
      const anchor = useRef<HTMLDivElement>(null);
      // Stored outside the component so that it can still be read after the row has unmounted.
      context = useRowViewContext(anchor);
      return <div ref={anchor} />;
    }
    let hide = () => {};
    function Host() {
      const [shown, setShown] = useState(true);
      hide = () => setShown(false);
      return shown ? <Row /> : null;
    }
    const h = renderRows(<Host />);
    expect(context!.mounted).toBe(true);
    expect(context!.navigator).not.toBeNull();
    expect(context!.platform).toBe(h.platform);
    act(() => hide());
    // No render refreshed this object: mounted is a getter that reads the anchor's ref, and React
    // set that ref to null when it removed the row.
    expect(context!.mounted).toBe(false);
  });
});
