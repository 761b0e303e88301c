/*
 * Checks what reportImport says when the database fails during or after the write, and when it is
 * still there. Finished results are handed in directly, so no import runs here and the store
 * matters only for its totals.
 */
import { describe, expect, test } from "vitest";
import { openSqliteStore } from "../store/sqliteStore.ts";
import { type StockStore, StoreUnavailableError } from "../store/stockStore.ts";
import type { ImportResult } from "./csvImport.ts";
import { reportImport } from "./importReport.ts";

/** A store whose database went away after the import's write: every question fails. */
function lostStore(): StockStore & { asked: number } {
  const store = openSqliteStore(":memory:");
  const lost = {
    ...store,
    asked: 0,
    // Counts each question before failing, so a test can tell that none was asked. The counter is
    // reached through `lost`, the same object the caller receives.
    counts: async () => {
      lost.asked++;
      throw new StoreUnavailableError("read ECONNRESET");
    },
  };
  return lost;
}

const written: ImportResult = {
  ok: true,
  mode: "replace",
  rows: 3,
  products: 2,
  warehouses: 1,
};

describe("the import's outcome when the database is lost around the write", () => {
  test.each([
    ["unknown", /may or may not have taken it: run the import again$/],
    ["unchanged", /; nothing was changed$/],
  ] as const)(
    "a failed write (%s) is reported as such, whatever the totals would say",
    async (outcome, said) => {
      const store = lostStore();
      const result: ImportResult = { ok: false, reason: "read ECONNRESET", outcome };
      const report = await reportImport(store, result, "stock.csv");
      expect(report.ok).toBe(false);
      expect(report.message).toMatch(
        /^import: could not write stock\.csv to the database: read ECONNRESET/,
      );
      expect(report.message).toMatch(said);
      // A failed write must be reported without asking for totals, which would fail here too and
      // could hide the outcome.
      expect(store.asked).toBe(0);
    },
  );

  test("a written import whose totals cannot be read still says what it wrote", async () => {
    // The stock was written, so `ok` stays true; the lost totals only change the end of the
    // message.
    const report = await reportImport(lostStore(), written, "stock.csv");
    expect(report).toEqual({
      ok: true,
      message:
        "import: replaced the stock with 3 rows (2 products, 1 warehouses) from stock.csv; the totals could not be read afterwards (read ECONNRESET)",
    });
  });

  test("with the database there, the totals follow", async () => {
    // The store is empty although `written` claims 3 rows, so the zeros show that the totals come
    // from the database and not from the result.
    const report = await reportImport(openSqliteStore(":memory:"), written, "stock.csv");
    expect(report.message).toMatch(/the database now holds 0 products in 0 warehouses$/);
  });
});
