// How message bodies open the media viewers: page routes that fade in 260 ms and out 170 ms (none
// under reduced motion), with the image hero flying between the preview and the viewer.
import { createContext, useContext, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import {
  useEnteredFlag,
  type RouteRenderContext,
  type ViewContext,
  type ZelkRoute,
} from '../../../shared/widgets/navigator';
import { CssCurves } from '../../../shared/widgets/animation';
import { lazyView } from '../../../shared/widgets/lazy_view';
import { useLatest } from '../../../shared/widgets/use_latest';
import type { MediaViewerImage } from './media_viewer_image';
import {
  MediaViewerHeroFlight,
  ViewerHeroContext,
  findSourceHero,
  type HeroFlightSpec,
  type HeroSlot,
  type ViewerHeroScope,
} from './media_viewer_hero';
import type { MediaImageViewerPageProps } from './media_image_viewer_page';
import type { MediaVideoViewerPageProps } from './media_video_viewer_page';

export const VIEWER_OPEN_MS = 260;
export const VIEWER_CLOSE_MS = 170;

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

export interface ViewerRouteInfo {
  /** How long the closing transition lasts, as pushed. */
  closeMs: number;
  /** Closes the route; the returned promise settles once its closing transition has ended. */
  popAndWait(): Promise<void>;
}

export const ViewerRouteContext = createContext<ViewerRouteInfo | null>(null);

export function useViewerRoute(): ViewerRouteInfo | null {
  return useContext(ViewerRouteContext);
}

/** The fade of both viewer routes (ease-out cubic in, ease-in-out cubic out) and the hero flights. */
export function MediaViewerRouteTransition({
  ctx,
  openMs,
  closeMs,
  children,
}: {
  ctx: RouteRenderContext<unknown>;
  openMs: number;
  closeMs: number;
  children: ReactNode;
}) {
  const immediate = openMs === 0 && closeMs === 0;
  const shown = useEnteredFlag(ctx.phase, immediate);
  const [startedAt] = useState(() => performance.now());
  const [flight, setFlight] = useState<HeroFlightSpec | null>(null);
  const destination = useRef<{ tag: object; slot: HeroSlot } | null>(null);
  const phase = useLatest(ctx.phase);

  const scope = useMemo<ViewerHeroScope>(
    () => ({
      register(tag, slot) {
        destination.current = { tag, slot };
        if (phase.current === 'entering' && openMs > 0 && performance.now() - startedAt < openMs) {
          const preview = findSourceHero(tag);
          if (preview)
            setFlight({
              direction: 'forward',
              preview,
              viewer: slot,
              startAt: startedAt,
              durationMs: openMs,
            });
        }
        return () => {
          if (destination.current?.slot === slot) destination.current = null;
        };
      },
    }),
    [openMs, startedAt, phase],
  );

  useLayoutEffect(() => {
    if (ctx.phase !== 'closing') return;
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
  }, [ctx.phase, closeMs]);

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

  return (
    <ViewerRouteContext.Provider value={info}>
      <ViewerHeroContext.Provider value={scope}>
        <div
          data-testid="media-viewer-route"
          style={{
            position: 'absolute',
            inset: 0,
            opacity: shown ? 1 : 0,
            transition: immediate
              ? 'none'
              : ctx.phase === 'closing'
                ? `opacity ${closeMs}ms ${CssCurves.easeInOutCubic}`
                : `opacity ${openMs}ms ${CssCurves.easeOutCubic}`,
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

function viewerRoute(reduceMotion: boolean, page: ReactNode): ZelkRoute<unknown> {
  const openMs = reduceMotion ? 0 : VIEWER_OPEN_MS;
  const closeMs = reduceMotion ? 0 : VIEWER_CLOSE_MS;
  return {
    kind: 'page',
    transitionDuration: openMs,
    reverseTransitionDuration: closeMs,
    render: (ctx) => (
      <MediaViewerRouteTransition ctx={ctx} openMs={openMs} closeMs={closeMs}>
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

export function openImageViewer(context: ViewContext, args: OpenImageViewerArgs): void {
  if (!context.navigator) return;
  void context.navigator.push(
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
  if (!context.navigator) return;
  void context.navigator.push(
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
