// The app's style sheet goes into index.html itself. A linked sheet holds back the first paint
// until it arrives: over HTTP/1.1 that is one more connection (a TCP and TLS handshake, two round
// trips of a store's Wi-Fi) opened beside the script's, and over HTTP/2 one more stream competing
// with the script. Inline, the sheet comes with the page, compressed with it, and the page's first
// layout needs nothing else. (The page's policy allows inline styles: Preact sets style attributes.)
import type { Plugin } from "vite";

/** A `<link rel="stylesheet">` as Vite writes it for a built sheet, with the sheet's path. */
const STYLESHEET_LINK = /<link\s+rel="stylesheet"(?:\s+crossorigin)?\s+href="([^"]+)"\s*\/?>/g;

/** The sheet's text made safe inside a `<style>` element: it cannot close the element early. */
export function styleElement(css: string): string {
  return `<style>${css.replace(/<\/(style)/gi, "<\\/$1")}</style>`;
}

/**
 * `html` with each linked sheet that `sheetOf` knows (by its URL path) written in place of its
 * link, and the paths it inlined; links to sheets it does not know stay as they are.
 */
export function inlineStyleSheets(
  html: string,
  sheetOf: (href: string) => string | undefined,
): { html: string; inlined: string[] } {
  const inlined: string[] = [];
  const out = html.replace(STYLESHEET_LINK, (link, href: string) => {
    const css = sheetOf(href);
    if (css === undefined) return link;
    inlined.push(href);
    return styleElement(css);
  });
  return { html: out, inlined };
}

export function inlineStyles(): Plugin {
  let base = "/";
  return {
    name: "inline-styles",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        const bundle = context.bundle;
        if (bundle === undefined) return html;
        const fileOf = (href: string) => (href.startsWith(base) ? href.slice(base.length) : href);
        const { html: out, inlined } = inlineStyleSheets(html, (href) => {
          const asset = bundle[fileOf(href)];
          if (asset?.type !== "asset") return undefined;
          return typeof asset.source === "string"
            ? asset.source
            : new TextDecoder().decode(asset.source);
        });
        // Nothing else loads the entry's sheet (a lazy chunk's sheet is its own file), so it is
        // not written, nor precached by the service worker.
        for (const href of inlined) delete bundle[fileOf(href)];
        return out;
      },
    },
  };
}
