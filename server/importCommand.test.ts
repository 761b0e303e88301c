// The import command as a store runs it: settings from the environment, one line of outcome.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, expect, test } from "vitest";
import { CSV_COLUMNS } from "./import/csvImport.ts";
import { databasePath } from "./store/openStore.ts";
import { openSqliteStore } from "./store/sqliteStore.ts";

/**
 * The child processes run from here, because both `tsx` and the path server/import.ts are resolved
 * against the working directory.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so a later test does not remove
  // them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

test("times without an offset are read in STOCK_TIME_ZONE; times with one stay exact", async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "stock-import-cmd-"));
  dirs.push(dir);
  const csv = path.join(dir, "stock.csv");
  writeFileSync(
    csv,
    [
      CSV_COLUMNS.join(","),
      "A1,สินค้า,1,ชิ้น,WH01,คลัง,S1,ชั้น,2024-07-05 14:07:00.123456",
      "B2,สินค้า,1,ชิ้น,WH01,คลัง,S1,ชั้น,2024-07-05T14:07:00+07:00",
    ].join("\n"),
  );
  // `env` replaces the whole environment, so settings of the developer's shell cannot reach the
  // command. A child that exceeds the timeout is killed and its status is null, which fails the
  // check for 0.
  const run = spawnSync(process.execPath, ["--import", "tsx", "server/import.ts", csv], {
    cwd: repoRoot,
    env: {
      PATH: process.env.PATH ?? "",
      STOCK_DATA_DIR: path.join(dir, "data"),
      STOCK_TIME_ZONE: "America/New_York",
    },
    encoding: "utf8",
    timeout: 30_000,
  });
  expect(run.status, run.stderr).toBe(0);
  // Opened after spawnSync has returned, so the command has already exited and the test reads what
  // it left on disk.
  const store = openSqliteStore(databasePath(path.join(dir, "data")));
  try {
    // New York is on daylight time in July, hence -04:00. All six fractional digits must survive;
    // a JavaScript Date would keep three.
    expect((await store.lookup("A1"))[0]?.stockdate).toBe("2024-07-05T14:07:00.123456-04:00");
    // The row's own +07:00 wins over STOCK_TIME_ZONE and is kept, not converted; the missing
    // fraction becomes .000.
    expect((await store.lookup("B2"))[0]?.stockdate).toBe("2024-07-05T14:07:00.000+07:00");
  } finally {
    await store.close();
  }
}, 30_000);

test("a data folder that is a file: one line naming the setting, nothing else", () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "stock-import-cmd-"));
  dirs.push(dir);
  const csv = path.join(dir, "stock.csv");
  writeFileSync(csv, `${CSV_COLUMNS.join(",")}\nA1,x,1,u,WH01,w,S,s,2024-07-05 14:07\n`);
  // A plain file now holds the name that STOCK_DATA_DIR gives for the folder.
  writeFileSync(path.join(dir, "data"), "");
  const run = spawnSync(process.execPath, ["--import", "tsx", "server/import.ts", csv], {
    cwd: repoRoot,
    env: { PATH: process.env.PATH ?? "", STOCK_DATA_DIR: path.join(dir, "data") },
    encoding: "utf8",
    timeout: 30_000,
  });
  expect(run.status).toBe(1);
  // Comparing the whole list of lines with a single entry also rules out a stack trace after the
  // message.
  expect(run.stderr.trimEnd().split("\n")).toEqual([
    expect.stringMatching(/^import: STOCK_DATA_DIR: .* is a file, not a folder/),
  ]);
}, 30_000);

test("a Thai Windows export: refused naming --encoding, then read with it", async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "stock-import-cmd-"));
  dirs.push(dir);
  const csv = path.join(dir, "cp874.csv");
  // "A1\tน้ำ…" tab-separated, in Windows-874: ASCII as is, Thai at 0xA1 + (code point − U+0E01).
  const text = `${CSV_COLUMNS.join("\t")}\r\nA1\tน้ำ\t1\tขวด\tWH01\tคลัง\tS\tชั้น\t2024-07-05 14:07\r\n`;
  writeFileSync(
    csv,
    Uint8Array.from(text, (c) => {
      // For example น, U+0E19, becomes 0xB9. There is no range check, so the text above must stay
      // within ASCII and Thai.
      const cp = c.codePointAt(0) ?? 0;
      return cp < 0x80 ? cp : cp - 0x0e01 + 0xa1;
    }),
  );
  // Each call shares the same file and data folder, so the runs differ in their arguments alone.
  const run = (...args: string[]) =>
    spawnSync(process.execPath, ["--import", "tsx", "server/import.ts", csv, ...args], {
      cwd: repoRoot,
      env: { PATH: process.env.PATH ?? "", STOCK_DATA_DIR: path.join(dir, "data") },
      encoding: "utf8",
      timeout: 30_000,
    });
  // Without a declaration the Thai bytes are not valid UTF-8, so the command must stop and name
  // the option that helps.
  const refused = run();
  expect(refused.status).toBe(1);
  expect(refused.stderr).toMatch(/cp874\.csv is not UTF-8 text; .*--encoding windows-874/);
  const read = run("--encoding", "windows-874");
  expect(read.status, read.stderr).toBe(0);
  // Also covers the `--encoding=` spelling. An unknown name has to be reported, not ignored in
  // favour of a guess.
  expect(run("--encoding=latin1").stderr).toMatch(/--encoding latin1 is not one of/);
  const store = openSqliteStore(databasePath(path.join(dir, "data")));
  try {
    // Reading the Thai back from the database shows that the declared encoding was used for the
    // import itself, and that the tab was found from the header.
    expect((await store.lookup("A1"))[0]).toMatchObject({ name1: "น้ำ", warehouse: "คลัง" });
  } finally {
    await store.close();
  }
}, 30_000);
