/*
 * Checks the stock store through its public methods, against a real SQLite database each time.
 * Most tests fill a private in-memory database with replaceAll and read it back with lookup, so
 * writing and reading are checked together. The reopen test needs a file, since an in-memory
 * database ends with its connection and does not use WAL.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, test } from "vitest";
import { openStockStore, type StockData } from "./stockStore.ts";

const product = (itemcode: string) => ({
  itemcode,
  name1: `สินค้า ${itemcode}`,
  unitcode: "ชิ้น",
  shelfCode: "A01",
  shelfName: "ชั้น 1",
  stockdate: "2024-03-05T14:07:00.000+07:00",
});
/**
 * Deliberately out of order, so a sorted result cannot come from the order of insertion.
 */
const warehouses = ["WH03", "WH01", "WH02"].map((whcode) => ({ whcode, name: `คลัง ${whcode}` }));

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("openStockStore", () => {
  test("rows come ordered by warehouse code, whatever the order they were written in", () => {
    const store = openStockStore(":memory:");
    // The quantity is the position in the list: WH03 gets 0, WH01 gets 1 and WH02 gets 2, which
    // reads 1, 2, 0 once sorted by code.
    store.replaceAll({
      products: [product("P1")],
      warehouses,
      stock: ["WH03", "WH01", "WH02"].map((whcode, i) => ({
        itemcode: "P1",
        whcode,
        qty: BigInt(i),
      })),
    });
    expect(store.lookup("P1").map((r) => [r.whcode, r.warehouse, r.qty])).toEqual([
      ["WH01", "คลัง WH01", 1n],
      ["WH02", "คลัง WH02", 2n],
      ["WH03", "คลัง WH03", 0n],
    ]);
  });

  test("quantities at both ends of the 64-bit range come back exactly", () => {
    const store = openStockStore(":memory:");
    // The outer two are the limits of a SQLite integer. The middle one, 2^53 + 1, is the first
    // whole number a JavaScript Number cannot hold; it would come back as 2^53.
    const qty = [-(2n ** 63n), 2n ** 53n + 1n, 2n ** 63n - 1n];
    store.replaceAll({
      products: [product("P1")],
      warehouses,
      stock: qty.map((q, i) => ({ itemcode: "P1", whcode: warehouses[i]?.whcode ?? "", qty: q })),
    });
    // Written to WH03, WH01, WH02 in turn; read in warehouse order.
    expect(store.lookup("P1").map((r) => r.qty)).toEqual([qty[1], qty[2], qty[0]]);
  });

  test("a replace that fails half way leaves the old content", () => {
    const store = openStockStore(":memory:");
    store.replaceAll({
      products: [product("OLD")],
      warehouses,
      stock: [{ itemcode: "OLD", whcode: "WH01", qty: 1n }],
    });
    const broken: StockData = {
      products: [product("NEW")],
      warehouses,
      // The database refuses stock in a warehouse it does not know.
      stock: [{ itemcode: "NEW", whcode: "WH99", qty: 1n }],
    };
    // By the time the stock row is refused, the old rows are deleted and product NEW is written,
    // so the rollback has to undo both.
    expect(() => store.replaceAll(broken)).toThrow();
    expect(store.lookup("OLD")).toHaveLength(1);
    expect(store.lookup("NEW")).toEqual([]);
  });

  test("a file database keeps its content across a reopen, in WAL mode", () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "stock-store-"));
    dirs.push(dir);
    const file = path.join(dir, "stock.sqlite");
    const first = openStockStore(file);
    expect(first.isEmpty()).toBe(true);
    first.replaceAll({
      products: [product("P1")],
      warehouses,
      stock: [{ itemcode: "P1", whcode: "WH02", qty: 4n }],
    });
    // Closed first, so the second store can only get its rows from the file.
    first.close();
    const again = openStockStore(file);
    expect(again.isEmpty()).toBe(false);
    expect(again.lookup("P1").map((r) => r.qty)).toEqual([4n]);
    again.close();
    // WAL mode is recorded in the file itself, so a plain connection that sets nothing still
    // reports it.
    const raw = new Database(file, { readonly: true });
    expect(raw.pragma("journal_mode", { simple: true })).toBe("wal");
    raw.close();
  });
});
