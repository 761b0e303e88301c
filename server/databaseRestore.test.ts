// Putting a backup in place of the database while the service runs: what the lookups answer,
// what the service says, and what the file on disk holds once it stops.
import { execFile } from "node:child_process";
import {
  copyFileSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { LOOKUP_PATH } from "../contract/stockLookup.ts";
import { DEMO_CODES, DEMO_DATA } from "./demo/demoData.ts";
import { READY_PATH } from "./http/health.ts";
import { CSV_COLUMNS } from "./import/csvImport.ts";
import { databasePath, listenService, prepareService, type RunningService } from "./lifecycle.ts";
import { readServerSettings } from "./settings.ts";
import { openSqliteStore } from "./store/sqliteStore.ts";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const CODE = DEMO_CODES.severalWarehouses;
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The service's warning lines, as it writes them to its error stream. */
let warnings: string[] = [];
beforeEach(() => {
  warnings = [];
  const write = process.stderr.write.bind(process.stderr);
  vi.spyOn(process.stderr, "write").mockImplementation((chunk, ...rest) => {
    const text = String(chunk);
    if (!text.startsWith("stock service: warning: ")) return write(chunk, ...(rest as []));
    warnings.push(...text.trimEnd().split("\n"));
    return true;
  });
});
afterEach(() => {
  vi.restoreAllMocks();
});

interface Started {
  readonly running: RunningService;
  readonly dataDir: string;
  readonly file: string;
}

/** The demo store, served on a free port from a fresh data folder. */
async function start(): Promise<Started> {
  const root = mkdtempSync(path.join(os.tmpdir(), "stock-restore-"));
  dirs.push(root);
  const dataDir = path.join(root, "data");
  const settings = readServerSettings({
    STOCK_DATA_DIR: dataDir,
    STOCK_STATIC_DIR: path.join(root, "no-app"),
    STOCK_LOG_LEVEL: "silent",
    STOCK_DRAIN_SECONDS: "0",
  });
  const running = await listenService(settings, await prepareService(settings), 0);
  return { running, dataDir, file: databasePath(dataDir) };
}

/** A lookup's answer: its status, and for a 200 the quantities by warehouse ("WH01=12 …"). */
async function lookup(running: RunningService, code = CODE): Promise<string> {
  const reply = await running.app.inject({ method: "POST", url: LOOKUP_PATH, payload: { code } });
  if (reply.statusCode !== 200) return String(reply.statusCode);
  const rows = (reply.json() as { response: { WHCODE: string; Qty: string }[] }).response;
  return rows.length === 0 ? "200 none" : rows.map((r) => `${r.WHCODE}=${r.Qty}`).join(" ");
}

/** The demo quantities of `code`, as `lookup` writes them. */
function demoAnswer(code = CODE, change: Readonly<Record<string, bigint>> = {}): string {
  return DEMO_DATA.stock
    .filter((s) => s.itemcode === code)
    .map((s) => `${s.whcode}=${change[s.whcode] ?? s.qty}`)
    .join(" ");
}

/**
 * Looks up every 20 ms until `done` holds for an answer, and gives every answer seen; fails with
 * them when it does not within `withinMs`.
 */
async function answersUntil(
  running: RunningService,
  done: (answer: string) => boolean,
  withinMs = 4_000,
): Promise<string[]> {
  const seen: string[] = [];
  const deadline = Date.now() + withinMs;
  for (;;) {
    const answer = await lookup(running);
    if (seen.at(-1) !== answer) seen.push(answer);
    if (done(answer)) return seen;
    if (Date.now() > deadline) throw new Error(`still ${JSON.stringify(seen)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * The answers `answersUntil` saw after a change to the file, without the one from before it: the
 * service looks at its file at most once a second, so that answer comes once more when a look
 * was not due yet, and not at all when one was (on a busy machine, as a rule).
 */
const sinceChange = (seen: readonly string[], before: string) =>
  seen[0] === before ? seen.slice(1) : [...seen];

/** The stock rows the file on disk holds, read without the service. */
function stockOnDisk(file: string): string[] {
  const db = new Database(file, { readonly: true });
  try {
    return db
      .prepare<[], { itemcode: string; whcode: string; qty: bigint }>(
        "SELECT itemcode, whcode, qty FROM stock ORDER BY itemcode, whcode",
      )
      .safeIntegers(true)
      .all()
      .map((r) => `${r.itemcode} ${r.whcode} ${r.qty}`);
  } finally {
    db.close();
  }
}

const DEMO_ON_DISK = DEMO_DATA.stock
  .map((s) => `${s.itemcode} ${s.whcode} ${s.qty}`)
  .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

/** `npm run import -- FILE --merge`, as a store runs it beside the service. */
async function importMerge(dataDir: string, whcode: string, qty: bigint): Promise<void> {
  const product = DEMO_DATA.products.find((p) => p.itemcode === CODE);
  const warehouse = DEMO_DATA.warehouses.find((w) => w.whcode === whcode);
  if (product === undefined || warehouse === undefined) throw new Error("demo set changed");
  const csv = path.join(dataDir, "change.csv");
  const row = [
    CODE,
    product.name1,
    qty,
    product.unitcode,
    whcode,
    warehouse.name,
    product.shelfCode,
    product.shelfName,
    product.stockdate,
  ];
  writeFileSync(csv, `${CSV_COLUMNS.join(",")}\n${row.map((v) => `"${v}"`).join(",")}\n`);
  await promisify(execFile)(
    process.execPath,
    ["--import", "tsx", "server/import.ts", csv, "--merge"],
    { cwd: repoRoot, env: { PATH: process.env.PATH ?? "", STOCK_DATA_DIR: dataDir } },
  );
}

const replacedLine = expect.stringMatching(
  /^stock service: warning: the database file .*stock\.sqlite was replaced while the service ran; now serving the new file$/,
);
const removedLine = expect.stringMatching(
  /^stock service: warning: the database file .*stock\.sqlite was removed while the service ran; lookups are refused/,
);

describe("a backup put back with mv while the service runs", () => {
  test("after a --merge import: the copy is served, and is what the file holds after the stop", async () => {
    const { running, dataDir, file } = await start();
    let stopped = false;
    try {
      expect(await lookup(running)).toBe(demoAnswer());
      const copy = path.join(dataDir, "stock.sqlite.copy");
      copyFileSync(file, copy);
      await importMerge(dataDir, "WH01", 777n);
      const imported = demoAnswer(CODE, { WH01: 777n });
      expect(await lookup(running)).toBe(imported);

      renameSync(copy, file);
      const seen = await answersUntil(running, (a) => a === demoAnswer());
      // Served from the old file until the swap is seen, then only the copy: never the
      // imported quantity again, never an error.
      expect(sinceChange(seen, imported)).toEqual([demoAnswer()]);
      await new Promise((r) => setTimeout(r, 1_200));
      expect(await lookup(running)).toBe(demoAnswer());
      expect(warnings).toEqual([replacedLine]);

      await running.close();
      stopped = true;
      expect(stockOnDisk(file)).toEqual(DEMO_ON_DISK);
    } finally {
      if (!stopped) await running.close();
    }
  }, 30_000);

  test("while another program's change is still in the write-ahead log: that change stays with the old file", async () => {
    const { running, dataDir, file } = await start();
    const backup = path.join(dataDir, "stock.sqlite.backup");
    const reader = new Database(file, { readonly: true });
    await reader.backup(backup);
    reader.close();
    // A database tool left open on the live file, its change not yet copied into the file.
    const tool = new Database(file);
    let stopped = false;
    try {
      tool.pragma("wal_autocheckpoint = 0");
      tool.prepare("UPDATE stock SET qty = 999 WHERE itemcode = ? AND whcode = 'WH02'").run(CODE);
      const edited = demoAnswer(CODE, { WH02: 999n });
      expect(await lookup(running)).toBe(edited);

      renameSync(backup, file);
      const seen = await answersUntil(running, (a) => a === demoAnswer());
      expect(sinceChange(seen, edited)).toEqual([demoAnswer()]);
      expect(warnings).toEqual([replacedLine]);

      await running.close();
      stopped = true;
      tool.close();
      expect(stockOnDisk(file)).toEqual(DEMO_ON_DISK);
    } finally {
      if (tool.open) tool.close();
      if (!stopped) await running.close();
    }
  }, 30_000);
});

/** Files that must not be taken for the stock database, each made at `at`. */
const NOT_STOCK: ReadonlyArray<readonly [string, (at: string) => void, RegExp]> = [
  ["an empty file", (at) => writeFileSync(at, ""), /the file is empty/],
  [
    "text",
    (at) => writeFileSync(at, "ITEMCODE,name1,Qty\n".repeat(400)),
    /the file is not a SQLite database/,
  ],
  [
    "another program's database",
    (at) => {
      const db = new Database(at);
      db.exec("CREATE TABLE notes (body TEXT); INSERT INTO notes VALUES ('x')");
      db.close();
    },
    /the file holds no stock \(no products, warehouses and stock tables\)/,
  ],
  [
    "a stock database of a newer version",
    (at) => {
      openSqliteStore(at).close();
      const db = new Database(at);
      db.exec("INSERT INTO schema_migrations VALUES (2, 'from a newer service', '2030-01-01')");
      db.close();
    },
    /schema version 2, newer than this service knows \(1\)/,
  ],
];

describe("a file that is not a stock database moved in", () => {
  test.each(NOT_STOCK)(
    "%s: 503 with one warning, never the old stock, the file untouched",
    async (_kind, make, reason) => {
      const { running, dataDir, file } = await start();
      try {
        const good = path.join(dataDir, "good.sqlite");
        copyFileSync(file, good);
        const bad = path.join(dataDir, "bad.sqlite");
        make(bad);
        const bytes = readFileSync(bad);
        renameSync(bad, file);
        const seen = await answersUntil(running, (a) => a === "503");
        expect(sinceChange(seen, demoAnswer())).toEqual(["503"]);
        expect((await running.app.inject({ method: "GET", url: READY_PATH })).statusCode).toBe(503);
        // Looked at again a second later: still refused, and not told twice.
        await new Promise((r) => setTimeout(r, 1_200));
        expect(await lookup(running)).toBe("503");
        expect(warnings).toHaveLength(1);
        expect(warnings[0]).toMatch(
          /^stock service: warning: the database file .*stock\.sqlite was replaced while the service ran and the new one cannot be opened \(.*\); lookups are refused until it is fixed$/,
        );
        expect(warnings[0]).toMatch(reason);
        expect(readFileSync(file).equals(bytes)).toBe(true);

        renameSync(good, file);
        const back = await answersUntil(running, (a) => a === demoAnswer());
        expect(sinceChange(back, "503")).toEqual([demoAnswer()]);
      } finally {
        await running.close();
      }
    },
    30_000,
  );
});

describe("the same file moved away and back", () => {
  test.each([
    ["as it was", undefined],
    ["changed while it was away", 4242n],
  ])(
    "%s: served again within about a second, as a new file is",
    async (_how, changedTo) => {
      const { running, dataDir, file } = await start();
      try {
        const inode = statSync(file).ino;
        const away = path.join(dataDir, "away.sqlite");
        renameSync(file, away);
        const seen = await answersUntil(running, (a) => a === "503");
        expect(sinceChange(seen, demoAnswer())).toEqual(["503"]);
        expect(warnings).toEqual([removedLine]);
        if (changedTo !== undefined) {
          const db = new Database(away);
          db.prepare("UPDATE stock SET qty = ? WHERE itemcode = ? AND whcode = 'WH03'").run(
            changedTo,
            CODE,
          );
          db.close();
        }

        const movedAt = Date.now();
        renameSync(away, file);
        const expected =
          changedTo === undefined ? demoAnswer() : demoAnswer(CODE, { WH03: changedTo });
        expect(sinceChange(await answersUntil(running, (a) => a === expected), "503")).toEqual([
          expected,
        ]);
        expect(Date.now() - movedAt).toBeLessThan(2_000);
        expect(statSync(file).ino).toBe(inode);
        expect(warnings).toEqual([removedLine, replacedLine]);
      } finally {
        await running.close();
      }
    },
    30_000,
  );
});
