// `npm run import -- FILE.csv [--merge] [--encoding E] [--delimiter D]`: loads a store's stock export into the service database.
// The service may keep running meanwhile; it sees the new stock once the import commits.
import { readFileSync } from "node:fs";
import { importStockCsv } from "./import/csvImport.ts";
import {
  CSV_DELIMITERS,
  CSV_ENCODINGS,
  type CsvDelimiter,
  type CsvEncoding,
  decodeCsvBytes,
  readDelimiterName,
  readEncodingName,
} from "./import/csvText.ts";
import { reportImport } from "./import/importReport.ts";
import { readServerSettings, type ServerSettings, SettingsError } from "./settings.ts";
import { StartError } from "./startError.ts";
import { openStore } from "./store/openStore.ts";
import { type StockStore, StoreOpenError } from "./store/stockStore.ts";
import { zoneOffset } from "./timeZone.ts";

const USAGE =
  "usage: npm run import -- FILE.csv [--merge] [--encoding utf-8|utf-16le|utf-16be|windows-874] [--delimiter comma|tab|semicolon]";

/**
 * Exit code 2 marks a wrong command line or wrong settings, the default 1 everything later.
 * Returning `never` lets the compiler treat variables such as `settings` and `bytes` as assigned
 * after a catch that ends here.
 */
function fail(message: string, code = 1): never {
  process.stderr.write(`${message}\n`);
  process.exit(code);
}

interface ImportArgs {
  readonly file: string;
  readonly merge: boolean;
  readonly encoding?: CsvEncoding;
  readonly delimiter?: CsvDelimiter;
}

/** Reads the command line; a wrong one stops with the usage line. */
function readArgs(args: readonly string[]): ImportArgs {
  const files: string[] = [];
  let merge = false;
  let encoding: CsvEncoding | undefined;
  let delimiter: CsvDelimiter | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    // Splits at the first `=` only: `--encoding=utf-8` gives `--encoding` and `utf-8`, and a
    // second `=` would stay in the value. Without `=`, `inline` is undefined and `option` turns to
    // the next argument.
    const [name, inline] = arg.startsWith("--") ? arg.split(/=(.*)/s, 2) : [arg];
    // Called only for options that take a value: `++i` consumes the next argument, so the loop
    // does not read it again as a file name. At the end of the list there is none, and the run
    // stops.
    const option = () => inline ?? args[++i] ?? fail(`import: ${name} needs a value\n${USAGE}`, 2);
    if (name === "--merge") merge = true;
    else if (name === "--encoding") {
      const text = option();
      encoding = readEncodingName(text);
      if (encoding === undefined) {
        fail(`import: --encoding ${text} is not one of ${CSV_ENCODINGS.join(", ")}`, 2);
      }
    } else if (name === "--delimiter") {
      const text = option();
      delimiter = readDelimiterName(text);
      if (delimiter === undefined) {
        fail(
          `import: --delimiter ${text} is not one of ${Object.keys(CSV_DELIMITERS).join(", ")}`,
          2,
        );
      }
    } else if (arg.startsWith("-")) fail(USAGE, 2);
    else files.push(arg);
  }
  // No file and several files are both refused, so `files[0]` below is always there.
  if (files.length !== 1) fail(USAGE, 2);
  return { file: files[0] as string, merge, encoding, delimiter };
}

const { file, merge, encoding, delimiter } = readArgs(process.argv.slice(2));

let settings: ServerSettings;
try {
  settings = readServerSettings(process.env);
} catch (error) {
  // Only a settings problem becomes a one-line message; any other error is rethrown with its
  // stack.
  if (error instanceof SettingsError) fail(`import: ${error.message}`, 2);
  throw error;
}

let bytes: Buffer;
try {
  bytes = readFileSync(file);
} catch (error) {
  fail(`import: cannot read ${file}: ${(error as Error).message}`);
}
const decoded = decodeCsvBytes(bytes, encoding);
if (!decoded.ok) {
  fail(
    decoded.tried === undefined
      ? `import: ${file} is not UTF-8 text; save it from the spreadsheet as "CSV UTF-8", or name its encoding: --encoding windows-874 (Thai Windows' "CSV"), utf-16le or utf-16be`
      : `import: ${file} is not ${decoded.tried} text; name its encoding with --encoding (${CSV_ENCODINGS.join(", ")}), or save it from the spreadsheet as "CSV UTF-8"`,
  );
}

/**
 * Opened only once the file has been read and decoded, so an unreadable file ends the run before
 * the database is touched.
 */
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
    delimiter,
  );
  // Needs the store still open, hence inside the `try`.
  report = await reportImport(store, result, file);
} finally {
  await store.close();
}
// Waits until the store is closed: `fail` exits the process at once, and an enclosing `finally`
// would not run.
if (!report.ok) fail(report.message);
process.stdout.write(`${report.message}\n`);
