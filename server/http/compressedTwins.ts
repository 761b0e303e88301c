// Which compressed forms of the static folder may be sent in place of a file: only those the
// build wrote, found once at the start. The build writes each twin as a regular file beside a
// regular file of the same name; a link (to /etc/passwd, to the CA key), a folder, a pipe, a twin
// with no original beside it, one added after the start or one put in a listed one's place is
// never sent, and the browser gets the original instead.
import { lstatSync, readdirSync } from "node:fs";
import path from "node:path";

/** The content codings the build writes, with the suffix of each twin. */
const SUFFIXES: Readonly<Record<string, string>> = { br: ".br", gzip: ".gz" };

/** One file as it was at the start: a regular file, never a link. */
interface Seen {
  readonly file: string;
  readonly dev: number;
  readonly ino: number;
}

interface Listed {
  readonly original: Seen;
  readonly twins: ReadonlyMap<string, Seen>;
}

export interface CompressedTwins {
  /**
   * `acceptEncoding` less every coding of which `file` (a path relative to the folder, `/`
   * separated) has no twin of the build's standing beside it now; "identity" when none is left.
   */
  narrow(file: string, acceptEncoding: string): string;
}

function seen(file: string): Seen | undefined {
  try {
    const stat = lstatSync(file);
    return stat.isFile() ? { file, dev: stat.dev, ino: stat.ino } : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the file at `was.file` is still the one seen at the start. */
function stands(was: Seen): boolean {
  const now = seen(was.file);
  return now !== undefined && now.dev === was.dev && now.ino === was.ino;
}

/**
 * Walks `root` (its real folders only: a linked folder's files are sent uncompressed, and
 * dot-folders are never served) for the twins the build wrote.
 */
function listTwins(root: string): Map<string, Listed> {
  const listed = new Map<string, Listed>();
  const walk = (relative: string) => {
    const folder = path.join(root, relative);
    const entries = readdirSync(folder, { withFileTypes: true });
    const files = new Set(entries.filter((e) => e.isFile()).map((e) => e.name));
    for (const entry of entries) {
      if (entry.isDirectory() && !entry.name.startsWith(".")) {
        walk(path.posix.join(relative, entry.name));
      }
    }
    for (const name of files) {
      if (name.startsWith(".")) continue;
      const twins = new Map<string, Seen>();
      for (const [coding, suffix] of Object.entries(SUFFIXES)) {
        if (!files.has(name + suffix)) continue;
        const twin = seen(path.join(folder, name + suffix));
        if (twin !== undefined) twins.set(coding, twin);
      }
      const original = seen(path.join(folder, name));
      if (twins.size > 0 && original !== undefined) {
        listed.set(path.posix.join(relative, name), { original, twins });
      }
    }
  };
  walk("");
  return listed;
}

/** The coding an Accept-Encoding entry names, as @fastify/static reads it ("*" as gzip). */
function codingOf(entry: string): string {
  const coding = (entry.split(";", 1)[0] ?? "").trim().toLowerCase();
  return coding === "*" ? "gzip" : coding;
}

/** The build's twins in `root` (its real path), listed now. */
export function compressedTwins(root: string): CompressedTwins {
  const listed = listTwins(root);
  return {
    narrow(file, acceptEncoding) {
      const entry = listed.get(file);
      const usable = new Set<string>();
      if (entry !== undefined && stands(entry.original)) {
        for (const [coding, twin] of entry.twins) if (stands(twin)) usable.add(coding);
      }
      const kept = acceptEncoding.split(",").filter((e) => usable.has(codingOf(e)));
      return kept.length === 0 ? "identity" : kept.join(",");
    },
  };
}

/**
 * The file of the folder that @fastify/static opens for the URL `url`: the path decoded, a
 * folder's page for a trailing slash; "" when the path cannot be decoded.
 */
export function fileOfUrl(url: string): string {
  const urlPath = url.split("?", 1)[0] ?? "";
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return "";
  }
  const relative = decoded.replace(/^\/+/, "");
  return relative === "" || relative.endsWith("/") ? `${relative}index.html` : relative;
}
