// `npm run import -- FILE.csv [--merge]`: loads a store's stock export into the service database.
// The service may keep running meanwhile; it sees the new stock once the import commits.
import { readFileSync } from "node:fs";
import { decodeCsvBytes, importStockCsv } from "./import/csvImport.ts";
import { readServerSettings, type ServerSettings, SettingsError } from "./settings.ts";
import { StartError } from "./startError.ts";
import { openStore } from "./store/openStore.ts";
import { type StockStore, StoreOpenError, StoreUnavailableError } from "./store/stockStore.ts";
import { zoneOffset } from "./timeZone.ts";

const USAGE = "usage: npm run import -- FILE.csv [--merge]";

function fail(message: string, code = 1): never {
  process.stderr.write(`${message}\n`);
  process.exit(code);
}

const args = process.argv.slice(2);
const merge = args.includes("--merge");
const files = args.filter((a) => a !== "--merge");
if (files.length !== 1 || files[0]?.startsWith("-")) fail(USAGE, 2);
const file = files[0] as string;

let settings: ServerSettings;
try {
  settings = readServerSettings(process.env);
} catch (error) {
  if (error instanceof SettingsError) fail(`import: ${error.message}`, 2);
  throw error;
}

let bytes: Buffer;
try {
  bytes = readFileSync(file);
} catch (error) {
  fail(`import: cannot read ${file}: ${(error as Error).message}`);
}
const decoded = decodeCsvBytes(bytes);
if (!decoded.ok) {
  fail(`import: ${file} is not UTF-8 text; save it from the spreadsheet as "CSV UTF-8"`);
}

let store: StockStore;
try {
  store = await openStore(settings);
} catch (error) {
  if (error instanceof StoreOpenError || error instanceof StartError) {
    fail(`import: ${error.message}`);
  }
  throw error;
}
let result: Awaited<ReturnType<typeof importStockCsv>>;
let total: Awaited<ReturnType<typeof store.counts>>;
try {
  result = await importStockCsv(
    store,
    decoded.text,
    merge ? "merge" : "replace",
    zoneOffset(settings.timeZone),
  );
  total = await store.counts();
} catch (error) {
  // Only the totals after a written import can meet this; writes report StoreWriteError.
  if (error instanceof StoreUnavailableError) fail(`import: ${error.message}`);
  throw error;
} finally {
  await store.close();
}
if (!result.ok) {
  if (result.line === undefined) {
    fail(
      result.outcome === "unknown"
        ? `import: could not write ${file} to the database: ${result.reason}; the database may or may not have taken it: run the import again`
        : `import: could not write ${file} to the database: ${result.reason}; nothing was changed`,
    );
  }
  fail(`import: ${file} line ${result.line}: ${result.reason}\nimport: nothing was changed`);
}
process.stdout.write(
  `import: ${result.mode === "merge" ? "merged" : "replaced the stock with"} ${result.rows} rows ` +
    `(${result.products} products, ${result.warehouses} warehouses) from ${file}; ` +
    `the database now holds ${total.products} products in ${total.warehouses} warehouses\n`,
);
