/*
 * Tests decoding through a worker from the page's side, with no real worker, camera or wasm. Fake
 * ports record the messages posted to them, and the test plays the worker by replying or crashing
 * at a chosen moment. Most tests follow one rhythm: start an operation, flush so that its message
 * gets posted, reply, then await the result. They cover readiness, one frame's round trip,
 * replacing a dead worker, and falling back to a detector on the page.
 */
import { describe, expect, test, vi } from "vitest";
import type { DetectedCode, WasmDetectorClass } from "./decoder";
import type { BarcodeFormatName } from "./formats";
import {
  decodeWorkers,
  type FrameCapture,
  loadWasmDetector,
  type WorkerPort,
  WorkerUnusable,
} from "./workerDecoder";
import type { FramePicture, FromWorker, ToWorker } from "./workerProtocol";

const FORMATS: BarcodeFormatName[] = ["ean_13", "code_128"];
const CODE: DetectedCode = { rawValue: "8850999000012", format: "ean_13" };
/**
 * An empty object is enough, because the fake captures and the fake page detector never read it.
 */
const video = {} as HTMLVideoElement;

function fakeFrame(): FramePicture {
  return { width: 640, height: 480, close: vi.fn() } as unknown as FramePicture;
}

interface FakeWorker {
  readonly port: WorkerPort;
  readonly posted: { message: ToWorker; transfer: Transferable[] }[];
  terminated: boolean;
  reply(data: FromWorker): void;
  crash(): void;
  /** The last frame posted. */
  lastDecode(): Extract<ToWorker, { type: "decode" }>;
}

/** Workers the test answers for; every one made is kept, newest last. */
function fakeWorkers(options: { cannotMove?: (frame: FramePicture) => boolean } = {}) {
  // Kept in order of creation, so latest() moves on to the replacement once a second worker is
  // made.
  const made: FakeWorker[] = [];
  function fakeWorker(): FakeWorker {
    const listeners = new Map<string, ((event: never) => void)[]>();
    const posted: { message: ToWorker; transfer: Transferable[] }[] = [];
    const worker: FakeWorker = {
      posted,
      terminated: false,
      port: {
        postMessage: (message: ToWorker, transfer: Transferable[]) => {
          // Throws before the message is recorded, so posted holds only the frames that were
          // really handed over.
          if (message.type === "decode" && options.cannotMove?.(message.frame)) {
            throw new DOMException("cannot transfer", "DataCloneError");
          }
          posted.push({ message, transfer });
        },
        addEventListener: (type: string, listener: (event: never) => void) =>
          listeners.set(type, [...(listeners.get(type) ?? []), listener]),
        terminate: () => {
          worker.terminated = true;
        },
      } as WorkerPort,
      reply(data: FromWorker) {
        // Runs the listeners synchronously, but promises settled by them continue later, hence the
        // flushes after some replies.
        for (const listener of listeners.get("message") ?? []) listener({ data } as never);
      },
      crash() {
        for (const listener of listeners.get("error") ?? []) listener(new Event("error") as never);
      },
      lastDecode() {
        const last = posted.at(-1)?.message;
        // Also narrows the union type, so callers can read the frame's id without a check of their
        // own.
        if (last?.type !== "decode") throw new Error("no frame posted");
        return last;
      },
    };
    made.push(worker);
    return worker;
  }
  // A mock, so that tests can count how many workers were asked for.
  const make = vi.fn(() => fakeWorker().port);
  return { made, make, latest: () => made.at(-1) };
}

/** Lets the promise callbacks run. */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Stands in for the detector on the page: made records the formats of each instance, and detect()
 * answers the given codes for whatever it is shown.
 */
function onPageClass(found: DetectedCode[] = []) {
  const made: BarcodeFormatName[][] = [];
  const Class: WasmDetectorClass = class {
    constructor(options: { formats: BarcodeFormatName[] }) {
      made.push(options.formats);
    }
    async detect() {
      return found;
    }
  };
  return { Class, made, load: vi.fn(async () => Class) };
}

async function readyDetector(
  w: ReturnType<typeof fakeWorkers>,
  capture: FrameCapture = vi.fn(async () => fakeFrame()),
) {
  const onPage = onPageClass();
  const loading = loadWasmDetector({
    formats: FORMATS,
    workers: decodeWorkers(w.make),
    capture,
    onPage: onPage.load,
  });
  // The worker must exist and have its listeners before the reply, or "ready" would reach nobody
  // and loading would stay pending.
  await flush();
  w.latest()?.reply({ type: "ready" });
  const Detector = await loading;
  return { detector: new Detector({ formats: FORMATS }), onPage, capture };
}

describe("the decoding worker", () => {
  test("is asked to prepare, and is ready only when it says so; later uses share it", async () => {
    const w = fakeWorkers();
    const workers = decodeWorkers(w.make);
    let connected = false;
    const first = workers.connect(FORMATS).then((c) => {
      connected = true;
      return c;
    });
    await flush();
    expect(w.latest()?.posted.map((p) => p.message)).toEqual([
      { type: "prepare", formats: FORMATS },
    ]);
    // The flush has already given the promise its chance to settle, so false here means that
    // connect() is truly waiting for the reply.
    expect(connected).toBe(false);

    w.latest()?.reply({ type: "ready" });
    const connection = await first;
    // Identity, not equality: the second connect() shares the first connection, and no second
    // worker is made.
    expect(await workers.connect(FORMATS)).toBe(connection);
    expect(w.make).toHaveBeenCalledTimes(1);
  });

  test("gets one frame, moved and not copied, and answers that frame's codes", async () => {
    const w = fakeWorkers();
    const frame = fakeFrame();
    const { detector } = await readyDetector(
      w,
      vi.fn(async () => frame),
    );

    const detecting = detector.detect(video);
    await flush();
    const worker = w.latest();
    const sent = worker?.posted.at(-1);
    expect(sent?.message).toMatchObject({ type: "decode", frame, formats: FORMATS });
    // The transfer list is what makes postMessage move the frame instead of cloning it.
    expect(sent?.transfer).toEqual([frame]);

    // The reply carries the id of the posted frame, which ties the codes to the detect() call that
    // sent it.
    worker?.reply({ type: "decoded", id: worker.lastDecode().id, codes: [CODE] });
    await expect(detecting).resolves.toEqual([CODE]);
  });

  test("a frame the worker read only in part, finding nothing, is answered as unseen", async () => {
    const w = fakeWorkers();
    const { detector } = await readyDetector(w);
    const detecting = detector.detect(video);
    await flush();
    const worker = w.latest();
    worker?.reply({ type: "unseen", id: worker.lastDecode().id });
    // Null is distinct from the empty list: the session skips a null answer, while a list, even an
    // empty one, is offered to its acceptance rule.
    await expect(detecting).resolves.toBeNull();
  });

  test("a frame the worker could not decode rejects that frame only", async () => {
    const w = fakeWorkers();
    const { detector } = await readyDetector(w);
    const failing = detector.detect(video);
    await flush();
    const worker = w.latest();
    worker?.reply({ type: "failed", id: worker.lastDecode().id, reason: "InvalidStateError" });
    await expect(failing).rejects.toThrow("InvalidStateError");

    // The same worker answers this frame, so one failed decode costs neither the worker nor the
    // detector.
    const next = detector.detect(video);
    await flush();
    worker?.reply({ type: "decoded", id: worker.lastDecode().id, codes: [CODE] });
    await expect(next).resolves.toEqual([CODE]);
  });

  test("a worker that dies loses its frame, and the next frame goes to a new one", async () => {
    const w = fakeWorkers();
    const { detector } = await readyDetector(w);
    const lost = detector.detect(video);
    await flush();
    const first = w.latest();
    first?.crash();
    // The pending frame is rejected instead of being sent again; the decode loop treats a rejected
    // decode as a frame with no reads and carries on.
    await expect(lost).rejects.toBeInstanceOf(WorkerUnusable);
    expect(first?.terminated).toBe(true);

    const next = detector.detect(video);
    await flush();
    const second = w.latest();
    expect(second).not.toBe(first);
    // The replacement has to report ready like the first one, and the flush after it lets the
    // waiting frame be posted before lastDecode() looks for it.
    second?.reply({ type: "ready" });
    await flush();
    second?.reply({ type: "decoded", id: second.lastDecode().id, codes: [CODE] });
    await expect(next).resolves.toEqual([CODE]);
  });

  test("where a VideoFrame cannot be moved, frames go as bitmaps from then on", async () => {
    const wrapped = fakeFrame();
    const bitmaps = [fakeFrame(), fakeFrame()];
    // Answers the wrapped frame until bitmaps are asked for, then hands out the two bitmaps in
    // turn.
    const capture = vi.fn(async (_video: HTMLVideoElement, { bitmap }: { bitmap: boolean }) =>
      bitmap ? (bitmaps.shift() ?? null) : wrapped,
    );
    const w = fakeWorkers({ cannotMove: (frame) => frame === wrapped });
    const { detector } = await readyDetector(w, capture);

    for (let i = 0; i < 2; i++) {
      const detecting = detector.detect(video);
      await flush();
      const worker = w.latest();
      worker?.reply({ type: "decoded", id: worker.lastDecode().id, codes: [CODE] });
      await expect(detecting).resolves.toEqual([CODE]);
    }
    // The refused frame was not moved, so it still belongs to the page and has to be closed there,
    // once.
    expect(wrapped.close).toHaveBeenCalledTimes(1);
    const sent = w
      .latest()
      ?.posted.flatMap((p) => (p.message.type === "decode" ? [p.message.frame] : []));
    expect(sent).toHaveLength(2);
    expect(sent).not.toContain(wrapped);
    // The first detect() captures twice, false and then true after the refusal; the second goes
    // straight to a bitmap, which makes three captures for two frames.
    expect(capture.mock.calls.map(([, options]) => options.bitmap)).toEqual([false, true, true]);
  });

  test("a frame with no picture yet is not sent", async () => {
    const w = fakeWorkers();
    const { detector } = await readyDetector(
      w,
      vi.fn(async () => null),
    );
    // Counts the prepare message, so an unchanged length means that no decode message followed.
    const before = w.latest()?.posted.length;
    await expect(detector.detect(video)).resolves.toEqual([]);
    expect(w.latest()?.posted.length).toBe(before);
  });
});

describe("where the worker cannot decode, the page does", () => {
  // Each row is a different way for the worker to fail before it is ready; the expected outcome is
  // the same.
  test.each<[string, (w: ReturnType<typeof fakeWorkers>) => void]>([
    [
      "no 2D canvas in workers",
      (w) => w.latest()?.reply({ type: "unusable", reason: "no canvas" }),
    ],
    ["a worker script that does not load", (w) => w.latest()?.crash()],
  ])("%s: decodes on the page, and no other worker is tried", async (_name, fail) => {
    const w = fakeWorkers();
    const workers = decodeWorkers(w.make);
    const onPage = onPageClass([CODE]);
    const loading = loadWasmDetector({
      formats: FORMATS,
      workers,
      capture: vi.fn(),
      onPage: onPage.load,
    });
    await flush();
    fail(w);
    const Detector = await loading;
    await expect(new Detector({ formats: FORMATS }).detect(video)).resolves.toEqual([CODE]);
    expect(onPage.made).toEqual([FORMATS]);

    // The verdict is remembered: a later connect() on the same workers rejects too, without
    // calling make again.
    await expect(workers.connect(FORMATS)).rejects.toBeInstanceOf(WorkerUnusable);
    expect(w.make).toHaveBeenCalledTimes(1);
  });

  test("a browser that refuses to make the worker", async () => {
    const onPage = onPageClass();
    const make = vi.fn((): WorkerPort => {
      throw new DOMException("blocked", "SecurityError");
    });
    const Detector = await loadWasmDetector({
      formats: FORMATS,
      workers: decodeWorkers(make),
      capture: vi.fn(),
      onPage: onPage.load,
    });
    // The loader hands back the page's class itself, not a wrapper around it.
    expect(Detector).toBe(onPage.Class);
  });

  test("no worker support at all", async () => {
    const onPage = onPageClass();
    const Detector = await loadWasmDetector({
      formats: FORMATS,
      workers: undefined,
      capture: vi.fn(),
      onPage: onPage.load,
    });
    expect(Detector).toBe(onPage.Class);
  });

  test("a replacement worker that cannot start: the scan goes on on the page", async () => {
    const w = fakeWorkers();
    // The worker has already been ready once, so the detector in use is the worker-backed one and
    // has to switch over in the middle of a scan.
    const { detector, onPage } = await readyDetector(w);
    const lost = detector.detect(video);
    await flush();
    w.latest()?.crash();
    await expect(lost).rejects.toBeInstanceOf(WorkerUnusable);

    const next = detector.detect(video);
    await flush();
    w.latest()?.reply({ type: "unusable", reason: "no canvas" });
    // The frame that met the failed replacement is still answered, by the page; the empty list is
    // what onPageClass() finds by default.
    await expect(next).resolves.toEqual([]);
    expect(onPage.made).toEqual([FORMATS]);
  });
});

describe("a wasm that fails to load in the worker", () => {
  test("fails the load, like on the page, and the next load tries a new worker", async () => {
    const w = fakeWorkers();
    const workers = decodeWorkers(w.make);
    const onPage = onPageClass();
    const loading = loadWasmDetector({
      formats: FORMATS,
      workers,
      capture: vi.fn(),
      onPage: onPage.load,
    });
    await flush();
    // "unprepared" is handled differently from "unusable": the worker can decode but its wasm did
    // not load, so the load fails with that reason instead of turning to the page.
    w.latest()?.reply({ type: "unprepared", reason: "TypeError: Failed to fetch" });
    await expect(loading).rejects.toThrow("Failed to fetch");
    expect(onPage.load).not.toHaveBeenCalled();

    const again = workers.connect(FORMATS);
    await flush();
    // Two calls in all: unlike an unusable worker, a failed preparation is not remembered, so a
    // retry starts afresh.
    expect(w.make).toHaveBeenCalledTimes(2);
    w.latest()?.reply({ type: "ready" });
    await expect(again).resolves.toBeDefined();
  });
});
