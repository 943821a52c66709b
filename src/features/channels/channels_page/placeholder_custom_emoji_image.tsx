// Stand-in for the emoji layer's custom emoji image: a plain image, for http(s) addresses only.
import { safeHttpUrl } from './safe_http_url';

function PlaceholderCustomEmojiImage({
  url,
  shortcode,
  size,
}: {
  url: string;
  shortcode: string;
  size: number;
}) {
  const src = safeHttpUrl(url);
  if (!src) return null;
  return (
    <img
      src={src}
      alt={`:${shortcode}:`}
      width={size}
      height={size}
      data-testid="section-custom-emoji"
      style={{ width: size, height: size, objectFit: 'contain', display: 'block' }}
    />
  );
}

// Stand-ins until the real subsystem lands; exported under the names it will keep.
export { PlaceholderCustomEmojiImage as CustomEmojiImage };
