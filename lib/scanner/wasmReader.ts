// The zxing wasm reader, on whichever thread decodes: the worker, or the page where workers cannot
// decode. The .wasm is served from our own bundle: the library's default location is a CDN, which
// store networks cannot reach.
import { BarcodeDetector, prepareZXingModule } from "barcode-detector/ponyfill";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import type { DetectedCode } from "./decoder";
import type { BarcodeFormatName } from "./formats";

export { wasmUrl };

export function locateFile(path: string, prefix: string): string {
  return path.endsWith(".wasm") ? wasmUrl : prefix + path;
}

let ready: Promise<unknown> | undefined;

/** Fetches and compiles the wasm once per thread; a failure is not kept, so a later call retries. */
export async function prepareWasm(): Promise<void> {
  ready ??= prepareZXingModule({ overrides: { locateFile }, fireImmediately: true });
  try {
    await ready;
  } catch (error) {
    ready = undefined;
    throw error;
  }
}

export type PixelReader = (pixels: ImageData) => Promise<DetectedCode[]>;

/** Reads the codes of these formats in a picture; call after prepareWasm(). */
export function wasmReader(formats: readonly BarcodeFormatName[]): PixelReader {
  const detector = new BarcodeDetector({ formats: [...formats] });
  return async (pixels) =>
    (await detector.detect(pixels)).map((code) => ({
      rawValue: code.rawValue,
      format: code.format,
    }));
}
