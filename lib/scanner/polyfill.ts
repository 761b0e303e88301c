// The wasm decoder for browsers without a BarcodeDetector of their own. Imported dynamically, so
// neither its code nor its .wasm is part of the app's first load. The .wasm is served from our own
// bundle: the library's default location is a CDN, which store networks cannot reach.
import { BarcodeDetector, prepareZXingModule } from "barcode-detector/ponyfill";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import type { DetectedCode, DetectorClass } from "./decoder";
import type { BarcodeFormatName } from "./formats";
import { createFrameGrabber } from "./frameGrabber";

export { wasmUrl };

export function locateFile(path: string, prefix: string): string {
  return path.endsWith(".wasm") ? wasmUrl : prefix + path;
}

class PolyfillDetector {
  readonly #inner: BarcodeDetector;
  readonly #grab = createFrameGrabber();

  constructor(options: { formats: BarcodeFormatName[] }) {
    this.#inner = new BarcodeDetector(options);
  }

  static getSupportedFormats(): Promise<readonly string[]> {
    return BarcodeDetector.getSupportedFormats();
  }

  async detect(video: HTMLVideoElement): Promise<readonly DetectedCode[]> {
    const frame = this.#grab(video);
    return frame ? await this.#inner.detect(frame) : [];
  }
}

let ready: Promise<unknown> | undefined;

/** Resolves once the wasm is compiled, so a failure to fetch it shows here and not per frame. */
export async function loadPolyfillDetector(): Promise<DetectorClass> {
  ready ??= prepareZXingModule({ overrides: { locateFile }, fireImmediately: true });
  try {
    await ready;
  } catch (error) {
    ready = undefined;
    throw error;
  }
  return PolyfillDetector;
}
