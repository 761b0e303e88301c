// The decoding worker's entry: frames come in as bitmaps, codes go out. The page keeps at most one
// frame here at a time.
import { decodeWorkerHandler } from "./decodeWorkerCore";
import { createFrameGrabber } from "./frameGrabber";
import { practiceLabel } from "./practiceLabel";
import { prepareWasm, wasmReader } from "./wasmReader";
import type { FromWorker, ToWorker } from "./workerProtocol";

interface WorkerScope {
  onmessage: ((event: MessageEvent<ToWorker>) => void) | null;
  postMessage(message: FromWorker): void;
}

function canReadPixels(): boolean {
  try {
    return (
      typeof OffscreenCanvas === "function" && new OffscreenCanvas(1, 1).getContext("2d") !== null
    );
  } catch {
    return false;
  }
}

const scope = globalThis as unknown as WorkerScope;
const handle = decodeWorkerHandler({
  canReadPixels,
  prepare: prepareWasm,
  reader: wasmReader,
  grab: createFrameGrabber(),
  practice: () => {
    const label = practiceLabel();
    return new ImageData(label.data, label.width, label.height);
  },
});
scope.onmessage = (event) => {
  void handle(event.data).then((reply) => scope.postMessage(reply));
};
