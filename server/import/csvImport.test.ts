import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, test } from "vitest";
import type { LocalOffset } from "../store/importedStockdate.ts";
import { openSqliteStore } from "../store/sqliteStore.ts";
import type { StockStore } from "../store/stockStore.ts";
import { CSV_COLUMNS, importStockCsv, parseStockCsv } from "./csvImport.ts";

/**
 * The offset is in minutes east of UTC: 7 * 60 = 420, which appears as +07:00 in the expected
 * times.
 */
const bangkok: LocalOffset = () => 7 * 60;
const fixture = (name: string) =>
  readFileSync(new URL(`./fixtures/${name}`, import.meta.url), "utf8");
const HEADER = CSV_COLUMNS.join(",");
/**
 * Fields are joined as they are, without quoting, so a value with a comma must bring its own
 * quotes, as '"1,200"' does. The default warehouse name follows `whcode`, because one code with
 * two names is refused and would spoil tests about something else.
 */
const row = (
  itemcode: string,
  qty: string,
  whcode = "WH01",
  extra: Partial<Record<string, string>> = {},
) =>
  [
    itemcode,
    extra.name1 ?? "น้ำดื่ม",
    qty,
    extra.UNITCODE ?? "ขวด",
    whcode,
    extra.wherehouse ?? (whcode === "WH01" ? "คลังสินค้าหลัก" : "หน้าร้าน"),
    extra.ShelfCode ?? "A01",
    extra.shelfname ?? "ชั้นน้ำดื่ม",
    extra.stockdate ?? "2024-03-05 14:07",
  ].join(",");

async function storeWithOldContent(): Promise<StockStore> {
  const store = openSqliteStore(":memory:");
  const result = await importStockCsv(
    store,
    [HEADER, row("OLD-1", "5")].join("\n"),
    "replace",
    bangkok,
  );
  expect(result.ok).toBe(true);
  return store;
}

describe("importStockCsv", () => {
  test("the fixture replaces the old stock, with exact quantities and normalised times", async () => {
    const store = await storeWithOldContent();
    const result = await importStockCsv(store, fixture("stock.csv"), "replace", bangkok);
    expect(result).toEqual({ ok: true, mode: "replace", rows: 4, products: 3, warehouses: 2 });
    expect(await store.lookup("OLD-1")).toEqual([]);
    const water = await store.lookup("8850999200011");
    // Quantities are bigints: 9223372036854775807 is the largest signed 64-bit integer, and a
    // JavaScript number would round it to 9223372036854775808.
    expect(water.map((r) => [r.whcode, r.qty])).toEqual([
      ["WH01", 9223372036854775807n],
      ["WH02", 120n],
    ]);
    expect(water[0]?.stockdate).toBe("2024-03-05T14:07:00.000+07:00");
    const [crackers] = await store.lookup("8850999200028");
    expect(crackers).toMatchObject({ name1: "ขนมปังกรอบ, รสเนย", shelfCode: "", qty: 0n });
    // A negative quantity is kept, and this time carries +00:00 even though the import was given
    // the Bangkok offset.
    expect((await store.lookup("8850999200035"))[0]).toMatchObject({
      qty: -2n,
      stockdate: "2024-03-06T02:30:00.000+00:00",
    });
  });

  test("a bad line leaves the previous content and names the line", async () => {
    const store = await storeWithOldContent();
    const result = await importStockCsv(store, fixture("stock-bad-qty.csv"), "replace", bangkok);
    expect(result).toEqual({ ok: false, line: 4, reason: expect.stringContaining("Qty") });
    expect(await store.lookup("OLD-1")).toHaveLength(1);
    expect(await store.lookup("8850999200011")).toEqual([]);
    // The same counts as before the import: no product or warehouse of the refused file was left
    // behind.
    expect(await store.counts()).toEqual({ products: 1, warehouses: 1, stock: 1 });
  });

  test("merge keeps what the file does not mention and updates what it does", async () => {
    const store = await storeWithOldContent();
    const text = [HEADER, row("OLD-1", "7"), row("NEW-1", "3", "WH02")].join("\n");
    expect(await importStockCsv(store, text, "merge", bangkok)).toMatchObject({
      ok: true,
      rows: 2,
    });
    // One row with 7: the file's quantity takes the place of the old 5, rather than being added to
    // it (12) or stored beside it.
    expect((await store.lookup("OLD-1")).map((r) => r.qty)).toEqual([7n]);
    expect((await store.lookup("NEW-1")).map((r) => r.whcode)).toEqual(["WH02"]);
  });
});

describe("importStockCsv when the database refuses the write", () => {
  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its entries, so a later test does not remove
    // the same folders again.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  test("a database held busy by another program: a write failure, and the old stock stays", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "stock-import-busy-"));
    dirs.push(dir);
    const file = path.join(dir, "stock.sqlite");
    // A file rather than `:memory:`, since the second connection below must open the same
    // database. The short busy timeout makes the import give up after about 50 ms.
    const store = openSqliteStore(file, { busyTimeoutMs: 50 });
    expect(
      (await importStockCsv(store, [HEADER, row("OLD-1", "5")].join("\n"), "replace", bangkok)).ok,
    ).toBe(true);
    const other = new Database(file);
    // Takes the write lock at once, not at the first write, so the import meets a held database
    // from its start.
    other.exec("BEGIN EXCLUSIVE");
    try {
      const result = await importStockCsv(store, fixture("stock.csv"), "replace", bangkok);
      // No line of the file is to blame, so `line` is undefined, and `outcome` tells that the
      // stock is as it was.
      expect(result).toEqual({
        ok: false,
        line: undefined,
        reason: expect.stringMatching(/busy/),
        outcome: "unchanged",
      });
    } finally {
      // Releases the lock even when the expectation fails, before the store is read again and the
      // folder removed.
      other.exec("ROLLBACK");
      other.close();
    }
    expect(await store.lookup("OLD-1")).toHaveLength(1);
    expect(await store.lookup("8850999200011")).toEqual([]);
    await store.close();
  });
});

describe("parseStockCsv", () => {
  test.each([
    ["a quoted field never closed", [row("A", "1"), 'B,"ชื่อ,1,ขวด,WH01,w,A,s,2024-03-05'], 3],
    ["text after a closing quote", [row("A", "1"), 'B,"จอ" LED,1,ขวด,WH01,w,A,s,2024-03-05'], 3],
    ["a field too many", [`${row("A", "1")},extra`], 2],
  ])("%s: refused with its line and nothing else to read", async (_what, rows, line) => {
    const store = await storeWithOldContent();
    const result = await importStockCsv(store, [HEADER, ...rows].join("\n"), "replace", bangkok);
    expect(result).toEqual({ ok: false, line, reason: expect.any(String) });
    // Only narrows the type so that `reason` can be read; a successful import has already failed
    // the expectation above.
    if (result.ok) return;
    // The line number is ours to print once; the parser's own wording repeats it.
    expect(result.reason).not.toMatch(/line \d/i);
    expect(await store.lookup("OLD-1")).toHaveLength(1);
  });

  test('a quote inside an unquoted field is a character, as in a name like จอ 32" LED', () => {
    const text = [HEADER, row("A", "1", "WH01", { name1: 'จอ 32" LED' })].join("\n");
    const result = parseStockCsv(text, bangkok);
    // On a refusal the expression is `false`, so the comparison fails instead of reading `data`
    // that is not there.
    expect(result.ok && result.data.products[0]?.name1).toBe('จอ 32" LED');
  });

  test.each([
    ["a tab inside ITEMCODE", "ITEMCODE", "88509\t99100012", "U+0009"],
    ["a NUL inside ITEMCODE", "ITEMCODE", "8850999\u0000100012", "U+0000"],
    ["an escape character in WHCODE", "WHCODE", "WH\u001b01", "U+001B"],
    ["DEL in WHCODE", "WHCODE", "WH\u007f01", "U+007F"],
  ])("%s is refused with its line", (_what, column, code, shown) => {
    const bad = column === "ITEMCODE" ? row(code, "1") : row("A", "1", code, { wherehouse: "คลัง" });
    const result = parseStockCsv([HEADER, row("B", "1"), bad].join("\n"), bangkok);
    // The reason must start with the column and show the character as a code point. The `+` is
    // escaped because in a pattern it would mean a repeated U.
    expect(result).toEqual({
      ok: false,
      line: 3,
      reason: expect.stringMatching(new RegExp(`^${column}.*${shown.replace("+", "\\+")}`)),
    });
  });

  test("count times keep their microseconds", () => {
    // Six decimals, because a JavaScript Date holds milliseconds only: a parser going through one
    // would cut .123456 to .123.
    const text = [HEADER, row("A", "1", "WH01", { stockdate: "2024-03-05 14:07:00.123456" })];
    const result = parseStockCsv(text.join("\n"), bangkok);
    expect(result.ok && result.data.products[0]?.stockdate).toBe(
      "2024-03-05T14:07:00.123456+07:00",
    );
  });

  test.each([
    ["a missing field", [row("A", "1"), row("", "2")], 3, "ITEMCODE is empty"],
    ["an empty name", [row("A", "1", "WH01", { name1: "" })], 2, "name1 is empty"],
    ["a fraction", [row("A", "1"), row("B", "2"), row("C", "2.0")], 4, "Qty"],
    ["a number with separators", [row("A", '"1,200"')], 2, "Qty"],
    ["a quantity beyond 64 bits", [row("A", "9223372036854775808")], 2, "64-bit"],
    [
      "an unreadable date",
      [row("A", "1"), row("B", "1", "WH01", { stockdate: "31/02/2024" })],
      3,
      "stockdate",
    ],
    ["an item code too long to look up", [row("8".repeat(65), "1")], 2, "longer than 64"],
    ["the same product twice in one warehouse", [row("A", "1"), row("A", "2")], 3, "line 2"],
    [
      "a product whose name changes between rows",
      [row("A", "1"), row("A", "1", "WH02", { name1: "อื่น" })],
      3,
      "name1",
    ],
    [
      "a warehouse with two names",
      [row("A", "1"), row("B", "1", "WH01", { wherehouse: "คลัง 2" })],
      3,
      "wherehouse",
    ],
    ["a row with a column too few", [row("A", "1"), "B,x,1,ขวด"], 3, "4 fields"],
    ["no rows at all", [], 1, "no stock rows"],
  ])("refuses %s (line %#)", (_what, rows, line, reason) => {
    const result = parseStockCsv([HEADER, ...rows].join("\n"), bangkok);
    expect(result).toEqual({ ok: false, line, reason: expect.stringContaining(reason) });
  });

  test("a header missing a column is refused on line 1", () => {
    const header = CSV_COLUMNS.filter((c) => c !== "ShelfCode").join(",");
    expect(parseStockCsv(`${header}\n`, bangkok)).toEqual({
      ok: false,
      line: 1,
      reason: expect.stringContaining("ShelfCode"),
    });
  });

  test("BOM, CRLF, header case, blank lines and a quoted line break are read as a spreadsheet writes them", () => {
    const text = `\uFEFF${HEADER.toUpperCase()}\r\n${row("A", "1")}\r\n\r\n"B","ชื่อ\r\nสองบรรทัด",x,ขวด,WH01,คลังสินค้าหลัก,A01,ชั้น,2024-03-05\r\n`;
    // The line reported is where the bad record starts, not where its quoted field ends.
    expect(parseStockCsv(text, bangkok)).toEqual({
      ok: false,
      line: 4,
      reason: expect.stringContaining("Qty"),
    });
    // With the `x` turned into 2 the same text is accepted, so nothing else in it was refused; the
    // CRLF inside the quoted name comes out as a plain line feed.
    const good = parseStockCsv(text.replace(",x,", ",2,"), bangkok);
    expect(good.ok && good.data.products.map((p) => p.name1)).toEqual(["น้ำดื่ม", "ชื่อ\nสองบรรทัด"]);
  });
});
