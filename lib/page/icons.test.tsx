// @vitest-environment happy-dom
import arrowBack from "@material-design-icons/svg/filled/arrow_back.svg?raw";
import cancel from "@material-design-icons/svg/filled/cancel.svg?raw";
import findReplace from "@material-design-icons/svg/sharp/find_replace.svg?raw";
import { render } from "@testing-library/preact";
import { describe, expect, test } from "vitest";
import { BackArrowIcon, ClearIcon, FindReplaceIcon, iconShape } from "./icons";

/**
 * Reads the file with the DOM's XML parser, not the regular expressions of iconShape, so the
 * expected shape is found independently of the code under test. Paths come in document order,
 * which the comparison relies on.
 */
function fileShape(svg: string) {
  const doc = new DOMParser().parseFromString(svg, "image/svg+xml");
  return {
    viewBox: doc.documentElement.getAttribute("viewBox"),
    paths: [...doc.querySelectorAll("path")].map((p) => p.getAttribute("d")),
  };
}

describe("icons", () => {
  test.each([
    ["back arrow", () => <BackArrowIcon />, arrowBack],
    ["find", () => <FindReplaceIcon color="#FF0000" />, findReplace],
    ["clear", () => <ClearIcon />, cancel],
  ])(
    "the %s draws the file's shape in the text colour, hidden from screen readers",
    (_name, icon, file) => {
      // Each row holds a function, so its icon is built only inside its own test.
      const { container } = render(icon());
      const span = container.querySelector("span.icon");
      const svg = span?.querySelector("svg");
      expect(span?.getAttribute("aria-hidden")).toBe("true");
      // The find icon's #FF0000 is set on the span's style; the svg keeps currentColor and
      // inherits it.
      expect(svg?.getAttribute("fill")).toBe("currentColor");
      expect({
        viewBox: svg?.getAttribute("viewBox"),
        paths: [...(svg?.querySelectorAll("path") ?? [])].map((p) => p.getAttribute("d")),
      }).toEqual(fileShape(file));
    },
  );

  // The fill attribute keeps the first path from matching, so it yields no paths, as do the circle
  // and the empty svg. The third has a path but leaves viewBox undefined.
  test.each([
    ["a second colour", '<svg viewBox="0 0 24 24"><path d="M0 0h24v24H0z" fill="none"/></svg>'],
    ["a shape other than a path", '<svg viewBox="0 0 24 24"><circle cx="12" cy="12" r="4"/></svg>'],
    ["no view box", '<svg width="24"><path d="M0 0h24"/></svg>'],
    ["nothing drawn", '<svg viewBox="0 0 24 24"></svg>'],
  ])("an icon file with %s is refused rather than drawn wrong", (_name, svg) => {
    expect(() => iconShape(svg)).toThrow(/not a plain one-colour icon/);
  });
});
