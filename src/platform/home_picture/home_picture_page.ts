// The stored picture of the home screen as the page sees it: its one slot in the page's storage, and
// the overlay the page script draws from it before the app's script runs (index.html, see the build's
// home picture script). The names here are shared by that script and the app.

/**
 * Set once the page has seen a secure store: later visits start the app without looking again. The
 * app sets it too when it stores a picture, which only a signed-in home does.
 */
export const STORE_SEEN_KEY = 'zelk.secureStoreSeen';
/** The slot of the stored picture, under our prefix of the origin's storage. */
export const HOME_PICTURE_KEY = 'zelk.homePicture';
/** The id of the overlay the page script draws the picture in, beside #root. */
export const HOME_PICTURE_ID = 'zelk-home-picture';
/** The id of the style element holding the stored rules the picture uses; it goes with the picture. */
export const HOME_PICTURE_STYLE_ID = 'zelk-home-picture-style';
/** Where the page script leaves the id of the channel tile tapped in the picture. */
export const HOME_PICTURE_TAP_GLOBAL = 'zelkHomePictureTap';
/** What a picture's tiles carry before their channel id. */
export const CHANNEL_TILE_TEST_ID_PREFIX = 'channel-tile-';

/** The attributes of a picture that take a URL, and the URLs that would run when drawn: both sides drop them. */
export const PICTURE_URL_ATTRIBUTES = /^(href|src|srcset|action|formaction|xlink:href|poster|background)$/;
export const PICTURE_UNSAFE_URL = /^(javascript|vbscript|data:text)/;

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The stored picture's text, or null when none (or the storage cannot be read). */
export function readStoredHomePicture(): string | null {
  try {
    return storage()?.getItem(HOME_PICTURE_KEY) ?? null;
  } catch {
    return null;
  }
}

/** Stores the picture's text; false when the storage refused it (full, blocked). */
export function storeHomePicture(text: string): boolean {
  try {
    const s = storage();
    if (!s) return false;
    s.setItem(HOME_PICTURE_KEY, text);
    s.setItem(STORE_SEEN_KEY, '1');
    return true;
  } catch {
    return false;
  }
}

export function clearStoredHomePicture(): void {
  try {
    storage()?.removeItem(HOME_PICTURE_KEY);
  } catch {
    // Nothing stored that could be read either.
  }
}

type TapHolder = { [HOME_PICTURE_TAP_GLOBAL]?: string };

/** The overlay drawn from the stored picture, while the page shows one. */
export function shownHomePicture(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(HOME_PICTURE_ID);
}

/** Which community and key the shown picture belongs to. */
export function shownHomePictureOwner(): { community: string; key: string } | null {
  const el = shownHomePicture();
  if (!el) return null;
  return { community: el.dataset.community ?? '', key: el.dataset.key ?? '' };
}

/** Removes the shown picture, if any, and returns the channel id a tap on it chose (taken once). */
export function removeHomePicture(): string | undefined {
  shownHomePicture()?.remove();
  if (typeof document !== 'undefined') document.getElementById(HOME_PICTURE_STYLE_ID)?.remove();
  if (typeof window === 'undefined') return undefined;
  const holder = window as unknown as TapHolder;
  const tapped = holder[HOME_PICTURE_TAP_GLOBAL];
  delete holder[HOME_PICTURE_TAP_GLOBAL];
  return typeof tapped === 'string' ? tapped : undefined;
}
