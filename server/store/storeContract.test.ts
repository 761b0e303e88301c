// One set of expectations for every storage engine: the SQLite file always, PostgreSQL on a
// throwaway cluster when this machine can start one.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, describe, expect, test } from "vitest";
import { clusterForTests } from "../../testkit/postgresCluster.ts";
import { CSV_COLUMNS, importStockCsv } from "../import/csvImport.ts";
import { openPostgresStore } from "./postgresStore.ts";
import { openSqliteStore } from "./sqliteStore.ts";
import type { StockData, StockStore } from "./stockStore.ts";
import { StoreOpenError } from "./stockStore.ts";

/**
 * Awaited at the top level because describe.each needs the finished list of engines while the
 * tests are still being collected. A null cluster leaves the suite with SQLite alone.
 */
const cluster = await clusterForTests();
const dirs: string[] = [];
// Hooks at file level run after those inside the describe blocks, so the stores gathered there are
// closed before their cluster and folders go.
afterAll(() => {
  cluster?.destroy();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A place for one fresh database, opened as often as a test likes. */
interface Engine {
  readonly name: string;
  /**
   * One call stands for one database: calling open again on the same result reaches the same
   * content, which the reopen and newer-version tests depend on.
   */
  freshDatabase(): Promise<{
    open(): Promise<StockStore>;
    /** Runs one statement outside the store, for checks of the schema bookkeeping. */
    raw(sql: string): Promise<unknown[]>;
  }>;
}

const sqlite: Engine = {
  name: "SQLite",
  async freshDatabase() {
    const dir = mkdtempSync(path.join(os.tmpdir(), "stock-contract-"));
    dirs.push(dir);
    const file = path.join(dir, "stock.sqlite");
    return {
      // openSqliteStore throws synchronously; the async arrow turns that into a rejection, so the
      // refusal test can await either engine the same way.
      open: async () => openSqliteStore(file),
      async raw(sql) {
        const db = new Database(file);
        try {
          const stmt = db.prepare(sql);
          // better-sqlite3 throws when all() is called on a statement that returns no rows, so an
          // INSERT goes through run() and yields an empty list. raw() gives each row as an array
          // of values.
          if (stmt.reader) return stmt.raw().all();
          stmt.run();
          return [];
        } finally {
          db.close();
        }
      },
    };
  },
};

let databases = 0;
const postgres = (c: NonNullable<typeof cluster>): Engine => ({
  name: "PostgreSQL",
  async freshDatabase() {
    // The counter is shared by the whole file, so databases on the one cluster get distinct names:
    // contract_1, contract_2 and so on.
    const url = await c.createDatabase(`contract_${++databases}`);
    return {
      open: () => openPostgresStore(url),
      async raw(sql) {
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        try {
          // Array rows match what the SQLite side returns, so one expected value such as [1,
          // "products, warehouses and stock"] serves both engines.
          return (await client.query({ text: sql, rowMode: "array" })).rows;
        } finally {
          await client.end();
        }
      },
    };
  },
});

const engines: Engine[] = cluster === null ? [sqlite] : [sqlite, postgres(cluster)];

const product = (itemcode: string, stockdate = "2024-03-05T14:07:00.000+07:00") => ({
  itemcode,
  name1: `สินค้า ${itemcode}`,
  unitcode: "ชิ้น",
  shelfCode: "A01",
  shelfName: "ชั้น 1",
  stockdate,
});
// Upper case sorts before lower case bytewise, unlike in most locales' collations.
const warehouses = ["b01", "B02", "A03"].map((whcode) => ({ whcode, name: `คลัง ${whcode}` }));
/**
 * Pairs quantities with warehouses by position: [0n, 1n, 2n] gives b01 0, B02 1 and A03 2, and a
 * shorter list fills only the first ones. A fourth quantity would get an empty whcode, which the
 * warehouses list does not contain.
 */
const stockOf = (itemcode: string, qty: readonly bigint[]) =>
  qty.map((q, i) => ({ itemcode, whcode: warehouses[i]?.whcode ?? "", qty: q }));

describe.each(engines)("$name store", (engine) => {
  // Makes a new database on every call and leaves closing to the test; fresh also registers the
  // store to be closed when the engine's tests end.
  const open = async () => (await engine.freshDatabase()).open();
  const stores: StockStore[] = [];
  afterAll(async () => {
    for (const s of stores.splice(0)) await s.close();
  });
  const fresh = async () => {
    const s = await open();
    stores.push(s);
    return s;
  };

  test("rows come ordered by warehouse code, bytewise, whatever the order they were written in", async () => {
    const store = await fresh();
    await store.replaceAll({
      products: [product("P1")],
      warehouses,
      stock: stockOf("P1", [0n, 1n, 2n]),
    });
    // The expected order is the exact reverse of the order written, so insertion order cannot
    // pass. Neither can a sort that ignores case, which would put b01 before B02.
    expect((await store.lookup("P1")).map((r) => [r.whcode, r.warehouse, r.qty])).toEqual([
      ["A03", "คลัง A03", 2n],
      ["B02", "คลัง B02", 1n],
      ["b01", "คลัง b01", 0n],
    ]);
  });

  test("every field comes back as written; quantities at both ends of 64 bits exactly", async () => {
    const store = await fresh();
    // The middle value, 9007199254740993, is the first positive integer a double cannot hold; read
    // as a number it would come back ending in 992. The outer two are the limits of a signed
    // 64-bit integer.
    const qty = [-(2n ** 63n), 2n ** 53n + 1n, 2n ** 63n - 1n];
    await store.replaceAll({
      products: [product('q"\\ ๑')],
      warehouses,
      stock: stockOf('q"\\ ๑', qty),
    });
    const rows = await store.lookup('q"\\ ๑');
    // Rows are sorted by warehouse, and A03 received the last quantity, so the list comes back
    // reversed.
    expect(rows.map((r) => r.qty)).toEqual([qty[2], qty[1], qty[0]]);
    for (const r of rows) expect(typeof r.qty).toBe("bigint");
    expect(rows[0]).toEqual({
      itemcode: 'q"\\ ๑',
      name1: 'สินค้า q"\\ ๑',
      qty: qty[2],
      unitcode: "ชิ้น",
      whcode: "A03",
      warehouse: "คลัง A03",
      shelfCode: "A01",
      shelfName: "ชั้น 1",
      stockdate: "2024-03-05T14:07:00.000+07:00",
    });
  });

  // A JavaScript Date keeps milliseconds only, so passing .123456 through one would lose the 456.
  // The other cases cover a single microsecond, a negative half-hour offset before 1970, and a
  // three-digit fraction that must not grow to six.
  test.each([
    "2024-03-05T14:07:00.123456+07:00",
    "2024-03-05T14:07:00.000001+00:00",
    "1969-12-31T23:59:59.999999-03:30",
    "2024-02-29T00:00:00.500+05:45",
  ])("count time %s comes back to the microsecond, in its own offset", async (stockdate) => {
    const store = await fresh();
    await store.replaceAll({
      products: [product("T1", stockdate)],
      warehouses,
      stock: stockOf("T1", [1n]),
    });
    expect((await store.lookup("T1")).map((r) => r.stockdate)).toEqual([stockdate]);
  });

  test("unknown codes, codes with U+0000 and empty codes find nothing", async () => {
    const store = await fresh();
    await store.replaceAll({ products: [product("P1")], warehouses, stock: stockOf("P1", [1n]) });
    // "P1" followed by U+0000 must not be cut down to the existing P1, and "p1" must not match it
    // by ignoring case. PostgreSQL text cannot hold U+0000, yet the lookup has to answer with no
    // rows rather than an error.
    for (const code of ["P2", "P1\u0000", "\u0000", "", "p1"]) {
      expect(await store.lookup(code), JSON.stringify(code)).toEqual([]);
    }
  });

  test("a replace that fails half way leaves the old content", async () => {
    const store = await fresh();
    await store.replaceAll({ products: [product("OLD")], warehouses, stock: stockOf("OLD", [1n]) });
    // Only the stock row is bad. In the SQLite store it is written last, after the old rows are
    // deleted and NEW is inserted, so the checks below pass only if all of that is rolled back.
    const broken: StockData = {
      products: [product("NEW")],
      warehouses,
      // The database refuses stock in a warehouse it does not know.
      stock: [{ itemcode: "NEW", whcode: "WH99", qty: 1n }],
    };
    await expect(store.replaceAll(broken)).rejects.toThrow();
    expect(await store.lookup("OLD")).toHaveLength(1);
    expect(await store.lookup("NEW")).toEqual([]);
    expect(await store.counts()).toEqual({ products: 1, warehouses: 3, stock: 1 });
  });

  test("merge adds and updates, replace drops what the new data lacks", async () => {
    const store = await fresh();
    expect(await store.isEmpty()).toBe(true);
    await store.replaceAll({ products: [product("A")], warehouses, stock: stockOf("A", [1n, 2n]) });
    await store.merge({
      products: [{ ...product("A"), name1: "ใหม่" }, product("B")],
      warehouses: [{ whcode: "b01", name: "ชื่อใหม่" }],
      stock: [
        { itemcode: "A", whcode: "b01", qty: 10n },
        { itemcode: "B", whcode: "A03", qty: 5n },
      ],
    });
    // B02 is not in the merge and keeps its 2, while b01 goes from 1 to 10. The new product name
    // shows on both rows because the merge changes the product itself.
    expect((await store.lookup("A")).map((r) => [r.whcode, r.warehouse, r.name1, r.qty])).toEqual([
      ["B02", "คลัง B02", "ใหม่", 2n],
      ["b01", "ชื่อใหม่", "ใหม่", 10n],
    ]);
    // A in b01 was updated and B in A03 was added, so the two stock rows become three; the
    // warehouses stay at three.
    expect(await store.counts()).toEqual({ products: 2, warehouses: 3, stock: 3 });
    await store.replaceAll({
      products: [product("C")],
      warehouses: [warehouses[0] as (typeof warehouses)[0]],
      stock: [{ itemcode: "C", whcode: "b01", qty: 3n }],
    });
    expect(await store.lookup("A")).toEqual([]);
    expect(await store.counts()).toEqual({ products: 1, warehouses: 1, stock: 1 });
    expect(await store.isEmpty()).toBe(false);
  });

  test("a CSV import replaces or merges with the same results", async () => {
    const store = await fresh();
    const header = CSV_COLUMNS.join(",");
    const line = (code: string, qty: string, wh: string) =>
      `${code},น้ำดื่ม,${qty},ขวด,${wh},คลัง ${wh},A01,ชั้น,2024-03-05T14:07:00.250+07:00`;
    // The offset is in minutes east of UTC, so 420 stands for +07:00.
    const bangkok = () => 7 * 60;
    expect(
      await importStockCsv(
        store,
        [header, line("X", "1", "W1"), line("Y", "2", "W2")].join("\n"),
        "replace",
        bangkok,
      ),
    ).toEqual({ ok: true, mode: "replace", rows: 2, products: 2, warehouses: 2 });
    // The reply counts what the file held, one of each, not what the store holds after the merge.
    expect(
      await importStockCsv(
        store,
        [header, line("X", "9223372036854775807", "W2")].join("\n"),
        "merge",
        bangkok,
      ),
    ).toEqual({ ok: true, mode: "merge", rows: 1, products: 1, warehouses: 1 });
    expect(
      await importStockCsv(store, [header, line("Z", "1.5", "W1")].join("\n"), "replace", bangkok),
    ).toMatchObject({ ok: false, line: 2 });
    expect((await store.lookup("X")).map((r) => [r.whcode, r.qty, r.stockdate])).toEqual([
      ["W1", 1n, "2024-03-05T14:07:00.250+07:00"],
      ["W2", 9223372036854775807n, "2024-03-05T14:07:00.250+07:00"],
    ]);
    expect(await store.counts()).toEqual({ products: 2, warehouses: 2, stock: 3 });
  });

  test("the readiness probe answers ready on an open store, and not ready once it is closed", async () => {
    const store = await open();
    expect(await store.probe()).toEqual({ ok: true });
    await store.close();
    // A closed store must still resolve with a reason instead of rejecting. The wording belongs to
    // each engine, so any string will do.
    expect(await store.probe()).toEqual({ ok: false, reason: expect.any(String) });
  });

  test("the schema is made once and recorded by number; a reopen keeps the content", async () => {
    const db = await engine.freshDatabase();
    const first = await db.open();
    await first.replaceAll({ products: [product("P1")], warehouses, stock: stockOf("P1", [4n]) });
    await first.close();
    const again = await db.open();
    expect((await again.lookup("P1")).map((r) => r.qty)).toEqual([4n]);
    await again.close();
    // One row after two opens shows that the second found version 1 recorded and did not apply it
    // again. A further migration adds a row here.
    expect(await db.raw("SELECT version, name FROM schema_migrations ORDER BY version")).toEqual([
      [1, "products, warehouses and stock"],
    ]);
  });

  test("a database migrated by a newer service is refused with a message", async () => {
    const db = await engine.freshDatabase();
    // Opening once creates schema_migrations, which the INSERT below needs.
    await (await db.open()).close();
    await db.raw(
      "INSERT INTO schema_migrations (version, name, applied_at) VALUES (99, 'later', '2030-01-01')",
    );
    // A single opening is checked twice, for its class and its message, so the database is not
    // opened again for the second check. The 1 in the message is the newest known version and
    // changes with the next migration.
    const opening = db.open();
    await expect(opening).rejects.toThrow(StoreOpenError);
    await expect(opening).rejects.toThrow(/schema version 99, newer than this service knows \(1\)/);
  });
});

describe("SQLite file of a version before numbered migrations", () => {
  test("keeps its stock and is recorded at version 1", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "stock-contract-"));
    dirs.push(dir);
    const file = path.join(dir, "stock.sqlite");
    const old = new Database(file);
    // These are the stock tables without schema_migrations, so the store finds no version applied
    // and runs migration 1 over tables that already exist and hold rows.
    old.exec(`
      CREATE TABLE products (itemcode TEXT PRIMARY KEY NOT NULL, name1 TEXT NOT NULL,
        unitcode TEXT NOT NULL, shelf_code TEXT NOT NULL, shelf_name TEXT NOT NULL,
        stockdate TEXT NOT NULL) STRICT;
      CREATE TABLE warehouses (whcode TEXT PRIMARY KEY NOT NULL, name TEXT NOT NULL) STRICT;
      CREATE TABLE stock (itemcode TEXT NOT NULL REFERENCES products (itemcode) ON DELETE CASCADE,
        whcode TEXT NOT NULL REFERENCES warehouses (whcode) ON DELETE CASCADE,
        qty INTEGER NOT NULL, PRIMARY KEY (itemcode, whcode)) STRICT, WITHOUT ROWID;
      INSERT INTO products VALUES ('P1', 'น้ำ', 'ขวด', 'A1', 'ชั้น', '2024-03-05T14:07:00.000+07:00');
      INSERT INTO warehouses VALUES ('WH01', 'คลัง');
      INSERT INTO stock VALUES ('P1', 'WH01', 9223372036854775807);`);
    old.close();
    const store = openSqliteStore(file);
    try {
      expect((await store.lookup("P1")).map((r) => r.qty)).toEqual([2n ** 63n - 1n]);
    } finally {
      await store.close();
    }
    const db = new Database(file, { readonly: true });
    // Read through a separate connection once the store is closed; pluck returns the bare version
    // instead of a row object.
    expect(db.prepare("SELECT version FROM schema_migrations").pluck().all()).toEqual([1]);
    db.close();
  });
});
