// The one list of link schemes message text may use: the web and the app's own deep links.
const ALLOWED_LINK = /^(?:https?|zelk):/i;
const ALLOWED_IMAGE = /^https?:\/\//i;
// Controls and blanks anywhere make browsers and parsers disagree about what the URL is.
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const UNSAFE_CHARS = /[\u0000-\u0020\u007F-\u009F]/;

/** The URL when a tap may follow it (http, https or zelk), else the empty text. */
export function safeLinkUrl(url: string): string {
  return ALLOWED_LINK.test(url) && !UNSAFE_CHARS.test(url) ? url : '';
}

/** Whether an image may be fetched from the URL (http or https only). */
export function isSafeImageUrl(url: string): boolean {
  return ALLOWED_IMAGE.test(url) && !UNSAFE_CHARS.test(url);
}

/** The renderer's URL transform: links keep allowed schemes, images only http and https. */
export function safeUrlTransform(url: string, key: string): string {
  if (key === 'src') return isSafeImageUrl(url) ? url : '';
  if (key === 'href') return safeLinkUrl(url);
  return '';
}
