import bwipjs from "bwip-js";
import { describe, expect, test } from "vitest";
import { type LumaPlane, moduleFit, perspective, symbolOf } from "./moduleFit";

/** The modules bwip-js prints for a symbol, 1 for bar. */
function printed(bcid: string, text: string): number[] {
  const [symbol] = bwipjs.raw(bcid, text, {});
  if (!symbol || !("sbs" in symbol)) throw new Error(`no linear symbol for ${text}`);
  return symbol.sbs.flatMap((width, i) => Array<number>(width).fill(i % 2 === 0 ? 1 : 0));
}

/** A frame with the modules drawn as bars `scale` pixels wide, starting at x = 20. */
function drawn(modules: readonly number[], scale: number): LumaPlane {
  return {
    width: 40 + modules.length * scale,
    height: 10,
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
    expect(symbolOf("ean_13", "88509991")).toBeUndefined();
  });
});

describe("moduleFit", () => {
  const bars = printed("ean13", "8850999100012");
  const plane = drawn(bars, 3);
  const from = { x: 20, y: 5 };
  const to = { x: 20 + bars.length * 3, y: 5 };

  test("the decoded digits fit the bars they were read from", () => {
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
    expect(moduleFit(plane, "ean_13", "8850999100012", to, from)?.digitsShown).toBeLessThan(12);
    const mirrored = drawn([...bars].reverse(), 3);
    expect(moduleFit(mirrored, "ean_13", "8850999100012", to, from)?.digitsShown).toBe(12);
  });
});

describe("a label seen at an angle", () => {
  const bars = printed("ean13", "8850999100012");
  const length = bars.length * 3;
  /**
   * The bars as a camera sees a flat label tilted back: each module narrower than the one before,
   * the middle guard `middle` modules nearer the far end than halfway, with the frame's pixels
   * mixing bar and space where an edge falls inside one.
   */
  function tilted(middle: number): LumaPlane {
    const warp = perspective(-middle / bars.length);
    const edges = bars.map((_, i) => 20 + length * warp(i / bars.length));
    const grey = (x: number) => {
      if (x < 20 || x >= 20 + length) return 220;
      let i = edges.findIndex((e) => e > x) - 1;
      if (i < 0) i = bars.length - 1;
      return bars[i] === 1 ? 30 : 220;
    };
    return {
      width: 40 + length,
      height: 10,
      // Each pixel averages four points across it, as a sensor's pixel sees an edge inside it.
      at: (x) => [0.125, 0.375, 0.625, 0.875].reduce((sum, f) => sum + grey(x + f), 0) / 4,
    };
  }
  const from = { x: 20, y: 5 };
  const to = { x: 20 + length, y: 5 };

  test.each([1.5, 3])(
    "the decoded digits fit bars whose widths shrink along the line (middle %d modules off)",
    (middle) => {
      expect(moduleFit(tilted(middle), "ean_13", "8850999100012", from, to)?.digitsShown).toBe(12);
    },
  );

  test.each([
    ["one digit and the check digit changed", "8850999100029"],
    ["another code of the same shape", "4006381333931"],
  ])("a misread still does not fit: %s", (_, misread) => {
    expect(moduleFit(tilted(3), "ean_13", misread, from, to)?.digitsShown).toBeLessThan(11);
  });
});

describe("bars a pixel or two wide", () => {
  const bars = printed("ean13", "8850999100012");
  /** Modules `scale` pixels wide at x = 20, each pixel the mean of the bars and spaces across it. */
  function small(scale: number): LumaPlane {
    const grey = (x: number) => (bars[Math.floor((x - 20) / scale)] === 1 ? 30 : 220);
    return {
      width: 40 + Math.ceil(bars.length * scale),
      height: 10,
      at: (x) => [0.125, 0.375, 0.625, 0.875].reduce((sum, f) => sum + grey(x + f), 0) / 4,
    };
  }

  test.each([1.25, 1.5, 1.75, 2.25])(
    "at %d pixels a module, the read fits and a misread of two digits misses both",
    (scale) => {
      const plane = small(scale);
      const from = { x: 20, y: 5 };
      const to = { x: 20 + bars.length * scale, y: 5 };
      expect(moduleFit(plane, "ean_13", "8850999100012", from, to)?.digitsShown).toBe(12);
      // The 11th digit and the check digit changed: where an edge falls inside a pixel, only
      // reading between pixels tells the two digits' patterns apart.
      expect(moduleFit(plane, "ean_13", "8850999100029", from, to)?.digitsShown).toBe(10);
    },
  );
});

describe("perspective", () => {
  test.each([0, 0.02, -0.04])("keeps both ends and moves the middle by %d", (bend) => {
    const warp = perspective(bend);
    expect(warp(0)).toBeCloseTo(0, 12);
    expect(warp(1)).toBeCloseTo(1, 12);
    expect(warp(0.5)).toBeCloseTo(0.5 + bend, 12);
    // Steadily: every step along the symbol moves forward.
    for (let u = 0; u < 1; u += 0.05) expect(warp(u + 0.05)).toBeGreaterThan(warp(u));
  });
});
