// Preload links for the faces the first screen draws with, so they load alongside the entry script
// rather than after the style sheet has been parsed.
import type { HtmlTagDescriptor, Plugin } from 'vite';
import { ICON_FONT_STYLE_ATTRIBUTE, iconFontFaceRule } from '../src/shared/widgets/icon_font_face.ts';

const ICON_FONT = /^lucide-[\w-]+\.woff2$/;

/** Inter's Latin faces the first screen uses, and the (subset) icon font. */
export const FIRST_SCREEN_FONTS = [
  /^inter-latin-(400|500|600|700)-normal-[\w-]+\.woff2$/,
  ICON_FONT,
];

export function fontPreloadPlugin(patterns: readonly RegExp[] = FIRST_SCREEN_FONTS): Plugin {
  let base = '/';
  return {
    name: 'zelk-font-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return [];
        const files = Object.keys(ctx.bundle).filter((file) => {
          const name = file.slice(file.lastIndexOf('/') + 1);
          return patterns.some((p) => p.test(name));
        });
        const tags: HtmlTagDescriptor[] = files.sort().map((file) => ({
          tag: 'link',
          attrs: { rel: 'preload', as: 'font', type: 'font/woff2', href: base + file, crossorigin: '' },
          injectTo: 'head' as const,
        }));
        // The icon face is known before the first layout, so its arrival is not a change of faces.
        const icons = files.find((file) => ICON_FONT.test(file.slice(file.lastIndexOf('/') + 1)));
        if (icons)
          tags.push({
            tag: 'style',
            attrs: { [ICON_FONT_STYLE_ATTRIBUTE]: '' },
            children: iconFontFaceRule(base + icons),
            injectTo: 'head',
          });
        return tags;
      },
    },
  };
}
