// SQLite's failures in words a store's IT person can act on. Used where a failure is expected and
// must end in one plain line: opening the database at start, and writing an import.
import Database from "better-sqlite3";

const PROBLEMS: ReadonlyArray<readonly [string, string]> = [
  ["SQLITE_BUSY", "the database is busy: another program kept it locked for several seconds"],
  ["SQLITE_LOCKED", "the database is busy: another program kept it locked for several seconds"],
  ["SQLITE_FULL", "the disk is full"],
  ["SQLITE_READONLY", "the database file is read-only"],
  ["SQLITE_PERM", "permission denied"],
  ["SQLITE_CANTOPEN", "the database file cannot be opened (check the folder's permissions)"],
  ["SQLITE_NOTADB", "the file is not a SQLite database"],
  ["SQLITE_CORRUPT", "the database file is damaged"],
  ["SQLITE_IOERR", "the disk reported a read or write error"],
];

/** What went wrong, for SQLite's expected failures; undefined for anything else. */
export function sqliteProblem(error: unknown): string | undefined {
  if (!(error instanceof Database.SqliteError)) return undefined;
  // Extended codes (SQLITE_IOERR_WRITE, SQLITE_READONLY_DBMOVED …) share their base's meaning.
  const found = PROBLEMS.find(([code]) => error.code === code || error.code.startsWith(`${code}_`));
  return found?.[1];
}
