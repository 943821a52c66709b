// index.html may already show a static picture of the first screen (a first visit, see the build's
// prerender). The app is drawn over it and the picture goes once the app's own screen has been
// painted, so no frame shows neither.

/** The attribute of the static picture's wrapper. */
export const FIRST_SCREEN_ATTRIBUTE = 'data-first-screen';

export interface FirstScreenHandoverDeps {
  /** Calls `run` once the next frame has been painted. */
  afterPaint: (run: () => void) => void;
}

function afterNextPaint(run: () => void): void {
  requestAnimationFrame(() => setTimeout(run, 0));
}

/**
 * The element to mount the app in: `host` itself when it holds no picture (mounting clears it), else
 * a new element after the picture, which is removed once the app has committed and a frame passed.
 */
export function firstScreenMountPoint(
  host: HTMLElement,
  deps: FirstScreenHandoverDeps = { afterPaint: afterNextPaint },
): HTMLElement {
  const picture = host.querySelector(`:scope > [${FIRST_SCREEN_ATTRIBUTE}]`);
  if (!picture) return host;
  const live = host.ownerDocument.createElement('div');
  live.style.display = 'contents';
  host.append(live);
  const committed = new MutationObserver(() => {
    committed.disconnect();
    deps.afterPaint(() => picture.remove());
  });
  committed.observe(live, { childList: true });
  return live;
}
