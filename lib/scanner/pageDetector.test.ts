/*
 * Runs the practice with a fake reader, grabber and picture, so neither wasm nor a real canvas is
 * needed, and checks what each was called with.
 */
import { describe, expect, test, vi } from "vitest";
import { PRACTICE_READS } from "./decodeWorkerCore";
import type { Pixels } from "./frameBand";
import { practiseOnPage } from "./pageDetector";

/** Four rows of four pixels: the band around the scan line is rows 1 and 2. */
const pixels = { width: 4, height: 4, data: new Uint8ClampedArray(64) } as unknown as ImageData;
const canvas = {} as CanvasImageSource;

describe("the practice on the page", () => {
  test("draws the label as a frame is drawn and reads its band, a few times", async () => {
    // Finding a code matters: an empty answer from the band would lead to a second read, of the
    // whole frame, and a height of 4 among the calls.
    const read = vi.fn(async (_part: Pixels) => [{ rawValue: "4006381333931", format: "ean_13" }]);
    const grab = vi.fn(() => pixels);
    await practiseOnPage(read, grab, () => canvas);
    expect(grab.mock.calls).toEqual(Array(PRACTICE_READS).fill([canvas, 640, 480]));
    expect(read.mock.calls.map(([part]) => part.height)).toEqual(Array(PRACTICE_READS).fill(2));
  });

  // The first case stops before the loop, the second in its first pass, once the grabber answers
  // null.
  test.each<[string, () => CanvasImageSource | null, () => ImageData | null]>([
    ["no canvas to draw the label in", () => null, () => pixels],
    ["a canvas that gives no pixels back", () => canvas, () => null],
  ])("%s: reads nothing, and fails nothing", async (_name, picture, grab) => {
    const read = vi.fn(async () => []);
    await expect(practiseOnPage(read, grab, picture)).resolves.toBeUndefined();
    expect(read).not.toHaveBeenCalled();
  });
});
