import type { ImageDecoder, MediaImageProvider } from '../../../shared/relay/media/media_image_provider';

/** An image source already sized for where it is shown: a provider and its decode width (device pixels). */
export interface ResizedImageSource {
  readonly provider: MediaImageProvider;
  readonly targetWidth: number | undefined;
}

/** One image handed to the image viewer. */
export interface MediaViewerImage {
  readonly url: string;
  /** Shared by the preview's hero and the viewer's hero for this image (compared by identity). */
  readonly heroTag: object;
  readonly label: string;
  /** The logical width the preview decoded at; the viewer shows this decode first. */
  readonly decodeWidth: number;
  readonly aspectRatio?: number;
  /** The preview's own sized source, so that precaching fills the same cache entry. */
  readonly previewImage?: ResizedImageSource;
}

/** Loads a sized source into the image cache; failures are ignored. */
export function precacheImage(source: ResizedImageSource, decoder: ImageDecoder): void {
  source.provider.loadImage(decoder, source.targetWidth).catch(() => undefined);
}
