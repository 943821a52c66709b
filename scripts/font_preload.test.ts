/*
 * Runs the font plugin's HTML hook by hand over a made-up bundle and checks the tags it returns.
 * The helper hands the plugin its base first, as a build does, then calls the hook, so a test just
 * lists file names and reads tags back.
 */
import { describe, expect, it } from 'vitest';
import type { IndexHtmlTransformContext } from 'vite';
import { fontPreloadPlugin } from './font_preload';

type Handler = (html: string, ctx: IndexHtmlTransformContext) => unknown;

function tagsFor(files: string[]) {
  const plugin = fontPreloadPlugin();
  (plugin.configResolved as (c: { base: string }) => void)({ base: '/' });
  const hook = plugin.transformIndexHtml as { handler: Handler };
  // The hook reads the bundle's keys alone, so empty objects will do as values.
  const bundle = Object.fromEntries(files.map((f) => [f, {}]));
  return hook.handler('', { bundle } as unknown as IndexHtmlTransformContext) as {
    tag: string;
    attrs?: Record<string, string>;
    children?: string;
  }[];
}

describe('first-screen font tags', () => {
  it('preloads the first faces and writes the icon face rule into the page', () => {
    const tags = tagsFor([
      'assets/inter-latin-400-normal-abc.woff2',
      'assets/inter-latin-400-normal-abc.woff',
      'assets/geist-mono-latin-400-normal-x.woff2',
      'assets/lucide-Dq1.woff2',
      'assets/index-1.js',
    ]);
    // The .woff twin, the mono face and the script match no pattern. The two left come sorted,
    // each with the base '/' in front.
    expect(tags.filter((t) => t.tag === 'link').map((t) => t.attrs?.href)).toEqual([
      '/assets/inter-latin-400-normal-abc.woff2',
      '/assets/lucide-Dq1.woff2',
    ]);
    const style = tags.filter((t) => t.tag === 'style');
    expect(style).toHaveLength(1);
    expect(style[0].attrs).toEqual({ 'data-zelk-icon-font': '' });
    expect(style[0].children).toBe(
      `@font-face{font-family:'lucide';src:url("/assets/lucide-Dq1.woff2") format('woff2');font-display:block;font-style:normal;font-weight:400}`,
    );
  });

  it('writes no icon rule for a build without the icon font', () => {
    expect(tagsFor(['assets/inter-latin-700-normal-z.woff2']).map((t) => t.tag)).toEqual(['link']);
  });
});
