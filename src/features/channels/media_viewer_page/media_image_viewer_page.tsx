// The full-screen viewer of one message's images: paging, pinch zoom, double tap to reset, drag down
// to close, a filmstrip for galleries, and the hero flight from and back to the preview.
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { useProvider } from '../../../platform/state/react';
import {
  MediaImageProvider,
  mediaImageDecoderProvider,
} from '../../../shared/relay/media/media_image_provider';
import {
  mediaGetAuthServiceProvider,
  mediaHttpClientProvider,
} from '../../../shared/relay/media/media_get_auth_service';
import { MediaImage } from '../../../shared/relay/media/media_image';
import { useViewMetrics } from '../../../shared/widgets/view_metrics';
import { useReducedMotion } from '../../../shared/widgets/platform_hooks';
import {
  useRoute,
  useSystemBackInterceptor,
  useViewContext,
  type ViewContext,
} from '../../../shared/widgets/navigator';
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
import { VIEWER_OPEN_MS, useViewerRoute } from './viewer_route_context';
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

/**
 * `initialIndex` may lie outside the list, because the page clamps it. Without `onReplyInThread`
 * or `onImageActions` the matching button is still drawn, but gets no press handler.
 */
export interface MediaImageViewerPageProps {
  url: string;
  heroTag: object;
  label: string;
  galleryItems: readonly MediaViewerImage[];
  initialIndex: number;
  onReplyInThread?: () => void;
  /**
   * Receives the URL of the image on screen when the button is pressed, which after paging differs
   * from `url`.
   */
  onImageActions?: (context: ViewContext, imageUrl: string) => void;
}

/**
 * Length of a page move after a thumbnail tap, an arrow key or the end of a swipe.
 */
const PAGE_MS = 220;
const SCRUB_SETTLE_MS = 180;
const ZOOM_RESET_MS = 180;
/**
 * Sideways speed a swipe must exceed in `settlePage` to turn the page regardless of how far it
 * went.
 */
const FLING_VELOCITY = 300;
/**
 * Decode width of a thumbnail that loads a picture of its own; one that reuses the preview takes
 * the item's `decodeWidth` instead.
 */
const THUMB_DECODE_WIDTH = 72;
// What the bottom row keeps beside its strip: 24 of padding on each side, two 48 buttons, two 8 gaps.
const FILMSTRIP_INSET = 2 * 24 + 2 * 48 + 2 * 8;

/**
 * The one test behind the `zoomed` flag, so paging, dragging, keys and the hero agree on what
 * counts as zoomed.
 */
const isZoomed = (t: ViewerTransform) => hasImageTransform(transformMatrix(t));

/**
 * Most values live twice: as React state, which the render reads, and in the `live` ref, which
 * handlers read and write at once. Several pointer events or frames can arrive before the next
 * render, so a handler that read the state would work from an old value. Long-lived callbacks
 * (gesture host, frame loops, key listener) call the handlers through `h`, which holds those of
 * the latest render. A new handler that changes a mirrored value has to write both copies.
 */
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
  // With 3 items an index of 5 becomes 2 and -1 becomes 0. An empty list gives -1, and the page
  // loop below then draws nothing.
  const initial = Math.min(count - 1, Math.max(0, props.initialIndex));

  // `current` is the rounded `pagePosition`: halfway through a swipe the position may be 1.4 with
  // `current` 1, and at 1.6 `current` is 2.
  const [current, setCurrent] = useState(initial);
  const [pagePosition, setPagePositionState] = useState(initial);
  const [transforms, setTransforms] = useState<ViewerTransform[]>(() => items.map(() => IDENTITY_TRANSFORM));
  // Indexes whose image is decoded without a width limit. Indexes are added when a pinch starts
  // and are not taken out again, so a page keeps its sharp picture after the zoom is reset.
  const [fullResolution, setFullResolution] = useState<ReadonlySet<number>>(() => new Set());
  const [zoomed, setZoomed] = useState(false);
  // True while the hero flight is switched off: on a page other than the opened one, or when
  // closing from a zoomed image.
  const [heroFallback, setHeroFallback] = useState(false);
  const [dragOffset, setDragOffsetState] = useState(0);

  // Setting state during render makes React run the component again before it commits, so new
  // items are not shown with the old items' zoom. The comparison with `itemsSeen` ends this after
  // one extra pass.
  const [itemsSeen, setItemsSeen] = useState(items);
  if (itemsSeen !== items) {
    setItemsSeen(items);
    setTransforms(items.map(() => IDENTITY_TRANSFORM));
  }

  const width = metrics.width;
  const height = metrics.height;
  // The image area leaves 56 below the top inset and 72 above the bottom one for the controls. A
  // height of 800 with insets of 24 and 34 gives 800 - 80 - 106 = 614. The floor of 1 below keeps
  // a very low window from producing a zero or negative height.
  const areaTop = metrics.padding.top + 56;
  const areaBottom = metrics.padding.bottom + 72;
  const area = { width, height: Math.max(1, height - areaTop - areaBottom) };

  // What the handlers read: updated by the handlers as they change it, ahead of the next render.
  const live = useRef({
    current: initial,
    pagePosition: initial,
    transforms: items.map(() => IDENTITY_TRANSFORM),
    zoomed: false,
    dragOffset: 0,
    dragActive: false,
    heroFallback: false,
    dismissing: false,
    mounted: true,
  });
  // `setTransformOf` already writes both copies; this covers the reset for new items, which sets
  // only the state. As a layout effect it runs before the browser paints, ahead of later pointer
  // events.
  useLayoutEffect(() => {
    live.current.transforms = transforms;
  }, [transforms]);
  // Each slot holds the stop function of its running frame loop. Whoever starts a loop or takes
  // over its value calls the old stop function first, otherwise two writers would fight over the
  // same value. Calling it after the loop has ended does nothing.
  const timers = useRef({
    spring: null as (() => void) | null,
    page: null as (() => void) | null,
    reset: null as (() => void) | null,
  });
  useEffect(() => {
    const l = live.current;
    const t = timers.current;
    // Set again here because React's StrictMode runs the cleanup and then the effect once more on
    // the same refs in development.
    l.mounted = true;
    return () => {
      // `dismiss` checks this after its wait, and stopping the loops keeps them from setting state
      // on a removed page.
      l.mounted = false;
      t.spring?.();
      t.page?.();
      t.reset?.();
    };
  }, []);

  // The ref is written first, so the next `dragUpdate` adds to the newest offset even if no render
  // came between.
  const setDragOffset = (v: number) => {
    live.current.dragOffset = v;
    setDragOffsetState(v);
  };

  // Covers two pages on either side. At index 0 the loop starts at -2, where `items[j]` is
  // undefined and is skipped, so the ends of the list need no bounds check.
  const precacheAround = (i: number) => {
    for (let j = i - 2; j <= i + 2; j++) {
      const source = items[j]?.previewImage;
      if (source) precacheImage(source, decoder);
    }
  };

  // Runs when the rounded position reaches another page, which can be in the middle of a swipe or
  // animation. Each page keeps its own transform, so the zoom flag is worked out again for the new
  // page, and a drag begun on the previous one is dropped.
  const onPageChanged = (i: number) => {
    precacheAround(i);
    const l = live.current;
    l.current = i;
    setCurrent(i);
    l.zoomed = isZoomed(l.transforms[i] ?? IDENTITY_TRANSFORM);
    setZoomed(l.zoomed);
    // Coming back to the opened image turns its hero on again.
    l.heroFallback = i !== initial;
    setHeroFallback(l.heroFallback);
    // The spring has to stop before the offset is zeroed, or its next frame would write the old
    // movement back.
    timers.current.spring?.();
    l.dragActive = false;
    setDragOffset(0);
  };

  // The single way to move the pager: swipes, scrubs, keys and animations all end here. Steps
  // below 0.0001 are ignored, which saves a render. Going from 0.4 to 0.6 changes the rounded
  // index from 0 to 1 and so calls `onPageChanged(1)`.
  const setPagePosition = (p: number) => {
    const l = live.current;
    if (Math.abs(p - l.pagePosition) < 0.0001) return;
    l.pagePosition = p;
    setPagePositionState(p);
    const rounded = Math.round(p);
    if (rounded !== l.current) onPageChanged(rounded);
  };

  // Starts from wherever the pager is now, so a new target in the middle of a move continues
  // without a jump. With reduced motion the target is set in one step.
  const animatePageTo = (target: number, ms: number) => {
    timers.current.page?.();
    const from = live.current.pagePosition;
    if (reduceMotion || ms <= 0 || from === target) {
      setPagePosition(target);
      return;
    }
    // The end of the curve is reached when `elapsed` is at least `ms`: with 220 ms, 110 ms gives p
    // = 0.5 and 230 ms is capped at 1, which also ends the loop.
    timers.current.page = runFrames((elapsed) => {
      const p = Math.min(1, elapsed / ms);
      h.current.setPagePosition(from + (target - from) * Curves.easeOutCubic(p));
      return p >= 1;
    });
  };

  // Builds a new array, since React skips the render when it gets the same reference, and stores
  // it in `live` at once, so a second change in the same frame does not lose the first.
  const setTransformOf = (i: number, t: ViewerTransform) => {
    const l = live.current;
    const next = l.transforms.slice();
    next[i] = t;
    l.transforms = next;
    setTransforms(next);
    // A reset animation may still run for a page the user has left; its steps must not change the
    // flags of the page now shown.
    if (i !== l.current) return;
    l.zoomed = isZoomed(t);
    setZoomed(l.zoomed);
    // A drag to close and a zoom cannot go on together, so the zoom wins and the page returns to
    // its place.
    if (l.zoomed && l.dragActive) {
      l.dragActive = false;
      timers.current.spring?.();
      setDragOffset(0);
    }
  };

  // Returns the same set when the index is already in it, so React has nothing to update on later
  // pinches.
  const upgradeToFullResolution = (i: number) => {
    setFullResolution((set) => (set.has(i) ? set : new Set([...set, i])));
  };

  // Springs the page from its present offset back to its place. The last frame writes exactly 0 in
  // place of the spring's remainder, so the background and controls end at their resting look.
  const animateSnapBack = () => {
    timers.current.spring?.();
    const spring = springBack(live.current.dragOffset, SPRING_MS, SPRING_BOUNCE);
    timers.current.spring = runFrames(
      (elapsed) => {
        const done = spring.isDone(elapsed);
        h.current.setDragOffset(done ? 0 : spring.valueAt(elapsed));
        return done;
      },
      () => (timers.current.spring = null),
    );
  };

  // Shared by the close button, the system back, Escape, a drag and the reply button. `dismissing`
  // is not cleared again, so a second request while the page is closing does nothing.
  const dismiss = async () => {
    const l = live.current;
    if (l.dismissing) return;
    l.dismissing = true;
    // A zoomed image cannot fly back into its preview: switch the hero off for one frame first.
    if (l.zoomed && !l.heroFallback) {
      l.heroFallback = true;
      setHeroFallback(true);
      await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    }
    // The page may have been removed during the frame waited for above; popping then would hit
    // whatever route is on top.
    if (!l.mounted) return;
    if (viewerRoute) await viewerRoute.popAndWait();
    else route?.pop();
  };

  // The callback runs after `dismiss` has resolved. With a viewer route that is once `popAndWait`
  // has finished; without one, right after the pop.
  const replyInThread = async () => {
    const reply = onReplyInThread;
    if (!reply) return;
    await dismiss();
    reply();
  };

  const showMoreActions = () => {
    const item = items[live.current.current];
    if (onImageActions && item) onImageActions(context, item.url);
  };

  // Eases one page's zoom and pan back to the identity. The index is fixed at the start, so paging
  // away does not send the rest of the animation to another image. The last step sets
  // `IDENTITY_TRANSFORM` itself, leaving no rounding remainder that could still count as zoomed.
  const resetImageTransform = (i: number) => {
    const from = live.current.transforms[i] ?? IDENTITY_TRANSFORM;
    if (!isZoomed(from)) return;
    timers.current.reset?.();
    timers.current.reset = null;
    if (reduceMotion) {
      setTransformOf(i, IDENTITY_TRANSFORM);
      return;
    }
    const start = { ...from };
    timers.current.reset = runFrames((elapsed) => {
      const p = Math.min(1, elapsed / ZOOM_RESET_MS);
      h.current.setTransformOf(
        i,
        p >= 1 ? IDENTITY_TRANSFORM : lerpTransform(start, IDENTITY_TRANSFORM, Curves.easeOutCubic(p)),
      );
      return p >= 1;
    });
  };

  const selectThumbnail = (i: number) => {
    if (i !== live.current.current) animatePageTo(i, PAGE_MS);
  };

  // Ignored while zoomed, as the arrow keys are. A page animation still running is stopped first,
  // or its next frame would pull the pager away from the finger.
  const onScrubUpdate = (deltaX: number) => {
    const l = live.current;
    if (l.zoomed) return;
    timers.current.page?.();
    setPagePosition(scrubPagePosition(l.pagePosition, deltaX, count));
  };
  // Settles on the nearest page: a strip let go at 1.6 moves on to 2 in 180 ms.
  const onScrubEnd = () => {
    animatePageTo(Math.min(count - 1, Math.max(0, Math.round(live.current.pagePosition))), SCRUB_SETTLE_MS);
  };

  // The latest handlers, for the gesture recogniser, the frame loops and the keys.
  const h = useLatest({
    setPagePosition,
    setDragOffset,
    setTransformOf,
    animatePageTo,
    animateSnapBack,
    dismiss,
    resetImageTransform,
    upgradeToFullResolution,
    precacheAround,
    count,
    width,
    height,
    area,
  });

  // After the first frame (and with new items), the neighbours of the current image.
  useEffect(() => {
    // Reads `h.current` inside the frame, so the list it walks is that of the latest render.
    // Cancelling on cleanup drops a request for items already replaced.
    const frame = requestAnimationFrame(() => h.current.precacheAround(live.current.current));
    return () => cancelAnimationFrame(frame);
  }, [items, h]);

  const gesturesRef = useRef<ViewerGestures | null>(null);
  // Called on the first pointer event, and the recogniser is then kept in `gesturesRef` for the
  // life of the page. The host must therefore read everything through `live` and `h`; a plain
  // value from this render would go stale.
  const createGestures = () => {
    const host: ViewerGestureHost = {
      zoomed: () => live.current.zoomed,
      pageCount: () => h.current.count,
      pageWidth: () => h.current.width,
      viewport: () => h.current.area,
      pagePosition: () => live.current.pagePosition,
      // A finger on the pager takes over from a running page animation.
      setPagePosition: (p) => {
        timers.current.page?.();
        h.current.setPagePosition(p);
      },
      // Without a fling the nearest page wins. A fling guarantees at least one page from where the
      // swipe began: from 2 to 2.2 with `vx` -500 the nearest is 2, but `base + 1` makes it 3. A
      // long swipe to 3.6 rounds to 4, and the fling leaves it there. The result is clamped, so a
      // fling on the last page returns to it.
      settlePage: (vx, start) => {
        const n = h.current.count;
        const base = Math.round(start);
        let target = Math.round(live.current.pagePosition);
        if (vx < -FLING_VELOCITY) target = Math.max(target, base + 1);
        else if (vx > FLING_VELOCITY) target = Math.min(target, base - 1);
        h.current.animatePageTo(Math.min(n - 1, Math.max(0, target)), PAGE_MS);
      },
      transform: () => live.current.transforms[live.current.current] ?? IDENTITY_TRANSFORM,
      setTransform: (t) => h.current.setTransformOf(live.current.current, t),
      // The sharp picture is requested as soon as the pinch begins. Any drag or spring ends here
      // too, so the zoom starts from an image in its normal place.
      pinchStarted: () => {
        h.current.upgradeToFullResolution(live.current.current);
        live.current.dragActive = false;
        timers.current.spring?.();
        h.current.setDragOffset(0);
      },
      // Stopping the spring but keeping the offset lets a finger catch a page that is on its way
      // back.
      dragStart: () => {
        if (live.current.zoomed) return;
        timers.current.spring?.();
        live.current.dragActive = true;
      },
      // The page only moves down from its place: at an offset of 30 a `dy` of -50 gives 0, not
      // -20.
      dragUpdate: (dy) => {
        const l = live.current;
        if (!l.dragActive || l.zoomed) return;
        h.current.setDragOffset(Math.min(h.current.height, Math.max(0, l.dragOffset + dy)));
      },
      // If a pinch or a page change has already ended the drag, the offset is 0 and nothing is
      // left to do. A cancelled gesture springs back however far it went.
      dragEnd: (vy, cancelled) => {
        const l = live.current;
        if (!l.dragActive) return;
        l.dragActive = false;
        if (!cancelled && shouldDismissDrag(l.dragOffset, vy)) void h.current.dismiss();
        else h.current.animateSnapBack();
      },
      doubleTap: () => h.current.resetImageTransform(live.current.current),
    };
    return new ViewerGestures(host);
  };

  const onPointer = (kind: 'down' | 'move' | 'up' | 'cancel', e: ReactPointerEvent<HTMLDivElement>) => {
    const x = e.clientX;
    // Measured from the top of the image area, to match the `viewport` given to the recogniser:
    // with `areaTop` 80 a touch at 300 becomes 220. `x` needs no shift because the area spans the
    // full width.
    const y = e.clientY - areaTop;
    const t = e.timeStamp;
    gesturesRef.current ??= createGestures();
    const gestures = gesturesRef.current;
    if (kind === 'down') {
      // Keeps moves and the final up coming to this element when the finger leaves it.
      e.currentTarget.setPointerCapture?.(e.pointerId);
      gestures.down(e.pointerId, x, y, t);
    } else if (kind === 'move') gestures.move(e.pointerId, x, y, t);
    else gestures.up(e.pointerId, x, y, t, kind === 'cancel');
  };

  // The system back closes through the same path, so a zoomed image never flies back.
  useSystemBackInterceptor(true, () => void h.current.dismiss());

  // Keys on the web: Escape closes, arrows page. Bound at commit, so a key right after opening counts.
  useLayoutEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Another handler has already used this key.
      if (e.defaultPrevented) return;
      const l = live.current;
      if (e.key === 'Escape') {
        e.preventDefault();
        void h.current.dismiss();
      } else if ((e.key === 'ArrowRight' || e.key === 'ArrowLeft') && !l.zoomed) {
        // Paging stops at both ends and does not wrap round. While zoomed the arrows do nothing.
        const next = l.current + (e.key === 'ArrowRight' ? 1 : -1);
        if (next >= 0 && next < h.current.count) h.current.animatePageTo(next, PAGE_MS);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [h]);

  const controlsOpacity = viewerControlsOpacity(dragOffset);
  // Only pages near the position are rendered. At rest on 2 of a long gallery these are 1 to 3; at
  // 2.4 they are 1 to 4, so both visible pages have a neighbour ready.
  const first = Math.max(0, Math.floor(pagePosition) - 1);
  const last = Math.min(count - 1, Math.ceil(pagePosition) + 1);
  const pages = [];
  for (let i = first; i <= last; i++) {
    const item = items[i];
    const box = imageViewerSize(area, item.aspectRatio);
    const t = transforms[i] ?? IDENTITY_TRANSFORM;
    // Only the opened image can fly, since the preview it came from belongs to that one.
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
                data-testid={
                  i === initial
                    ? 'message-media-image-viewer-hero-mode'
                    : `message-media-image-viewer-hero-mode-${i}`
                }
                data-hero-enabled={heroOn ? 'true' : 'false'}
                style={{ width: '100%', height: '100%' }}
              >
                <div
                  data-testid={`message-media-image-viewer-image:${i}`}
                  data-full-resolution={fullResolution.has(i) ? 'true' : 'false'}
                  style={{ width: '100%', height: '100%' }}
                >
                  <MediaViewerHero heroTag={item.heroTag} enabled={heroOn}>
                    <MediaImage
                      url={item.url}
                      fit="contain"
                      width={box.width}
                      height={box.height}
                      semanticLabel={item.label}
                      filterQuality="medium"
                      decodeWidth={fullResolution.has(i) ? undefined : item.decodeWidth}
                      errorBuilder={() => (
                        <MediaLoadFailure message={FAILED_TO_LOAD_IMAGE} glyph={BROKEN_IMAGE_GLYPH} />
                      )}
                    />
                  </MediaViewerHero>
                </div>
              </div>
            </div>
          </div>
        </div>
      </div>,
    );
  }

  // Applies to the pages alone; the background and the controls fade by their own functions of the
  // same offset.
  const pagerStyle: CSSProperties = {
    transform: `translateY(${dragOffset}px) scale(${viewerDragScale(dragOffset, height)})`,
  };

  // The track moves by `-pagePosition * width` and page i sits at `i * width`. With a width of 400
  // and position 1.5 the track is at -600, so pages 1 and 2 each show one half.
  return (
    <div
      className={styles.viewer}
      data-testid="message-media-image-viewer"
      role="dialog"
      tabIndex={-1}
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
        onPointerDown={(e) => onPointer('down', e)}
        onPointerMove={(e) => onPointer('move', e)}
        onPointerUp={(e) => onPointer('up', e)}
        onPointerCancel={(e) => onPointer('cancel', e)}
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
            expectedWidth={Math.max(0, width - FILMSTRIP_INSET)}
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

/**
 * Keeps no scroll position of its own: thumbnails are laid out from `pagePosition`, and a scrub
 * reports its movement upwards, which changes that position and draws the strip again. This way
 * strip and pager cannot drift apart.
 */
function MediaViewerFilmstrip({
  items,
  current,
  pagePosition,
  onSelect,
  onScrubUpdate,
  onScrubEnd,
  expectedWidth,
}: {
  items: readonly MediaViewerImage[];
  current: number;
  pagePosition: number;
  /** The strip's width as the row's layout gives it, until measured. */
  expectedWidth: number;
  onSelect: (i: number) => void;
  /**
   * Gets the movement since the previous report, not the distance from the start of the scrub.
   */
  onScrubUpdate: (deltaX: number) => void;
  onScrubEnd: () => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const canObserve = typeof ResizeObserver !== 'undefined';
  // Until the observer reports, the width the row leaves it: reading the layout while the viewer is
  // being put on screen would force a layout of the whole new page there.
  const [stripWidth, setStripWidth] = useState(() => (canObserve ? expectedWidth : 0));
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Without an observer the width is measured once, before the first paint; a later change of
    // size is not followed.
    if (!canObserve) {
      setStripWidth(el.getBoundingClientRect().width);
      return;
    }
    const o = new ResizeObserver(([entry]) => setStripWidth(entry.contentRect.width));
    o.observe(el);
    return () => o.disconnect();
  }, [canObserve]);
  // The pointer now pressing the strip, the x of its last report, and whether it has moved far
  // enough to be a scrub.
  const drag = useRef<{ id: number; x: number; moved: boolean } | null>(null);
  const slots = filmstripLayout(items.length, pagePosition, stripWidth);
  const auth = useProvider(mediaGetAuthServiceProvider);
  const client = useProvider(mediaHttpClientProvider);
  // The decoded picture is looked up by its width in device pixels, rounded up: 101 at a ratio of
  // 1.5 is 151.5, so 152. A missing or zero ratio counts as 1.
  const dpr = typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
  // A thumbnail whose preview is already decoded shows that picture instead of fetching the file again.
  const previewDecoded = (item: MediaViewerImage) =>
    new MediaImageProvider(item.url, auth, client).peek(Math.ceil(item.decodeWidth * dpr)) !== undefined;
  // Thumbnails that need a download of their own wait for the opening transition to end, so that the
  // download and its decode do not compete with it.
  const [opened, setOpened] = useState(false);
  useEffect(() => {
    // Cleared on unmount, in case the viewer closes before its opening has ended.
    const t = setTimeout(() => setOpened(true), VIEWER_OPEN_MS);
    return () => clearTimeout(t);
  }, []);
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
        // Movement under 4 px counts as a tap. `d.x` stays at the starting point meanwhile, so the
        // first report holds the whole distance: from 100, 103 reports nothing and 105 reports 5.
        if (!d.moved && Math.abs(dx) < 4) return;
        // Capture waits until the press is a scrub, leaving a plain tap to the thumbnail's button.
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
        // An interrupted scrub settles as well, or the pager would stay between two pages.
        if (drag.current?.moved) onScrubEnd();
        drag.current = null;
      }}
    >
      {slots.map((slot) => {
        const item = items[slot.index];
        // Drives the look by nearness to the position: at 0 the border's alpha is 0.28 and the
        // picture's opacity 0.62, at 0.5 they are 0.64 and 0.81, at 1 both are 1.
        const e = slot.emphasis;
        const b = thumbnailBorder(e);
        const selected = slot.index === current;
        // Only thumbnails in (or next to) the strip's view load their picture.
        const inView = stripWidth > 0 && slot.left + slot.width > -72 && slot.left < stripWidth + 72;
        // `inView` comes first, so thumbnails far outside the strip skip the lookup. A reused
        // picture may show during the opening transition, because it needs no download.
        const reused = inView && previewDecoded(item);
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
              {reused || (inView && opened) ? (
                <MediaImage
                  url={item.url}
                  fit="cover"
                  width={undefined}
                  height={undefined}
                  decodeWidth={reused ? item.decodeWidth : THUMB_DECODE_WIDTH}
                  filterQuality="medium"
                  semanticLabel=""
                  errorBuilder={() => (
                    <div className={styles.thumbnailFailure}>
                      <LucideIcon glyph={BROKEN_IMAGE_GLYPH} size={18} color="rgba(255,255,255,0.7)" />
                    </div>
                  )}
                />
              ) : null}
            </div>
          </button>
        );
      })}
    </div>
  );
}
