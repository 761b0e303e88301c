/*
 * Checks the hand-written JSON of replies. Most results are parsed back, but large quantities are
 * compared as text, because parsing would round them.
 */
import { describe, expect, test } from "vitest";
import {
  QTY_MAX,
  QTY_MIN,
  REPLY_KEYS,
  type ReplyRow,
  replyJson,
  replyRowJson,
} from "./stockLookup.ts";

/**
 * Quotes, a backslash, a line break, U+2028 and an empty text are all here to exercise the
 * escaping.
 */
const row: ReplyRow = {
  ITEMCODE: "8850999000012",
  name1: 'น้ำดื่ม "ช้าง" 600 มล.\\\n',
  Qty: 12n,
  UNITCODE: "ขวด",
  WHCODE: "WH01",
  wherehouse: "คลังหน้าร้าน",
  ShelfCode: "",
  shelfname: "ชั้น\u2028เครื่องดื่ม",
  stockdate: "2024-03-05T14:07:00.000+07:00",
};

describe("replyRowJson", () => {
  test("writes every key in reply order and every text so that it reads back unchanged", () => {
    const read = JSON.parse(replyRowJson(row)) as Record<string, unknown>;
    expect(Object.keys(read)).toEqual(REPLY_KEYS);
    // The quantity goes in as the BigInt 12n and JSON.parse reads it back as the number 12.
    expect(read).toEqual({ ...row, Qty: 12 });
  });

  test.each([
    ["the smallest", QTY_MIN, "-9223372036854775808"],
    ["the largest", QTY_MAX, "9223372036854775807"],
    ["beyond 2^53", 2n ** 53n + 1n, "9007199254740993"],
    ["a negative number", -3, "-3"],
    ["an out-of-range", QTY_MAX + 1n, "9223372036854775808"],
  ])("writes %s quantity digit for digit", (_, qty, text) => {
    // JSON.parse would turn 9007199254740993 into 9007199254740992, so the digits are looked for
    // in the raw text.
    expect(replyRowJson({ ...row, Qty: qty })).toContain(`"Qty":${text},`);
  });

  // As a number, 2^53 is already past the last safe integer, 2^53 − 1, and is refused; a BigInt of
  // that size is written.
  test.each([
    ["a fraction", 1.5],
    ["beyond a number's exact range", 2 ** 53],
    ["not a number", Number.NaN],
  ])("refuses a quantity %s", (_, qty) => {
    expect(() => replyRowJson({ ...row, Qty: qty })).toThrow(RangeError);
  });
});

describe("replyJson", () => {
  test.each([
    [[], false],
    [[row], true],
    [[row, { ...row, WHCODE: "WH02" }], true],
  ])("a reply of %# rows says whether any was found", (rows, status) => {
    const read = JSON.parse(replyJson(rows)) as { status: boolean; response: unknown[] };
    expect(read.status).toBe(status);
    expect(read.response).toHaveLength(rows.length);
  });

  test("a stated status is written as given", () => {
    // With no second argument, an empty list would give false.
    expect(JSON.parse(replyJson([], true))).toEqual({ status: true, response: [] });
  });
});
