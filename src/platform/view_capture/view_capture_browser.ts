import { defaultZeroDelayTasks, type ZeroDelayTasks } from '../task/zero_delay_task';
import { ROW_STYLE_PROPERTIES } from './row_style_properties';
import type { ViewCapture } from './view_capture';

// The renderer is loaded on the first long press; the first screen does not carry it.
let renderer: Promise<typeof import('html-to-image')> | undefined;

/**
 * `styleProperties` are the computed properties copied into the picture; the renderer keeps the
 * first list it is given for the life of the page.
 */
export function createBrowserViewCapture(
  tasks: ZeroDelayTasks = defaultZeroDelayTasks(),
  styleProperties: readonly string[] = ROW_STYLE_PROPERTIES,
): ViewCapture {
  return {
    async capture(element, pixelRatio) {
      // The copy of the element's styles is one stretch of work: it starts in a task of its own,
      // not in the press's event task, so neither runs long.
      await new Promise<void>((next) => tasks.schedule(next));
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
        includeStyleProperties: [...styleProperties],
      });
    },
  };
}
