// Test-only: lets a browser test picture elements of a page with the app's view capture.
// ?styles=full copies every computed property, ?styles=row the row list, ?styles=row-without:a,b the
// row list less those (the renderer keeps one list per page load, hence the query).
import { createBrowserViewCapture } from '../../src/platform/view_capture/view_capture_browser';
import { ROW_STYLE_PROPERTIES } from '../../src/platform/view_capture/row_style_properties';

declare global {
  interface Window {
    viewCapture: {
      /** PNG data URLs of the elements at 2x, in order. */
      capture(selectors: string[]): Promise<string[]>;
      /** Share of pixels of a fresh picture of `selector` that differ from `reference` (1 if sizes differ). */
      diff(selector: string, reference: string): Promise<number>;
      /** Width of the ink (pixels far off the page's colour) in the picture at `url`, laid over the page. */
      inkWidth(url: string): Promise<number>;
    };
  }
}

function styleList(): string[] {
  const styles = new URLSearchParams(location.search).get('styles') ?? 'row';
  if (styles === 'full') return Array.from(getComputedStyle(document.documentElement));
  if (styles.startsWith('row-without:')) {
    const drop = new Set(styles.slice('row-without:'.length).split(','));
    return ROW_STYLE_PROPERTIES.filter((p) => !drop.has(p));
  }
  return [...ROW_STYLE_PROPERTIES];
}

const capture = createBrowserViewCapture(undefined, styleList());

const element = (selector: string): HTMLElement => {
  const el = document.querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`no element ${selector}`);
  return el;
};

async function pixels(canvas: HTMLCanvasElement): Promise<ImageData> {
  return canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
}

async function decode(url: string, under?: string): Promise<ImageData> {
  const img = new Image();
  img.src = url;
  await img.decode();
  const c = document.createElement('canvas');
  c.width = img.naturalWidth;
  c.height = img.naturalHeight;
  const g = c.getContext('2d')!;
  if (under) {
    g.fillStyle = under;
    g.fillRect(0, 0, c.width, c.height);
  }
  g.drawImage(img, 0, 0);
  return pixels(c);
}

window.viewCapture = {
  async capture(selectors) {
    const out: string[] = [];
    for (const s of selectors) out.push((await capture.capture(element(s), 2)).toDataURL('image/png'));
    return out;
  },
  async diff(selector, reference) {
    const a = await pixels(await capture.capture(element(selector), 2));
    const b = await decode(reference);
    if (a.width !== b.width || a.height !== b.height) return 1;
    let differ = 0;
    for (let i = 0; i < a.data.length; i += 4) {
      // A channel off by a few levels is anti-aliasing, not a different drawing.
      for (let k = 0; k < 4; k++) {
        if (Math.abs(a.data[i + k] - b.data[i + k]) > 24) {
          differ++;
          break;
        }
      }
    }
    return differ / (a.width * a.height);
  },
  async inkWidth(url) {
    // A picture is transparent where the row is: it is laid over the page's own colour.
    const { data, width, height } = await decode(url, getComputedStyle(document.body).backgroundColor);
    const bg = [data[0], data[1], data[2]];
    let left = width;
    let right = -1;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        if (bg.some((v, k) => Math.abs(data[i + k] - v) > 64)) {
          left = Math.min(left, x);
          right = Math.max(right, x);
        }
      }
    }
    return right - left + 1;
  },
};
