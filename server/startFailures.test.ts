// Real starts of the command line in a fresh folder, for each way a store's setup can be wrong:
// the service must say in a line or two what to fix, exit non-zero, and never print a stack.
import { spawn, spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import Database from "better-sqlite3";
import { afterAll, describe, expect, test } from "vitest";
import { listenService, prepareService } from "./lifecycle.ts";
import { readServerSettings } from "./settings.ts";
import { StartError } from "./startError.ts";
import { openSqliteStore } from "./store/sqliteStore.ts";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
// The start is from the store's folder, where no node_modules would resolve the loader.
const tsxLoaderPath = path.join(repoRoot, "node_modules/tsx/dist/loader.mjs");
/**
 * As a file URL the loader is found whatever the working folder is.
 */
const tsxLoader = pathToFileURL(tsxLoaderPath).href;
const roots: string[] = [];
afterAll(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** A fresh folder the started service (maybe another user, see below) can enter. */
function freshRoot(): string {
  const root = mkdtempSync(path.join(os.tmpdir(), "stock-start-"));
  // mkdtemp makes the folder for its owner alone (0700); 0755 lets another user enter and read.
  chmodSync(root, 0o755);
  roots.push(root);
  return root;
}

// Permissions do not bind root, so as root the service is started as an unprivileged user, which
// needs to reach the checkout; a checkout under a private home folder cannot run these cases.
const unprivileged = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
/**
 * Runs Node as the user the read-only cases will use and asks whether it can reach the loader.
 * With -e there is no script path, so the loader's path is argv[1]. When the tests do not run as
 * root, `unprivileged` is empty and the probe runs as the current user.
 */
const permissionsBind =
  spawnSync(process.execPath, ["-e", "require('fs').accessSync(process.argv[1])", tsxLoaderPath], {
    ...unprivileged,
  }).status === 0;
// Elsewhere the cases are skipped; under CI a skip would go unnoticed, so the whole file fails
// instead.
if (!permissionsBind && process.env.CI) {
  throw new Error(
    "the read-only cases cannot run: the unprivileged user cannot reach the checkout (required with CI set)",
  );
}

/**
 * `code` is null when a signal ended the process, as the time limit in start does.
 */
interface Outcome {
  readonly code: number | null;
  readonly stderr: string;
}

/**
 * Runs the real command line with `root` as its working folder and resolves when it has ended,
 * whatever the exit code. The environment is built from nothing but PATH and the settings here, so
 * STOCK_ variables of the calling shell cannot change a case. Entries in `env` come last and win
 * over the defaults.
 */
function start(root: string, env: Record<string, string>, asUser = false): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ["--import", tsxLoader, path.join(repoRoot, "server/main.ts")],
      {
        cwd: root,
        env: {
          PATH: process.env.PATH ?? "",
          STOCK_DEMO_DATA: "off",
          STOCK_LOG_LEVEL: "silent",
          STOCK_STATIC_DIR: path.join(root, "dist"),
          ...env,
        },
        ...(asUser ? unprivileged : {}),
        stdio: ["ignore", "ignore", "pipe"],
      },
    );
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    // A service that starts after all would never exit. It is killed after 20 seconds, inside the
    // 30-second test limit, so the case fails on a null code with its stderr shown.
    const timer = setTimeout(() => child.kill("SIGKILL"), 20_000);
    child.on("error", reject);
    // "close" comes after the stderr pipe has ended, whereas "exit" could come before the last of
    // the message was read.
    child.on("close", (code) => {
      clearTimeout(timer);
      resolve({ code, stderr });
    });
  });
}

/**
 * The shared check for a failed start: an exit code of the process's own, one or two lines on
 * stderr, no stack, and each of `mentions` somewhere in the text. The stderr text is passed along
 * as the message, so a failing case shows what the service printed.
 */
function expectPlainFailure(outcome: Outcome, ...mentions: string[]): void {
  expect(outcome.code, outcome.stderr).not.toBe(0);
  // null is not 0 and would pass the check above, so a killed process is ruled out separately.
  expect(outcome.code, outcome.stderr).not.toBeNull();
  const lines = outcome.stderr.trimEnd().split("\n");
  expect(lines.length, outcome.stderr).toBeGreaterThanOrEqual(1);
  expect(lines.length, outcome.stderr).toBeLessThanOrEqual(2);
  // Also catches a silent exit: empty output splits into one empty line, which passes the count
  // but has no prefix.
  expect(lines[0]).toMatch(/^stock service: /);
  expect(outcome.stderr).not.toMatch(/^\s+at /m);
  for (const text of mentions) expect(outcome.stderr).toContain(text);
}

// Each start compiles the service and may make certificates: seconds, not milliseconds.
describe("a start that cannot work says why in one or two lines", { timeout: 30_000 }, () => {
  test("the data folder is a file", async () => {
    const root = freshRoot();
    // STOCK_DATA_DIR is not set, so this case counts on the default being `data` in the working
    // folder.
    writeFileSync(path.join(root, "data"), "");
    expectPlainFailure(await start(root, {}), "STOCK_DATA_DIR", path.join(root, "data"));
  });

  test.skipIf(!permissionsBind)("the data folder cannot be written", async () => {
    const root = freshRoot();
    const data = path.join(root, "data");
    mkdirSync(data, { mode: 0o555 });
    // The mode given to mkdir is reduced by the umask; chmod sets exactly 0555, which allows
    // listing and entering but no writing.
    chmodSync(data, 0o555);
    expectPlainFailure(await start(root, {}, true), "STOCK_DATA_DIR", data);
  });

  test("the database file is not a database", async () => {
    const root = freshRoot();
    mkdirSync(path.join(root, "data"));
    const file = path.join(root, "data", "stock.sqlite");
    // 60 bytes repeated 200 times make 12,000 bytes of text. The file must not be empty, because
    // SQLite takes an empty file for a new database.
    writeFileSync(
      file,
      "ITEMCODE,name1\nthis is a CSV file, copied over the database\n".repeat(200),
    );
    expectPlainFailure(await start(root, {}), file);
  });

  test("the database file is damaged inside", async () => {
    const root = freshRoot();
    mkdirSync(path.join(root, "data"));
    const file = path.join(root, "data", "stock.sqlite");
    const store = openSqliteStore(file);
    await store.replaceAll({ products: [], warehouses: [], stock: [] });
    await store.close();
    const db = new Database(file);
    db.exec("CREATE TABLE filler (t TEXT)");
    // At 4,096 bytes a page, 40,000 characters fill nearly ten pages, so the file is longer than
    // the range overwritten below.
    db.prepare("INSERT INTO filler VALUES (?)").run("x".repeat(40_000));
    // Closed before the file is read: closing the last connection moves what is still in the WAL
    // into the main file.
    db.close();
    // Pages after the header overwritten: the file still opens as SQLite.
    const bytes = readFileSync(file);
    // Bytes 8,192 to 20,479 are the third to fifth pages. The first two stay whole, so the damage
    // shows only when SQLite reads further in.
    bytes.fill(0xff, 4096 * 2, 4096 * 5);
    writeFileSync(file, bytes);
    const outcome = await start(root, {});
    expectPlainFailure(outcome, file, "damaged");
  });

  test.skipIf(!permissionsBind)("the database file is read-only", async () => {
    const root = freshRoot();
    const data = path.join(root, "data");
    mkdirSync(data);
    const file = path.join(data, "stock.sqlite");
    // An older database the service must bring up to date.
    await openSqliteStore(file).close();
    // Without leftover side files, the service meets nothing but the read-only main file.
    rmSync(`${file}-wal`, { force: true });
    rmSync(`${file}-shm`, { force: true });
    // The folder is writable for everyone, so the refusal comes from the file's own mode and not
    // from the folder.
    chmodSync(data, 0o777);
    chmodSync(file, 0o444);
    const outcome = await start(root, {}, true);
    expectPlainFailure(outcome, file);
    // Which SQLite error comes first is left open: the texts for a read-only file, a denied
    // permission and a file that cannot be opened all match.
    expect(outcome.stderr).toMatch(/read-only|permission/);
  });

  test("the store's certificate file does not exist", async () => {
    const root = freshRoot();
    // Relative names, expected in the message as full paths under the working folder.
    const env = { STOCK_TLS_CERT: "shop.crt", STOCK_TLS_KEY: "shop.key" };
    expectPlainFailure(await start(root, env), "STOCK_TLS_CERT", path.join(root, "shop.crt"));
  });

  test("the local CA's key was replaced by another", async () => {
    const root = freshRoot();
    const tls = path.join(root, "data", "tls");
    mkdirSync(tls, { recursive: true });
    const settings = readServerSettings({ STOCK_DATA_DIR: "data", STOCK_DEMO_DATA: "off" }, root);
    // Preparing the service in this process leaves a CA in data/tls without listening on a port.
    // The store is closed so that the start below finds the database free.
    await (await prepareService(settings)).store.close();
    // A second data folder gives a second, unrelated CA.
    const other = readServerSettings({ STOCK_DATA_DIR: "other", STOCK_DEMO_DATA: "off" }, root);
    await (await prepareService(other)).store.close();
    // Key and certificate are now each well formed but do not belong together, so the message has
    // to name both files.
    writeFileSync(
      path.join(tls, "ca.key"),
      readFileSync(path.join(root, "other", "tls", "ca.key")),
    );
    expectPlainFailure(await start(root, {}), path.join(tls, "ca.key"), path.join(tls, "ca.crt"));
  });
});

// A full disk needs a small file system of its own: a tmpfs in a private mount namespace.
const canMount =
  spawnSync("unshare", ["-rm", "sh", "-c", "mount -t tmpfs -o size=1m tmpfs /mnt"]).status === 0;
// Outside CI the case below is only skipped; here a test that fails says what the machine lacks.
if (process.env.CI && !canMount) {
  test("a full disk at start", () => {
    throw new Error("cannot mount a small tmpfs (unshare -rm) to fill; this case needs it");
  });
}

test.skipIf(!canMount)(
  "a full disk at start, with a database already there",
  async () => {
    const root = freshRoot();
    const made = path.join(root, "made");
    mkdirSync(made);
    // Made on the normal disk with its tables in place, so the start meets a finished database and
    // not a failed creation.
    const store = openSqliteStore(path.join(made, "stock.sqlite"));
    await store.replaceAll({ products: [], warehouses: [], stock: [] });
    await store.close();
    const data = path.join(root, "data");
    mkdirSync(data);
    // The database moves onto a 2 MB file system, which is then filled to the last block.
    const script = [
      `mount -t tmpfs -o size=2m tmpfs '${data}'`,
      `cp '${path.join(made, "stock.sqlite")}' '${data}/'`,
      `dd if=/dev/zero of='${data}/filler' bs=64k 2>/dev/null || true`,
      `exec '${process.execPath}' --import '${tsxLoader}' '${path.join(repoRoot, "server/main.ts")}'`,
    ].join(" && ");
    // -m keeps the mount private to this process, so it vanishes when the process ends, and -r
    // maps the current user to root, which mounting needs. dd is expected to stop with an error
    // when the space runs out, hence `|| true`. Through exec the service takes the shell's place,
    // so the status is its own exit code; after the time limit it is null, which
    // expectPlainFailure rejects.
    const run = spawnSync("unshare", ["-rmn", "sh", "-c", script], {
      cwd: root,
      env: {
        PATH: process.env.PATH ?? "",
        STOCK_DEMO_DATA: "off",
        STOCK_LOG_LEVEL: "silent",
        STOCK_STATIC_DIR: path.join(root, "dist"),
      },
      encoding: "utf8",
      timeout: 20_000,
    });
    expectPlainFailure(
      { code: run.status, stderr: run.stderr },
      path.join(data, "stock.sqlite"),
      "the disk is full",
    );
  },
  30_000,
);

test("a port already in use: is another copy running?", async () => {
  const root = freshRoot();
  const blocker = createServer();
  await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
  const { port } = blocker.address() as { port: number };
  const settings = readServerSettings(
    {
      STOCK_DATA_DIR: "data",
      STOCK_DEMO_DATA: "off",
      STOCK_LOG_LEVEL: "silent",
      STOCK_HOST: "127.0.0.1",
    },
    root,
  );
  // Preparing does not touch the port, so it succeeds; the conflict appears only in listenService.
  const prepared = await prepareService(settings);
  try {
    // One attempt, checked twice: for its type, which the command line prints without a stack, and
    // for its text.
    const failure = listenService(settings, prepared, port);
    await expect(failure).rejects.toThrow(StartError);
    await expect(failure).rejects.toThrow(new RegExp(`port ${port}.*is another copy running\\?`));
  } finally {
    blocker.close();
  }
});
