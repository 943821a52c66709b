/*
 * Checks the popover's geometry as plain arithmetic, without rendering anything. Lists of action
 * groups and a phone 390 wide with fixed insets go in; row heights, boxes and visibility flags
 * come out. The cases move from the list's natural height to the full stack, then to screens where
 * parts drop out, to scaling of the picture and to an open keyboard.
 */
import { describe, expect, it } from 'vitest';
import type { PopoverMessageActionGroup } from './message_action_catalogue';
import { messageActionPopoverLayout, messageActionSurfaceLayout } from './message_action_popover_layout';

// Someone else's message: Reply, Mark unread | Copy text, Copy link, Remind me, Follow thread.
const OTHERS: PopoverMessageActionGroup[] = [
  'primary',
  'primary',
  'utility',
  'utility',
  'utility',
  'utility',
];
/**
 * Eight rows: Edit joins the primary group and Delete forms a third one, which adds the second
 * divider.
 */
const OWN: PopoverMessageActionGroup[] = [
  ...OTHERS.slice(0, 2),
  'primary',
  ...OTHERS.slice(2),
  'destructive',
];
const phone = (height: number, o: { keyboardHeight?: number; textScale?: number } = {}) => ({
  width: 390,
  height,
  insets: { top: 47, right: 0, bottom: 34, left: 0 },
  keyboardHeight: o.keyboardHeight ?? 0,
  textScale: o.textScale ?? 1,
});

describe('messageActionSurfaceLayout', () => {
  // Row height is 20 times the text scale plus 16, but at least 48: scale 1 gives 36 and is raised
  // to 48, scale 2 gives 56. The list adds 8 of padding and half a pixel per divider, so six rows
  // come to 296.5.
  it.each([
    ['rows of 48 with one divider', OTHERS, 1, 48, 6 * 48 + 8 + 0.5],
    ['two dividers for the user’s own', OWN, 1, 48, 8 * 48 + 8 + 1],
    ['text twice as large', OTHERS, 2, 56, 6 * 56 + 8.5],
  ])('%s', (_n, groups, scale, rowHeight, height) => {
    expect(messageActionSurfaceLayout(groups, scale)).toEqual({ rowHeight, height });
  });
});

describe('messageActionPopoverLayout', () => {
  it('stacks tray, preview and list at the bottom of a phone screen', () => {
    const l = messageActionPopoverLayout(phone(844), { width: 390, height: 120 }, OTHERS);
    expect([l.showTray, l.showPreview, l.surfaceScrolls]).toEqual([true, true, false]);
    // 358 wide at most: 390 x 120 shrinks by (358 - 16) / 390 inside its 8-pixel frame.
    const s = 342 / 390;
    expect(l.preview.width).toBeCloseTo(390 * s + 16, 6);
    expect(l.preview.height).toBeCloseTo(120 * s + 16, 6);
    expect(l.surface).toEqual({ left: 8, top: expect.any(Number), width: 288, height: 296.5 });
    expect(l.surface.top + l.surface.height).toBeCloseTo(844 - 34 - 8, 6);
    expect(l.preview.top).toBeCloseTo(l.tray.top + 68 + 12, 6);
    expect(l.surface.top).toBeCloseTo(l.preview.top + l.preview.height + 12, 6);
    // The tray may grow to 388, but the screen leaves 390 - 16 = 374. Its box would like 16 more
    // for the shadow and is cut off at the same right edge.
    expect(l.trayWidth).toBe(374);
    expect(l.tray.width).toBe(374);
  });

  it.each([
    // available = height - 47 - 34 - 16; minSurface 48: no tray below 128, no preview below 188.
    ['a short screen: only the list, scrolling', 200, false, false, 103],
    ['the middle band: tray and list', 250, true, false, 73],
    ['room for everything', 320, true, true, 83],
  ])('%s', (_n, height, tray, preview, surfaceHeight) => {
    // Height 250 leaves 153; the tray takes 80 and the remaining 73 is under the 48 + 12 + 48 =
    // 108 a preview needs, so the list gets it. Height 320 leaves 143 after the tray, and the list
    // takes 143 - 48 - 12 = 83.
    const l = messageActionPopoverLayout(phone(height), { width: 390, height: 120 }, OTHERS);
    expect([l.showTray, l.showPreview]).toEqual([tray, preview]);
    expect(l.surface.height).toBeCloseTo(surfaceHeight, 6);
    expect(l.surfaceScrolls).toBe(true);
    if (!preview) expect([l.preview.width, l.preview.height]).toEqual([0, 0]);
  });

  it('shrinks a tall message to fit and never enlarges a narrow one', () => {
    const tall = messageActionPopoverLayout(phone(844), { width: 300, height: 2000 }, OTHERS);
    // This comes to 358.5, so height decides the scale: 342.5 / 2000, well below the 342 / 300
    // that the width would allow.
    const maxHeight = 844 - 47 - 34 - 16 - 80 - 296.5 - 12;
    expect(tall.preview.height).toBeCloseTo(maxHeight, 6);
    expect(tall.preview.width).toBeCloseTo(300 * ((maxHeight - 16) / 2000) + 16, 6);
    const narrow = messageActionPopoverLayout(phone(844), { width: 100, height: 40 }, OTHERS);
    // The scale stops at 1, so the box is the row's own size plus the 8-pixel frame on both sides.
    expect([narrow.preview.width, narrow.preview.height]).toEqual([116, 56]);
  });

  it('sits above the keyboard', () => {
    const l = messageActionPopoverLayout(
      phone(844, { keyboardHeight: 300 }),
      { width: 390, height: 120 },
      OTHERS,
    );
    expect(l.surface.top + l.surface.height).toBeCloseTo(844 - 34 - 300 - 8, 6);
  });
});
