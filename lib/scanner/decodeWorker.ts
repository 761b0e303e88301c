// The decoding worker's entry: camera frames (or bitmaps of them) come in, codes go out. The page
// keeps at most one frame here at a time.
import { decodeWorkerHandler } from "./decodeWorkerCore";
import { createFrameGrabber } from "./frameGrabber";
import { lumaReader } from "./lumaPixels";
import { practiceFrame } from "./practiceFrame";
import { practiceLabel } from "./practiceLabel";
import { sharpener } from "./sharpen";
import { prepareWasm, wasmReader } from "./wasmReader";
import type { FromWorker, ToWorker } from "./workerProtocol";

interface WorkerScope {
  onmessage: ((event: MessageEvent<ToWorker>) => void) | null;
  postMessage(message: FromWorker): void;
}

/**
 * Tries a one-pixel canvas, since OffscreenCanvas can exist and still give no 2D context. A false
 * here makes the handler answer "unusable" to a prepare message, before any picture is grabbed.
 */
function canReadPixels(): boolean {
  try {
    return (
      typeof OffscreenCanvas === "function" && new OffscreenCanvas(1, 1).getContext("2d") !== null
    );
  } catch {
    return false;
  }
}

const drawn = createFrameGrabber();
const luma = lumaReader((data, width, height) => new ImageData(data, width, height));

const scope = globalThis as unknown as WorkerScope;
const handle = decodeWorkerHandler({
  canReadPixels,
  prepare: prepareWasm,
  reader: wasmReader,
  // Only a VideoFrame has copyTo; an ImageBitmap goes straight to the canvas. A luma read that
  // rejects or gives null falls back to drawing the same frame, so it must still be open then.
  grab: async (frame, width, height) =>
    ("copyTo" in frame ? await luma(frame).catch(() => null) : null) ?? drawn(frame, width, height),
  sharpen: sharpener(),
  now: () => performance.now(),
  practice: () => practiceFrame(practiceLabel()),
});
// Messages are not queued here: a second one would start while the first is still awaited.
scope.onmessage = (event) => {
  void handle(event.data).then((reply) => scope.postMessage(reply));
};
