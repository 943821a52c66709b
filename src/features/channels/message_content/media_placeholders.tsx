// Placeholder stand-ins for the message media previews being built elsewhere: an inline image preview
// and the attachment download-and-open. Exports keep their final names for a one-file swap.
import { provider } from '../../../platform/state/container';
import { platformProvider } from '../../../platform/platform';
import { mediaHttpClientProvider } from '../../../shared/relay/media/media_get_auth_service';
import { MediaImage } from '../../../shared/relay/media/media_image';
import { isSafeImageUrl } from '../../../shared/markdown/safe_url';
import { useViewMetrics } from '../../../shared/widgets/view_metrics';
import { LucideIcon } from '../../../shared/widgets/lucide_icon';

const MAX_PREVIEW_HEIGHT = 240;
const IMAGE_OFF_GLYPH = 57792;

/** Placeholder: one image of a message, contained in at most 0.72 of the screen (320) by 240. */
export function PlaceholderMessageImagePreview({ url, label }: { url: string; label: string }) {
  const metrics = useViewMetrics();
  if (!isSafeImageUrl(url)) return null;
  const maxWidth = Math.min(0.72 * metrics.width, 320);
  return (
    <span
      data-testid={`message-media-image-preview:${url}`}
      style={{
        display: 'block',
        marginTop: 4,
        maxWidth,
        width: maxWidth,
        height: MAX_PREVIEW_HEIGHT,
        maxHeight: MAX_PREVIEW_HEIGHT,
        borderRadius: 8,
        overflow: 'hidden',
        border: '1px solid var(--color-outline-variant)',
        background: 'var(--color-surface-container-highest, var(--color-surface))',
      }}
    >
      <MediaImage
        url={url}
        fit="contain"
        width={maxWidth}
        height={MAX_PREVIEW_HEIGHT}
        decodeWidth={maxWidth}
        filterQuality="medium"
        semanticLabel={label}
        errorBuilder={() => (
          <span
            role="img"
            aria-label="Image unavailable"
            style={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 2,
              height: '100%',
              color: 'var(--color-on-surface-variant, var(--color-on-surface))',
              fontSize: '0.6875rem',
            }}
          >
            <LucideIcon glyph={IMAGE_OFF_GLYPH} size={20} />
            <span aria-hidden>Image unavailable</span>
          </span>
        )}
      />
    </span>
  );
}

export class AttachmentDownloadException extends Error {
  constructor(readonly status: number) {
    super(`Attachment download failed (${status})`);
    this.name = 'HttpException';
  }
}

/** The last path part of a name, without control characters; "attachment" when nothing is left. */
export function safeDownloadedFilename(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex -- control characters are what is removed
  const cleaned = last.replace(/[\u0000-\u001F\u007F]/g, '').trim();
  return cleaned === '' ? 'attachment' : cleaned;
}

export type OpenDownloadedFile = (
  url: string,
  headers: Readonly<Record<string, string>>,
  name: string,
) => Promise<void>;

/** Placeholder: downloads an attachment with the given headers and hands it to the system opener. */
export const placeholderOpenDownloadedFileProvider = provider<OpenDownloadedFile>(
  (ref) => {
    const client = ref.watch(mediaHttpClientProvider);
    const platform = ref.watch(platformProvider);
    return async (url, headers, name) => {
      const response = await client.send({ method: 'GET', url, headers: { ...headers } });
      if (response.status < 200 || response.status > 299)
        throw new AttachmentDownloadException(response.status);
      const bytes = await response.bytes();
      const fileName = `${platform.clock.now() * 1000}-${safeDownloadedFilename(name)}`;
      await platform.externalOpener.openFile(fileName, bytes, response.headers['content-type'] ?? '');
    };
  },
  { name: 'openDownloadedFileProvider' },
);

export {
  PlaceholderMessageImagePreview as MessageImagePreview,
  placeholderOpenDownloadedFileProvider as openDownloadedFileProvider,
};
