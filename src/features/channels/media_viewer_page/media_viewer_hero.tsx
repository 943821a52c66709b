// The hero that carries an image from its preview in a message into the viewer and back: a flight
// drawn in our own overlay, along a straight line, cross-fading the two pictures.
import {
  createContext,
  useContext,
  useLayoutEffect,
  useRef,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { useLatest } from '../../../shared/widgets/use_latest';
import { heroEasing, heroFade, lerpRect, type Rect } from './viewer_math';

export interface HeroSlot {
  readonly el: HTMLElement;
  readonly child: ReactNode;
}

/** Heroes of the viewer's route register here; every other hero is a possible flight source. */
export interface ViewerHeroScope {
  register(tag: object, slot: HeroSlot): () => void;
}

export const ViewerHeroContext = createContext<ViewerHeroScope | null>(null);

const sources = new Map<object, HeroSlot[]>();

/** The preview hero of a tag that is on screen, if any, and where it is. */
export function locateSourceHero(tag: object): { slot: HeroSlot; rect: Rect } | undefined {
  const list = sources.get(tag);
  if (!list) return undefined;
  for (let i = list.length - 1; i >= 0; i--) {
    const slot = list[i];
    if (!slot.el.isConnected) continue;
    const rect = rectOf(slot.el);
    if (rect.width > 0 && rect.height > 0) return { slot, rect };
  }
  return undefined;
}

/** The preview hero of a tag that is on screen, if any. */
export function findSourceHero(tag: object): HeroSlot | undefined {
  return locateSourceHero(tag)?.slot;
}

export interface MediaViewerHeroProps {
  heroTag: object;
  /** A switched-off hero takes no part in flights. */
  enabled?: boolean;
  children: ReactNode;
  style?: CSSProperties;
}

export function MediaViewerHero({ heroTag, enabled = true, children, style }: MediaViewerHeroProps) {
  const scope = useContext(ViewerHeroContext);
  const ref = useRef<HTMLDivElement>(null);
  const child = useLatest(children);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!enabled || !el) return;
    const slot: HeroSlot = {
      el,
      get child() {
        return child.current;
      },
    };
    if (scope) return scope.register(heroTag, slot);
    const list = sources.get(heroTag) ?? [];
    sources.set(heroTag, [...list, slot]);
    return () => {
      const rest = (sources.get(heroTag) ?? []).filter((s) => s !== slot);
      if (rest.length > 0) sources.set(heroTag, rest);
      else sources.delete(heroTag);
    };
  }, [heroTag, enabled, scope, child]);
  return (
    <div ref={ref} data-media-hero="" style={{ width: '100%', height: '100%', ...style }}>
      {children}
    </div>
  );
}

export interface HeroFlightSpec {
  direction: 'forward' | 'reverse';
  preview: HeroSlot;
  viewer: HeroSlot;
  /** performance.now() at which the route's transition began. */
  startAt: number;
  durationMs: number;
  /** Where the preview was when the viewer was asked for, so an opening flight starts there at once. */
  previewRect?: Rect;
}

function rectOf(el: HTMLElement): Rect {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}

/** One flight; both heroes are hidden while it runs. */
export function MediaViewerHeroFlight({ spec, onDone }: { spec: HeroFlightSpec; onDone: () => void }) {
  const box = useRef<HTMLDivElement>(null);
  const previewLayer = useRef<HTMLDivElement>(null);
  const viewerLayer = useRef<HTMLDivElement>(null);
  const done = useLatest(onDone);
  useLayoutEffect(() => {
    const hidden = [spec.preview.el, spec.viewer.el];
    let from: Rect | null = null;
    let to: Rect | null = null;
    let frame = 0;
    let finished = false;
    const measure = () => {
      from = rectOf(spec.preview.el);
      to = rectOf(spec.viewer.el);
      for (const el of hidden) el.style.visibility = 'hidden';
    };
    const place = (r: Rect) => {
      const b = box.current;
      if (!b) return;
      b.style.transform = `translate(${r.left}px, ${r.top}px)`;
      b.style.width = `${r.width}px`;
      b.style.height = `${r.height}px`;
    };
    const draw = (now: number) => {
      if (!from || !to) measure();
      const p = Math.min(1, Math.max(0, (now - spec.startAt) / spec.durationMs));
      const t = heroEasing(spec.direction === 'forward' ? p : 1 - p);
      const r = lerpRect(from!, to!, t);
      const f = heroFade(t);
      place(r);
      // The route being left draws its child at 1 − f under the one being entered at f.
      const previewOpacity = spec.direction === 'forward' ? 1 - f : f;
      if (previewLayer.current) previewLayer.current.style.opacity = String(previewOpacity);
      if (viewerLayer.current) viewerLayer.current.style.opacity = String(1 - previewOpacity);
      return p >= 1;
    };
    const tick = (now: number) => {
      if (draw(now)) {
        finished = true;
        for (const el of hidden) el.style.visibility = '';
        done.current();
        return;
      }
      frame = requestAnimationFrame(tick);
    };
    // An opening flight is measured in its first frame, whose layout runs anyway: measuring now would
    // force a layout of the whole new page inside the commit. Until then it sits on the preview, where
    // it starts (nothing is painted before that frame).
    if (spec.direction === 'forward' && spec.previewRect) {
      place(spec.previewRect);
      if (viewerLayer.current) viewerLayer.current.style.opacity = '0';
    } else draw(performance.now());
    frame = requestAnimationFrame(tick);
    return () => {
      cancelAnimationFrame(frame);
      if (from && !finished) for (const el of hidden) el.style.visibility = '';
    };
  }, [spec, done]);
  const layer: CSSProperties = { position: 'absolute', inset: 0, overflow: 'hidden' };
  const under = spec.direction === 'forward' ? 'preview' : 'viewer';
  const previewNode = (
    <div key="preview" ref={previewLayer} style={{ ...layer, borderRadius: 8 }}>
      {spec.preview.child}
    </div>
  );
  const viewerNode = (
    <div key="viewer" ref={viewerLayer} style={layer}>
      {spec.viewer.child}
    </div>
  );
  return (
    <div
      data-testid="media-viewer-hero-flight"
      aria-hidden
      style={{ position: 'fixed', inset: 0, zIndex: 2147483000, pointerEvents: 'none' }}
    >
      <div ref={box} style={{ position: 'absolute', left: 0, top: 0, willChange: 'transform' }}>
        {under === 'preview' ? [previewNode, viewerNode] : [viewerNode, previewNode]}
      </div>
    </div>
  );
}
