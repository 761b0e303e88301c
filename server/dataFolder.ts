// The data folder holds the database and the certificates; a start or an import proves it can be
// written before anything else tries, so the failure names the setting instead of a file in it.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { StartError } from "./startError.ts";

/** Makes the data folder if needed and proves it can be written, before anything else does. */
export function prepareDataFolder(dataDir: string): void {
  const fix = "point STOCK_DATA_DIR at a folder the service's user may write";
  try {
    mkdirSync(dataDir, { recursive: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST" || code === "ENOTDIR") {
      throw new StartError(`STOCK_DATA_DIR: ${dataDir} is a file, not a folder; ${fix}`);
    }
    throw new StartError(`STOCK_DATA_DIR: cannot make the folder ${dataDir} (${code}); ${fix}`);
  }
  const probe = path.join(dataDir, `.write-test-${process.pid}`);
  try {
    writeFileSync(probe, "", { flag: "wx" });
    rmSync(probe);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new StartError(`STOCK_DATA_DIR: cannot write in ${dataDir} (${code}); ${fix}`);
  }
}
