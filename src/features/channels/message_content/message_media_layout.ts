// Sizes of the inline media previews and the split of a message's trailing image lines into a gallery.
import { classifyMediaUrl, imetaAspectRatio, type ImetaEntry } from './imeta';

export const PREVIEW_MAX_HEIGHT = 240;
export const MESSAGE_IMAGE_LABEL = 'Message image';

/** The widest a preview may be on a screen of this width. */
export function messageMediaMaxWidth(screenWidth: number): number {
  return Math.min(0.72 * screenWidth, 320);
}

/** Width and height of an image of known aspect ratio (clamped to 0.2–4) within maxWidth × 240. */
export function imagePreviewSize(aspectRatio: number, maxWidth: number): { width: number; height: number } {
  const a = Math.min(4, Math.max(0.2, aspectRatio));
  if (maxWidth / a > PREVIEW_MAX_HEIGHT) return { width: a * PREVIEW_MAX_HEIGHT, height: PREVIEW_MAX_HEIGHT };
  return { width: maxWidth, height: maxWidth / a };
}

export interface ImagePreviewLayout {
  width?: number;
  height?: number;
  /** Upper bounds when the size is unknown. */
  constraints?: { maxWidth: number; maxHeight: number };
  fit: 'cover' | 'contain';
}

export function resolveImagePreviewLayout(
  aspectRatio: number | undefined,
  maxWidth: number,
): ImagePreviewLayout {
  if (aspectRatio === undefined) {
    return { constraints: { maxWidth, maxHeight: PREVIEW_MAX_HEIGHT }, fit: 'contain' };
  }
  return { ...imagePreviewSize(aspectRatio, maxWidth), fit: 'cover' };
}

export interface MessageGalleryItem {
  readonly url: string;
  readonly label: string;
  readonly aspectRatio?: number;
}

export interface TrailingImageGallery {
  readonly text: string;
  readonly items: readonly MessageGalleryItem[];
}

const IMAGE_LINE = /^!\[([^\]]*)\]\((https?:\/\/[^)\s]+)\)$/;

/** Two or more image lines at the end of a message become a gallery; the text above stays the body. */
export function extractTrailingImageGallery(
  text: string,
  imeta: ReadonlyMap<string, ImetaEntry>,
): TrailingImageGallery | undefined {
  // Most bodies hold no image line at all: no need to split them.
  if (!text.includes('![')) return undefined;
  const lines = text.split('\n');
  let i = lines.length - 1;
  while (i >= 0 && lines[i].trim() === '') i--;
  const items: MessageGalleryItem[] = [];
  for (; i >= 0; i--) {
    const m = IMAGE_LINE.exec(lines[i].trim());
    if (!m) break;
    const url = m[2];
    const entry = imeta.get(url);
    if (classifyMediaUrl(url, entry) === 'video') break;
    const alt = m[1].trim();
    items.unshift({
      url,
      label: entry?.alt ?? (alt !== '' ? alt : MESSAGE_IMAGE_LABEL),
      aspectRatio: imetaAspectRatio(entry),
    });
  }
  if (items.length < 2) return undefined;
  return {
    text: lines
      .slice(0, i + 1)
      .join('\n')
      .trimEnd(),
    items,
  };
}

export const CAROUSEL_HEIGHT = 220;
export const CAROUSEL_VIEWPORT_FRACTION = 0.9;

/** Each page's width: 0.9 of the carousel less its gap (4, the last 20), at least 1. */
export function carouselItemWidths(count: number, carouselWidth: number): number[] {
  return Array.from({ length: count }, (_, i) =>
    Math.max(1, CAROUSEL_VIEWPORT_FRACTION * carouselWidth - carouselGap(i, count)),
  );
}

export function carouselGap(index: number, count: number): number {
  return index === count - 1 ? 20 : 4;
}
