// The carousel that replaces a message's trailing image lines: pages 0.9 of its width, each image
// fetched at the size it is shown, and the neighbouring images precached.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useProvider } from '../../../platform/state/react';
import {
  mediaGetAuthServiceProvider,
  mediaHttpClientProvider,
} from '../../../shared/relay/media/media_get_auth_service';
import { MediaImage } from '../../../shared/relay/media/media_image';
import {
  MediaImageProvider,
  mediaImageDecoderProvider,
} from '../../../shared/relay/media/media_image_provider';
import { useViewContext, type ViewContext } from '../../../shared/widgets/navigator';
import { legibleSecondaryText } from '../../../shared/widgets/colors';
import { textStyleCss, textTheme } from '../../../shared/widgets/text_styles';
import { MediaViewerHero } from '../media_viewer_page/media_viewer_hero';
import { openImageViewer, preloadMediaViewers } from '../media_viewer_page/media_viewer_routes';
import {
  precacheImage,
  type MediaViewerImage,
  type ResizedImageSource,
} from '../media_viewer_page/media_viewer_image';
import {
  CAROUSEL_HEIGHT,
  carouselGap,
  carouselItemWidths,
  type MessageGalleryItem,
} from './message_media_layout';
import {
  IMAGE_OFF_GLYPH,
  IMAGE_UNAVAILABLE,
  MediaPreviewFallback,
  useMessageMediaMaxWidth,
  usePreloadMediaViewers,
} from './message_media';
import styles from './message_media.module.css';

/**
 * The bleeds are how far the pager extends past the text column at its start and end, in CSS
 * pixels; negative values count as zero. Both callbacks are only handed on to the image viewer.
 */
export interface MessageImageCarouselProps {
  items: readonly MessageGalleryItem[];
  leadingBleed: number;
  trailingBleed: number;
  onReplyInThread?: () => void;
  onImageActions?: (context: ViewContext, imageUrl: string) => void;
}

/**
 * Falls back to 1 without a window, and also when the ratio is missing or zero, so the target
 * widths computed from it never become zero or NaN through the ratio.
 */
function devicePixelRatio(): number {
  return typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
}

/** The text column's width as laid out; the screen's preview width until measured. */
function useAvailableWidth(fallback: number) {
  const ref = useRef<HTMLDivElement>(null);
  // Pending until measured (before the first paint), so images are fetched once, at their size.
  const [width, setWidth] = useState<number | 'pending' | 'none'>('pending');
  // A layout effect runs before the browser paints, so the pending state is not seen. It runs once
  // per mount, so the element holding the ref has to stay the same one for the component's life.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const w = el.getBoundingClientRect().width;
      // A zero width, as in a hidden column or an environment without layout, ends the pending
      // state all the same. The caller then gets the fallback width with `measured` true instead
      // of waiting forever.
      setWidth(w > 0 ? w : 'none');
    };
    // Measured directly first, because the observer reports later and may not exist at all.
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const o = new ResizeObserver(measure);
    o.observe(el);
    return () => o.disconnect();
  }, []);
  return { ref, measured: width !== 'pending', width: typeof width === 'number' ? width : fallback };
}

export function MessageImageCarousel({
  items,
  leadingBleed,
  trailingBleed,
  onReplyInThread,
  onImageActions,
}: MessageImageCarouselProps) {
  // A string compares by value, so a new array with the same addresses leaves the memos below
  // alone. The separator keeps lists such as `a`, `bc` and `ab`, `c` apart.
  const urlKey = items.map((i) => i.url).join('\u0000');
  // One hero tag per image, made again when the images change.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const heroTags = useMemo(() => items.map(() => ({})), [urlKey]);
  const [current, setCurrent] = useState(0);
  const auth = useProvider(mediaGetAuthServiceProvider);
  const client = useProvider(mediaHttpClientProvider);
  const context = useViewContext();
  const maxWidth = useMessageMediaMaxWidth();
  usePreloadMediaViewers();
  const { ref: measureRef, measured, width: available } = useAvailableWidth(maxWidth);
  const bleedStart = Math.max(0, leadingBleed);
  const bleedEnd = Math.max(0, trailingBleed);
  // For a column of 300 with bleeds of 16 on both sides this gives 332, and a page is then 0.9 ×
  // 332 = 298.8 wide.
  const carouselWidth = available + bleedStart + bleedEnd;
  const widths = carouselItemWidths(items.length, carouselWidth);
  const pageWidth = 0.9 * carouselWidth;
  const dpr = devicePixelRatio();

  // Target widths are in device pixels and rounded up: an item 268.8 wide at a ratio of 1.5 asks
  // for 404, not 403.2. The array must keep its identity between renders, since the precache
  // effect runs again whenever it changes.
  const sources = useMemo<ResizedImageSource[]>(
    () =>
      items.map((item, i) => ({
        provider: new MediaImageProvider(item.url, auth, client),
        targetWidth: Math.ceil(widths[i] * dpr),
      })),
    // The widths are derived from the item count and the carousel width.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [urlKey, auth, client, carouselWidth, dpr],
  );

  // Depends on `items` itself rather than the address key, so a changed label or aspect ratio
  // reaches the viewer. Widths need no entry of their own, because `sources` is rebuilt when they
  // change. The preview is the same source object that the precache loads.
  const viewerItems = useMemo<MediaViewerImage[]>(
    () =>
      items.map((item, i) => ({
        url: item.url,
        heroTag: heroTags[i],
        label: item.label,
        decodeWidth: widths[i],
        aspectRatio: item.aspectRatio,
        previewImage: sources[i],
      })),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [items, heroTags, sources],
  );

  const pagerRef = useRef<HTMLDivElement>(null);
  // Derives the page from the scroll position. With pages 270 wide, an offset of 400 gives 1.48
  // and so page 1.
  const onScroll = () => {
    const el = pagerRef.current;
    if (!el || pageWidth <= 0) return;
    // The last page cannot reach the left edge, because a page is narrower than the view, so the
    // end of the scroll range is tested directly, with one pixel of slack for fractional offsets.
    // The first condition keeps a pager with nothing to scroll, where all sizes may be zero, from
    // counting as at its end.
    const atEnd = el.scrollWidth > el.clientWidth && el.scrollLeft >= el.scrollWidth - el.clientWidth - 1;
    const index = atEnd ? items.length - 1 : Math.round(el.scrollLeft / pageWidth);
    // An elastic scroll past an edge can give an offset outside the range, which is held to a
    // valid index.
    const clamped = Math.min(items.length - 1, Math.max(0, index));
    if (clamped !== current) setCurrent(clamped);
  };

  // Only images within two pages of the current one are mounted; the other pages keep their fixed
  // width, so scroll offsets stay valid. Keys include the index because one address may occur
  // twice. Pressing a page starts loading the viewer before the click opens it. The hero tag on
  // the page and the one given to the viewer must be the same object.
  const pager = (
    <div
      ref={pagerRef}
      className={styles.pager}
      data-testid="message-media-carousel"
      data-current={current}
      style={{ width: carouselWidth }}
      onScroll={onScroll}
    >
      {items.map((item, i) => (
        <div
          key={`${i}:${item.url}`}
          className={styles.page}
          data-testid={`message-media-carousel-page:${item.url}`}
          style={{ width: pageWidth, paddingInlineEnd: carouselGap(i, items.length) }}
        >
          <button
            type="button"
            className={styles.pageTap}
            data-testid={`message-media-carousel-item:${item.url}`}
            aria-label={`Open ${item.label}`}
            style={{ width: widths[i] }}
            onPointerDown={preloadMediaViewers}
            onClick={() =>
              openImageViewer(context, {
                aspectRatio: item.aspectRatio,
                heroTag: heroTags[i],
                url: item.url,
                onImageActions,
                onReplyInThread,
                decodeWidth: widths[i],
                label: item.label,
                galleryItems: viewerItems,
                initialIndex: i,
              })
            }
          >
            <MediaViewerHero heroTag={heroTags[i]}>
              <span className={styles.clip} style={{ display: 'block' }} aria-hidden>
                {Math.abs(i - current) <= 2 ? (
                  <MediaImage
                    url={item.url}
                    fit="cover"
                    width={widths[i] - 2}
                    height={CAROUSEL_HEIGHT - 2}
                    semanticLabel={item.label}
                    filterQuality="medium"
                    decodeWidth={widths[i]}
                    errorBuilder={() => (
                      <MediaPreviewFallback glyph={IMAGE_OFF_GLYPH} label={IMAGE_UNAVAILABLE} />
                    )}
                  />
                ) : null}
              </span>
            </MediaViewerHero>
          </button>
        </div>
      ))}
    </div>
  );

  // The ref sits on the outer element, not on the box whose width is set from the measurement.
  // Until that is known, only the count and a full-width box are drawn. Afterwards the pager is
  // placed absolutely, shifted by the start bleed, so it overhangs the column without widening it.
  return (
    <div ref={measureRef} data-testid="message-media-carousel-root">
      <div
        className={styles.carouselCount}
        data-testid="message-media-carousel-count"
        style={{
          ...textStyleCss(textTheme.labelMedium),
          fontWeight: 400,
          color: legibleSecondaryText,
        }}
      >
        {items.length} images
      </div>
      <div className={styles.carouselBox} style={{ width: measured ? available : '100%' }}>
        {measured ? (
          <div style={{ position: 'absolute', top: 0, insetInlineStart: -bleedStart, width: carouselWidth }}>
            {pager}
          </div>
        ) : null}
      </div>
      {measured ? <MessageGalleryPrecache sources={sources} current={current} /> : null}
    </div>
  );
}

/** Draws nothing; after the frame, precaches the images from current − 2 to current + 2. */
export function MessageGalleryPrecache({
  sources,
  current,
}: {
  sources: readonly ResizedImageSource[];
  current: number;
}) {
  const decoder = useProvider(mediaImageDecoderProvider);
  // Runs again on each page change, so moving from page 0 to 1 asks for images 0 to 2 again and
  // adds image 3.
  useEffect(() => {
    let cancelled = false;
    const frame = requestAnimationFrame(() => {
      // The end of the frame: after it has been drawn.
      setTimeout(() => {
        // Cancelling the frame does nothing once it has fired and the timeout is queued; this flag
        // stops that late step after an unmount or a page change.
        if (cancelled) return;
        for (let i = current - 2; i <= current + 2; i++) {
          // Indexes before the first or past the last image read as undefined and are skipped: on
          // page 0, −2 and −1 drop out.
          const source = sources[i];
          if (source) precacheImage(source, decoder);
        }
      }, 0);
    });
    return () => {
      cancelled = true;
      cancelAnimationFrame(frame);
    };
  }, [sources, current, decoder]);
  return null;
}
