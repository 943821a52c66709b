/*
 * Shows a picture from a URL in a sized box, decoded no larger than the box needs when a width is
 * known. A render works out the target width, measuring the box first if asked to, and looks in
 * the image cache; an effect starts a load only when nothing is cached there. The result is stored
 * with a key of provider and width, which tells the current picture's result from an earlier one.
 * Rendering then picks between the cached picture, the error and the previous picture.
 */
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { useProvider } from '../../../platform/state/react';
import { mediaGetAuthServiceProvider, mediaHttpClientProvider } from './media_get_auth_service';
import { MediaImageProvider, mediaImageDecoderProvider, type DecodedImage } from './media_image_provider';

export type BoxFit = 'cover' | 'contain' | 'fill' | 'none' | 'scaleDown';
export type FilterQuality = 'none' | 'low' | 'medium' | 'high';

/**
 * A `Record` over `BoxFit`, so a new fit without a CSS value fails to compile.
 */
const OBJECT_FIT: Record<BoxFit, CSSProperties['objectFit']> = {
  cover: 'cover',
  contain: 'contain',
  fill: 'fill',
  none: 'none',
  scaleDown: 'scale-down',
};

/** Wraps a frame as it arrives: the frame index is null until the first one, `sync` when it came from the cache. */
export type FrameBuilder = (
  child: ReactNode,
  frame: number | null,
  wasSynchronouslyLoaded: boolean,
) => ReactNode;

export interface MediaImageProps {
  url: string;
  fit: BoxFit;
  width?: number;
  height?: number;
  semanticLabel?: string;
  errorBuilder?: (error: unknown) => ReactNode;
  frameBuilder?: FrameBuilder;
  filterQuality?: FilterQuality;
  /**
   * In CSS pixels, before the device pixel ratio is applied; when set, it overrides
   * `useLayoutWidth` and nothing is measured.
   */
  decodeWidth?: number;
  useLayoutWidth?: boolean;
}

/** The decode width in device pixels, or undefined for full size. */
export function mediaDecodeWidth(
  decodeWidth: number | undefined,
  useLayoutWidth: boolean,
  layoutWidth: number | undefined,
  devicePixelRatio: number,
): number | undefined {
  // Rounded up so the picture is never narrower than asked: 33 at a ratio of 1.5 is 49.5 and gives
  // 50.
  if (decodeWidth !== undefined) return Math.ceil(decodeWidth * devicePixelRatio);
  if (useLayoutWidth && layoutWidth !== undefined && Number.isFinite(layoutWidth) && layoutWidth > 0)
    return Math.ceil(layoutWidth * devicePixelRatio);
  return undefined;
}

/**
 * What the current render shows; null while there is neither a picture nor an error.
 */
type LoadState = { image: DecodedImage; sync: boolean } | { error: unknown } | null;
/**
 * The last settled load, tagged with the key it was started for.
 */
type Loaded = { key: string; image: DecodedImage } | { key: string; error: unknown };

/** Every image of the system: downloads with the relay's media header, decodes at the width it needs. */
export function MediaImage(props: MediaImageProps) {
  const {
    url,
    fit,
    width,
    height,
    semanticLabel,
    errorBuilder,
    frameBuilder,
    decodeWidth,
    useLayoutWidth = false,
  } = props;
  const auth = useProvider(mediaGetAuthServiceProvider);
  const client = useProvider(mediaHttpClientProvider);
  const decoder = useProvider(mediaImageDecoderProvider);
  // Memoized because the effects below depend on this object; a new one at each render would
  // restart them.
  const image = useMemo(() => new MediaImageProvider(url, auth, client), [url, auth, client]);

  const boxRef = useRef<HTMLDivElement>(null);
  const needsLayout = decodeWidth === undefined && useLayoutWidth;
  const [layoutWidth, setLayoutWidth] = useState<number | undefined>(undefined);
  // Loading waits for this flag, so a box that needs measuring doesn't first fetch a full-size
  // picture.
  const [measured, setMeasured] = useState(!needsLayout);
  // A layout effect runs before the browser paints, so the first measurement is in place by then.
  useLayoutEffect(() => {
    if (!needsLayout) return;
    const el = boxRef.current;
    if (!el) return;
    const measure = () => {
      const w = el.getBoundingClientRect().width;
      // A zero width counts as unknown, yet `measured` is still set, or a collapsed box would
      // never load.
      setLayoutWidth(w > 0 ? w : undefined);
      setMeasured(true);
    };
    measure();
    // Without an observer the first measurement stands.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [needsLayout]);

  const dpr = typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
  const target = mediaDecodeWidth(decodeWidth, useLayoutWidth, layoutWidth, dpr);

  const key = `${image.hashCode}|${target ?? 'full'}`;
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  // The picture this view shows stays in the bounded cache while the view is there.
  useEffect(() => (measured ? image.retain(target) : undefined), [image, target, measured]);
  // Skips the load when the cache already has this width, as the render reads it from there.
  useEffect(() => {
    if (!measured || image.peek(target)) return;
    let live = true;
    image.loadImage(decoder, target).then(
      (img) => live && setLoaded({ key, image: img }),
      (error: unknown) => live && setLoaded({ key, error }),
    );
    // After a change of URL or width, or an unmount, a late result is dropped and can't overwrite
    // a newer one.
    return () => {
      live = false;
    };
  }, [image, decoder, target, measured, key]);

  // A picture already in the cache shows at once (a synchronous frame); while another loads,
  // the previous picture stays on screen.
  const cached = measured ? image.peek(target) : undefined;
  const mine = loaded?.key === key ? loaded : null;
  // The order matters. A picture loaded by this view is usually cached as well, so `sync` is true
  // only if this view has no result of its own for the key. An error shows only for the current
  // key, while an older picture may stand in until the new one arrives.
  let state: LoadState = null;
  if (cached) state = { image: cached, sync: mine === null };
  else if (mine && 'error' in mine) state = { error: mine.error };
  else if (loaded && 'image' in loaded) state = { image: loaded.image, sync: false };

  // A box to be measured fills its parent unless given a size, so the width read is the layout's
  // and not the picture's.
  const boxStyle: CSSProperties = {
    width: width ?? (needsLayout ? '100%' : undefined),
    height: height ?? (needsLayout ? '100%' : undefined),
    display: 'block',
    overflow: 'hidden',
  };
  let content: ReactNode;
  if (state && 'error' in state) {
    // Without a builder, an empty element still carries the label for screen readers.
    content = errorBuilder ? (
      errorBuilder(state.error)
    ) : (
      <span role="img" aria-label={semanticLabel} data-media-error="" />
    );
  } else {
    const img = state ? (
      <img
        src={state.image.src}
        alt={semanticLabel ?? ''}
        draggable={false}
        style={{ width: '100%', height: '100%', objectFit: OBJECT_FIT[fit], display: 'block' }}
      />
    ) : null;
    // The builder is called even before there is a picture, with a null child and a null frame, so
    // it can draw a placeholder.
    content = frameBuilder ? frameBuilder(img, state ? 0 : null, state?.sync ?? false) : img;
  }
  return (
    <div ref={boxRef} style={boxStyle} data-media-url={url}>
      {content}
    </div>
  );
}
