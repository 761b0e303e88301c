// The honest floor page: the built app's own index.html (its style sheets, font preloads and the
// first screen's markup) with the app's script taken out and bench/floorPage/honest.js put in.
// It draws the app's screens with the least script; what the app costs over it is its own.
import { readFileSync } from "node:fs";
import path from "node:path";

export const HONEST_FLOOR_PATH = "/floor/honest/";

export function honestFloorHtml(distDir: string): string {
  const app = readFileSync(path.join(distDir, "index.html"), "utf8");
  const scripts = /<script type="module"[^>]*src="\/assets\/[^"]+"[^>]*><\/script>/g;
  if ((app.match(scripts) ?? []).length !== 1) {
    throw new Error("the built index.html has not exactly one module script of the app's");
  }
  return (
    app
      .replace(
        scripts,
        '<script type="module" src="/floor/honest.js"></script><link rel="modulepreload" href="/floor/lookup.js">',
      )
      // Nothing on screen comes from these: the install manifest and the script's own preloads.
      .replace(/<link rel="(?:manifest|modulepreload)"[^>]*>/g, "")
  );
}
