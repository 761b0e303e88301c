// The debug log, written to the console once the main thread is idle, in the order it was logged.
// With a debugger attached every console line is sent to it on the spot, which costs a slow phone
// milliseconds per line: a lookup logs before its request goes out and should not wait for that.

export interface DebugLog {
  /** Queues one plain message. */
  readonly log: (message: string) => void;
  /** Writes every queued message now (the page is going away). */
  readonly flush: () => void;
}

export function deferredLog(
  write: (message: string) => void,
  whenIdle: (run: () => void) => void,
): DebugLog {
  let queued: string[] = [];
  const flush = () => {
    const messages = queued;
    queued = [];
    for (const message of messages) write(message);
  };
  return {
    log(message) {
      if (queued.push(message) === 1) whenIdle(flush);
    },
    flush,
  };
}
