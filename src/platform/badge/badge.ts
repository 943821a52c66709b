/** Launcher badge: a number; 0 clears it. */
export interface LauncherBadge {
  set(count: number): Promise<void>;
}

/** The count a launcher can show: a whole number, never negative. */
export function badgeCount(count: number): number {
  return Math.max(0, Math.floor(count));
}
