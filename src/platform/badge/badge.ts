/** Launcher badge: a number; 0 clears it. */
export interface LauncherBadge {
  set(count: number): Promise<void>;
}
