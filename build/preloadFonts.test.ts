/*
 * Checks the link descriptors made from a plain list of output names: which are picked, in what
 * order, and what goes before them.
 */
import { describe, expect, test } from "vitest";
import { fontPreloads } from "./preloadFonts.ts";

describe("fontPreloads", () => {
  test("preloads every built Kanit face with CORS, and nothing else", () => {
    // The Thai face is listed first but expected second, because the links are sorted by name;
    // other-font.woff2 drops out for not starting with kanit-.
    const links = fontPreloads([
      "assets/index-abc.js",
      "assets/kanit-thai-500-normal-x1.woff2",
      "assets/index-abc.css",
      "assets/kanit-latin-300-normal-y2.woff2",
      "assets/other-font.woff2",
    ]);
    expect(links.map((l) => l.attrs)).toEqual([
      {
        rel: "preload",
        href: "/assets/kanit-latin-300-normal-y2.woff2",
        as: "font",
        type: "font/woff2",
        crossorigin: "",
      },
      {
        rel: "preload",
        href: "/assets/kanit-thai-500-normal-x1.woff2",
        as: "font",
        type: "font/woff2",
        crossorigin: "",
      },
    ]);
  });

  test("links follow the base the app is served under", () => {
    expect(fontPreloads(["assets/kanit-a.woff2"], "/stock/")[0]?.attrs.href).toBe(
      "/stock/assets/kanit-a.woff2",
    );
  });
});
