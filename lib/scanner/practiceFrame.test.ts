/*
 * Checks that practiceFrame gives a VideoFrame built from the label's I420 bytes when its maker
 * works, and a bitmap of the RGBA label when the maker is absent or throws. The browser's
 * constructors are passed in through makers(), so the tests run without real ones and can compare
 * exactly what each was handed.
 */
import { describe, expect, test, vi } from "vitest";
import { type FrameMakers, i420Of, practiceFrame } from "./practiceFrame";
import { practiceLabel } from "./practiceLabel";

/**
 * Both sides are even, as i420Of demands. Eight pixels are too few for the label's 95 modules, so
 * this is grey test data, not a readable code.
 */
const label = practiceLabel(8, 4);

function makers(VideoFrame: FrameMakers["VideoFrame"]) {
  const bitmap = { width: 8, height: 4, close: vi.fn() } as unknown as ImageBitmap;
  const createImageBitmap = vi.fn(async () => bitmap);
  class FakeImageData {
    constructor(
      readonly data: Uint8ClampedArray,
      readonly width: number,
      readonly height: number,
    ) {}
  }
  return {
    made: {
      VideoFrame,
      createImageBitmap,
      ImageData: FakeImageData as unknown as typeof ImageData,
    },
    bitmap,
    createImageBitmap,
  };
}

describe("the practice picture", () => {
  test("is an I420 VideoFrame of the label where the worker can make one", () => {
    const frames: { data: Uint8Array; init: VideoFrameBufferInit }[] = [];
    const VideoFrame = class {
      constructor(data: Uint8Array, init: VideoFrameBufferInit) {
        frames.push({ data, init });
      }
    } as unknown as typeof globalThis.VideoFrame;
    const { made, createImageBitmap } = makers(VideoFrame);
    practiceFrame(label, made);
    expect(frames.map((f) => f.init)).toEqual([
      { format: "I420", codedWidth: 8, codedHeight: 4, timestamp: 0 },
    ]);
    expect(frames[0]?.data).toEqual(i420Of(label));
    expect(createImageBitmap).not.toHaveBeenCalled();
  });

  test.each<[string, FrameMakers["VideoFrame"]]>([
    ["no VideoFrame", undefined],
    [
      "a VideoFrame that cannot be made from memory",
      class {
        constructor() {
          // Throwing from the constructor drives practiceFrame into its catch, which must end in
          // the same bitmap as having no VideoFrame at all.
          throw new TypeError("not supported");
        }
      } as unknown as typeof VideoFrame,
    ],
  ])("is a bitmap of the label with %s", async (_name, VideoFrame) => {
    const { made, bitmap, createImageBitmap } = makers(VideoFrame);
    expect(await practiceFrame(label, made)).toBe(bitmap);
    expect(createImageBitmap).toHaveBeenCalledWith(
      expect.objectContaining({ width: 8, height: 4, data: label.data }),
    );
  });

  test("its brightness plane is the label's grey, its colour planes neutral", () => {
    const planes = i420Of(label);
    // 48 bytes: 32 of brightness, one a pixel, then two colour planes of 4 by 2, 8 bytes each.
    expect(planes).toHaveLength(8 * 4 * 1.5);
    for (let i = 0; i < 32; i++) expect(planes[i]).toBe(label.data[i * 4]);
    expect(new Set(planes.subarray(32))).toEqual(new Set([128]));
  });
});
