/*
 * Checks when whenIdle runs its task, using a fake platform in place of the browser's globals. The
 * fake keeps load listeners, idle callbacks and timers in collections of its own, and nothing in
 * them runs until a test calls load or quiet. quiet also answers the waits that were asked for,
 * which shows whether the idle callback or the timer was used.
 */
import { describe, expect, test, vi } from "vitest";
import { IDLE_TIMEOUT_MS, type IdlePlatform, NO_IDLE_CALLBACK_DELAY_MS, whenIdle } from "./idle";

/** A page whose load event, idle callbacks and timers fire only when the test says so. */
function fakePlatform(options: { loaded: boolean; idleCallbacks: boolean }) {
  let readyState: DocumentReadyState = options.loaded ? "complete" : "interactive";
  const load = new Set<() => void>();
  const idle = new Map<number, { callback: () => void; timeout: number }>();
  const timers = new Map<number, { callback: () => void; ms: number }>();
  // Idle callbacks and timers draw their handles from one counter, so a handle passed to the wrong
  // cancel function matches nothing.
  let next = 1;
  const platform: IdlePlatform = {
    document: {
      get readyState() {
        return readyState;
      },
    },
    addEventListener: (_type, listener) => load.add(listener),
    removeEventListener: (_type, listener) => load.delete(listener),
    ...(options.idleCallbacks && {
      // Spreading false adds no properties, so without idle callbacks both functions are missing
      // and whenIdle takes its timer branch.
      requestIdleCallback: (callback, { timeout }) => {
        idle.set(next, { callback, timeout });
        return next++;
      },
      cancelIdleCallback: (handle) => idle.delete(handle),
    }),
    setTimeout: (callback, ms) => {
      timers.set(next, { callback, ms });
      return next++;
    },
    clearTimeout: (handle) => timers.delete(handle),
  };
  return {
    platform,
    load() {
      // Set before the listeners run, as in a browser, where the document is complete by the time
      // load fires.
      readyState = "complete";
      for (const listener of [...load]) listener();
      // Stands in for the once option, which this fake does not read: a second load calls no
      // listener again.
      load.clear();
    },
    /** Runs whatever is waiting for an idle moment or a timer; answers their timeouts/delays. */
    quiet(): number[] {
      const waited = [...idle.values()].map((i) => i.timeout);
      const delayed = [...timers.values()].map((t) => t.ms);
      // Callbacks are gathered before the maps are cleared and run after, so work they schedule is
      // kept for the next quiet call.
      const callbacks = [...idle.values(), ...timers.values()].map((e) => e.callback);
      idle.clear();
      timers.clear();
      for (const callback of callbacks) callback();
      return [...waited, ...delayed];
    },
  };
}

describe("whenIdle", () => {
  test.each([
    ["with idle callbacks", true, IDLE_TIMEOUT_MS],
    ["without idle callbacks", false, NO_IDLE_CALLBACK_DELAY_MS],
  ])("%s: waits for the load event, then for a quiet moment", (_name, idleCallbacks, wait) => {
    const page = fakePlatform({ loaded: false, idleCallbacks });
    const task = vi.fn();
    whenIdle(task, page.platform);

    // An empty list shows that nothing was even scheduled before load, not just that the task did
    // not run.
    expect(page.quiet()).toEqual([]);
    expect(task).not.toHaveBeenCalled();
    page.load();
    expect(task).not.toHaveBeenCalled();
    expect(page.quiet()).toEqual([wait]);
    expect(task).toHaveBeenCalledTimes(1);
  });

  test("on a page already loaded, only waits for the quiet moment", () => {
    const page = fakePlatform({ loaded: true, idleCallbacks: true });
    const task = vi.fn();
    whenIdle(task, page.platform);
    expect(task).not.toHaveBeenCalled();
    page.quiet();
    expect(task).toHaveBeenCalledTimes(1);
  });

  // The two cases cancel different things: the load listener before load, the idle callback after
  // it. The one function whenIdle answers must cover both, although it was handed out before the
  // second existed.
  test.each([
    ["before the load event", false],
    ["while waiting for the quiet moment", true],
  ])("cancelled %s, the task never runs", (_name, loadedFirst) => {
    const page = fakePlatform({ loaded: false, idleCallbacks: true });
    const task = vi.fn();
    const cancel = whenIdle(task, page.platform);
    if (loadedFirst) page.load();
    cancel();
    // In the first case this load would schedule the task if its listener were still registered.
    page.load();
    page.quiet();
    expect(task).not.toHaveBeenCalled();
  });
});
