// The SQLite file a running store serves, followed on disk: a restore with `mv`, an `rm`, a copy
// from another PC, or the same file moved away and back, is noticed within a second.
// SQLite finds a database's write-ahead log (`-wal`) and its index (`-shm`) by name alone, so the
// log one file leaves beside the path would be read into the next file there as if it were its
// own, and copied into it for good at the next checkpoint. Hence the order of a swap: the old
// connection is closed first, then the logs the old file left are removed (those of a file that
// came back are its own and stay), and only then is the new file opened.
import { rmSync, statSync } from "node:fs";
import { performance } from "node:perf_hooks";

/** Which file is at a path: a replaced file has another inode, a moved-back one its own. */
interface FileIdentity {
  readonly dev: number;
  readonly ino: number;
}

/** A file's identity and state, which change when it is written or renamed. */
interface FileVersion extends FileIdentity {
  readonly size: number;
  readonly mtimeMs: number;
  readonly ctimeMs: number;
}

function versionOf(file: string): FileVersion | undefined {
  try {
    const { dev, ino, size, mtimeMs, ctimeMs } = statSync(file);
    return { dev, ino, size, mtimeMs, ctimeMs };
  } catch {
    return undefined;
  }
}

const sameFile = (a: FileIdentity, b: FileIdentity) => a.dev === b.dev && a.ino === b.ino;
const sameVersion = (a: FileVersion, b: FileVersion) =>
  sameFile(a, b) && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;

const LOG_SUFFIXES = ["-wal", "-shm"] as const;

/** A database file and the logs beside it that are its own. */
interface LogOwner {
  readonly file: FileVersion;
  readonly logs: readonly (FileIdentity | undefined)[];
}

const logsAt = (file: string) => LOG_SUFFIXES.map((suffix) => versionOf(`${file}${suffix}`));

/**
 * Logs first, then the file: logs seen while the file still stands at its path afterwards are
 * its own, whoever made them.
 */
function ownerAt(file: string): LogOwner | undefined {
  const logs = logsAt(file);
  const seen = versionOf(file);
  return seen === undefined ? undefined : { file: seen, logs };
}

/** Removes the logs `owner` left beside `file`; logs made since, by another file, stay. */
function removeLeftLogs(file: string, owner: LogOwner): void {
  LOG_SUFFIXES.forEach((suffix, i) => {
    const left = owner.logs[i];
    const there = versionOf(`${file}${suffix}`);
    if (left !== undefined && there !== undefined && sameFile(left, there)) {
      rmSync(`${file}${suffix}`, { force: true });
    }
  });
}

export interface FollowOptions<H> {
  readonly file: string;
  /** Opens the file now at the path, or throws why it cannot be served. */
  readonly open: () => H;
  readonly close: (handle: H) => void;
  /** Told once, in one line, when the file is removed or replaced. */
  readonly notice: (line: string) => void;
  readonly checkEveryMs: number;
}

export type Followed<H> =
  { readonly ok: true; readonly handle: H } | { readonly ok: false; readonly problem: string };

export interface FollowedFile<H> {
  /** The open handle when it is the file at the path, looking again once a check is due. */
  current(): Followed<H>;
  close(): void;
}

type State<H> =
  | { readonly open: true; readonly handle: H; owner: LogOwner }
  | {
      readonly open: false;
      readonly problem: string;
      /** The file whose logs may lie beside the path: the last one opened or tried. */
      readonly owner: LogOwner;
      /** The file that was tried and refused, retried once it changes. */
      readonly refused?: FileVersion;
    };

/** Follows `options.file`, served through `first`, which was opened from it just now. */
export function followFile<H>(first: H, options: FollowOptions<H>): FollowedFile<H> {
  const { file, notice } = options;
  const unknown: LogOwner = {
    file: { dev: -1, ino: -1, size: 0, mtimeMs: 0, ctimeMs: 0 },
    logs: [],
  };
  let state: State<H> = { open: true, handle: first, owner: ownerAt(file) ?? unknown };
  let closed = false;
  let checkedAt = performance.now();

  const swapIn = (seen: FileVersion, previous: LogOwner, problem: string | undefined) => {
    if (!sameFile(seen, previous.file)) removeLeftLogs(file, previous);
    try {
      const handle = options.open();
      // The version seen before opening: a file swapped in meanwhile differs at the next check.
      state = { open: true, handle, owner: { file: seen, logs: logsAt(file) } };
      notice(
        `the database file ${file} was replaced while the service ran; now serving the new file`,
      );
    } catch (error) {
      const reason = error instanceof Error ? error.message.split("\n")[0] : String(error);
      const now = `the database file ${file} was replaced while the service ran and the new one cannot be opened (${reason})`;
      if (now !== problem) notice(`${now}; lookups are refused until it is fixed`);
      state = {
        open: false,
        problem: now,
        owner: { file: seen, logs: logsAt(file) },
        refused: seen,
      };
    }
  };

  const check = () => {
    const now = performance.now();
    if (now - checkedAt < options.checkEveryMs) return;
    checkedAt = now;
    if (state.open) {
      const owner = ownerAt(file);
      if (owner !== undefined && sameFile(owner.file, state.owner.file)) {
        state.owner = owner;
        return;
      }
      // Closed before anything is opened in its place, so it never reads or writes another file.
      options.close(state.handle);
      if (owner === undefined) {
        const problem = `the database file ${file} was removed while the service ran`;
        state = { open: false, problem, owner: state.owner };
        notice(
          `${problem}; lookups are refused until a database is there again (put back a backup or run an import)`,
        );
        return;
      }
      swapIn(owner.file, state.owner, undefined);
      return;
    }
    const seen = versionOf(file);
    if (seen === undefined) return;
    if (state.refused !== undefined && sameVersion(seen, state.refused)) return;
    swapIn(seen, state.owner, state.problem);
  };

  return {
    current() {
      if (closed) return { ok: false, problem: `the database ${file} is closed` };
      check();
      return state.open
        ? { ok: true, handle: state.handle }
        : { ok: false, problem: state.problem };
    },
    close() {
      if (closed) return;
      closed = true;
      if (state.open) options.close(state.handle);
    },
  };
}
