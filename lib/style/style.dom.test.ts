// @vitest-environment happy-dom
import { afterEach, expect, test } from "vitest";
import {
  adoptsConstructedSheets,
  FontAsseets,
  installTextStyles,
  TEXT_STYLES_ID,
  textStyleSheet,
} from ".";

// The tests share one document, and a style element left behind with TEXT_STYLES_ID would make the
// next installTextStyles return before adding anything.
afterEach(() => {
  document.adoptedStyleSheets = [];
  document.head.replaceChildren();
  document.body.replaceChildren();
});

test.each([
  ["a constructed style sheet", true],
  ["a style element, where the engine cannot adopt constructed sheets", false],
])("the text styles reach the page through %s", (_how, constructed) => {
  installTextStyles(document, constructed);
  const text = document.createElement("p");
  text.className = FontAsseets.kanit20gray.className;
  document.body.append(text);
  const style = getComputedStyle(text);
  expect(style.fontWeight).toBe(String(FontAsseets.kanit20gray.fontWeight));
  expect(style.fontFamily).toContain("Kanit");
  // Both branches give the same computed style, so the sheet count shows which one ran: 1 when
  // adopted, 0 for the style element.
  expect(document.adoptedStyleSheets.length).toBe(constructed ? 1 : 0);
});

test("an engine without adoptable sheets is detected", () => {
  expect(adoptsConstructedSheets(document)).toBe(true);
  // defaultView is the real window, so only the missing adoptedStyleSheets array can turn the
  // answer to false.
  const older = { adoptedStyleSheets: undefined, defaultView: window } as unknown as Document;
  expect(adoptsConstructedSheets(older)).toBe(false);
});

test("a page that already carries the rules, as the build writes them, gets no second copy", () => {
  const own = document.createElement("style");
  own.id = TEXT_STYLES_ID;
  own.textContent = textStyleSheet();
  document.head.append(own);
  // Both calls must stop at the id lookup; past it, true would adopt a sheet and false would
  // append another style element.
  installTextStyles(document, true);
  installTextStyles(document, false);
  expect(document.adoptedStyleSheets).toHaveLength(0);
  expect(document.head.querySelectorAll("style")).toHaveLength(1);
});
