// The scanner's reader options and what it keeps of each read, through the real wasm decoder.
import { describe, expect, test } from "vitest";
import { type LumaFrame, paintScene } from "../../testkit/scanFrames.ts";
import { decodeLuma } from "../../testkit/zxingNode.ts";
import { distanceToLine, usable } from "./acceptance";

const SCENE = { symbology: "ean13", text: "8850999000015", width: 640, height: 480 } as const;

function upsideDown(frame: LumaFrame): LumaFrame {
  // Pixel i lands at n - 1 - i, a half turn of the picture when its rows are packed without
  // padding. The slice comes first because reverse works in place.
  return { ...frame, luma: frame.luma.slice().reverse() };
}

describe("a read of the wasm decoder, as the scanner gets it", () => {
  test("a label upright in the middle: its format by the detection API's name, many agreeing lines, crossed by the scan line", async () => {
    const [read, ...more] = await decodeLuma(paintScene(SCENE));
    // One label must give one read, not a second one of the same bars.
    expect(more).toEqual([]);
    expect(read).toMatchObject({ text: SCENE.text, format: "ean_13", orientation: 0 });
    // Far above the two agreeing lines that readerOptions sets as the decoder's minimum.
    expect(read?.lineCount).toBeGreaterThan(10);
    expect(distanceToLine(read?.box)).toBe(0);
    expect(read && usable(read)).toBe(true);
  });

  test("the same label upside down is read at 180°, still with enough lines to count", async () => {
    const [read] = await decodeLuma(upsideDown(paintScene(SCENE)));
    expect(read).toMatchObject({ text: SCENE.text, format: "ean_13", orientation: 180 });
    expect(read && usable(read)).toBe(true);
  });

  test("places are fractions of the frame", async () => {
    const [read] = await decodeLuma(paintScene(SCENE));
    const box = read?.box;
    expect(box).toBeDefined();
    // Left, top and right edge. A place left in pixels would come out above 1; the zeros only
    // satisfy the types, since the box is known to exist here.
    for (const value of [box?.x, box?.y, (box?.x ?? 0) + (box?.width ?? 0)]) {
      expect(value).toBeGreaterThan(0);
      expect(value).toBeLessThan(1);
    }
  });
});
