// Keeps browser history in step with the navigation stack: one history entry per live entry,
// above one base entry that lets the home page refuse the back action. The stack says how deep it
// is and takes back actions; this module owns everything about history itself.

/** Seam over window.history and its popstate event. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown): void;
  replaceState(state: unknown): void;
  go(delta: number): void;
  onPopState(listener: (state: unknown) => void): () => void;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * Browsers keep about this many entries of a tab's history and forget the oldest: a page further
 * down the stack could never be walked back to, so it is not kept either.
 */
export const HISTORY_LIMIT = 50;

/** The browser's own timers, for code that is given none. */
export const realTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** What one system back action did to the stack. */
export type BackOutcome = "removed" | "refused" | "left";

export interface SyncedStack {
  /** History entries above the base entry: one per live entry, and those of entries let go. */
  depth(): number;
  /** One system back action; history has already gone back one entry. */
  back(): BackOutcome;
}

const HISTORY_KEY = "navIndex";
/** A go() whose popstate never came (a browser that drops it) must not freeze history sync for good. */
const GO_TIMEOUT_MS = 1000;

function historyIndexOf(state: unknown): number | null {
  if (typeof state !== "object" || state === null) return null;
  const value = (state as Record<string, unknown>)[HISTORY_KEY];
  return typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : null;
}

function historyStateFor(index: number): unknown {
  return { [HISTORY_KEY]: index };
}

export class HistorySync {
  /** index of the current history entry as far as we know; -1 once history is on an entry we did not make */
  private historyIndex: number;
  private goPending = false;
  private goTimer: unknown = undefined;
  private syncQueued = false;
  /** the back action left the app: history stays on the base entry until the stack changes */
  private left = false;
  private disposed = false;
  /** the base entry and the first page's entry are written; history follows the stack from then */
  private started = false;
  private stopListening: () => void = () => {};

  /**
   * `start` says when history is first written: at once unless told otherwise. The app writes it
   * once its first screen is up, as writing history costs the start-up its time (the browser
   * records each entry), and a back action before it only does what it does on any new page.
   */
  constructor(
    private readonly history: HistoryPort,
    private readonly timers: Timers,
    private readonly log: (message: string) => void,
    private readonly stack: SyncedStack,
    start: (begin: () => void) => void = (begin) => begin(),
  ) {
    this.historyIndex = 1;
    start(() => this.begin());
  }

  private begin(): void {
    if (this.disposed || this.started) return;
    this.started = true;
    this.history.replaceState(historyStateFor(0));
    this.history.pushState(historyStateFor(1));
    this.stopListening = this.history.onPopState((state) => this.onPopState(state));
    // Pages opened before history was written get their entries now.
    this.sync();
  }

  /** A change of the stack made by the app: history follows once this turn is over. */
  changed(): void {
    this.left = false;
    if (this.syncQueued) return;
    this.syncQueued = true;
    // Batching to the end of the turn means a remove followed by a push costs history nothing.
    queueMicrotask(() => {
      this.syncQueued = false;
      this.sync();
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopListening();
    if (this.goTimer !== undefined) this.timers.clearTimeout(this.goTimer);
  }

  private sync(): void {
    if (!this.started || this.disposed || this.goPending || this.left || this.historyIndex < 0) {
      return;
    }
    const depth = this.stack.depth();
    if (depth > this.historyIndex) {
      for (let i = this.historyIndex + 1; i <= depth; i++) {
        this.history.pushState(historyStateFor(i));
      }
      this.historyIndex = depth;
    } else if (depth < this.historyIndex) {
      this.goPending = true;
      this.goTimer = this.timers.setTimeout(() => this.endGo(this.history.state), GO_TIMEOUT_MS);
      this.history.go(depth - this.historyIndex);
    }
  }

  /** Our own go() arrived: history is wherever it landed; catch up with changes made meanwhile. */
  private endGo(state: unknown): void {
    this.goPending = false;
    if (this.goTimer !== undefined) this.timers.clearTimeout(this.goTimer);
    this.goTimer = undefined;
    this.historyIndex = historyIndexOf(state) ?? -1;
    this.sync();
  }

  private onPopState(state: unknown): void {
    if (this.disposed) return;
    if (this.goPending) {
      // Traversals run in the order they were asked for, so the first popstate after our
      // go() is that go(), even when the user pressed back meanwhile.
      this.endGo(state);
      return;
    }
    const target = historyIndexOf(state);
    if (target === null) {
      this.log("navigation: history moved to an entry this app did not make");
      this.historyIndex = -1;
      return;
    }
    const from = this.historyIndex;
    this.historyIndex = target;
    if (from >= 0) {
      for (let steps = from - target; steps > 0; steps--) {
        const outcome = this.stack.back();
        if (outcome === "left") this.left = true;
        if (outcome !== "removed") break;
      }
    }
    this.sync();
  }
}
