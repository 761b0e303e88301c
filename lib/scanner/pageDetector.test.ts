/*
 * Runs the page's own decode path with a fake reader, grabber and sharpener, so neither the wasm
 * nor a real canvas is needed. What is checked is which pictures reach the reader, in what order
 * and how often. The fakes tell pictures apart by height, 2 for the band and 4 for the whole
 * frame.
 */
import { describe, expect, test, vi } from "vitest";
import { PRACTICE_READS } from "./decodeWorkerCore";
import type { Pixels } from "./frameBand";
import { practiseOnPage, readOnPage } from "./pageDetector";
import { SHARPEN_PASSES } from "./sharpen";

/** Four rows of four pixels: the band around the scan line is rows 1 and 2. */
const pixels = { width: 4, height: 4, data: new Uint8ClampedArray(64) } as unknown as ImageData;
const canvas = {} as CanvasImageSource;

describe("the practice on the page", () => {
  test("draws the label as a frame is drawn and reads its band, a few times", async () => {
    const read = vi.fn(async (_part: Pixels) => [{ rawValue: "4006381333931", format: "ean_13" }]);
    const grab = vi.fn(() => pixels);
    await practiseOnPage(read, grab, () => canvas);
    // Comparing the whole call list checks the number of grabs too. 640 by 480 is the label's
    // default size, not the 4 by 4 the fake grab gives back.
    expect(grab.mock.calls).toEqual(Array(PRACTICE_READS).fill([canvas, 640, 480]));
    expect(read.mock.calls.map(([part]) => part.height)).toEqual(Array(PRACTICE_READS).fill(2));
  });

  test.each<[string, () => CanvasImageSource | null, () => ImageData | null]>([
    ["no canvas to draw the label in", () => null, () => pixels],
    ["a canvas that gives no pixels back", () => canvas, () => null],
  ])("%s: reads nothing, and fails nothing", async (_name, picture, grab) => {
    const read = vi.fn(async () => []);
    await expect(practiseOnPage(read, grab, picture)).resolves.toBeUndefined();
    expect(read).not.toHaveBeenCalled();
  });
});

describe("a camera frame read on the page", () => {
  const CODE = { rawValue: "4006381333931", format: "ean_13" };
  /** Sharpened bands, by the pass that made them. */
  const passOf = new WeakMap<Pixels, number>();
  const sharpen = vi.fn((band: Pixels, pass = 0) => {
    // A copy, so that the pass is noted on the sharpened band and not on the one handed in.
    const out = { ...band };
    passOf.set(out, pass);
    return out;
  });

  test("an empty band is read with each sharpening in turn, then the whole frame, as the worker reads it", async () => {
    // Only the whole frame holds a code, so each earlier read comes back empty and the full order
    // is walked.
    const read = vi.fn(async (part: Pixels) => (part.height === 4 ? [CODE] : []));
    const codes = await readOnPage(read, sharpen)(pixels);
    expect(codes).toEqual([CODE]);
    expect(read.mock.calls.map(([part]) => [part.height, passOf.get(part)])).toEqual([
      [2, undefined],
      ...SHARPEN_PASSES.map((_, pass) => [2, pass]),
      [4, undefined],
    ]);
  });

  test("a code the second sharpening reads ends the reads", async () => {
    const read = vi.fn(async (part: Pixels) => (passOf.get(part) === 1 ? [CODE] : []));
    expect(await readOnPage(read, sharpen)(pixels)).toHaveLength(1);
    // The plain band, pass 0 and pass 1; the whole frame is not read.
    expect(read).toHaveBeenCalledTimes(3);
  });
});
