import { MediaImage } from '../relay/media/media_image';

/** Only web images are fetched; anything else (data:, javascript:, file paths) is shown as its code. */
export function isFetchableEmojiUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '';
  } catch {
    return false;
  }
}

export interface CustomEmojiImageProps {
  shortcode: string;
  url: string;
  size: number;
}

/** One custom emoji as a square image; its short code between colons, as text, when it cannot be shown. */
export function CustomEmojiImage({ shortcode, url, size }: CustomEmojiImageProps) {
  const label = `:${shortcode}:`;
  const fallback = <span data-custom-emoji-fallback="">{label}</span>;
  if (!isFetchableEmojiUrl(url)) return fallback;
  return (
    <span
      data-custom-emoji={shortcode}
      data-testid="custom-emoji-image"
      data-shortcode={shortcode}
      style={{ display: 'inline-block', width: size, height: size, verticalAlign: 'middle' }}
    >
      <MediaImage
        url={url}
        fit="contain"
        width={size}
        height={size}
        decodeWidth={size}
        filterQuality="medium"
        semanticLabel={label}
        errorBuilder={() => fallback}
      />
    </span>
  );
}
