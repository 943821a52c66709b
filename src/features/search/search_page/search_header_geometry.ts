// The Search header's sizes, growing with the user's text scale.
const BASE_FONT = 15;

export function searchFieldHeight(textScale: number): number {
  return Math.max(((BASE_FONT * textScale) * 4) / 3 + 16, 36);
}

export function idleSearchFieldHeight(textScale: number): number {
  return Math.max(((BASE_FONT * textScale) * 4) / 3 + 16, 45);
}

export function searchHeaderFiltersHeight(textScale: number): number {
  return Math.max(BASE_FONT * textScale + 32, 48);
}

/** The room kept right of the active field for "Cancel", given the label's laid-out width. */
export function searchActiveFieldRightInset(cancelLabelWidth: number): number {
  return Math.max(cancelLabelWidth + 20, 72);
}

/** The height of the header's lower area (the field idle, the chip row active). */
export function searchHeaderLowerHeight(textScale: number, active: boolean): number {
  return active ? searchHeaderFiltersHeight(textScale) + 8 : idleSearchFieldHeight(textScale) + 12;
}
