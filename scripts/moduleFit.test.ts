/*
 * Checks the scanner's module patterns and bar fit without a camera image. bwip-js acts as the
 * independent reference: its bar widths, unrolled into modules, are compared with what symbolOf
 * gives, and the same modules are painted into a synthetic luma plane for moduleFit to sample. The
 * fit tests share one plane and one pair of end points, so those must agree with the margin and
 * scale used for drawing.
 */
import bwipjs from "bwip-js";
import { describe, expect, test } from "vitest";
import { type LumaPlane, moduleFit, symbolOf } from "../lib/scanner/moduleFit.ts";

/** The modules bwip-js prints for a symbol, 1 for bar. */
function printed(bcid: string, text: string): number[] {
  const [symbol] = bwipjs.raw(bcid, text, {});
  if (!symbol || !("sbs" in symbol)) throw new Error(`no linear symbol for ${text}`);
  // Widths alternate bar and space, bar first: 3, 1, 2 becomes 1 1 1 0 1 1.
  return symbol.sbs.flatMap((width, i) => Array<number>(width).fill(i % 2 === 0 ? 1 : 0));
}

/** A frame with the modules drawn as bars `scale` pixels wide, starting at x = 20. */
function drawn(modules: readonly number[], scale: number): LumaPlane {
  return {
    width: 40 + modules.length * scale,
    height: 10,
    // Outside the symbol the index finds no module, so both 20-pixel margins come out light; y is
    // ignored, every row being alike.
    at: (x) => (modules[Math.floor((x - 20) / scale)] === 1 ? 30 : 220),
  };
}

describe("symbolOf", () => {
  test.each([
    ["ean_13", "ean13", "8850999100012", "8850999100012"],
    ["ean_13", "ean13", "9784872348880", "9784872348880"],
    ["upc_a", "upca", "023942431015", "023942431015"],
    ["ean_8", "ean8", "96385074", "96385074"],
    // The decoder gives a UPC-E as its UPC-A expansion with a leading 0.
    ["upc_e", "upce", "0012345000065", "01234565"],
    ["upc_e", "upce", "0042100005264", "04252614"],
    ["upc_e", "upce", "0012300000451", "01234531"],
    ["upc_e", "upce", "0198760000054", "19876544"],
  ])("%s %s prints as the standard draws it", (format, bcid, text, printedText) => {
    expect(symbolOf(format, text)?.modules).toEqual(printed(bcid, printedText));
  });

  test("formats without a fixed module pattern are not checked", () => {
    expect(symbolOf("code_128", "123456")).toBeUndefined();
    // Eight digits cannot fill an EAN-13.
    expect(symbolOf("ean_13", "88509991")).toBeUndefined();
  });
});

describe("moduleFit", () => {
  const bars = printed("ean13", "8850999100012");
  const plane = drawn(bars, 3);
  const from = { x: 20, y: 5 };
  // 95 modules at 3 pixels end at x = 305.
  const to = { x: 20 + bars.length * 3, y: 5 };

  test("the decoded digits fit the bars they were read from", () => {
    // Twelve, not thirteen: an EAN-13's first digit has no bars of its own, only the parity
    // pattern of the left half.
    expect(moduleFit(plane, "ean_13", "8850999100012", from, to)).toEqual({
      digitsShown: 12,
      digits: 12,
    });
  });

  test.each([
    ["one digit and the check digit changed", "8850999100029"],
    ["another code of the same shape", "4006381333931"],
  ])("a misread does not fit: %s", (_, misread) => {
    const fit = moduleFit(plane, "ean_13", misread, from, to);
    expect(fit?.digitsShown).toBeLessThan(12);
  });

  test("a line read right to left fits the same", () => {
    // Swapping the ends alone samples the bars backwards, so the fit must drop; only a mirrored
    // drawing restores it.
    expect(moduleFit(plane, "ean_13", "8850999100012", to, from)?.digitsShown).toBeLessThan(12);
    const mirrored = drawn([...bars].reverse(), 3);
    expect(moduleFit(mirrored, "ean_13", "8850999100012", to, from)?.digitsShown).toBe(12);
  });
});
