// Picks the barcode decoder: the browser's own BarcodeDetector when it reads product codes, else
// the wasm fallback, which is loaded only then.

import type { BarcodeRead, FrameBox } from "./acceptance";
import { type BarcodeFormatName, REQUIRED_FORMAT } from "./formats";

export interface DetectedCode {
  readonly rawValue: string;
  readonly format: string;
  /** Where the browser's detector found the code, in video pixels. */
  readonly boundingBox?: { x: number; y: number; width: number; height: number };
  /** What the wasm decoder tells about its read (see readerOptions.ts). */
  readonly lineCount?: number;
  readonly orientation?: number;
  readonly box?: FrameBox;
  readonly barsFit?: boolean | undefined;
  readonly digitsMissed?: number | undefined;
}

export interface Detector {
  /**
   * The codes in the video's frame; null where only part of the frame was read (the decoder is
   * behind the camera) and that part held none: the frame is then no evidence either way.
   */
  detect(source: HTMLVideoElement): Promise<readonly DetectedCode[] | null>;
}

/** A detector made for the formats asked for: the wasm fallback, in a worker or on the page. */
export type WasmDetectorClass = new (options: { formats: BarcodeFormatName[] }) => Detector;

/** The shape of the browser's BarcodeDetector class. */
export interface DetectorClass extends WasmDetectorClass {
  getSupportedFormats(): Promise<readonly string[]>;
}

export interface FrameDecoder {
  readonly kind: "native" | "wasm";
  /** Only the formats this decoder was made for. */
  readonly formats: readonly BarcodeFormatName[];
  /** Null for a frame that shows nothing either way (see Detector). */
  decode(video: HTMLVideoElement): Promise<BarcodeRead[] | null>;
}

export interface DecoderSources {
  /** The browser's BarcodeDetector, when it has one. */
  readonly native: DetectorClass | undefined;
  /** Loads the wasm fallback, readied for these formats. */
  readonly loadWasm: (formats: readonly BarcodeFormatName[]) => Promise<WasmDetectorClass>;
}

async function nativeFormats(native: DetectorClass): Promise<readonly string[]> {
  try {
    return await native.getSupportedFormats();
  } catch {
    return [];
  }
}

function wrap(
  kind: FrameDecoder["kind"],
  detector: Detector,
  formats: readonly BarcodeFormatName[],
): FrameDecoder {
  return {
    kind,
    formats,
    async decode(video) {
      const found = await detector.detect(video);
      if (found === null) return null;
      return found.map((code) => ({
        text: code.rawValue,
        format: code.format,
        lineCount: code.lineCount,
        orientation: code.orientation,
        barsFit: code.barsFit,
        digitsMissed: code.digitsMissed,
        box: code.box ?? frameBox(code.boundingBox, video),
      }));
    },
  };
}

function frameBox(box: DetectedCode["boundingBox"], video: HTMLVideoElement): FrameBox | undefined {
  const { videoWidth: width, videoHeight: height } = video;
  if (!box || !width || !height) return undefined;
  return {
    x: box.x / width,
    y: box.y / height,
    width: box.width / width,
    height: box.height / height,
  };
}

export async function chooseDecoder(
  wanted: readonly BarcodeFormatName[],
  sources: DecoderSources,
): Promise<FrameDecoder> {
  if (sources.native) {
    const supported = new Set(await nativeFormats(sources.native));
    if (supported.has(REQUIRED_FORMAT)) {
      const formats = wanted.filter((format) => supported.has(format));
      return wrap("native", new sources.native({ formats }), formats);
    }
  }
  const Wasm = await sources.loadWasm(wanted);
  return wrap("wasm", new Wasm({ formats: [...wanted] }), wanted);
}
