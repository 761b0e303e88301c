// `npm run import -- FILE.csv [--merge]`: loads a store's stock export into the service database.
// The service may keep running meanwhile; it sees the new stock once the import commits.
import { readFileSync } from "node:fs";
import { decodeCsvBytes, importStockCsv } from "./import/csvImport.ts";
import { reportImport } from "./import/importReport.ts";
import { readServerSettings, type ServerSettings, SettingsError } from "./settings.ts";
import { StartError } from "./startError.ts";
import { openStore } from "./store/openStore.ts";
import { type StockStore, StoreOpenError } from "./store/stockStore.ts";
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
let report: Awaited<ReturnType<typeof reportImport>>;
try {
  const result = await importStockCsv(
    store,
    decoded.text,
    merge ? "merge" : "replace",
    zoneOffset(settings.timeZone),
  );
  report = await reportImport(store, result, file);
} finally {
  await store.close();
}
if (!report.ok) fail(report.message);
process.stdout.write(`${report.message}\n`);
