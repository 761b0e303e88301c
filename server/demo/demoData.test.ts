/*
 * Checks the demo data set and the EAN-13 helpers behind it. The check-digit tests call pure
 * functions on fixed strings, while the demo-set tests read the exported arrays directly and also
 * load them into one in-memory store. That store is filled once before the tests run and then only
 * read, so the tests do not depend on each other's order.
 */
import { beforeAll, describe, expect, test } from "vitest";
import { openSqliteStore } from "../store/sqliteStore.ts";
import {
  DEMO_CODES,
  DEMO_COMPANY_PREFIX,
  DEMO_DATA,
  DEMO_WAREHOUSES,
  ean13CheckDigit,
  isValidEan13,
  typedDigits,
} from "./demoData.ts";

describe("ean13CheckDigit", () => {
  // Published examples: two well-known sample barcodes and an ISBN-13.
  test.each([
    ["400638133393", "1"],
    ["590123412345", "7"],
    ["978020137962", "4"],
    ["000000000000", "0"],
  ])("%s → %s", (first12, digit) => {
    // For 400638133393 the digits with weight 1 add up to 20 and those with weight 3 to 23, so the
    // sum is 20 + 69 = 89 and the digit is 1. Twelve zeros reach the second modulo, which turns 10
    // into 0.
    expect(ean13CheckDigit(first12)).toBe(digit);
  });

  test.each(["12345678901", "1234567890123", "12345678901a"])("refuses %j", (text) => {
    expect(() => ean13CheckDigit(text)).toThrow(RangeError);
  });

  test("isValidEan13 notices a changed digit", () => {
    expect(isValidEan13("4006381333931")).toBe(true);
    expect(isValidEan13("4006381333932")).toBe(false);
    // Here the last two digits are swapped: the first twelve now call for a 7, not the 3 that ends
    // the number.
    expect(isValidEan13("4006381333913")).toBe(false);
  });
});

describe("demo set", () => {
  const store = openSqliteStore(":memory:");
  beforeAll(() => store.replaceAll(DEMO_DATA));

  test("about two hundred products, each a valid EAN-13 with the company prefix", () => {
    expect(DEMO_DATA.products.length).toBeGreaterThanOrEqual(180);
    expect(DEMO_DATA.products.length).toBeLessThanOrEqual(240);
    const codes = DEMO_DATA.products.map((p) => p.itemcode);
    // A set drops duplicates, so equal sizes mean that no item code occurs twice.
    expect(new Set(codes).size).toBe(codes.length);
    for (const code of codes) {
      expect(code.startsWith(DEMO_COMPANY_PREFIX) && isValidEan13(code), code).toBe(true);
    }
  });

  test("typing the last six digits with the prefix gives the code back", () => {
    for (const code of Object.values(DEMO_CODES)) {
      expect(typedDigits(code)).toHaveLength(6);
      expect(DEMO_COMPANY_PREFIX + typedDigits(code)).toBe(code);
    }
  });

  test("three to five warehouses; quantities include zero and exactly one negative", () => {
    expect(DEMO_WAREHOUSES.length).toBeGreaterThanOrEqual(3);
    expect(DEMO_WAREHOUSES.length).toBeLessThanOrEqual(5);
    expect(DEMO_DATA.stock.some((s) => s.qty === 0n)).toBe(true);
    expect(DEMO_DATA.stock.filter((s) => s.qty < 0n)).toHaveLength(1);
  });

  test("the named codes are what they say", async () => {
    // The comparison includes order, so the demo warehouses must be listed in the order in which a
    // lookup returns its rows.
    expect((await store.lookup(DEMO_CODES.severalWarehouses)).map((r) => r.whcode)).toEqual(
      DEMO_WAREHOUSES.map((w) => w.whcode),
    );
    const [long] = await store.lookup(DEMO_CODES.longName);
    expect(long?.name1.length).toBeGreaterThan(60);
    expect((await store.lookup(DEMO_CODES.negativeQty)).some((r) => r.qty < 0n)).toBe(true);
    // The code is well formed, so the empty result below comes from the product being absent and
    // not from a mistyped number.
    expect(isValidEan13(DEMO_CODES.notFound)).toBe(true);
    expect(await store.lookup(DEMO_CODES.notFound)).toEqual([]);
  });

  test("names and units are Thai text", () => {
    for (const p of DEMO_DATA.products) {
      expect(p.name1, p.itemcode).toMatch(/[\u0E00-\u0E7F]/);
      expect(p.unitcode, p.itemcode).toMatch(/^[\u0E00-\u0E7F]+$/);
    }
  });
});
