// Lucide code points of the huddle views (lucide-static 1.87.0).
export const HuddleGlyph = {
  /** headphones */
  huddle: 0xe0f1,
} as const;
