// The code page's text needs every bundled Kanit face (Thai and Latin, light and medium), and the
// style sheet only asks for them once the page is laid out. Preloading them from index.html
// fetches them alongside the script instead: the first layout then shapes the text in Kanit
// rather than searching the system for Thai glyphs, and is not redone when the fonts arrive.
import type { Plugin } from "vite";

export const FONT_FILE = /(^|\/)kanit-[^/]*\.woff2$/;

/** The preload links for the built font files, in file-name order. */
export function fontPreloads(files: readonly string[], base = "/") {
  return files
    .filter((file) => FONT_FILE.test(file))
    .sort()
    .map((file) => ({
      tag: "link",
      // Fonts are always fetched in CORS mode; a preload without crossorigin would not be reused.
      attrs: {
        rel: "preload",
        href: `${base}${file}`,
        as: "font",
        type: "font/woff2",
        crossorigin: "",
      },
      injectTo: "head" as const,
    }));
}

export function preloadFonts(): Plugin {
  let base = "/";
  return {
    name: "preload-fonts",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler: (_html, context) => fontPreloads(Object.keys(context.bundle ?? {}), base),
    },
  };
}
