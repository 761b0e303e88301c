// Runs work that can wait (warming the scanner) once the page has loaded and the browser has a
// quiet moment, so that it never competes with the first frames the user is waiting for.

export interface IdlePlatform {
  readonly document: { readonly readyState: DocumentReadyState };
  addEventListener(type: "load", listener: () => void, options: { once: true }): void;
  removeEventListener(type: "load", listener: () => void): void;
  /** Missing in some browsers (Safari); a short timer stands in. */
  readonly requestIdleCallback?: (callback: () => void, options: { timeout: number }) => number;
  readonly cancelIdleCallback?: (handle: number) => void;
  setTimeout(callback: () => void, ms: number): number;
  clearTimeout(handle: number): void;
}

/** Even on a page that is never idle, the task runs this long after load at the latest. */
export const IDLE_TIMEOUT_MS = 3000;
/** Without idle callbacks: this long after load, when the page's own start-up work is done. */
export const NO_IDLE_CALLBACK_DELAY_MS = 500;

/** Schedules the task; answers a function that cancels it if it has not run yet. */
export function whenIdle(task: () => void, platform: IdlePlatform): () => void {
  let cancel = () => {};
  const afterLoad = () => {
    const idle = platform.requestIdleCallback;
    const cancelIdle = platform.cancelIdleCallback;
    if (idle && cancelIdle) {
      const handle = idle.call(platform, task, { timeout: IDLE_TIMEOUT_MS });
      cancel = () => cancelIdle.call(platform, handle);
    } else {
      const handle = platform.setTimeout(task, NO_IDLE_CALLBACK_DELAY_MS);
      cancel = () => platform.clearTimeout(handle);
    }
  };
  if (platform.document.readyState === "complete") {
    afterLoad();
  } else {
    platform.addEventListener("load", afterLoad, { once: true });
    cancel = () => platform.removeEventListener("load", afterLoad);
  }
  return () => cancel();
}

/** The page's own globals as an IdlePlatform. */
export function browserIdle(): IdlePlatform {
  return globalThis as unknown as IdlePlatform;
}
