// The stock of one store in one SQLite file, opened once, queried through prepared statements.
// Quantities are read as BigInt so that any 64-bit value stored comes back exactly.
// A file removed or replaced under the running service (a restore, an `rm`, a copy from another
// PC) is noticed within a second: a new file is opened in its place once it proves to be a stock
// database, and while there is none the lookups are refused rather than answered from the old one.
import { accessSync, closeSync, constants, openSync, statSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { followFile } from "./followedFile.ts";
import { pendingMigrations, SQLITE_MIGRATIONS } from "./migrations.ts";
import { diskFull, sqliteProblem } from "./sqliteProblem.ts";
import {
  type StockData,
  type StockStore,
  StoreOpenError,
  StoreUnavailableError,
  StoreWriteError,
} from "./stockStore.ts";

export interface SqliteOptions {
  /** How long a write waits for another program's lock before giving up. */
  readonly busyTimeoutMs?: number;
  /** Told once, in one line, when the file is removed or replaced under the open store. */
  readonly notice?: (line: string) => void;
  /** How often the file's identity is compared with the open one; about a second. */
  readonly checkEveryMs?: number;
}

/** A lookup row as the query returns it, by its column names. */
interface SqlLookupRow {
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

function migrate(db: Database.Database, location: string): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version    INTEGER PRIMARY KEY NOT NULL,
    name       TEXT NOT NULL,
    applied_at TEXT NOT NULL
  ) STRICT`);
  // IMMEDIATE takes the write lock first, so processes starting together migrate one at a time.
  db.transaction(() => {
    const applied = db.prepare<[], number>("SELECT version FROM schema_migrations").pluck().all();
    const record = db.prepare(
      "INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)",
    );
    for (const m of pendingMigrations(SQLITE_MIGRATIONS, applied, location)) {
      db.exec(m.sql);
      record.run(m.version, m.name, new Date().toISOString());
    }
  }).immediate();
}

/**
 * Copies what the write-ahead log holds into the file and empties the log, so that between
 * writes the file alone is the whole database: a copy of it is complete, and a log left beside a
 * file moved away holds nothing. A checkpoint that fails leaves the log to a later one; what was
 * committed stays committed either way.
 */
function settle(db: Database.Database): void {
  if (db.memory) return;
  try {
    db.pragma("wal_checkpoint(TRUNCATE)");
  } catch {
    // The next write or open tries again.
  }
}

function openError(file: string, error: unknown): unknown {
  if (error instanceof StoreOpenError) return error;
  const found = sqliteProblem(error, () => diskFull(path.dirname(file)));
  if (found === undefined) return error;
  return new StoreOpenError(
    `cannot open the database ${file}: ${found.problem}\n  ${found.advice}`,
    {
      cause: error,
    },
  );
}

function openDatabase(file: string): Database.Database {
  try {
    return new Database(file);
  } catch (error) {
    throw openError(file, error);
  }
}

function checkWritable(file: string): void {
  try {
    accessSync(file, constants.W_OK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? "";
    if (code !== "EACCES" && code !== "EPERM" && code !== "EROFS") throw error;
    throw new StoreOpenError(
      `cannot open the database ${file}: the file is read-only (${code})\n  the user the service runs as must be able to write the file and its folder (STOCK_DATA_DIR)`,
    );
  }
}

/**
 * A new database file is made readable by the service's user only: it holds the whole stock.
 * SQLite gives its -wal and -shm files the same mode.
 */
function createPrivately(file: string): void {
  try {
    closeSync(openSync(file, "wx", 0o600));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // EEXIST: a database already there keeps its mode; other failures SQLite reports itself.
    if (code !== "EEXIST") return;
  }
}

const STOCK_TABLES = ["products", "warehouses", "stock"];

/**
 * Refuses a file put in place of the database unless it is a stock database this service knows,
 * looking through a read-only connection, so that nothing is written into a file that is then
 * refused (an empty file would otherwise become an empty store, another program's database would
 * get the stock tables).
 */
function checkStockFile(file: string): void {
  const refuse = (why: string) =>
    new StoreOpenError(
      `cannot open the database ${file}: ${why}\n  put back a stock database (a backup) or run an import`,
    );
  if (statSync(file).size === 0) throw refuse("the file is empty");
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw openError(file, error);
  }
  try {
    const tables = new Set(
      db.prepare<[], string>("SELECT name FROM sqlite_schema WHERE type = 'table'").pluck().all(),
    );
    if (!STOCK_TABLES.every((t) => tables.has(t))) {
      throw refuse("the file holds no stock (no products, warehouses and stock tables)");
    }
    // Databases made before versions were recorded have the tables and no list.
    if (tables.has("schema_migrations")) {
      const applied = db.prepare<[], number>("SELECT version FROM schema_migrations").pluck().all();
      pendingMigrations(SQLITE_MIGRATIONS, applied, file);
    }
  } catch (error) {
    throw openError(file, error);
  } finally {
    db.close();
  }
}

function openHandle(file: string, options: SqliteOptions) {
  const db = openDatabase(file);
  try {
    // WAL lets an import run while the service keeps answering from the last committed state,
    // and lets several service processes read the same file at once.
    if (file !== ":memory:") db.pragma("journal_mode = WAL");
    db.pragma("foreign_keys = ON");
    db.pragma(`busy_timeout = ${Math.max(0, Math.trunc(options.busyTimeoutMs ?? 5000))}`);
    migrate(db, file);
    settle(db);
    // SQLite opens a file it may not write read-only without a word; the service would then
    // start and fail at the first import instead.
    if (file !== ":memory:") checkWritable(file);
    // A damaged file would otherwise open fine and fail at the first query that reads the
    // damaged page; the quick check reads every page once, in well under a second for a store.
    const damage = db.pragma("quick_check(1)", { simple: true });
    if (damage !== "ok") {
      throw new StoreOpenError(
        `cannot open the database ${file}: the database file is damaged\n  move it away (an empty database is made at the next start) or put back a backup; STOCK_DATA_DIR can point at another folder`,
      );
    }
  } catch (error) {
    db.close();
    throw openError(file, error);
  }
  const lookupStmt = db
    .prepare<[string], SqlLookupRow>(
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
  const writing = (run: (data: StockData) => void) => async (data: StockData) => {
    try {
      run(data);
    } catch (error) {
      const found = sqliteProblem(error, () => diskFull(path.dirname(file)));
      if (found === undefined) throw error;
      throw new StoreWriteError(found.problem, { cause: error });
    }
    settle(db);
  };

  return {
    db,
    lookupStmt,
    anyProduct,
    countProducts,
    countWarehouses,
    countStock,
    replaceAll: writing((data) => replaceAll.immediate(data)),
    merge: writing((data) => merge.immediate(data)),
  };
}

/** Opens (creating if needed) the database at `file`; ":memory:" gives a private one for tests. */
export function openSqliteStore(file: string, options: SqliteOptions = {}): StockStore {
  const onDisk = file !== ":memory:";
  if (onDisk) createPrivately(file);
  const first = openHandle(file, options);
  const followed = onDisk
    ? followFile(first, {
        file,
        open: () => {
          checkStockFile(file);
          return openHandle(file, options);
        },
        close: (handle) => handle.db.close(),
        notice: options.notice ?? (() => {}),
        checkEveryMs: options.checkEveryMs ?? 1000,
      })
    : undefined;
  /** The open handle, when it is the file at `file`. */
  const current = () => {
    if (followed === undefined) return first;
    const found = followed.current();
    if (!found.ok) throw new StoreUnavailableError(found.problem);
    return found.handle;
  };

  // The calls are synchronous underneath; async functions turn a thrown error into a rejection.
  return {
    location: file,
    async lookup(itemcode) {
      return current()
        .lookupStmt.all(itemcode)
        .map((r) => ({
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
    isEmpty: async () => current().anyProduct.get() === undefined,
    counts: async () => {
      const open = current();
      return {
        products: open.countProducts.get() ?? 0,
        warehouses: open.countWarehouses.get() ?? 0,
        stock: open.countStock.get() ?? 0,
      };
    },
    replaceAll: async (data) => current().replaceAll(data),
    merge: async (data) => current().merge(data),
    async probe() {
      try {
        current().anyProduct.get();
        return { ok: true };
      } catch (error) {
        // A file removed or replaced (and not reopened) is not ready, whatever the old one says.
        if (error instanceof StoreUnavailableError) return { ok: false, reason: error.message };
        return {
          ok: false,
          reason:
            sqliteProblem(error, () => diskFull(path.dirname(file)))?.problem ??
            (error as Error).message ??
            String(error),
        };
      }
    },
    close: async () => {
      if (followed === undefined) first.db.close();
      else followed.close();
    },
  };
}
