import type { ViewCapture } from './view_capture';

// The renderer is loaded on the first long press; the first screen does not carry it.
let renderer: Promise<typeof import('html-to-image')> | undefined;

export function createBrowserViewCapture(): ViewCapture {
  return {
    async capture(element, pixelRatio) {
      renderer ??= import('html-to-image').catch((e: unknown) => {
        renderer = undefined;
        throw e;
      });
      const { toCanvas } = await renderer;
      const rect = element.getBoundingClientRect();
      // Fonts are those of the page already; embedding them again would refetch every face.
      return toCanvas(element, {
        pixelRatio,
        width: rect.width,
        height: rect.height,
        skipFonts: true,
        cacheBust: false,
      });
    },
  };
}
