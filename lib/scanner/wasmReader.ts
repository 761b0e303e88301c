// The zxing wasm reader, on whichever thread decodes: the worker, or the page where workers cannot
// decode. The .wasm is served from our own bundle: the library's default location is a CDN, which
// store networks cannot reach.
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import type { DetectedCode } from "./decoder";
import type { BarcodeFormatName } from "./formats";
import type { Pixels } from "./frameBand";
import { rgbaPlane } from "./moduleFit";
import { decodedReads, readerOptions } from "./readerOptions";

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

export type PixelReader = (pixels: Pixels) => Promise<DetectedCode[]>;

/**
 * Reads the codes of these formats in a picture, with what the decoder tells of each read (line
 * count, orientation, place) for the scanner to weigh; call after prepareWasm().
 */
export function wasmReader(formats: readonly BarcodeFormatName[]): PixelReader {
  const options = readerOptions(formats);
  return async (pixels) =>
    decodedReads(
      // The decoder reads width, height and data of an ImageData and nothing else: a band of a
      // frame's rows (frameBand.ts) is read in place, without a copy into a new ImageData.
      await readBarcodes(pixels as ImageData, options),
      pixels.width,
      pixels.height,
      rgbaPlane(pixels),
    ).map(({ text, ...read }) => ({ rawValue: text, ...read }));
}
