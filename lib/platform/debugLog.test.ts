/*
 * Runs deferredLog with a writer that records messages and an idle queue emptied by hand, so that
 * each test decides when the idle moment comes.
 */
import { describe, expect, test } from "vitest";
import { deferredLog } from "./debugLog";

function setup() {
  const written: string[] = [];
  const idle: Array<() => void> = [];
  const debug = deferredLog(
    (message) => written.push(message),
    (run) => idle.push(run),
  );
  const runIdle = () => {
    // splice empties the queue before the callbacks run, so one scheduled meanwhile would wait for
    // the next call.
    for (const run of idle.splice(0)) run();
  };
  return { written, idle, debug, runIdle };
}

describe("deferredLog", () => {
  test("writes nothing while busy, then every message in order once idle", () => {
    const t = setup();
    t.debug.log("GET CODE API");
    t.debug.log("8850999000012");
    expect(t.written).toEqual([]);
    // Two messages share one idle call, as only the message that finds the queue empty schedules
    // one.
    expect(t.idle).toHaveLength(1);
    t.runIdle();
    expect(t.written).toEqual(["GET CODE API", "8850999000012"]);
  });

  test("a message logged after a flush waits for the next idle moment", () => {
    const t = setup();
    t.debug.log("a");
    t.runIdle();
    t.debug.log("b");
    expect(t.written).toEqual(["a"]);
    t.runIdle();
    expect(t.written).toEqual(["a", "b"]);
  });

  test("flush writes what is queued at once, and the idle call that follows writes nothing twice", () => {
    const t = setup();
    t.debug.log("a");
    t.debug.flush();
    expect(t.written).toEqual(["a"]);
    // flush does not cancel the idle call already scheduled; that call finds an empty queue.
    t.runIdle();
    expect(t.written).toEqual(["a"]);
  });
});
