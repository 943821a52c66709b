// The full-screen viewer of one message's images: paging, pinch zoom, double tap to reset, drag down
// to close, a filmstrip for galleries, and the hero flight from and back to the preview.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { useProvider } from '../../../platform/state/react';
import { mediaImageDecoderProvider } from '../../../shared/relay/media/media_image_provider';
import { MediaImage } from '../../../shared/relay/media/media_image';
import { useViewMetrics } from '../../../shared/widgets/view_metrics';
import { useReducedMotion } from '../../../shared/widgets/platform_hooks';
import { useRoute, useViewContext, type ViewContext } from '../../../shared/widgets/navigator';
import { useLatest } from '../../../shared/widgets/use_latest';
import { Curves } from '../../../shared/widgets/animation';
import { LucideIcon } from '../../../shared/widgets/lucide_icon';
import { precacheImage, type MediaViewerImage } from './media_viewer_image';
import { MediaViewerHero } from './media_viewer_hero';
import {
  BROKEN_IMAGE_GLYPH,
  FAILED_TO_LOAD_IMAGE,
  MORE_GLYPH,
  MediaLoadFailure,
  MediaViewerCircleButton,
  MediaViewerCloseButton,
  REPLY_GLYPH,
} from './media_viewer_chrome';
import { useViewerRoute } from './media_viewer_routes';
import { runFrames } from './frame_loop';
import { ViewerGestures, type ViewerGestureHost } from './viewer_gestures';
import {
  IDENTITY_TRANSFORM,
  SPRING_BOUNCE,
  SPRING_MS,
  filmstripLayout,
  hasImageTransform,
  imageViewerBackgroundOpacity,
  imageViewerSize,
  lerpTransform,
  scrubPagePosition,
  shouldDismissDrag,
  springBack,
  thumbnailBorder,
  thumbnailLabel,
  transformMatrix,
  viewerControlsOpacity,
  viewerDragScale,
  type ViewerTransform,
} from './viewer_math';
import styles from './media_viewer.module.css';

export interface MediaImageViewerPageProps {
  url: string;
  heroTag: object;
  label: string;
  galleryItems: readonly MediaViewerImage[];
  initialIndex: number;
  onReplyInThread?: () => void;
  onImageActions?: (context: ViewContext, imageUrl: string) => void;
}

const PAGE_MS = 220;
const SCRUB_SETTLE_MS = 180;
const ZOOM_RESET_MS = 180;
const FLING_VELOCITY = 300;
const THUMB_DECODE_WIDTH = 72;

const isZoomed = (t: ViewerTransform) => hasImageTransform(transformMatrix(t));

export function MediaImageViewerPage(props: MediaImageViewerPageProps) {
  const { url, heroTag, label, galleryItems, onReplyInThread, onImageActions } = props;
  const metrics = useViewMetrics();
  const reduceMotion = useReducedMotion();
  const route = useRoute();
  const viewerRoute = useViewerRoute();
  const context = useViewContext();
  const decoder = useProvider(mediaImageDecoderProvider);

  // The items are taken again only when what identifies the opened image changes.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const items = useMemo(() => galleryItems, [galleryItems, url, heroTag, label]);
  const count = items.length;
  const initial = Math.min(count - 1, Math.max(0, props.initialIndex));

  const [current, setCurrent] = useState(initial);
  const [pagePosition, setPagePositionState] = useState(initial);
  const [transforms, setTransforms] = useState<ViewerTransform[]>(() => items.map(() => IDENTITY_TRANSFORM));
  const [fullResolution, setFullResolution] = useState<ReadonlySet<number>>(() => new Set());
  const [zoomed, setZoomed] = useState(false);
  const [heroFallback, setHeroFallback] = useState(false);
  const [dragOffset, setDragOffset] = useState(0);
  const dragActive = useRef(false);

  const [itemsSeen, setItemsSeen] = useState(items);
  if (itemsSeen !== items) {
    setItemsSeen(items);
    setTransforms(items.map(() => IDENTITY_TRANSFORM));
  }

  const width = metrics.width;
  const height = metrics.height;
  const areaTop = metrics.padding.top + 56;
  const areaBottom = metrics.padding.bottom + 72;
  const area = { width, height: Math.max(1, height - areaTop - areaBottom) };

  // The latest values for handlers, also updated between renders by the handlers themselves.
  const state = useLatest({ current, pagePosition, transforms, zoomed, dragOffset, count, initial, heroFallback }) as {
    current: {
      current: number;
      pagePosition: number;
      transforms: ViewerTransform[];
      zoomed: boolean;
      dragOffset: number;
      count: number;
      initial: number;
      heroFallback: boolean;
    };
  };

  const stopSpring = useRef<(() => void) | null>(null);
  const stopPage = useRef<(() => void) | null>(null);
  const stopReset = useRef<(() => void) | null>(null);
  useEffect(
    () => () => {
      stopSpring.current?.();
      stopPage.current?.();
      stopReset.current?.();
    },
    [],
  );

  const precacheAround = useCallback(
    (i: number) => {
      for (let j = i - 2; j <= i + 2; j++) {
        const source = items[j]?.previewImage;
        if (source) precacheImage(source, decoder);
      }
    },
    [items, decoder],
  );

  // After the first frame (and with new items), the neighbours of the current image.
  useEffect(() => {
    const frame = requestAnimationFrame(() => precacheAround(state.current.current));
    return () => cancelAnimationFrame(frame);
  }, [precacheAround, state]);

  const onPageChanged = useCallback(
    (i: number) => {
      precacheAround(i);
      setCurrent(i);
      setZoomed(isZoomed(state.current.transforms[i] ?? IDENTITY_TRANSFORM));
      setHeroFallback(i !== state.current.initial);
      stopSpring.current?.();
      setDragOffset(0);
      dragActive.current = false;
    },
    [precacheAround, state],
  );

  const setPagePosition = useCallback(
    (p: number) => {
      if (Math.abs(p - state.current.pagePosition) < 0.0001) return;
      state.current = { ...state.current, pagePosition: p };
      setPagePositionState(p);
      const rounded = Math.round(p);
      if (rounded !== state.current.current) {
        state.current = { ...state.current, current: rounded };
        onPageChanged(rounded);
      }
    },
    [state, onPageChanged],
  );

  const animatePageTo = useCallback(
    (target: number, ms: number) => {
      stopPage.current?.();
      const from = state.current.pagePosition;
      if (reduceMotion || ms <= 0 || from === target) {
        setPagePosition(target);
        return;
      }
      stopPage.current = runFrames((elapsed) => {
        const p = Math.min(1, elapsed / ms);
        setPagePosition(from + (target - from) * Curves.easeOutCubic(p));
        return p >= 1;
      });
    },
    [reduceMotion, setPagePosition, state],
  );

  const setTransformOf = useCallback(
    (i: number, t: ViewerTransform) => {
      setTransforms((list) => {
        const next = list.slice();
        next[i] = t;
        state.current = { ...state.current, transforms: next };
        return next;
      });
      if (i !== state.current.current) return;
      const z = isZoomed(t);
      state.current = { ...state.current, zoomed: z };
      setZoomed(z);
      if (z && dragActive.current) {
        dragActive.current = false;
        stopSpring.current?.();
        setDragOffset(0);
      }
    },
    [state],
  );

  const upgradeToFullResolution = useCallback((i: number) => {
    setFullResolution((set) => (set.has(i) ? set : new Set([...set, i])));
  }, []);

  const animateSnapBack = useCallback(() => {
    stopSpring.current?.();
    const from = state.current.dragOffset;
    const spring = springBack(from, SPRING_MS, SPRING_BOUNCE);
    stopSpring.current = runFrames(
      (elapsed) => {
        const done = spring.isDone(elapsed);
        const v = done ? 0 : spring.valueAt(elapsed);
        state.current = { ...state.current, dragOffset: v };
        setDragOffset(v);
        return done;
      },
      () => (stopSpring.current = null),
    );
  }, [state]);

  const mountedRef = useRef(true);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  const dismissing = useRef(false);
  const dismiss = useCallback(async () => {
    if (dismissing.current) return;
    dismissing.current = true;
    // A zoomed image cannot fly back into its preview: switch the hero off for one frame first.
    if (state.current.zoomed && !state.current.heroFallback) {
      setHeroFallback(true);
      await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    }
    if (!mountedRef.current) return;
    if (viewerRoute) await viewerRoute.popAndWait();
    else route?.pop();
  }, [route, viewerRoute, state]);

  const replyInThread = useCallback(async () => {
    const reply = onReplyInThread;
    if (!reply) return;
    await dismiss();
    reply();
  }, [dismiss, onReplyInThread]);

  const showMoreActions = useCallback(() => {
    const item = items[state.current.current];
    if (onImageActions && item) onImageActions(context, item.url);
  }, [items, onImageActions, context, state]);

  const resetImageTransform = useCallback(
    (i: number) => {
      const from = state.current.transforms[i] ?? IDENTITY_TRANSFORM;
      if (!isZoomed(from)) return;
      stopReset.current?.();
      stopReset.current = null;
      if (reduceMotion) {
        setTransformOf(i, IDENTITY_TRANSFORM);
        return;
      }
      const start = { ...from };
      stopReset.current = runFrames((elapsed) => {
        const p = Math.min(1, elapsed / ZOOM_RESET_MS);
        setTransformOf(i, p >= 1 ? IDENTITY_TRANSFORM : lerpTransform(start, IDENTITY_TRANSFORM, Curves.easeOutCubic(p)));
        return p >= 1;
      });
    },
    [reduceMotion, setTransformOf, state],
  );

  const gestures = useMemo(() => {
    const host: ViewerGestureHost = {
      zoomed: () => state.current.zoomed,
      pageCount: () => state.current.count,
      pageWidth: () => width,
      viewport: () => area,
      pagePosition: () => state.current.pagePosition,
      setPagePosition: (p) => {
        stopPage.current?.();
        setPagePosition(p);
      },
      settlePage: (vx, start) => {
        const n = state.current.count;
        const base = Math.round(start);
        let target = Math.round(state.current.pagePosition);
        if (vx < -FLING_VELOCITY) target = Math.max(target, base + 1);
        else if (vx > FLING_VELOCITY) target = Math.min(target, base - 1);
        animatePageTo(Math.min(n - 1, Math.max(0, target)), PAGE_MS);
      },
      transform: () => state.current.transforms[state.current.current] ?? IDENTITY_TRANSFORM,
      setTransform: (t) => setTransformOf(state.current.current, t),
      pinchStarted: () => {
        upgradeToFullResolution(state.current.current);
        dragActive.current = false;
        stopSpring.current?.();
        state.current = { ...state.current, dragOffset: 0 };
        setDragOffset(0);
      },
      dragStart: () => {
        if (state.current.zoomed) return;
        stopSpring.current?.();
        dragActive.current = true;
      },
      dragUpdate: (dy) => {
        if (!dragActive.current || state.current.zoomed) return;
        const next = Math.min(height, Math.max(0, state.current.dragOffset + dy));
        state.current = { ...state.current, dragOffset: next };
        setDragOffset(next);
      },
      dragEnd: (vy, cancelled) => {
        if (!dragActive.current) return;
        dragActive.current = false;
        if (!cancelled && shouldDismissDrag(state.current.dragOffset, vy)) void dismiss();
        else animateSnapBack();
      },
      doubleTap: () => resetImageTransform(state.current.current),
    };
    return new ViewerGestures(host);
    // The area is read through the latest metrics on each use.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [width, height, area.height, state, setPagePosition, animatePageTo, setTransformOf, upgradeToFullResolution, animateSnapBack, dismiss, resetImageTransform]);

  const onPointer = (kind: 'down' | 'move' | 'up' | 'cancel') => (e: ReactPointerEvent<HTMLDivElement>) => {
    const x = e.clientX;
    const y = e.clientY - areaTop;
    const t = e.timeStamp;
    if (kind === 'down') {
      e.currentTarget.setPointerCapture?.(e.pointerId);
      gestures.down(e.pointerId, x, y, t);
    } else if (kind === 'move') gestures.move(e.pointerId, x, y, t);
    else gestures.up(e.pointerId, x, y, t, kind === 'cancel');
  };

  // Keys on the web: Escape closes, arrows page.
  const keyState = useLatest({ dismiss, animatePageTo, count });
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented) return;
      const s = state.current;
      if (e.key === 'Escape') {
        e.preventDefault();
        void keyState.current.dismiss();
      } else if ((e.key === 'ArrowRight' || e.key === 'ArrowLeft') && !s.zoomed) {
        const next = s.current + (e.key === 'ArrowRight' ? 1 : -1);
        if (next >= 0 && next < keyState.current.count) keyState.current.animatePageTo(next, PAGE_MS);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [keyState, state]);

  const selectThumbnail = useCallback(
    (i: number) => {
      if (i === state.current.current) return;
      animatePageTo(i, PAGE_MS);
    },
    [animatePageTo, state],
  );

  const onScrubUpdate = useCallback(
    (deltaX: number) => {
      if (state.current.zoomed) return;
      stopPage.current?.();
      setPagePosition(scrubPagePosition(state.current.pagePosition, deltaX, state.current.count));
    },
    [setPagePosition, state],
  );
  const onScrubEnd = useCallback(() => {
    const target = Math.min(state.current.count - 1, Math.max(0, Math.round(state.current.pagePosition)));
    animatePageTo(target, SCRUB_SETTLE_MS);
  }, [animatePageTo, state]);

  const controlsOpacity = viewerControlsOpacity(dragOffset);
  const first = Math.max(0, Math.floor(pagePosition) - 1);
  const last = Math.min(count - 1, Math.ceil(pagePosition) + 1);
  const pages = [];
  for (let i = first; i <= last; i++) {
    const item = items[i];
    const box = imageViewerSize(area, item.aspectRatio);
    const t = transforms[i] ?? IDENTITY_TRANSFORM;
    const heroOn = i === initial && !heroFallback;
    pages.push(
      <div
        key={i}
        className={styles.page}
        style={{ left: i * width, width }}
        aria-hidden={i !== current || undefined}
      >
        <div
          className={styles.pageArea}
          data-testid={`message-media-image-viewer-gesture:${i}`}
          style={{ top: areaTop, bottom: areaBottom }}
        >
          <div
            className={styles.zoom}
            data-testid={`message-media-image-viewer-zoom:${i}`}
            data-scale={t.scale}
            style={{ transform: `translate(${t.x}px, ${t.y}px) scale(${t.scale})` }}
          >
            <div style={{ width: box.width, height: box.height, flex: 'none' }}>
              <div
                data-testid={i === initial ? 'message-media-image-viewer-hero-mode' : `message-media-image-viewer-hero-mode-${i}`}
                data-hero-enabled={heroOn ? 'true' : 'false'}
                style={{ width: '100%', height: '100%' }}
              >
                <MediaViewerHero heroTag={item.heroTag} enabled={heroOn}>
                  <div
                    data-testid={`message-media-image-viewer-image:${i}`}
                    data-full-resolution={fullResolution.has(i) ? 'true' : 'false'}
                    style={{ width: '100%', height: '100%' }}
                  >
                    <MediaImage
                      url={item.url}
                      fit="contain"
                      width={box.width}
                      height={box.height}
                      semanticLabel={item.label}
                      filterQuality="medium"
                      decodeWidth={fullResolution.has(i) ? undefined : item.decodeWidth}
                      errorBuilder={() => <MediaLoadFailure message={FAILED_TO_LOAD_IMAGE} glyph={BROKEN_IMAGE_GLYPH} />}
                    />
                  </div>
                </MediaViewerHero>
              </div>
            </div>
          </div>
        </div>
      </div>,
    );
  }

  const pagerStyle: CSSProperties = {
    transform: `translateY(${dragOffset}px) scale(${viewerDragScale(dragOffset, height)})`,
  };

  return (
    <div
      className={styles.viewer}
      data-testid="message-media-image-viewer"
      role="dialog"
      aria-modal="true"
      aria-label="Image viewer"
      data-zoomed={zoomed ? 'true' : 'false'}
      data-current={current}
      data-drag-offset={dragOffset}
    >
      <div
        className={styles.background}
        data-testid="message-media-image-viewer-background"
        style={{ opacity: imageViewerBackgroundOpacity(dragOffset) }}
      />
      <div
        className={styles.pages}
        data-testid="message-media-image-viewer-pages"
        data-page-position={pagePosition}
        style={pagerStyle}
        onPointerDown={onPointer('down')}
        onPointerMove={onPointer('move')}
        onPointerUp={onPointer('up')}
        onPointerCancel={onPointer('cancel')}
      >
        <div className={styles.track} style={{ transform: `translateX(${-pagePosition * width}px)` }}>
          {pages}
        </div>
      </div>
      <div
        className={styles.closeSlot}
        style={{ top: metrics.padding.top, right: 24 + metrics.padding.right, opacity: controlsOpacity }}
      >
        <MediaViewerCloseButton
          label="Close image viewer"
          testId="message-media-image-viewer-close"
          onPressed={() => void dismiss()}
        />
      </div>
      <div
        className={styles.bottomControls}
        style={{ bottom: metrics.padding.bottom, opacity: controlsOpacity }}
      >
        <MediaViewerCircleButton
          glyph={REPLY_GLYPH}
          tooltip="Reply in thread"
          testId="message-media-image-viewer-reply-thread"
          onPressed={onReplyInThread ? () => void replyInThread() : undefined}
        />
        {count >= 2 ? (
          <MediaViewerFilmstrip
            items={items}
            current={current}
            pagePosition={pagePosition}
            onSelect={selectThumbnail}
            onScrubUpdate={onScrubUpdate}
            onScrubEnd={onScrubEnd}
          />
        ) : (
          <div className={styles.filmstripSpacer} data-testid="message-media-image-viewer-filmstrip-spacer" />
        )}
        <MediaViewerCircleButton
          glyph={MORE_GLYPH}
          tooltip="More image actions"
          testId="message-media-image-viewer-more-actions"
          onPressed={onImageActions ? showMoreActions : undefined}
        />
      </div>
    </div>
  );
}

function MediaViewerFilmstrip({
  items,
  current,
  pagePosition,
  onSelect,
  onScrubUpdate,
  onScrubEnd,
}: {
  items: readonly MediaViewerImage[];
  current: number;
  pagePosition: number;
  onSelect: (i: number) => void;
  onScrubUpdate: (deltaX: number) => void;
  onScrubEnd: () => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [stripWidth, setStripWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setStripWidth(el.getBoundingClientRect().width);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const o = new ResizeObserver(measure);
    o.observe(el);
    return () => o.disconnect();
  }, []);
  const drag = useRef<{ id: number; x: number; moved: boolean } | null>(null);
  const slots = filmstripLayout(items.length, pagePosition, stripWidth);
  return (
    <div
      ref={ref}
      className={styles.filmstrip}
      data-testid="message-media-image-viewer-filmstrip"
      onPointerDown={(e) => {
        e.stopPropagation();
        drag.current = { id: e.pointerId, x: e.clientX, moved: false };
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d || d.id !== e.pointerId) return;
        const dx = e.clientX - d.x;
        if (!d.moved && Math.abs(dx) < 4) return;
        if (!d.moved) e.currentTarget.setPointerCapture?.(e.pointerId);
        d.moved = true;
        d.x = e.clientX;
        onScrubUpdate(dx);
      }}
      onPointerUp={(e) => {
        const d = drag.current;
        drag.current = null;
        if (d?.moved && d.id === e.pointerId) onScrubEnd();
      }}
      onPointerCancel={() => {
        if (drag.current?.moved) onScrubEnd();
        drag.current = null;
      }}
    >
      {slots.map((slot) => {
        const item = items[slot.index];
        const e = slot.emphasis;
        const b = thumbnailBorder(e);
        const selected = slot.index === current;
        return (
          <button
            key={slot.index}
            type="button"
            className={styles.thumbnail}
            data-testid={`message-media-image-viewer-thumbnail:${slot.index}`}
            aria-label={thumbnailLabel(slot.index, selected)}
            aria-current={selected ? 'true' : undefined}
            style={{
              left: slot.left,
              width: slot.width,
              borderWidth: b,
              borderColor: `rgba(255,255,255,${0.28 + 0.72 * e})`,
            }}
            onClick={(ev) => {
              if (drag.current?.moved) return;
              ev.stopPropagation();
              onSelect(slot.index);
            }}
          >
            <div
              className={styles.thumbnailClip}
              data-testid={`message-media-image-viewer-thumbnail-clip:${slot.index}`}
              style={{ borderRadius: Math.max(0, 6 - b), opacity: 0.62 + 0.38 * e }}
            >
              <MediaImage
                url={item.url}
                fit="cover"
                width={undefined}
                height={undefined}
                decodeWidth={THUMB_DECODE_WIDTH}
                filterQuality="medium"
                semanticLabel=""
                errorBuilder={() => (
                  <div className={styles.thumbnailFailure}>
                    <LucideIcon glyph={BROKEN_IMAGE_GLYPH} size={18} color="rgba(255,255,255,0.7)" />
                  </div>
                )}
              />
            </div>
          </button>
        );
      })}
    </div>
  );
}
