// The preview circle's turn while the camera flips: edge-on halfway, face-on again at the end.

/** Perspective entry of the flip (row 3, column 2 of the 4x4 matrix). */
export const FLIP_PERSPECTIVE = 0.0015;

/** The flip at progress t (0..1) towards `direction` (+1 back, -1 front), as a CSS matrix3d. */
export function flipTransform(t: number, direction: number): string {
  const angle = (t <= 0.5 ? t * Math.PI : (t - 1) * Math.PI) * direction;
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  // Row-major M = P x R_y, P the identity with FLIP_PERSPECTIVE at row 3, column 2.
  const rows = [
    [c, 0, s, 0],
    [0, 1, 0, 0],
    [-s, 0, c, 0],
    [-s * FLIP_PERSPECTIVE, 0, c * FLIP_PERSPECTIVE, 1],
  ];
  // CSS reads column-major, with the y axis pointing down as in the view.
  const cols: number[] = [];
  for (let col = 0; col < 4; col++) for (let row = 0; row < 4; row++) cols.push(rows[row]![col]!);
  return `matrix3d(${cols.map((v) => +v.toFixed(6)).join(', ')})`;
}
