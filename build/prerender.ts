// Writes the app's first screen (lib/prerender.tsx) into the built index.html, with the text
// styles it is drawn with, so the browser lays it out and paints it while the script downloads.
// The module is run in Node through Vite's module runner with the app's own JSX settings and
// build-time constants; an asset it names (the logo) is given the built file's URL.
import path from "node:path";
import { type Plugin, type ResolvedConfig, runnerImport } from "vite";

/** Where main renders the app; the markup goes inside. */
export const APP_ROOT = '<div id="app"></div>';

export interface FirstScreen {
  readonly markup: string;
  /** The style element's id (by which the app knows the page has them) and its rules. */
  readonly styles: { readonly id: string; readonly rules: string };
}

const STUB = "\0prerender-stub";

interface PrerenderModule {
  firstScreenMarkup(): string;
  firstScreenStyles(): FirstScreen["styles"];
}

/**
 * `html` with the first screen in the app's root and its styles in a style element at the end of
 * the head, after the app's own sheet as main installs them after it.
 */
export function withFirstScreen(html: string, screen: FirstScreen): string {
  if (!html.includes(APP_ROOT)) throw new Error(`index.html has no ${APP_ROOT} to draw into`);
  if (!html.includes("</head>")) throw new Error("index.html has no </head>");
  const { id, rules } = screen.styles;
  const styles = `<style id="${id}">${rules.replace(/<\/(style)/gi, "<\\/$1")}</style>`;
  return html
    .replace("</head>", `${styles}</head>`)
    .replace(APP_ROOT, `<div id="app">${screen.markup}</div>`);
}

/**
 * `markup` with each `src="…"` that names a source file of the app (as the module runner writes
 * an imported asset's URL) replaced by that file's built URL; other URLs stay.
 */
export function withBuiltAssets(
  markup: string,
  builtUrlOf: (sourcePath: string) => string | undefined,
): string {
  return markup.replace(/\ssrc="([^"]+)"/g, (attribute, url: string) => {
    const built = builtUrlOf(url.replace(/^\//, ""));
    return built === undefined ? attribute : ` src="${built}"`;
  });
}

async function renderFirstScreen(config: ResolvedConfig): Promise<FirstScreen> {
  const { module } = await runnerImport<PrerenderModule>(
    path.join(config.root, "lib", "prerender.tsx"),
    {
      root: config.root,
      mode: config.mode,
      logLevel: "error",
      define: config.define,
      oxc: config.oxc,
      // Markup is all that is wanted: the style sheets are the build's own, and the service
      // worker's registration is never run.
      plugins: [
        {
          name: "prerender-stubs",
          enforce: "pre",
          resolveId: (id) =>
            id === "virtual:pwa-register" || /\.css$/.test(id) ? STUB : undefined,
          load: (id) => (id === STUB ? "export const registerSW = () => {};" : null),
        },
      ],
    },
  );
  return { markup: module.firstScreenMarkup(), styles: module.firstScreenStyles() };
}

export function prerender(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "prerender-first-screen",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: "post",
      async handler(html, context) {
        const bundle = context.bundle ?? {};
        const screen = await renderFirstScreen(config);
        const builtUrlOf = (source: string) => {
          for (const output of Object.values(bundle)) {
            if (output.type === "asset" && output.originalFileNames.includes(source)) {
              return `${config.base}${output.fileName}`;
            }
          }
          // A file of the app that the build did not write would be a broken image until main
          // renders: a fault of the build, not something to ship.
          if (source.startsWith("lib/")) throw new Error(`no built file for ${source}`);
          return undefined;
        };
        return withFirstScreen(html, {
          markup: withBuiltAssets(screen.markup, builtUrlOf),
          styles: screen.styles,
        });
      },
    },
  };
}
