/*
 * Checks the two string functions behind the inline-styles plugin without running a build. A plain
 * lookup function stands in for the bundle, so a sheet counts as built when the lookup returns its
 * text.
 */
import { describe, expect, test } from "vitest";
import { inlineStyleSheets, styleElement } from "./inlineStyles.ts";

const page = (head: string) => `<html><head>${head}</head><body></body></html>`;

describe("inlineStyleSheets", () => {
  test("a built sheet's link becomes a style element in its place; other sheets stay linked", () => {
    const sheets: Record<string, string> = { "/assets/index-a1.css": "body{margin:0}" };
    const { html, inlined } = inlineStyleSheets(
      page(
        '<script type="module" crossorigin src="/assets/index-b2.js"></script>' +
          '<link rel="stylesheet" crossorigin href="/assets/index-a1.css">' +
          '<link rel="stylesheet" href="/vendor/other.css">',
      ),
      (href) => sheets[href],
    );
    // The whole page is compared, which also pins the position: the style element sits between the
    // script and the link the lookup did not know.
    expect(html).toBe(
      page(
        '<script type="module" crossorigin src="/assets/index-b2.js"></script>' +
          "<style>body{margin:0}</style>" +
          '<link rel="stylesheet" href="/vendor/other.css">',
      ),
    );
    expect(inlined).toEqual(["/assets/index-a1.css"]);
  });

  test("a page with no sheet is left as it is", () => {
    const html = page("<title>Stock</title>");
    // The lookup would answer for any path, so the empty list shows that no link was matched.
    expect(inlineStyleSheets(html, () => "body{}")).toEqual({ html, inlined: [] });
  });
});

test.each([
  ['.a::after{content:"</style><script>x()</script>"}', '"<\\/style><script>x()</script>"'],
  ['.a::after{content:"</STYLE>"}', '"<\\/STYLE>"'],
])("text that would close the element early is escaped: %s", (css, kept) => {
  const element = styleElement(css);
  expect(element).toContain(kept);
  // Only the element's own closing tag may remain, in either letter case.
  expect(element.match(/<\/style/gi)).toHaveLength(1);
  expect(element.endsWith("</style>")).toBe(true);
});
