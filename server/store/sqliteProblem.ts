// SQLite's failures in words a store's IT person can act on. Used where a failure is expected and
// must end in one plain line: opening the database at start, and writing an import.
import { statfsSync } from "node:fs";
import Database from "better-sqlite3";

export interface SqliteProblem {
  /** What is wrong, e.g. "the disk is full". */
  readonly problem: string;
  /** What to do about it when the database is being opened. */
  readonly advice: string;
}

const RECREATE =
  "move it away (an empty database is made at the next start) or put back a backup; STOCK_DATA_DIR can point at another folder";
const PERMISSIONS =
  "the user the service runs as must be able to write the file and its folder (STOCK_DATA_DIR)";
const BUSY: SqliteProblem = {
  problem: "the database is busy: another program kept it locked for several seconds",
  advice: "stop the other program (an import, a database tool) and start again",
};

const DISK_FULL: SqliteProblem = {
  problem: "the disk is full",
  advice: "free some disk space and start again",
};

const PROBLEMS: ReadonlyArray<readonly [string, SqliteProblem]> = [
  ["SQLITE_BUSY", BUSY],
  ["SQLITE_LOCKED", BUSY],
  ["SQLITE_FULL", DISK_FULL],
  ["SQLITE_READONLY", { problem: "the database file is read-only", advice: PERMISSIONS }],
  ["SQLITE_PERM", { problem: "permission denied", advice: PERMISSIONS }],
  ["SQLITE_CANTOPEN", { problem: "the database file cannot be opened", advice: PERMISSIONS }],
  ["SQLITE_NOTADB", { problem: "the file is not a SQLite database", advice: RECREATE }],
  ["SQLITE_CORRUPT", { problem: "the database file is damaged", advice: RECREATE }],
  [
    "SQLITE_IOERR",
    {
      problem: "the disk reported a read or write error",
      advice: "check the disk, then start again",
    },
  ],
];

/** Whether the file system holding `folder` has no space left for this user. */
export function diskFull(folder: string): boolean {
  try {
    return statfsSync(folder).bavail === 0;
  } catch {
    return false;
  }
}

/**
 * What went wrong, for SQLite's expected failures; undefined for anything else. SQLite reports a
 * full disk as SQLITE_FULL only for the database file itself; making the WAL's index on a full
 * disk is an I/O error, so `isDiskFull` is asked before blaming the disk.
 */
export function sqliteProblem(
  error: unknown,
  isDiskFull: () => boolean = () => false,
): SqliteProblem | undefined {
  if (!(error instanceof Database.SqliteError)) return undefined;
  if (error.code.startsWith("SQLITE_IOERR") && isDiskFull()) return DISK_FULL;
  // Extended codes (SQLITE_IOERR_WRITE, SQLITE_READONLY_DBMOVED …) share their base's meaning.
  const found = PROBLEMS.find(([code]) => error.code === code || error.code.startsWith(`${code}_`));
  return found?.[1];
}
