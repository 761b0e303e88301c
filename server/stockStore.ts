// The stock database: one SQLite file, opened once, queried through prepared statements only.
// Quantities are read as BigInt so that any 64-bit value stored comes back exactly.
import Database from "better-sqlite3";
import { sqliteProblem } from "./sqliteProblem.ts";

export interface ProductRecord {
  readonly itemcode: string;
  readonly name1: string;
  readonly unitcode: string;
  readonly shelfCode: string;
  readonly shelfName: string;
  /** Time the stock was counted, as written in replies ("2024-03-05T14:07:00.000+07:00"). */
  readonly stockdate: string;
}

export interface WarehouseRecord {
  readonly whcode: string;
  readonly name: string;
}

export interface StockRecord {
  readonly itemcode: string;
  readonly whcode: string;
  readonly qty: bigint;
}

/** A whole store's stock, or a part of it for a merge. */
export interface StockData {
  readonly products: readonly ProductRecord[];
  readonly warehouses: readonly WarehouseRecord[];
  readonly stock: readonly StockRecord[];
}

/** One row of a lookup reply: a product in one warehouse. */
export interface StockRow {
  readonly itemcode: string;
  readonly name1: string;
  readonly qty: bigint;
  readonly unitcode: string;
  readonly whcode: string;
  readonly warehouse: string;
  readonly shelfCode: string;
  readonly shelfName: string;
  readonly stockdate: string;
}

/** The database refused a write (disk full, busy, read-only …); nothing of it was written. */
export class StoreWriteError extends Error {
  override name = "StoreWriteError";
}

export interface StoreOptions {
  /** How long a write waits for another program's lock before giving up. */
  readonly busyTimeoutMs?: number;
}

export interface StockStore {
  /** The rows of one item code, ordered by warehouse code; empty when the code is unknown. */
  lookup(itemcode: string): StockRow[];
  /** Whether the database holds no product at all. */
  isEmpty(): boolean;
  counts(): { products: number; warehouses: number; stock: number };
  /** Replaces everything with `data`, in one transaction. Throws StoreWriteError. */
  replaceAll(data: StockData): void;
  /**
   * Adds or updates the products, warehouses and stock rows of `data`, in one transaction.
   * Throws StoreWriteError.
   */
  merge(data: StockData): void;
  close(): void;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS products (
  itemcode   TEXT PRIMARY KEY NOT NULL,
  name1      TEXT NOT NULL,
  unitcode   TEXT NOT NULL,
  shelf_code TEXT NOT NULL,
  shelf_name TEXT NOT NULL,
  stockdate  TEXT NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS warehouses (
  whcode TEXT PRIMARY KEY NOT NULL,
  name   TEXT NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS stock (
  itemcode TEXT NOT NULL REFERENCES products (itemcode) ON DELETE CASCADE,
  whcode   TEXT NOT NULL REFERENCES warehouses (whcode) ON DELETE CASCADE,
  qty      INTEGER NOT NULL,
  PRIMARY KEY (itemcode, whcode)
) STRICT, WITHOUT ROWID;
`;

interface LookupRow {
  itemcode: string;
  name1: string;
  qty: bigint;
  unitcode: string;
  whcode: string;
  warehouse: string;
  shelf_code: string;
  shelf_name: string;
  stockdate: string;
}

/** Opens (creating if needed) the database at `file`; ":memory:" gives a private one for tests. */
export function openStockStore(file: string, options: StoreOptions = {}): StockStore {
  const db = new Database(file);
  try {
    // WAL lets an import run while the service keeps answering from the last committed state.
    if (file !== ":memory:") db.pragma("journal_mode = WAL");
    db.pragma("foreign_keys = ON");
    db.pragma(`busy_timeout = ${Math.max(0, Math.trunc(options.busyTimeoutMs ?? 5000))}`);
    db.exec(SCHEMA);
  } catch (error) {
    db.close();
    throw error;
  }

  const lookupStmt = db
    .prepare<[string], LookupRow>(
      `SELECT p.itemcode, p.name1, s.qty, p.unitcode, s.whcode, w.name AS warehouse,
              p.shelf_code, p.shelf_name, p.stockdate
         FROM stock s
         JOIN products p ON p.itemcode = s.itemcode
         JOIN warehouses w ON w.whcode = s.whcode
        WHERE s.itemcode = ?
        ORDER BY s.whcode`,
    )
    .safeIntegers(true);
  const anyProduct = db.prepare("SELECT 1 FROM products LIMIT 1").pluck();
  const countProducts = db.prepare<[], number>("SELECT count(*) FROM products").pluck();
  const countWarehouses = db.prepare<[], number>("SELECT count(*) FROM warehouses").pluck();
  const countStock = db.prepare<[], number>("SELECT count(*) FROM stock").pluck();
  const deleteStock = db.prepare("DELETE FROM stock");
  const deleteProducts = db.prepare("DELETE FROM products");
  const deleteWarehouses = db.prepare("DELETE FROM warehouses");
  const upsertProduct = db.prepare(
    `INSERT INTO products (itemcode, name1, unitcode, shelf_code, shelf_name, stockdate)
     VALUES (@itemcode, @name1, @unitcode, @shelfCode, @shelfName, @stockdate)
     ON CONFLICT (itemcode) DO UPDATE SET name1 = excluded.name1, unitcode = excluded.unitcode,
       shelf_code = excluded.shelf_code, shelf_name = excluded.shelf_name,
       stockdate = excluded.stockdate`,
  );
  const upsertWarehouse = db.prepare(
    `INSERT INTO warehouses (whcode, name) VALUES (@whcode, @name)
     ON CONFLICT (whcode) DO UPDATE SET name = excluded.name`,
  );
  const upsertStock = db.prepare(
    `INSERT INTO stock (itemcode, whcode, qty) VALUES (@itemcode, @whcode, @qty)
     ON CONFLICT (itemcode, whcode) DO UPDATE SET qty = excluded.qty`,
  );

  const write = (data: StockData): void => {
    for (const p of data.products) upsertProduct.run(p);
    for (const w of data.warehouses) upsertWarehouse.run(w);
    for (const s of data.stock) upsertStock.run(s);
  };
  const replaceAll = db.transaction((data: StockData) => {
    deleteStock.run();
    deleteProducts.run();
    deleteWarehouses.run();
    write(data);
  });
  const merge = db.transaction(write);
  const writing = (run: (data: StockData) => void) => (data: StockData) => {
    try {
      run(data);
    } catch (error) {
      const problem = sqliteProblem(error);
      if (problem === undefined) throw error;
      throw new StoreWriteError(problem, { cause: error });
    }
  };

  return {
    lookup(itemcode) {
      return lookupStmt.all(itemcode).map((r) => ({
        itemcode: r.itemcode,
        name1: r.name1,
        qty: r.qty,
        unitcode: r.unitcode,
        whcode: r.whcode,
        warehouse: r.warehouse,
        shelfCode: r.shelf_code,
        shelfName: r.shelf_name,
        stockdate: r.stockdate,
      }));
    },
    isEmpty: () => anyProduct.get() === undefined,
    counts: () => ({
      products: countProducts.get() ?? 0,
      warehouses: countWarehouses.get() ?? 0,
      stock: countStock.get() ?? 0,
    }),
    replaceAll: writing((data) => replaceAll(data)),
    merge: writing((data) => merge(data)),
    close: () => db.close(),
  };
}
