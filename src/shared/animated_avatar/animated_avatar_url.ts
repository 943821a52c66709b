/** The two URLs of an animated avatar picture. */
export interface AnimatedAvatarDescriptor {
  readonly posterUrl: string;
  readonly animationUrl: string;
}

/** Where the poster URL ends and the percent-encoded animation URL begins. */
export const ANIMATED_AVATAR_MARKER = '#zelk-anim=';

/** Poster URL + marker + the animation URL as an encoded URI component; inputs are not checked. */
export function buildAnimatedAvatarUrl(posterUrl: string, animationUrl: string): string {
  return `${posterUrl}${ANIMATED_AVATAR_MARKER}${encodeURIComponent(animationUrl)}`;
}

function isHttpUrlWithHost(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/** The animated avatar in a picture text, or null for anything else; never throws. */
export function parseAnimatedAvatarUrl(picture: string | null | undefined): AnimatedAvatarDescriptor | null {
  if (!picture) return null;
  const index = picture.indexOf(ANIMATED_AVATAR_MARKER);
  if (index <= 0) return null;
  const posterUrl = picture.slice(0, index);
  const encoded = picture.slice(index + ANIMATED_AVATAR_MARKER.length);
  if (encoded === '') return null;
  let animationUrl: string;
  try {
    // Strict: a malformed escape or invalid UTF-8 throws; "+" stays "+".
    animationUrl = decodeURIComponent(encoded);
  } catch {
    return null;
  }
  if (!isHttpUrlWithHost(posterUrl) || !isHttpUrlWithHost(animationUrl)) return null;
  return { posterUrl, animationUrl };
}
