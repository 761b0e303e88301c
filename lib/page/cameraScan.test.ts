import { describe, expect, test, vi } from "vitest";
import type { Navigator, RouteHandle } from "../navigation/navigator";
import type { ScannerModule } from "../platform/platform";
import type { ScanControl, ScanOptions, ScanResult, WarmUpControl } from "../scanner";
import { TYPE_INSTEAD } from "../scanner/options";
import { CameraScan, SCAN_OPTIONS } from "./cameraScan";

/**
 * Handed out as the loaded module's ScannerError, because scan() tests errors with instanceof
 * against that very class. The reason picks the notice's wording, and the message is what ends up
 * in the log.
 */
class FakeScannerError extends Error {
  constructor(readonly reason: "permission" | "no-camera" | "insecure" | "other") {
    super(`camera: ${reason}`);
  }
}

type ScanFn = (
  options: ScanOptions,
  presenter: unknown,
  control?: ScanControl,
) => Promise<ScanResult>;

type WarmUpFn = (options: ScanOptions, control: WarmUpControl) => Promise<void>;

function setup(options: { scan?: ScanFn; warmUp?: WarmUpFn } = {}) {
  // Navigations and dialogs land here in order, so an empty list proves that neither happened.
  const calls: string[] = [];
  const dialogs: unknown[] = [];
  const navigator = {
    pushReplacementNamed: (name: string) => calls.push(`replace by ${name}`),
    pushNamed: (name: string) => calls.push(`push ${name}`),
    // Builds the dialog at once so its props can be read, and returns a promise that stays
    // pending: code that awaited the notice before finishing would hang the test.
    showDialog: (build: (close: () => void) => unknown) => {
      dialogs.push(build(() => {}));
      calls.push("dialog");
      return new Promise(() => {});
    },
    present: () => () => {},
  } as unknown as Navigator;
  // Separate from the camera's own abort signal: dispose() does not set it, so a test that plays a
  // full take-down calls both dispose() and takeDown().
  let takenDown = false;
  const route: RouteHandle = {
    isTakenDown: () => takenDown,
    isLeaving: () => takenDown,
    isTop: () => !takenDown,
  };
  const scan = vi.fn<ScanFn>(options.scan ?? (async () => "8850999000012"));
  const log = vi.fn();
  const confirmScan = vi.fn();
  const focusCode = vi.fn();
  const warmUp = vi.fn<WarmUpFn>(options.warmUp ?? (async () => undefined));
  const warmUpCamera = vi.fn();
  // Must be a new function for each setup(): cameraScan.ts remembers warmed scanners in a
  // module-wide set keyed by the loader's identity, so a shared loader would carry one test's
  // warm-up into the next.
  const loadScanner = vi.fn(
    async () =>
      ({ scan, warmUp, warmUpCamera, ScannerError: FakeScannerError }) as unknown as ScannerModule,
  );
  const idleTasks = new Set<() => void>();
  const whenIdle = (task: () => void) => {
    idleTasks.add(task);
    return () => idleTasks.delete(task);
  };
  const deps = {
    navigator,
    route,
    log,
    loadScanner,
    whenIdle,
    confirmScan,
    focusCode,
    redraw: () => {},
  };
  const camera = new CameraScan(deps);
  return {
    camera,
    /** The code page opened next, with the same scanner. */
    nextPage: () => new CameraScan(deps),
    calls,
    dialogs,
    scan,
    log,
    confirmScan,
    focusCode,
    warmUp,
    warmUpCamera,
    loadScanner,
    /** The page goes quiet: runs what waits for that. */
    idle() {
      // Copied and cleared before running, so a task that queues another leaves it for the next
      // idle() instead of having it run in the same round.
      const tasks = [...idleTasks];
      idleTasks.clear();
      for (const task of tasks) task();
    },
    takeDown: () => {
      takenDown = true;
    },
  };
}

/**
 * Reads the message from the props of the built, unrendered dialog.
 */
function dialogMessage(dialog: unknown): string {
  return (dialog as { props: { message: string } }).props.message;
}

describe("warming the scanner", () => {
  test("loads it and readies its decoder for the scan's own options once the page is idle", async () => {
    const t = setup();
    t.camera.warmUp();
    await Promise.resolve();
    expect(t.loadScanner).not.toHaveBeenCalled();

    t.idle();
    await vi.waitFor(() => expect(t.warmUp).toHaveBeenCalledTimes(1));
    expect(t.warmUp.mock.calls[0]?.[0]).toEqual(SCAN_OPTIONS);
  });

  test("the warm-up waits on the page's idle moments and stops when the page is taken down", async () => {
    const t = setup();
    t.camera.warmUp();
    t.idle();
    await vi.waitFor(() => expect(t.warmUp).toHaveBeenCalledTimes(1));
    const control = t.warmUp.mock.calls[0]?.[1];
    // The scanner's later steps wait for idle moments of the page's own.
    const step = vi.fn();
    control?.whenIdle?.(step);
    t.idle();
    expect(step).toHaveBeenCalledTimes(1);

    expect(control?.signal?.aborted).toBe(false);
    t.camera.dispose();
    expect(control?.signal?.aborted).toBe(true);
  });

  // Disposing aborts the signal, whose listener takes the task out of the idle queue, so idle()
  // finds nothing to run.
  test("a page taken down before it was idle loads nothing", async () => {
    const t = setup();
    t.camera.warmUp();
    t.camera.dispose();
    t.idle();
    expect(t.loadScanner).not.toHaveBeenCalled();
  });

  // Columns: title, the fake warm-up, whether the first page is disposed, and the full warm-ups
  // expected over both pages. With 1, the second page finds the loader remembered and calls
  // warmUpCamera instead; with 2, it repeats the full warm-up and leaves warmUpCamera alone.
  test.each<[string, WarmUpFn, boolean, number]>([
    ["is done: later pages only wake the camera service", async () => undefined, false, 1],
    [
      "fails: the next page tries again",
      () => Promise.reject(new Error("wasm fetch failed")),
      false,
      2,
    ],
    ["is left with its page: the next page tries again", async () => undefined, true, 2],
  ])("once a page's warm-up %s", async (_, warmUp, leave, expected) => {
    const t = setup({ warmUp });
    t.camera.warmUp();
    t.idle();
    // The load has already begun, so warmUp still gets called, but with an aborted signal; its
    // success is then not remembered.
    if (leave) t.camera.dispose();
    await vi.waitFor(() => expect(t.warmUp).toHaveBeenCalledTimes(1));
    // Its outcome settles before the next page is idle.
    await new Promise((resolve) => setTimeout(resolve, 0));

    const next = t.nextPage();
    next.warmUp();
    t.idle();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.warmUp).toHaveBeenCalledTimes(expected);
    // The browser keeps its camera service up a few seconds only: each page wakes it again.
    expect(t.warmUpCamera).toHaveBeenCalledTimes(expected === 1 ? 1 : 0);
  });

  test("a later page that is left before it is idle wakes nothing", async () => {
    const t = setup();
    t.camera.warmUp();
    t.idle();
    await vi.waitFor(() => expect(t.warmUp).toHaveBeenCalledTimes(1));
    // The next page looks up whether the scanner is warm when its warmUp() is called, not when it
    // becomes idle, so the first outcome has to be recorded by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const next = t.nextPage();
    next.warmUp();
    next.dispose();
    t.idle();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.warmUpCamera).not.toHaveBeenCalled();
  });

  test("a warm-up that fails is left to the scan, which still runs", async () => {
    const t = setup({ warmUp: () => Promise.reject(new Error("wasm fetch failed")) });
    t.camera.warmUp();
    t.idle();
    await vi.waitFor(() => expect(t.warmUp).toHaveBeenCalled());
    await t.camera.scan();
    expect(t.confirmScan).toHaveBeenCalledWith("8850999000012");
    expect(t.log).not.toHaveBeenCalled();
  });
});

describe("scan", () => {
  test("passes the scanner its fixed options and asks to confirm the text as scanned", async () => {
    const t = setup({ scan: async () => "123" });
    await t.camera.scan();
    expect(t.scan.mock.calls[0]?.[0]).toEqual({
      lineColor: "#ff6666",
      cancelButtonText: "ย้อนกลับ",
      isShowFlashIcon: true,
      isContinuousScan: false,
      scanMode: 1,
    });
    // The same frozen object, not merely an equal one; the literal above pins its values.
    expect(t.scan.mock.calls[0]?.[0]).toBe(SCAN_OPTIONS);
    expect(t.confirmScan).toHaveBeenCalledWith("123");
  });

  // "-2" can be what a Code 128 label holds: only the type-instead choice itself leaves to the field.
  test.each(["", "8850999000012", "-2"])("confirms %j too", async (text) => {
    const t = setup({ scan: async () => text });
    await t.camera.scan();
    expect(t.confirmScan).toHaveBeenCalledWith(text);
  });

  test("a scan the user leaves to type the code puts the focus in the code field", async () => {
    const t = setup({ scan: async () => TYPE_INSTEAD });
    await t.camera.scan();
    expect(t.focusCode).toHaveBeenCalledTimes(1);
    expect(t.confirmScan).not.toHaveBeenCalled();
    expect(t.calls).toEqual([]);
  });

  test("a cancelled scan shows nothing", async () => {
    const t = setup({ scan: async () => "-1" });
    await t.camera.scan();
    expect(t.confirmScan).not.toHaveBeenCalled();
    expect(t.calls).toEqual([]);
  });

  test.each<["permission" | "other", string]>([
    ["permission", "เปิดกล้องไม่ได้ กรุณาอนุญาตการใช้กล้อง"],
    ["other", "เปิดกล้องไม่ได้"],
  ])("a camera that cannot start (%s) says so and logs the cause", async (cause, message) => {
    const t = setup({
      scan: async () => {
        throw new FakeScannerError(cause);
      },
    });
    await t.camera.scan();
    expect(dialogMessage(t.dialogs[0])).toBe(message);
    expect(t.log).toHaveBeenCalledWith(`error : camera: ${cause}`);
  });

  test("taking the page down cancels a scan still open, and nothing is shown", async () => {
    const t = setup({
      scan: (_options, _presenter, control) =>
        new Promise<string>((resolve) =>
          control?.signal?.addEventListener("abort", () => resolve("-1"), { once: true }),
        ),
    });
    const scanning = t.camera.scan();
    // The scan starts only after the loader's promise resolves. Disposing sooner would abort
    // before the fake adds its listener, and its promise would never settle.
    await vi.waitFor(() => expect(t.scan).toHaveBeenCalled());
    t.camera.dispose();
    t.takeDown();
    await scanning;
    expect(t.scan.mock.calls[0]?.[2]?.signal?.aborted).toBe(true);
    expect(t.confirmScan).not.toHaveBeenCalled();
    expect(t.calls).toEqual([]);
  });

  // Only the module's own ScannerError becomes a notice; a TypeError fails the instanceof test and
  // rejects scan() itself.
  test("a programming error of the scanner is not swallowed", async () => {
    const t = setup({
      scan: async () => {
        throw new TypeError("bug");
      },
    });
    await expect(t.camera.scan()).rejects.toThrow("bug");
  });
});
