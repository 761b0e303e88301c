/*
 * Checks the two string rewrites that put the first screen into the built page, using small
 * literal pages, so neither Vite nor the app's module has to run.
 */
import { describe, expect, test } from "vitest";
import { withBuiltAssets, withFirstScreen } from "./prerender.ts";

const PAGE =
  '<html><head><style>body{margin:0}</style></head><body><div id="app"></div><script></script></body></html>';

describe("withFirstScreen", () => {
  test("the markup goes into the app's root and its styles after the page's own", () => {
    const styles = { id: "text-styles", rules: ".a{color:red}" };
    expect(withFirstScreen(PAGE, { markup: "<main>STOCK</main>", styles })).toBe(
      '<html><head><style>body{margin:0}</style><style id="text-styles">.a{color:red}</style></head><body><div id="app"><main>STOCK</main></div><script></script></body></html>',
    );
  });

  test("styles cannot close their element early", () => {
    const styles = { id: "s", rules: '.a::after{content:"</style>"}' };
    const html = withFirstScreen(PAGE, { markup: "", styles });
    // The two matches are the ends of the page's own style element and of the added one. The one
    // inside the rule is written with a backslash before the slash, so it no longer matches.
    expect(html.match(/<\/style/g)).toHaveLength(2);
  });

  test.each([
    ["no root", "<html><head></head><body></body></html>", /no <div id="app"><\/div>/],
    ["no head", '<div id="app"></div>', /no <\/head>/],
  ])("a page with %s is a build error, not a page without its first screen", (_, html, message) => {
    // Each page lacks just one of the two marks, so each reaches its own error.
    expect(() => withFirstScreen(html, { markup: "x", styles: { id: "s", rules: "" } })).toThrow(
      message,
    );
  });
});

test("an asset's source path becomes its built URL; other sources stay", () => {
  // Keys have no leading slash, since it is taken off the URL before the lookup.
  const built: Record<string, string> = { "lib/assets/ZYV.jpg": "/assets/ZYV-abc123.jpg" };
  expect(
    withBuiltAssets(
      '<img class="logo" src="/lib/assets/ZYV.jpg" alt="ZYV"/><img src="/icons/a.png"/>',
      (source) => built[source],
    ),
  ).toBe('<img class="logo" src="/assets/ZYV-abc123.jpg" alt="ZYV"/><img src="/icons/a.png"/>');
});
