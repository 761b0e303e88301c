import type { HistoryPort } from "../navigation/historySync";

/**
 * A session history for tests that behaves like a browser's: pushState drops the forward
 * entries, go() and back() are traversals that happen later, one per task, each firing
 * popstate with the state it lands on. A traversal out of range does nothing, except that
 * going back past the first entry leaves the app when there is a page before it.
 */
export interface FakeHistory extends HistoryPort {
  /** States of the entries, oldest first. */
  readonly entries: readonly unknown[];
  readonly index: number;
  /** true once a traversal went back past the first entry */
  readonly leftApp: boolean;
  /** The user's back action (button or gesture). */
  back(): void;
  /** Runs the traversals asked for so far, letting microtasks run before and between them. */
  settle(): Promise<void>;
}

async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

export function fakeHistory(options: { pageBefore?: boolean } = {}): FakeHistory {
  const pageBefore = options.pageBefore ?? true;
  const entries: unknown[] = [null];
  let index = 0;
  let leftApp = false;
  const queue: number[] = [];
  const listeners = new Set<(state: unknown) => void>();

  const traverse = (delta: number) => {
    if (leftApp || delta === 0) return;
    const target = index + delta;
    if (target < 0) {
      if (pageBefore) leftApp = true;
      return;
    }
    if (target >= entries.length) return;
    index = target;
    for (const listener of [...listeners]) listener(entries[index]);
  };

  return {
    get state() {
      return entries[index];
    },
    get entries() {
      return entries;
    },
    get index() {
      return index;
    },
    get leftApp() {
      return leftApp;
    },
    pushState(state) {
      if (leftApp) return;
      entries.splice(index + 1, entries.length, state);
      index++;
    },
    replaceState(state) {
      if (leftApp) return;
      entries[index] = state;
    },
    go: (delta) => {
      queue.push(delta);
    },
    back() {
      queue.push(-1);
    },
    onPopState(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async settle() {
      await flushMicrotasks();
      for (let delta = queue.shift(); delta !== undefined; delta = queue.shift()) {
        traverse(delta);
        await flushMicrotasks();
      }
    },
  };
}
