// What the decoding worker does with each message, apart from the worker's globals so that it can
// be run in tests.
import type { DetectedCode } from "./decoder";
import type { BarcodeFormatName } from "./formats";
import type { FrameGrabber } from "./frameGrabber";
import type { PixelReader } from "./wasmReader";
import { type FramePicture, type FromWorker, pictureSize, type ToWorker } from "./workerProtocol";

export interface DecodeWorkerDeps {
  /** Whether this worker has a canvas it can read pixels back from. */
  readonly canReadPixels: () => boolean;
  readonly prepare: () => Promise<void>;
  readonly reader: (formats: readonly BarcodeFormatName[]) => PixelReader;
  /** The frame's pixels: from its brightness plane where it has one, else drawn. */
  readonly grab: (
    frame: FramePicture,
    width: number,
    height: number,
  ) => ReturnType<FrameGrabber> | Promise<ReturnType<FrameGrabber>>;
  /** A picture of a code to read while preparing. */
  readonly practice: () => ImageData;
}

/** Reads of the practice label: the first compiles the read path, the next let it tier up. */
export const PRACTICE_READS = 3;

function reason(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export function decodeWorkerHandler(
  deps: DecodeWorkerDeps,
): (message: ToWorker) => Promise<FromWorker> {
  const readers = new Map<string, PixelReader>();
  const readerFor = (formats: readonly BarcodeFormatName[]): PixelReader => {
    const key = formats.join(",");
    let reader = readers.get(key);
    if (!reader) {
      reader = deps.reader(formats);
      readers.set(key, reader);
    }
    return reader;
  };

  return async (message) => {
    if (message.type === "prepare") {
      if (!deps.canReadPixels()) return { type: "unusable", reason: "no 2D OffscreenCanvas" };
      try {
        await deps.prepare();
        const read = readerFor(message.formats);
        for (let i = 0; i < PRACTICE_READS; i++) await read(deps.practice());
        return { type: "ready" };
      } catch (error) {
        return { type: "unprepared", reason: reason(error) };
      }
    }
    const { id, frame, formats } = message;
    try {
      const { width, height } = pictureSize(frame);
      const pixels = await deps.grab(frame, width, height);
      const codes: DetectedCode[] = pixels ? await readerFor(formats)(pixels) : [];
      return { type: "decoded", id, codes };
    } catch (error) {
      return { type: "failed", id, reason: reason(error) };
    } finally {
      // The frame's pixels are large; free them now rather than at the next collection.
      frame.close();
    }
  };
}
