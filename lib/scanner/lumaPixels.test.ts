/*
 * Feeds hand-built frames to the reader and compares the RGBA bytes that come back. The fake frame
 * pads its rows, so a reader that ignored offset or stride would let 99s into the result.
 */
import { describe, expect, test } from "vitest";
import { type LumaSource, lumaReader, type MakeImageData } from "./lumaPixels";

/**
 * Keeps the very array it is given, a view of the reader's reused buffer, so an earlier image
 * changes when the next frame is read.
 */
const makeImageData: MakeImageData = (data, width, height) =>
  ({ data, width, height, colorSpace: "srgb" }) as ImageData;

/**
 * A 3×2 I420 frame whose Y plane sits at an offset with a stride wider than the picture, as
 * browsers lay planes out; bytes outside the picture are 99 and must not show.
 */
function frame(format: VideoPixelFormat | null, luma = [10, 20, 30, 40, 50, 60]): LumaSource {
  const offset = 4;
  const stride = 5;
  // 4 + 5 × 2 + 4 = 18 bytes: the Y rows fill 4–6 and 9–11, and the second plane starts at 14.
  const size = offset + stride * 2 + 4;
  return {
    format,
    visibleRect: { x: 0, y: 0, width: 3, height: 2 } as DOMRectReadOnly,
    allocationSize: () => size,
    copyTo: async (destination) => {
      const bytes = destination as Uint8Array;
      bytes.fill(99);
      for (let y = 0; y < 2; y++) {
        // The last pixel (x 2, y 1) lands at 4 + 5 + 2 = 11 and holds 60.
        for (let x = 0; x < 3; x++) bytes[offset + y * stride + x] = luma[y * 3 + x] ?? 0;
      }
      return [
        { offset, stride },
        { offset: offset + stride * 2, stride: 2 },
      ];
    },
  };
}

const rgba = (image: ImageData | null) => (image ? [...image.data] : null);

describe("lumaReader", () => {
  test.each(["I420", "NV12", "I444"] as const)(
    "turns the Y plane of %s into grey RGBA",
    async (format) => {
      const read = lumaReader(makeImageData);
      const image = await read(frame(format));
      expect(image?.width).toBe(3);
      expect(image?.height).toBe(2);
      expect(rgba(image)).toEqual([10, 20, 30, 40, 50, 60].flatMap((v) => [v, v, v, 255]));
    },
  );

  // These formats fail the check before anything is copied, so the caller knows to draw the frame
  // instead.
  test.each([["RGBA"], ["BGRX"], [null]] as const)(
    "answers null for a %s frame",
    async (format) => {
      expect(await lumaReader(makeImageData)(frame(format))).toBeNull();
    },
  );

  test("the next frame overwrites the last one's pixels, not adds to them", async () => {
    // One reader for both frames: their sizes match, so the second is written into the same
    // buffers.
    const read = lumaReader(makeImageData);
    await read(frame("I420"));
    const second = await read(frame("I420", [1, 2, 3, 4, 5, 6]));
    expect(rgba(second)).toEqual([1, 2, 3, 4, 5, 6].flatMap((v) => [v, v, v, 255]));
  });
});
