// How message bodies open the media viewers: page routes that fade in 260 ms and out 170 ms (none
// under reduced motion), with the image hero flying between the preview and the viewer.
import { startTransition, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { RouteRenderContext, ViewContext, ZelkRoute } from '../../../shared/widgets/navigator';
import { CssCurves } from '../../../shared/widgets/animation';
import { lazyView } from '../../../shared/widgets/lazy_view';
import { useLatest } from '../../../shared/widgets/use_latest';
import type { MediaViewerImage } from './media_viewer_image';
import type { Rect } from './viewer_math';
import {
  MediaViewerHeroFlight,
  ViewerHeroContext,
  findSourceHero,
  locateSourceHero,
  type HeroFlightSpec,
  type HeroSlot,
  type ViewerHeroScope,
} from './media_viewer_hero';
import type { MediaImageViewerPageProps } from './media_image_viewer_page';
import type { MediaVideoViewerPageProps } from './media_video_viewer_page';
import {
  VIEWER_CLOSE_MS,
  VIEWER_OPEN_MS,
  ViewerRouteContext,
  type ViewerRouteInfo,
} from './viewer_route_context';

const blackScreen = () => <div style={{ position: 'absolute', inset: 0, background: '#000' }} />;

export const MediaImageViewerPage = lazyView<MediaImageViewerPageProps>(
  () => import('./media_image_viewer_page').then((m) => m.MediaImageViewerPage),
  'MediaImageViewerPage',
  { fullScreen: true, fallback: blackScreen },
);

export const MediaVideoViewerPage = lazyView<MediaVideoViewerPageProps>(
  () => import('./media_video_viewer_page').then((m) => m.MediaVideoViewerPage),
  'MediaVideoViewerPage',
  { fullScreen: true, fallback: blackScreen },
);

/** The preview hero found when the viewer was asked for, before the viewer's own drawing began. */
export interface OpeningHero {
  tag: object;
  source: { slot: HeroSlot; rect: Rect } | undefined;
}

const canAnimate = () =>
  typeof HTMLElement !== 'undefined' && typeof HTMLElement.prototype.animate === 'function';

/** The fade of both viewer routes (ease-out cubic in, ease-in-out cubic out) and the hero flights. */
export function MediaViewerRouteTransition({
  ctx,
  openMs,
  closeMs,
  opening,
  children,
}: {
  ctx: RouteRenderContext<unknown>;
  openMs: number;
  closeMs: number;
  opening?: OpeningHero;
  children: ReactNode;
}) {
  const immediate = openMs === 0 && closeMs === 0;
  const animated = !immediate && canAnimate();
  const routeEl = useRef<HTMLDivElement>(null);
  // The commit that first shows the route: the fade and the flight start there, not when its
  // (interruptible) rendering began.
  const startedAt = useRef<number | null>(null);
  const [flight, setFlight] = useState<HeroFlightSpec | null>(null);
  const destination = useRef<{ tag: object; slot: HeroSlot } | null>(null);
  const phase = useLatest(ctx.phase);

  const scope = useMemo<ViewerHeroScope>(
    () => ({
      register(tag, slot) {
        destination.current = { tag, slot };
        const start = (startedAt.current ??= performance.now());
        if (phase.current === 'entering' && openMs > 0 && performance.now() - start < openMs) {
          // The source found at the tap needs no layout now, while the new page is not laid out yet.
          const source =
            opening && opening.tag === tag
              ? opening.source?.slot.el.isConnected
                ? opening.source
                : undefined
              : locateSourceHero(tag);
          if (source)
            setFlight({
              direction: 'forward',
              preview: source.slot,
              viewer: slot,
              startAt: start,
              durationMs: openMs,
              previewRect: source.rect,
            });
        }
        return () => {
          if (destination.current?.slot === slot) destination.current = null;
        };
      },
    }),
    [openMs, phase, opening],
  );

  // Opening: a fade from transparent that needs no style flush first.
  useLayoutEffect(() => {
    startedAt.current ??= performance.now();
    const el = routeEl.current;
    if (!animated || !el || phase.current !== 'entering') return;
    el.animate([{ opacity: 0 }, { opacity: 1 }], { duration: openMs, easing: CssCurves.easeOutCubic });
  }, [animated, openMs, phase]);

  // Focus goes into the viewer in its first frame, whose layout runs anyway; the navigator's focus
  // on open would force that layout inside the commit.
  useLayoutEffect(() => {
    const el = routeEl.current;
    if (!el) return;
    const frame = requestAnimationFrame(() => {
      if (!el.isConnected || el.contains(document.activeElement)) return;
      const target =
        el.querySelector<HTMLElement>('[role="dialog"]') ?? el.querySelector<HTMLElement>('button');
      target?.focus({ preventScroll: true });
    });
    return () => cancelAnimationFrame(frame);
  }, []);

  useLayoutEffect(() => {
    if (ctx.phase !== 'closing') return;
    const el = routeEl.current;
    if (animated && el) {
      // From wherever the opening fade has got to.
      const from = Number(getComputedStyle(el).opacity);
      for (const a of el.getAnimations()) a.cancel();
      el.animate([{ opacity: from }, { opacity: 0 }], {
        duration: closeMs,
        easing: CssCurves.easeInOutCubic,
        fill: 'forwards',
      });
    }
    const dest = destination.current;
    if (!dest || closeMs <= 0) {
      setFlight(null);
      return;
    }
    const preview = findSourceHero(dest.tag);
    setFlight(
      preview
        ? {
            direction: 'reverse',
            preview,
            viewer: dest.slot,
            startAt: performance.now(),
            durationMs: closeMs,
          }
        : null,
    );
  }, [ctx.phase, closeMs, animated]);

  const pop = ctx.pop;
  const info = useMemo<ViewerRouteInfo>(
    () => ({
      closeMs,
      popAndWait: () =>
        new Promise<void>((resolve) => {
          pop();
          setTimeout(resolve, closeMs);
        }),
    }),
    [closeMs, pop],
  );

  // Without script animations (test DOMs) closing falls back to a style transition.
  const closing = ctx.phase === 'closing';
  return (
    <ViewerRouteContext.Provider value={info}>
      <ViewerHeroContext.Provider value={scope}>
        <div
          ref={routeEl}
          data-testid="media-viewer-route"
          style={{
            position: 'absolute',
            inset: 0,
            opacity: closing && !animated ? 0 : 1,
            transition:
              closing && !animated && !immediate
                ? `opacity ${closeMs}ms ${CssCurves.easeInOutCubic}`
                : 'none',
          }}
        >
          {children}
        </div>
        {flight && typeof document !== 'undefined'
          ? createPortal(
              <MediaViewerHeroFlight spec={flight} onDone={() => setFlight(null)} />,
              document.body,
            )
          : null}
      </ViewerHeroContext.Provider>
    </ViewerRouteContext.Provider>
  );
}

function viewerRoute(reduceMotion: boolean, page: ReactNode, opening?: OpeningHero): ZelkRoute<unknown> {
  const openMs = reduceMotion ? 0 : VIEWER_OPEN_MS;
  const closeMs = reduceMotion ? 0 : VIEWER_CLOSE_MS;
  return {
    kind: 'page',
    requestFocus: false,
    transitionDuration: openMs,
    reverseTransitionDuration: closeMs,
    render: (ctx) => (
      <MediaViewerRouteTransition ctx={ctx} openMs={openMs} closeMs={closeMs} opening={opening}>
        {page}
      </MediaViewerRouteTransition>
    ),
  };
}

export interface ImageViewerRouteArgs {
  aspectRatio?: number;
  reduceMotion: boolean;
  galleryItems?: readonly MediaViewerImage[];
  heroTag: object;
  url: string;
  initialIndex: number;
  decodeWidth: number;
  onImageActions?: (context: ViewContext, imageUrl: string) => void;
  onReplyInThread?: () => void;
  label: string;
}

export function buildImageViewerRoute(args: ImageViewerRouteArgs): ZelkRoute<unknown> {
  const items: readonly MediaViewerImage[] =
    args.galleryItems && args.galleryItems.length > 0
      ? args.galleryItems
      : [
          {
            url: args.url,
            heroTag: args.heroTag,
            label: args.label,
            decodeWidth: args.decodeWidth,
            aspectRatio: args.aspectRatio,
          },
        ];
  const initialIndex = Math.min(items.length - 1, Math.max(0, Math.trunc(args.initialIndex) || 0));
  return viewerRoute(
    args.reduceMotion,
    <MediaImageViewerPage
      url={args.url}
      heroTag={args.heroTag}
      label={args.label}
      galleryItems={items}
      initialIndex={initialIndex}
      onReplyInThread={args.onReplyInThread}
      onImageActions={args.onImageActions}
    />,
    // Looked up now, while the screen is laid out: later it would force a layout of the new page.
    { tag: args.heroTag, source: locateSourceHero(args.heroTag) },
  );
}

export interface OpenImageViewerArgs {
  aspectRatio?: number;
  heroTag: object;
  url: string;
  onImageActions?: (context: ViewContext, imageUrl: string) => void;
  onReplyInThread?: () => void;
  decodeWidth: number;
  label: string;
  galleryItems?: readonly MediaViewerImage[];
  initialIndex?: number;
}

/**
 * Pushes a viewer once its code is there, as an interruptible update: the viewer is built in short
 * slices instead of one long task in the tap's handler.
 */
function pushViewer(context: ViewContext, load: () => Promise<void>, route: () => ZelkRoute<unknown>) {
  const navigator = context.navigator;
  if (!navigator) return;
  const built = route();
  void load().then(() => startTransition(() => void navigator.push(built)));
}

export function openImageViewer(context: ViewContext, args: OpenImageViewerArgs): void {
  pushViewer(context, MediaImageViewerPage.preload, () =>
    buildImageViewerRoute({
      ...args,
      initialIndex: args.initialIndex ?? 0,
      reduceMotion: context.platform.prefersReducedMotion(),
    }),
  );
}

export function openVideoViewer(
  context: ViewContext,
  args: { onReplyInThread?: () => void; posterUrl?: string; url: string },
): void {
  pushViewer(context, MediaVideoViewerPage.preload, () =>
    viewerRoute(
      context.platform.prefersReducedMotion(),
      <MediaVideoViewerPage
        url={args.url}
        posterUrl={args.posterUrl}
        onReplyInThread={args.onReplyInThread}
      />,
    ),
  );
}

/** Fetches the viewers' code ahead of the first tap. */
export function preloadMediaViewers(): void {
  void MediaImageViewerPage.preload();
  void MediaVideoViewerPage.preload();
}
