import { expect, test } from "vitest";
import { applyPrefixRule } from "./prefixRule";

const PREFIX = "8850999";

test.each([
  ["123456", `${PREFIX}123456`],
  ["1234567", "1234567"],
  ["", PREFIX],
  ["12", `${PREFIX}12`],
  ["abc de", `${PREFIX}abc de`],
  [" 12345", `${PREFIX} 12345`],
  ["8850999000012", "8850999000012"],
  // Lengths count UTF-16 code units: three astral characters are six units.
  ["😀😀😀", `${PREFIX}😀😀😀`],
  ["😀😀😀😀", "😀😀😀😀"],
  ["รหัสสินค้า", "รหัสสินค้า"],
])("typed %j looks up %j", (typed, expected) => {
  expect(applyPrefixRule(typed, PREFIX)).toBe(expected);
});
