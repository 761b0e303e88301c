// The label the scanner's worker reads while warming up must be one the decoder really reads, or
// the warm-up would compile a path that real frames never take.
import { expect, test } from "vitest";
import { decodeRgba } from "../../testkit/zxingNode.ts";
import { bandOf } from "./frameBand";
import { type LumaSource, lumaReader } from "./lumaPixels";
import { i420Of } from "./practiceFrame";
import { ean13CheckDigit, PRACTICE_CODE, practiceLabel } from "./practiceLabel";

test.each([
  ["400638133393", 1],
  ["885099910001", 2],
  ["978020137962", 4],
])("the check digit of %s is %i", (twelve, check) => {
  expect(ean13CheckDigit(twelve)).toBe(check);
});

test.each([
  [640, 480],
  [1280, 720],
])("the practice label at %i×%i decodes to its code", async (width, height) => {
  const label = practiceLabel(width, height);
  expect(label.data.length).toBe(width * height * 4);
  expect(await decodeRgba(label.width, label.height, label.data)).toMatchObject([
    { text: PRACTICE_CODE, format: "ean_13" },
  ]);
});

test("the practice label, as the I420 frame the worker practises on, reads in the band the worker reads first", async () => {
  const label = practiceLabel(640, 480);
  const planes = i420Of(label);
  // A VideoFrame made from those planes, as far as the worker's copy of its brightness reads it.
  const frame = {
    format: "I420",
    visibleRect: { x: 0, y: 0, width: 640, height: 480 },
    allocationSize: () => planes.length,
    copyTo: async (into: Uint8Array) => {
      into.set(planes);
      return [{ offset: 0, stride: 640 }];
    },
  } as unknown as LumaSource;
  const pixels = await lumaReader(
    (data, width, height) => ({ data, width, height }) as unknown as ImageData,
  )(frame);
  if (!pixels) throw new Error("no pixels from an I420 frame");
  const { band } = bandOf(pixels);
  expect(await decodeRgba(band.width, band.height, band.data)).toMatchObject([
    { text: PRACTICE_CODE, format: "ean_13" },
  ]);
});

test("I420 wants an even size", () => {
  expect(() => i420Of(practiceLabel(641, 480))).toThrow(RangeError);
});
