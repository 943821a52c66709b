// Fetching an image of a message again, with the relay's media authorisation, for saving or sharing.
import type { Container } from '../../../platform/state/container';
import { platformProvider } from '../../../platform/platform';
import {
  mediaGetAuthServiceProvider,
  mediaHttpClientProvider,
} from '../../../shared/relay/media/media_get_auth_service';
import { downloadedImageFilename } from './downloaded_image_filename';

export interface DownloadedImage {
  readonly bytes: Uint8Array;
  readonly filename: string;
  /** The response's content type without parameters, or "" when it named none. */
  readonly contentType: string;
}

/** A download answered outside 200 to 299. */
export class ImageDownloadException extends Error {
  constructor(
    readonly status: number,
    readonly uri: string,
  ) {
    super(`Image download failed (${status})`);
    this.name = 'HttpException';
  }
  override toString(): string {
    return `HttpException: ${this.message}, uri = ${this.uri}`;
  }
}

export async function downloadImage(ref: Container, imageUrl: string): Promise<DownloadedImage> {
  const client = ref.read(mediaHttpClientProvider);
  const headers = ref.read(mediaGetAuthServiceProvider).headersFor(imageUrl);
  const response = await client.send({ method: 'GET', url: imageUrl, headers: { ...headers } });
  if (response.status < 200 || response.status > 299) {
    // The body is of no use; reading it frees the connection.
    await response.bytes().catch(() => undefined);
    throw new ImageDownloadException(response.status, imageUrl);
  }
  const bytes = await response.bytes();
  const type = response.headers['content-type'];
  const now = ref.read(platformProvider).clock.now();
  return {
    bytes,
    filename: downloadedImageFilename(imageUrl, type, now),
    contentType: type?.split(';')[0].trim() ?? '',
  };
}
