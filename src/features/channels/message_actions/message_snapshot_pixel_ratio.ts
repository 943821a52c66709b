const MAX_SNAPSHOT_PIXELS = 2048;

/** The scale of a row's picture: the screen's ratio (at most 2), and never over 2048 px on its longer side. */
export function messageSnapshotPixelRatio(size: { width: number; height: number }, ratio: number): number {
  const longest = Math.max(size.width, size.height);
  if (!Number.isFinite(longest) || !(longest > 0)) return ratio;
  return Math.min(ratio, MAX_SNAPSHOT_PIXELS / longest);
}
