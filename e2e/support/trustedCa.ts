// A browser profile home whose NSS database trusts the service's local CA, the way docs/deploy.md's
// deployment checklist has a desktop trust it. Chromium on Linux reads $HOME/.pki/nssdb.
import { execFileSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const TRUST_CA_PROJECT = "trust-ca";

/** Inside the checkout (git-ignored), so parallel checkouts on one machine never share it. */
export const TRUSTED_HOME = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "..",
  ".trust",
);

export const NSS_DB = path.join(TRUSTED_HOME, ".pki", "nssdb");
export const CA_NICKNAME = "Stock local CA";

export function certutil(...args: string[]): string {
  try {
    return execFileSync("certutil", args, { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") {
      throw new Error("certutil is missing: apt-get install libnss3-tools");
    }
    throw error;
  }
}
