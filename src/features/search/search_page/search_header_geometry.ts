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

/**
 * The room kept right of the active field: the bar's end inset, where "Cancel" ends, then the button
 * (its laid-out label and 10 each side), at least 72.
 */
export function searchActiveFieldRightInset(cancelLabelWidth: number, barEndInset: number): number {
  return barEndInset + Math.max(cancelLabelWidth + 20, 72);
}

/** The height of the header's lower area (the field idle, the chip row active). */
export function searchHeaderLowerHeight(textScale: number, active: boolean): number {
  return active ? searchHeaderFiltersHeight(textScale) + 8 : idleSearchFieldHeight(textScale) + 12;
}
