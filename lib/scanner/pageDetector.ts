// The wasm decoder on the page itself, for browsers whose workers cannot decode (no worker, no
// OffscreenCanvas there). Imported dynamically, so neither its code nor its .wasm is part of the
// app's first load.
import type { DetectedCode, Detector, WasmDetectorClass } from "./decoder";
import { PRACTICE_READS } from "./decodeWorkerCore";
import type { BarcodeFormatName } from "./formats";
import { readBandFirst } from "./frameBand";
import { createFrameGrabber, type FrameGrabber } from "./frameGrabber";
import { type Pixels, practiceLabel } from "./practiceLabel";
import { everyPass, type Sharpen, sharpener } from "./sharpen";
import { type PixelReader, prepareWasm, wasmReader } from "./wasmReader";

/**
 * How a camera frame is read on the page. There is no telling here how far behind the camera it
 * is: every sharpening of an empty band, then the whole frame, as the worker reads while it keeps up.
 */
export function readOnPage(
  read: PixelReader,
  sharpen: Sharpen = sharpener(),
): (frame: Pixels) => Promise<readonly DetectedCode[]> {
  const sharpened = everyPass(sharpen);
  return async (frame) => (await readBandFirst(frame, read, undefined, sharpened)).results;
}

class PageDetector implements Detector {
  readonly #read: (frame: Pixels) => Promise<readonly DetectedCode[]>;
  readonly #grab = createFrameGrabber();

  constructor(options: { formats: BarcodeFormatName[] }) {
    this.#read = readOnPage(wasmReader(options.formats));
  }

  async detect(video: HTMLVideoElement): Promise<readonly DetectedCode[]> {
    const frame = this.#grab(video, video.videoWidth, video.videoHeight);
    if (!frame) return [];
    return this.#read(frame);
  }
}

/**
 * Reads the practice label as a camera frame is read here (drawn into a canvas, read back, its
 * band decoded), so that the first frame finds that path compiled, as the worker does before it
 * says it is ready. Nothing read here goes anywhere.
 */
export async function practiseOnPage(
  read: PixelReader,
  grab: FrameGrabber = createFrameGrabber(),
  picture: (label: Pixels) => CanvasImageSource | null = labelCanvas,
): Promise<void> {
  const label = practiceLabel();
  const source = picture(label);
  if (!source) return;
  for (let i = 0; i < PRACTICE_READS; i++) {
    const pixels = grab(source, label.width, label.height);
    if (!pixels) return;
    await readBandFirst(pixels, read);
  }
}

function labelCanvas(label: Pixels): CanvasImageSource | null {
  const canvas = document.createElement("canvas");
  canvas.width = label.width;
  canvas.height = label.height;
  const context = canvas.getContext("2d");
  if (!context) return null;
  context.putImageData(new ImageData(label.data, label.width, label.height), 0, 0);
  return canvas;
}

/** Once a page, whatever the formats: what it readies is the same code. */
let practised: Promise<void> | undefined;

/**
 * Resolves once the wasm is compiled and practised, so a failure to fetch it shows here and not
 * per frame. A practice that fails only leaves the first frame slower.
 */
export async function loadPageDetector(
  formats: readonly BarcodeFormatName[],
): Promise<WasmDetectorClass> {
  await prepareWasm();
  practised ??= practiseOnPage(wasmReader(formats)).catch(() => undefined);
  await practised;
  return PageDetector;
}
