// The label the scanner's worker reads while warming up must be one the decoder really reads, or
// the warm-up would compile a path that real frames never take.
import { expect, test } from "vitest";
import { ean13CheckDigit, PRACTICE_CODE, practiceLabel } from "../lib/scanner/practiceLabel.ts";
import { decodeRgba } from "./zxingNode.ts";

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
