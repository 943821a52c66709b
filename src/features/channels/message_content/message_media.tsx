// A message's inline image preview, sized from its attachment's dimensions before it loads, and the
// frame and fallback that the carousel and the video preview share.
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { MediaImage } from '../../../shared/relay/media/media_image';
import { isSafeImageUrl } from '../../../shared/markdown/safe_url';
import { useViewMetrics } from '../../../shared/widgets/view_metrics';
import { useViewContext, type ViewContext } from '../../../shared/widgets/navigator';
import { LucideIcon } from '../../../shared/widgets/lucide_icon';
import { textStyleCss, textTheme } from '../../../shared/widgets/text_styles';
import { MediaViewerHero } from '../media_viewer_page/media_viewer_hero';
import { openImageViewer, preloadMediaViewers } from '../media_viewer_page/media_viewer_routes';
import { imetaAspectRatio, type ImetaEntry } from './imeta';
import { messageMediaMaxWidth, resolveImagePreviewLayout, PREVIEW_MAX_HEIGHT } from './message_media_layout';
import styles from './message_media.module.css';

export const IMAGE_OFF_GLYPH = 0xe1c0; // image-off
export const IMAGE_UNAVAILABLE = 'Image unavailable';

/** The largest preview width on the current screen. */
export function useMessageMediaMaxWidth(): number {
  return messageMediaMaxWidth(useViewMetrics().width);
}

/**
 * Kept at module level, so one finished run serves later previews too. It turns true when the run
 * starts and not when it is scheduled: a preview that unmounts earlier cancels its run, and the
 * next one schedules again. Previews mounted together may each run it, so preloadMediaViewers has
 * to bear repeated calls.
 */
let viewersPreloaded = false;

/** The viewers' code is fetched once a message with media is on screen, after it has drawn. */
export function usePreloadMediaViewers(): void {
  useEffect(() => {
    if (viewersPreloaded) return;
    const run = () => {
      viewersPreloaded = true;
      preloadMediaViewers();
    };
    // Some browsers lack requestIdleCallback; there a one-second timer stands in for the idle
    // moment.
    if (typeof requestIdleCallback !== 'function') {
      const t = setTimeout(run, 1000);
      return () => clearTimeout(t);
    }
    // The timeout makes the run happen after about three seconds even if the page never becomes
    // idle.
    const id = requestIdleCallback(run, { timeout: 3000 });
    return () => cancelIdleCallback(id);
  }, []);
}

/**
 * Sized in one of three ways: by a given width and height, by upper bounds alone, or, with
 * neither, by the largest preview width with the height left to the children. The video preview
 * uses the last way, as its inner box has its own aspect ratio.
 */
export function MessageMediaPreviewFrame({
  testId,
  background,
  width,
  height,
  constraints,
  children,
}: {
  testId: string;
  background: string;
  width?: number;
  height?: number;
  constraints?: { maxWidth: number; maxHeight: number };
  children: ReactNode;
}) {
  const maxWidth = useMessageMediaMaxWidth();
  // Undefined values are left out of the inline style by React, so a missing height leaves the
  // frame as tall as its content.
  const style: CSSProperties = { background, width, height };
  if (constraints) {
    style.maxWidth = constraints.maxWidth;
    style.maxHeight = constraints.maxHeight;
  }
  if (!constraints && width === undefined) style.width = maxWidth;
  return (
    <span className={styles.frame} data-testid={testId} style={style}>
      {children}
    </span>
  );
}

/**
 * Built from spans because it is drawn inside the preview's button, where HTML allows phrasing
 * content only.
 */
export function MediaPreviewFallback({ glyph, label }: { glyph: number; label: string }) {
  return (
    <span className={styles.fallback} data-testid="message-media-fallback">
      <LucideIcon glyph={glyph} size={24} />
      <span style={textStyleCss(textTheme.labelSmall)}>{label}</span>
    </span>
  );
}

export const previewBackground = 'var(--color-surface-container-highest, var(--color-surface))';

export interface MessageImagePreviewProps {
  url: string;
  entry?: ImetaEntry;
  label: string;
  onReplyInThread?: () => void;
  onImageActions?: (context: ViewContext, imageUrl: string) => void;
}

export function MessageImagePreview({
  url,
  entry,
  label,
  onReplyInThread,
  onImageActions,
}: MessageImagePreviewProps) {
  // The tag works by object identity. Lazy state keeps one object for the life of this preview,
  // and two previews of the same URL get different ones, so the viewer pairs with the preview that
  // was tapped.
  const [heroTag] = useState(() => ({}));
  const context = useViewContext();
  const maxWidth = useMessageMediaMaxWidth();
  usePreloadMediaViewers();
  // Must stay below the hooks: returning earlier for some URLs would change the hook order between
  // renders.
  if (!isSafeImageUrl(url)) return null;
  const aspectRatio = imetaAspectRatio(entry);
  // With a 280.8 limit, ratio 1.5 gives 280.8 × 187.2 and "cover". An unknown ratio gives bounds
  // only and "contain", and the fallbacks below turn these into a fixed 280.8 × 240 frame.
  const layout = resolveImagePreviewLayout(aspectRatio, maxWidth);
  // Without known dimensions the frame takes its whole bounds, so nothing moves when the image arrives.
  const width = layout.width ?? maxWidth;
  const height = layout.height ?? PREVIEW_MAX_HEIGHT;
  // Also handed to the viewer, which can then ask for the image at the same decoded width and show
  // the preview's copy at once. If the two differed, the tap could cost a second decode.
  const decodeWidth = layout.width ?? maxWidth;
  return (
    <button
      type="button"
      className={styles.tap}
      // A tap before the idle preload still finds the viewer's code on its way.
      onPointerDown={preloadMediaViewers}
      onClick={() =>
        openImageViewer(context, {
          aspectRatio,
          heroTag,
          url,
          onImageActions,
          onReplyInThread,
          decodeWidth,
          label,
        })
      }
    >
      <MessageMediaPreviewFrame
        testId={`message-media-image-preview:${url}`}
        background={previewBackground}
        width={width}
        height={height}
      >
        <MediaViewerHero heroTag={heroTag}>
          <span className={styles.clip} style={{ display: 'block' }}>
            <MediaImage
              url={url}
              fit={layout.fit}
              width={width}
              height={height}
              semanticLabel={label}
              filterQuality="medium"
              decodeWidth={decodeWidth}
              errorBuilder={() => <MediaPreviewFallback glyph={IMAGE_OFF_GLYPH} label={IMAGE_UNAVAILABLE} />}
            />
          </span>
        </MediaViewerHero>
      </MessageMediaPreviewFrame>
    </button>
  );
}
