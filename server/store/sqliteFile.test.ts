// The SQLite file on disk: made private, checked when opened, and followed when someone removes
// or replaces it under the running service.
import { mkdtempSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, test } from "vitest";
import { sqliteProblem } from "./sqliteProblem.ts";
import { openSqliteStore } from "./sqliteStore.ts";
import { type StockData, StoreOpenError, StoreUnavailableError } from "./stockStore.ts";

/**
 * Each temporary folder is pushed here as it is made; `splice(0)` empties the list while handing
 * its entries to the clean-up loop.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
/**
 * The path is returned without making the file, so the store creates it itself, which the mode
 * test below depends on. Sidecar, `.restore` and `.junk` files share the folder and go with it.
 */
const tempFile = () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "stock-sqlite-"));
  dirs.push(dir);
  return path.join(dir, "stock.sqlite");
};

/**
 * The stock row names the product and warehouse given beside it, because foreign keys are on and a
 * dangling code would fail the write.
 */
const stock = (itemcode: string, qty: bigint): StockData => ({
  products: [
    {
      itemcode,
      name1: "น้ำดื่ม",
      unitcode: "ขวด",
      shelfCode: "A01",
      shelfName: "ชั้น",
      stockdate: "2024-03-05T14:07:00.000+07:00",
    },
  ],
  warehouses: [{ whcode: "WH01", name: "คลัง" }],
  stock: [{ itemcode, whcode: "WH01", qty }],
});

/** Waits for the store's next look at its file: the check runs at most every `checkEveryMs`. */
const nextCheck = () => new Promise((resolve) => setTimeout(resolve, 20));

describe("a database file removed or replaced under the open store", () => {
  test("removed: lookups are refused, with one notice, until an import makes a new file", async () => {
    const file = tempFile();
    const notices: string[] = [];
    // A check every 10 ms against a wait of 20 ms means the call after `nextCheck` really looks at
    // the file. At the default 1000 ms it would get the remembered answer.
    const store = openSqliteStore(file, { notice: (l) => notices.push(l), checkEveryMs: 10 });
    await store.replaceAll(stock("OLD", 1n));
    // The open handle can still read a deleted file, so without the identity check this lookup
    // would go on finding OLD.
    for (const suffix of ["", "-wal", "-shm"]) rmSync(`${file}${suffix}`, { force: true });
    await nextCheck();
    await expect(store.lookup("OLD")).rejects.toThrow(StoreUnavailableError);
    // The second wait forces another real check, which must repeat the refusal without a second
    // notice.
    await nextCheck();
    await expect(store.lookup("OLD")).rejects.toThrow(/removed/);
    expect(await store.probe()).toEqual({ ok: false, reason: expect.stringMatching(/removed/) });
    expect(notices).toEqual([expect.stringMatching(/^the database file .* was removed/)]);

    // An import in another process makes a new file at the path: the store serves that one.
    const other = openSqliteStore(file);
    await other.replaceAll(stock("NEW", 2n));
    await other.close();
    await nextCheck();
    // The old handle stays open until this lookup, so its inode is still in use and the new file
    // gets a different one.
    expect((await store.lookup("NEW")).map((r) => r.qty)).toEqual([2n]);
    expect(await store.probe()).toEqual({ ok: true });
    expect(notices).toHaveLength(2);
    expect(notices[1]).toMatch(/replaced .*now serving the new file/);
    await store.close();
  });

  test("replaced by another file: the new file is opened and served", async () => {
    const file = tempFile();
    const notices: string[] = [];
    const store = openSqliteStore(file, { notice: (l) => notices.push(l), checkEveryMs: 10 });
    await store.replaceAll(stock("OLD", 1n));
    // Being in the same folder keeps the rename on one file system. The backup is closed first, so
    // its WAL is folded into the one file that moves.
    const backup = `${file}.restore`;
    const restored = openSqliteStore(backup);
    await restored.replaceAll(stock("RESTORED", 5n));
    await restored.close();
    renameSync(backup, file);
    // A -wal file left at this path would be taken for the log of the new database.
    rmSync(`${file}-wal`, { force: true });
    rmSync(`${file}-shm`, { force: true });
    await nextCheck();
    expect((await store.lookup("RESTORED")).map((r) => r.qty)).toEqual([5n]);
    expect(await store.lookup("OLD")).toEqual([]);
    expect(notices).toEqual([expect.stringMatching(/replaced .*now serving the new file/)]);
    await store.close();
  });

  test("replaced by a file that is not a database: refused with the reason, one notice", async () => {
    const file = tempFile();
    const notices: string[] = [];
    const store = openSqliteStore(file, { notice: (l) => notices.push(l), checkEveryMs: 10 });
    await store.replaceAll(stock("OLD", 1n));
    const junk = `${file}.junk`;
    // 45 characters times 200 is 9000 bytes, none of them forming the header SQLite looks for.
    writeFileSync(junk, "this is not a database, longer than one page ".repeat(200));
    renameSync(junk, file);
    rmSync(`${file}-wal`, { force: true });
    rmSync(`${file}-shm`, { force: true });
    for (let i = 0; i < 3; i++) {
      await nextCheck();
      // Only the first line of the open error goes into the reason, so the whole match must sit on
      // one line, without the advice.
      await expect(store.lookup("OLD")).rejects.toThrow(/cannot be opened.*not a SQLite database/);
    }
    expect(notices).toHaveLength(1);
    await store.close();
  });

  test("an empty file refused, then filled where it lies by an import: served without a move", async () => {
    const file = tempFile();
    const notices: string[] = [];
    const store = openSqliteStore(file, { notice: (l) => notices.push(l), checkEveryMs: 10 });
    await store.replaceAll(stock("OLD", 1n));
    writeFileSync(`${file}.empty`, "");
    renameSync(`${file}.empty`, file);
    await nextCheck();
    await expect(store.lookup("OLD")).rejects.toThrow(/cannot be opened.*the file is empty/);
    expect(await store.probe()).toEqual({ ok: false, reason: expect.stringMatching(/empty/) });

    const importing = openSqliteStore(file);
    await importing.replaceAll(stock("NEW", 3n));
    await importing.close();
    await nextCheck();
    expect((await store.lookup("NEW")).map((r) => r.qty)).toEqual([3n]);
    expect(notices).toEqual([
      expect.stringMatching(/cannot be opened .*the file is empty/),
      expect.stringMatching(/replaced .*now serving the new file/),
    ]);
    await store.close();
  });
});

describe("the file itself", () => {
  test("a new database is readable by the service's user only", async () => {
    const file = tempFile();
    const store = openSqliteStore(file);
    await store.replaceAll(stock("A", 1n));
    // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044. The
    // -wal file is checked before `close`, while it still exists.
    for (const f of [file, `${file}-wal`]) expect(statSync(f).mode & 0o077, f).toBe(0);
    await store.close();
  });

  test("a damaged database is refused at open, in one line and its advice", async () => {
    const file = tempFile();
    const store = openSqliteStore(file);
    // 2000 names of 100 characters take at least 200,000 bytes, so the range overwritten below
    // lies well inside the file.
    await store.replaceAll({
      ...stock("A", 1n),
      products: Array.from({ length: 2000 }, (_, i) => ({
        ...stock("A", 1n).products[0],
        itemcode: `P${i}`,
        name1: "x".repeat(100),
      })) as StockData["products"],
      stock: [],
    });
    // Closing moves the WAL's content into the main file; bytes read earlier could lack most
    // pages.
    await store.close();
    // Pages in the middle overwritten: the header still reads as SQLite.
    const bytes = readFileSync(file);
    // Bytes 12288 to 24575 are overwritten, leaving the header at the start intact.
    bytes.fill(0xff, 4096 * 3, 4096 * 6);
    writeFileSync(file, bytes);
    const failure = () => openSqliteStore(file);
    expect(failure).toThrow(StoreOpenError);
    // The same words come out whether `quick_check` reports the damage or an earlier statement
    // fails with SQLITE_CORRUPT.
    expect(failure).toThrow(/^cannot open the database .*: the database file is damaged\n {2}move/);
  });
});

test("an I/O error on a full disk is named as a full disk", () => {
  // The disk's state is passed in as a function, so no full disk is needed. When it says false,
  // the extended code falls back to its SQLITE_IOERR entry.
  const error = new Database.SqliteError("disk I/O error", "SQLITE_IOERR_SHMSIZE");
  expect(sqliteProblem(error, () => true)?.problem).toBe("the disk is full");
  expect(sqliteProblem(error, () => false)?.problem).toBe(
    "the disk reported a read or write error",
  );
});
