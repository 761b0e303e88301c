// The one place that picks the storage engine from the settings: PostgreSQL when a database URL
// is set, else the SQLite file in the data folder.
import path from "node:path";
import { prepareDataFolder } from "../dataFolder.ts";
import type { ServerSettings } from "../settings.ts";
import { openPostgresStore } from "./postgresStore.ts";
import { openSqliteStore } from "./sqliteStore.ts";
import type { StockStore } from "./stockStore.ts";

export const DATABASE_FILE = "stock.sqlite";

export function databasePath(dataDir: string): string {
  return path.join(dataDir, DATABASE_FILE);
}

/** A running service's word about its database, one line to its error stream. */
const warnOnStderr = (line: string) => process.stderr.write(`stock service: warning: ${line}\n`);

export async function openStore(
  settings: Pick<ServerSettings, "dataDir" | "databaseUrl">,
  notice: (line: string) => void = warnOnStderr,
): Promise<StockStore> {
  if (settings.databaseUrl !== null) return openPostgresStore(settings.databaseUrl);
  prepareDataFolder(settings.dataDir);
  return openSqliteStore(databasePath(settings.dataDir), { notice });
}
