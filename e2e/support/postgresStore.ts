// Where the end-to-end server on PostgreSQL leaves its database URL for the tests of that run:
// one file per checkout, so two clones on one machine do not read each other's.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

export const POSTGRES_URL_FILE = path.join(
  os.tmpdir(),
  `stock-e2e-postgres-${createHash("sha256").update(repoRoot).digest("hex").slice(0, 12)}.url`,
);

/** The URL of the database the end-to-end service on PostgreSQL uses. */
export function e2eDatabaseUrl(): string {
  return readFileSync(POSTGRES_URL_FILE, "utf8").trim();
}
