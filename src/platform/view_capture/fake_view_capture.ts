import type { ViewCapture } from './view_capture';

/** Records each capture; fails the next `failures` of them, else answers a canvas of the scaled size. */
export class FakeViewCapture implements ViewCapture {
  readonly calls: { element: HTMLElement; pixelRatio: number }[] = [];
  failures = 0;

  async capture(element: HTMLElement, pixelRatio: number): Promise<HTMLCanvasElement> {
    this.calls.push({ element, pixelRatio });
    if (this.failures > 0) {
      this.failures--;
      throw new Error('capture failed');
    }
    const canvas = element.ownerDocument.createElement('canvas');
    const rect = element.getBoundingClientRect();
    canvas.width = Math.round(rect.width * pixelRatio);
    canvas.height = Math.round(rect.height * pixelRatio);
    return canvas;
  }
}
