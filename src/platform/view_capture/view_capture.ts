/** Renders a laid-out element of the page into a raster image at a pixel ratio. */
export interface ViewCapture {
  /** The element drawn into a canvas `pixelRatio` times its CSS size; fails when it cannot be drawn. */
  capture(element: HTMLElement, pixelRatio: number): Promise<HTMLCanvasElement>;
}
