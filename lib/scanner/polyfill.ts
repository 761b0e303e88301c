// The wasm decoder for browsers without a BarcodeDetector of their own. Imported dynamically, so
// neither its code nor its .wasm is part of the app's first load. The .wasm is served from our own
// bundle: the library's default location is a CDN, which store networks cannot reach.
import { prepareZXingModule, type ReaderOptions, readBarcodes } from "zxing-wasm/reader";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import type { DetectedCode, DetectorClass } from "./decoder";
import type { BarcodeFormatName } from "./formats";
import { createFrameGrabber } from "./frameGrabber";
import { decodedReads, readerOptions, SUPPORTED_FORMATS } from "./readerOptions";

export { wasmUrl };

export function locateFile(path: string, prefix: string): string {
  return path.endsWith(".wasm") ? wasmUrl : prefix + path;
}

class PolyfillDetector {
  readonly #options: ReaderOptions;
  readonly #grab = createFrameGrabber();

  constructor(options: { formats: BarcodeFormatName[] }) {
    this.#options = readerOptions(options.formats);
  }

  static getSupportedFormats(): Promise<readonly string[]> {
    return Promise.resolve(SUPPORTED_FORMATS);
  }

  async detect(video: HTMLVideoElement): Promise<readonly DetectedCode[]> {
    const frame = this.#grab(video);
    if (!frame) return [];
    const results = await readBarcodes(frame, this.#options);
    return decodedReads(results, frame.width, frame.height).map(({ text, ...read }) => ({
      rawValue: text,
      ...read,
    }));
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
