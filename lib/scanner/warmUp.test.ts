/*
 * Checks the order in which the warm-up touches the scanner's side effects, and what it leaves
 * alone once the page is gone. Recording fakes stand in for the decoder, camera and feedback, and
 * a hand-driven idle queue lets a test stop between the decoder step and the idle step. The ready
 * mark on the global performance timeline serves as the sign of a completed warm-up.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import type { ScannerEnv } from "./env";
import { warmUp } from "./index";
import { READY_MARK, type ScanOptions } from "./options";

const OPTIONS: ScanOptions = {
  lineColor: "#ff6666",
  cancelButtonText: "ย้อนกลับ",
  isShowFlashIcon: true,
  isContinuousScan: false,
  scanMode: 1,
};

// The marks outlive a test, and the counts below are absolute, so a leftover mark would break the
// next test.
afterEach(() => performance.clearMarks(READY_MARK));

/** A scanner's side effects that record what the warm-up touches. */
function fakeEnv() {
  const decoder = vi.fn(async () => ({}));
  const env = {
    decoder,
    camera: { available: () => true, getUserMedia: vi.fn(), warmUp: vi.fn() },
    feedback: { prepare: vi.fn(), warmUp: vi.fn() },
  };
  // Only the members listed above exist; the cast hides from the type checker that the rest of the
  // environment is absent.
  return { env, asEnv: env as unknown as ScannerEnv };
}

/** Idle moments the test hands out one at a time. */
function manualIdle() {
  const tasks = new Set<() => void>();
  return {
    whenIdle: (task: () => void) => {
      tasks.add(task);
      // Withdraws the task, which is how waiting() can drop to 0 without an idle moment.
      return () => tasks.delete(task);
    },
    waiting: () => tasks.size,
    idle() {
      // The queue is copied and emptied first, so a task queued by a running one waits for the
      // next idle() call.
      const now = [...tasks];
      tasks.clear();
      for (const task of now) task();
    },
  };
}

const ready = () => performance.getEntriesByName(READY_MARK, "mark").length;

describe("warming up the scanner", () => {
  test("every code page readies the decoder, yet the ready mark is made once: the page keeps every mark it makes", async () => {
    const { env, asEnv } = fakeEnv();
    for (let i = 0; i < 3; i++) await warmUp(OPTIONS, {}, asEnv);
    expect(env.decoder).toHaveBeenCalledTimes(3);
    expect(ready()).toBe(1);
  });

  test("readies the decoder, then the audio and the camera service at an idle moment of its own, and never opens the camera or a scan's feedback", async () => {
    const { env, asEnv } = fakeEnv();
    const idle = manualIdle();
    const done = warmUp(OPTIONS, { whenIdle: idle.whenIdle }, asEnv);
    // The idle task is queued only after the decoder promise settles, so the test waits for it to
    // appear before checking that nothing else has run.
    await vi.waitFor(() => expect(idle.waiting()).toBe(1));
    expect(env.decoder).toHaveBeenCalledTimes(1);
    expect(env.feedback.warmUp).not.toHaveBeenCalled();
    expect(env.camera.warmUp).not.toHaveBeenCalled();
    expect(ready()).toBe(0);

    idle.idle();
    await done;
    expect(env.feedback.warmUp).toHaveBeenCalledTimes(1);
    expect(env.camera.warmUp).toHaveBeenCalledTimes(1);
    expect(ready()).toBe(1);
    // A warm-up reads no camera and can confirm no code: nothing a scan would deliver is made.
    expect(env.camera.getUserMedia).not.toHaveBeenCalled();
    expect(env.feedback.prepare).not.toHaveBeenCalled();
  });

  test("a page left while the decoder is readied leaves the audio and the mark, and waits for nothing", async () => {
    const { env, asEnv } = fakeEnv();
    const idle = manualIdle();
    const left = new AbortController();
    let decoderReady: (value: object) => void = () => {};
    // The decoder stays pending until the test calls decoderReady, which places the abort before
    // the decoder is done.
    env.decoder.mockImplementation(() => new Promise((resolve) => (decoderReady = resolve)));
    const done = warmUp(OPTIONS, { whenIdle: idle.whenIdle, signal: left.signal }, asEnv);
    left.abort();
    decoderReady({});
    await done;
    expect(idle.waiting()).toBe(0);
    expect(env.feedback.warmUp).not.toHaveBeenCalled();
    expect(ready()).toBe(0);
  });

  test("a page left while waiting for the idle moment cancels that wait", async () => {
    const { env, asEnv } = fakeEnv();
    const idle = manualIdle();
    const left = new AbortController();
    const done = warmUp(OPTIONS, { whenIdle: idle.whenIdle, signal: left.signal }, asEnv);
    await vi.waitFor(() => expect(idle.waiting()).toBe(1));
    left.abort();
    // idle() is not called here, so this await ends only if the abort itself releases the wait.
    await done;
    expect(idle.waiting()).toBe(0);
    expect(env.feedback.warmUp).not.toHaveBeenCalled();
  });

  test("a page already left readies nothing", async () => {
    const { env, asEnv } = fakeEnv();
    const left = new AbortController();
    left.abort();
    await warmUp(OPTIONS, { signal: left.signal }, asEnv);
    expect(env.decoder).not.toHaveBeenCalled();
    expect(env.feedback.warmUp).not.toHaveBeenCalled();
  });
});
