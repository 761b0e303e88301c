// The wasm decoder on the page itself, for browsers whose workers cannot decode (no worker, no
// OffscreenCanvas there). Imported dynamically, so neither its code nor its .wasm is part of the
// app's first load.
import type { DetectedCode, Detector, WasmDetectorClass } from "./decoder";
import type { BarcodeFormatName } from "./formats";
import { readBandFirst } from "./frameBand";
import { createFrameGrabber } from "./frameGrabber";
import { type PixelReader, prepareWasm, wasmReader } from "./wasmReader";

class PageDetector implements Detector {
  readonly #read: PixelReader;
  readonly #grab = createFrameGrabber();

  constructor(options: { formats: BarcodeFormatName[] }) {
    this.#read = wasmReader(options.formats);
  }

  async detect(video: HTMLVideoElement): Promise<readonly DetectedCode[]> {
    const frame = this.#grab(video, video.videoWidth, video.videoHeight);
    if (!frame) return [];
    // On the page there is no telling how far behind the camera it is: the whole frame where the
    // band holds nothing, as the worker reads while it keeps up.
    return [...(await readBandFirst(frame, this.#read)).results];
  }
}

/** Resolves once the wasm is compiled, so a failure to fetch it shows here and not per frame. */
export async function loadPageDetector(): Promise<WasmDetectorClass> {
  await prepareWasm();
  return PageDetector;
}
