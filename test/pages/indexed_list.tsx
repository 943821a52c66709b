// Test-only page: a reversed list of many rows, for the list's benchmark.
// ?rows=N; ?fixed=1 draws equal plain rows; ?prependAt=N holds
// back the N oldest rows until `window.__list.prepend()` is called; ?gap=1 shows the oldest row
// (id 0) from the start, apart from the rest, so that a page lands between it and them. In every
// mode `window.__list.grow(px)` makes the newest row taller, in a render of the list itself, and
// `window.__list.mounts` counts how often each row was mounted.
import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { IndexedList } from '../../src/shared/widgets/indexed_list/indexed_list';
import { IndexedListController } from '../../src/shared/widgets/indexed_list/indexed_list_controller';

const params = new URLSearchParams(location.search);
const total = Number(params.get('rows') ?? 10000);
const fixed = params.get('fixed') === '1';
const held = Number(params.get('prependAt') ?? 0);
const withLoader = params.get('loader') === '1';
const withGap = params.get('gap') === '1';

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

const mounts: Record<number, number> = {};

function Row({ id, extra = 0 }: { id: number; extra?: number }) {
  useState(() => (mounts[id] = (mounts[id] ?? 0) + 1));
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
        {extra > 0 && <div style={{ height: extra }} />}
      </div>
    </div>
  );
}

interface ListApi {
  prepend(): void;
  grow(px: number): void;
  mounts: Record<number, number>;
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
      const floor = withGap ? 1 : 0;
      if (!withLoader) return setOldest((o) => Math.max(floor, o - 50));
      // Like a timeline page: a loading row first, then the page in its place.
      setLoading(true);
      setTimeout(() => {
        setOldest((o) => Math.max(floor, o - 50));
        setLoading(false);
      }, 200);
    };
  }, []);
  const run = total - oldest;
  const count = run + (withGap && oldest > 0 ? 1 : 0);
  return {
    count: count + (loading ? 1 : 0),
    idAt: (index: number) => (index >= count ? -1 : index >= run ? 0 : total - 1 - index),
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
  const [extra, setExtra] = useState(0);
  useEffect(() => {
    window.__list.grow = (px) => setExtra((e) => e + px);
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
        renderItem={(i) => <Row id={idAt(i)} extra={i === 0 ? extra : 0} />}
        padding={{ top: 60, bottom: 80 }}
      />
    </div>
  );
}

window.__list = { prepend: () => {}, grow: () => {}, mounts, firstVisibleTop: () => null, ready: false };
createRoot(document.getElementById('root')!).render(<AdapterList />);
