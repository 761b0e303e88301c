// A certificate and its key on disk, written so that a crash never leaves a key beside a
// certificate it does not belong to. Both are written in full under temporary names first; the
// key is renamed into place, then the certificate. A later load finishes or discards a write
// that a crash cut short.
import { createPrivateKey, X509Certificate } from "node:crypto";
import { chmod, open, readFile, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import type { PemPair } from "./x509.ts";

export interface PairFiles {
  readonly cert: string;
  readonly key: string;
}

const pending = (file: string) => `${file}.new`;

async function readOptional(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

async function writeDurably(file: string, text: string, mode: number): Promise<void> {
  const handle = await open(file, "w", mode);
  try {
    // A file left from an earlier write keeps its old mode; a key must never stay readable.
    await handle.chmod(mode);
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Whether `key` is the private key of `cert`; false for text that is neither. */
export function belongTogether(cert: string, key: string): boolean {
  try {
    return new X509Certificate(cert).checkPrivateKey(createPrivateKey(key));
  } catch {
    return false;
  }
}

export async function writePair(files: PairFiles, pair: PemPair): Promise<void> {
  await writeDurably(pending(files.key), pair.key, 0o600);
  await writeDurably(pending(files.cert), pair.cert, 0o644);
  await rename(pending(files.key), files.key);
  await rename(pending(files.cert), files.cert);
  await syncFolder(path.dirname(files.cert));
}

/**
 * Finishes or discards a write a crash interrupted. The certificate is renamed last, so a
 * complete pending certificate means its key is already in place or pending beside it; anything
 * less means the old pair is still whole.
 */
export async function recoverPair(files: PairFiles): Promise<void> {
  const [pendingCert, pendingKey, key] = await Promise.all([
    readOptional(pending(files.cert)),
    readOptional(pending(files.key)),
    readOptional(files.key),
  ]);
  if (pendingCert === undefined && pendingKey === undefined) return;
  const newKey = pendingKey ?? key;
  if (pendingCert !== undefined && newKey !== undefined && belongTogether(pendingCert, newKey)) {
    if (pendingKey !== undefined) await rename(pending(files.key), files.key);
    await rename(pending(files.cert), files.cert);
    await syncFolder(path.dirname(files.cert));
    return;
  }
  await rm(pending(files.cert), { force: true });
  await rm(pending(files.key), { force: true });
}

/** Both files of a pair as text; undefined for a file that does not exist. */
export async function readPair(
  files: PairFiles,
): Promise<{ cert: string | undefined; key: string | undefined }> {
  const [cert, key] = await Promise.all([readOptional(files.cert), readOptional(files.key)]);
  return { cert, key };
}

/**
 * Makes a key file readable by its owner only; true when others could read or write it before.
 * Fixed rather than refused: a store's lookups should not stop over a file mode, and the warning
 * says what to do if the key may have been copied meanwhile.
 */
export async function keepPrivate(file: string): Promise<boolean> {
  const { mode } = await stat(file);
  if ((mode & 0o077) === 0) return false;
  await chmod(file, 0o600);
  return true;
}
