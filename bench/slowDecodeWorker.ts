// The scanner's decoding worker slowed the way Chromium's throttle slows a thread, for the scanner
// bench: its plugin puts this module in the worker's place of decodeWorkerCore.ts. Chromium slows
// only the page's main thread ("Emulation.setCPUThrottlingRate" is refused for workers), so here,
// after each copy of a frame's pixels, each read of them and each sharpening of a band, the worker
// stays busy (rate - 1) times as long as that took, and its own clock sees the slowdown as on a
// slow phone. Fetching and compiling the wasm are left alone: the browser compiles on its own
// background threads either way.
import { rate, wholeFrames } from "virtual:scanner-bench-slowdown";
import {
  type DecodeWorkerDeps,
  decodeWorkerHandler as fullSpeed,
} from "../lib/scanner/decodeWorkerCore";
import type { FromWorker, ToWorker } from "../lib/scanner/workerProtocol";

let decoding = false;

function busyFor(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until);
}

/** `work`, followed by (rate - 1) times its own time of busy waiting while a frame is decoded. */
function slowed<A extends unknown[], R>(work: (...args: A) => R | Promise<R>) {
  return async (...args: A): Promise<R> => {
    const started = performance.now();
    const out = await work(...args);
    if (decoding) busyFor((performance.now() - started) * (rate - 1));
    return out;
  };
}

function slowedNow<A extends unknown[], R>(work: (...args: A) => R) {
  return (...args: A): R => {
    const started = performance.now();
    const out = work(...args);
    busyFor((performance.now() - started) * (rate - 1));
    return out;
  };
}

/**
 * With `wholeFrames` the worker reads the whole of every frame, as it did before it read the band
 * around the scan line first: the baseline for the frames it keeps up with.
 */
export function decodeWorkerHandler(
  deps: DecodeWorkerDeps,
): (message: ToWorker) => Promise<FromWorker> {
  let rows = 0;
  const grab = slowed(deps.grab);
  const handle = fullSpeed({
    ...deps,
    // The baseline's clock stands still, so the whole frame is always in time.
    now: wholeFrames ? () => 0 : deps.now,
    // The baseline's bands read as empty at no cost, sharpened or not: it sharpens nothing.
    sharpen: wholeFrames ? (band) => band : slowedNow(deps.sharpen),
    async grab(...args) {
      const pixels = await grab(...args);
      rows = pixels ? pixels.height : 0;
      return pixels;
    },
    reader(formats) {
      const read = slowed(deps.reader(formats));
      // The baseline: a band of the frame reads as empty at no cost, so the whole frame is read.
      return wholeFrames ? async (pixels) => (pixels.height < rows ? [] : read(pixels)) : read;
    },
  });
  return async (message) => {
    decoding = message.type === "decode";
    try {
      return await handle(message);
    } finally {
      decoding = false;
    }
  };
}
