/**
 * Gives TypeScript importers the types of chromium.mjs; a null path means no browser was found.
 */
export const CHROMIUM_MISSING: string;
export const CHROMIUM_ARGS: string[];
export function findChromium(): string | null;
