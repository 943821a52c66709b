// Where the message action popover puts its tray, lifted picture and action list: a stack pinned to
// the bottom of the free area, each part dropped when the screen is too short for it.
import type { PopoverMessageActionGroup } from './message_action_catalogue';
import type { Rect } from './quick_reaction_layout';

const EDGE = 8;
const TRAY_MAX = 388;
const SURFACE_MAX = 288;
const TRAY_HEIGHT = 68;
const TRAY_GAP = 12;
const PREVIEW_MIN = 48;
const PREVIEW_GAP = 12;
const PREVIEW_MAX_WIDTH = 358;
const PREVIEW_FRAME = 8;
// One line of body-large text (16 px at 1.25) before the user's text scale.
const BODY_LARGE_LINE = 20;

export interface PopoverScreen {
  readonly width: number;
  readonly height: number;
  readonly insets: {
    readonly top: number;
    readonly right: number;
    readonly bottom: number;
    readonly left: number;
  };
  readonly keyboardHeight: number;
  readonly textScale: number;
}

export interface SurfaceLayout {
  readonly rowHeight: number;
  readonly height: number;
}

/** Row height from the text scale; the natural height counts a half-pixel divider between groups. */
export function messageActionSurfaceLayout(
  groups: readonly PopoverMessageActionGroup[],
  textScale: number,
): SurfaceLayout {
  const rowHeight = Math.max(48, BODY_LARGE_LINE * textScale + 16);
  let dividers = 0;
  for (let i = 1; i < groups.length; i++) if (groups[i] !== groups[i - 1]) dividers++;
  return { rowHeight, height: groups.length * rowHeight + 8 + 0.5 * dividers };
}

export interface PopoverLayout {
  readonly rowHeight: number;
  readonly showTray: boolean;
  readonly showPreview: boolean;
  readonly trayWidth: number;
  /** The tray's box: the tray plus room for its shadow and overshoot. */
  readonly tray: Rect;
  readonly preview: Rect;
  readonly surface: Rect;
  /** The list is shorter than its rows: it scrolls. */
  readonly surfaceScrolls: boolean;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

export function messageActionPopoverLayout(
  screen: PopoverScreen,
  anchor: { width: number; height: number },
  groups: readonly PopoverMessageActionGroup[],
): PopoverLayout {
  const { insets } = screen;
  const leftEdge = insets.left + EDGE;
  const rightEdge = screen.width - insets.right - EDGE;
  const topEdge = insets.top + EDGE;
  const bottomEdge = screen.height - insets.bottom - screen.keyboardHeight - EDGE;
  const availableWidth = Math.max(1, rightEdge - leftEdge);
  const availableHeight = Math.max(1, bottomEdge - topEdge);
  const trayWidth = Math.min(TRAY_MAX, availableWidth);
  const surfaceWidth = Math.min(SURFACE_MAX, availableWidth);
  const { rowHeight, height: surfaceNatural } = messageActionSurfaceLayout(groups, screen.textScale);
  const minSurface = Math.min(rowHeight, availableHeight);
  const showTray = availableHeight >= minSurface + 80;
  const trayHeight = showTray ? TRAY_HEIGHT : 0;
  const trayGap = showTray ? TRAY_GAP : 0;
  const remaining = availableHeight - trayHeight - trayGap;
  const showPreview = showTray && remaining >= minSurface + PREVIEW_GAP + PREVIEW_MIN;
  const previewMin = showPreview ? PREVIEW_MIN : 0;
  const previewGap = showPreview ? PREVIEW_GAP : 0;
  const surfaceHeight = Math.min(surfaceNatural, Math.max(minSurface, remaining - previewMin - previewGap));
  const previewMaxHeight = showPreview ? Math.max(PREVIEW_MIN, remaining - surfaceHeight - previewGap) : 0;
  let pw = 0;
  let ph = 0;
  if (showPreview) {
    const s = clamp(
      Math.min(
        (Math.min(PREVIEW_MAX_WIDTH, availableWidth) - 2 * PREVIEW_FRAME) / Math.max(anchor.width, 1),
        (previewMaxHeight - 2 * PREVIEW_FRAME) / Math.max(anchor.height, 1),
      ),
      0,
      1,
    );
    pw = anchor.width * s + 2 * PREVIEW_FRAME;
    ph = anchor.height * s + 2 * PREVIEW_FRAME;
  }
  const left = leftEdge + (availableWidth - Math.max(trayWidth, surfaceWidth)) / 2;
  const top = Math.max(topEdge, bottomEdge - (trayHeight + trayGap + ph + previewGap + surfaceHeight));
  const previewTop = top + trayHeight + trayGap;
  const previewBottom = showPreview ? previewTop + ph : previewTop;
  return {
    rowHeight,
    showTray,
    showPreview,
    trayWidth,
    tray: { left, top, width: Math.min(trayWidth + 16, rightEdge - left), height: trayHeight },
    preview: { left, top: previewTop, width: pw, height: ph },
    surface: { left, top: previewBottom + previewGap, width: surfaceWidth, height: surfaceHeight },
    surfaceScrolls: surfaceHeight < surfaceNatural,
  };
}
