// Test-only page: a reversed list of many rows, for the list's browser test, its benchmark and the
// comparison with the other list library.
// ?lib=adapter (default) | tanstack; ?rows=N; ?fixed=1 draws equal plain rows; ?prependAt=N holds
// back the N oldest rows until `window.__list.prepend()` is called.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { useVirtualizer } from '@tanstack/react-virtual';
import { IndexedList } from '../../src/shared/widgets/indexed_list/indexed_list';
import { IndexedListController } from '../../src/shared/widgets/indexed_list/indexed_list_controller';

const params = new URLSearchParams(location.search);
const lib = params.get('lib') ?? 'adapter';
const total = Number(params.get('rows') ?? 10000);
const fixed = params.get('fixed') === '1';
const held = Number(params.get('prependAt') ?? 0);
const withLoader = params.get('loader') === '1';

// Deterministic variable rows: one to six lines of text, a few with an "image" block.
function rowHeightHint(i: number): number {
  return fixed ? 1 : ((i * 7919) % 6) + 1;
}
const WORDS = 'lorem ipsum dolor sit amet consectetur adipiscing elit sed do eiusmod tempor'.split(' ');
function rowText(i: number): string {
  const n = rowHeightHint(i) * 9;
  const out: string[] = [];
  for (let k = 0; k < n; k++) out.push(WORDS[(i + k * 3) % WORDS.length]);
  return out.join(' ');
}

function Row({ id }: { id: number }) {
  if (id < 0) return <div style={{ height: 56 }}>Loading</div>;
  if (fixed) return <div style={{ height: 40, lineHeight: '40px', padding: '0 12px' }}>Row {id}</div>;
  return (
    <div data-row={id} style={{ display: 'flex', gap: 8, padding: '6px 12px' }}>
      <div
        style={{
          width: 36,
          height: 36,
          borderRadius: 18,
          background: `hsl(${(id * 37) % 360} 60% 60%)`,
          flex: 'none',
        }}
      />
      <div style={{ minWidth: 0 }}>
        <div style={{ fontWeight: 600, fontSize: 14 }}>
          Author {id % 17} <span style={{ opacity: 0.6 }}>12:{String(id % 60).padStart(2, '0')}</span>
        </div>
        <div style={{ fontSize: 15, lineHeight: 1.4 }}>
          {`#${id} `}
          {rowText(id)}
        </div>
        {id % 11 === 0 && (
          <div style={{ marginTop: 6, width: 200, height: 120, borderRadius: 8, background: '#ccd' }} />
        )}
      </div>
    </div>
  );
}

interface ListApi {
  prepend(): void;
  firstVisibleTop(): { id: number; top: number } | null;
  ready: boolean;
}
declare global {
  interface Window {
    __list: ListApi;
  }
}

// Rows newest first: id total-1 is the newest (index 0).
function useRows() {
  const [oldest, setOldest] = useState(held);
  const [loading, setLoading] = useState(false);
  useEffect(() => {
    window.__list.prepend = () => {
      if (!withLoader) return setOldest((o) => Math.max(0, o - 50));
      // Like a timeline page: a loading row first, then the page in its place.
      setLoading(true);
      setTimeout(() => {
        setOldest((o) => Math.max(0, o - 50));
        setLoading(false);
      }, 200);
    };
  }, []);
  const count = total - oldest;
  return {
    count: count + (loading ? 1 : 0),
    idAt: (index: number) => (index >= count ? -1 : total - 1 - index),
  };
}

function firstVisibleTop(scroller: HTMLElement | null): { id: number; top: number } | null {
  if (!scroller) return null;
  const base = scroller.getBoundingClientRect().top;
  let best: { id: number; top: number } | null = null;
  for (const el of scroller.querySelectorAll<HTMLElement>('[data-row]')) {
    const r = el.getBoundingClientRect();
    if (r.bottom - base <= 0 || r.top - base >= scroller.clientHeight) continue;
    const top = r.top - base;
    if (!best || top < best.top) best = { id: Number(el.dataset.row), top };
  }
  return best;
}

function AdapterList() {
  const { count, idAt } = useRows();
  const [controller] = useState(() => new IndexedListController());
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    window.__list.firstVisibleTop = () => firstVisibleTop(host.current?.firstElementChild as HTMLElement);
    (window as unknown as { __controller: IndexedListController }).__controller = controller;
    window.__list.ready = true;
  }, [controller]);
  return (
    <div ref={host} style={{ height: '100%' }}>
      <IndexedList
        testId="list"
        controller={controller}
        reversed
        itemCount={count}
        itemKey={(i) => idAt(i)}
        renderItem={(i) => <Row id={idAt(i)} />}
        padding={{ top: 60, bottom: 80 }}
      />
    </div>
  );
}

function TanstackList() {
  const { count, idAt } = useRows();
  const scroller = useRef<HTMLDivElement>(null);
  const prevCount = useRef(count);
  const anchor = useRef<{ id: number; top: number } | null>(null);
  // Library order oldest first, so that the newest sits at the end.
  // eslint-disable-next-line react-hooks/incompatible-library -- the comparison list, drawn once per page
  const v = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => (fixed ? 40 : 70),
    getItemKey: (k) => idAt(count - 1 - k),
    overscan: 4,
  });
  useLayoutEffect(() => {
    // Prepending: keep the first visible row where it was by hand.
    if (count > prevCount.current && anchor.current && scroller.current) {
      const a = anchor.current;
      v.measure();
      const k = count - 1 - (total - 1 - a.id);
      const off = v.getOffsetForIndex(k, 'start');
      if (off) scroller.current.scrollTop = off[0] - a.top;
    }
    prevCount.current = count;
  }, [count, v]);
  useEffect(() => {
    v.scrollToIndex(count - 1, { align: 'end' });
    window.__list.firstVisibleTop = () => firstVisibleTop(scroller.current);
    const prepend = window.__list.prepend;
    window.__list.prepend = () => {
      anchor.current = firstVisibleTop(scroller.current);
      prepend();
    };
    window.__list.ready = true;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <div
      ref={scroller}
      data-testid="list"
      style={{ height: '100%', overflowY: 'auto', overflowAnchor: 'none' }}
    >
      <div style={{ height: v.getTotalSize(), position: 'relative' }}>
        {v.getVirtualItems().map((item) => (
          <div
            key={item.key}
            data-index={item.index}
            ref={v.measureElement}
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              transform: `translateY(${item.start}px)`,
            }}
          >
            <Row id={idAt(count - 1 - item.index)} />
          </div>
        ))}
      </div>
    </div>
  );
}

window.__list = { prepend: () => {}, firstVisibleTop: () => null, ready: false };
createRoot(document.getElementById('root')!).render(lib === 'tanstack' ? <TanstackList /> : <AdapterList />);
