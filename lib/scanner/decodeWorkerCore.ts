// What the decoding worker does with each message, apart from the worker's globals so that it can
// be run in tests.
import type { DetectedCode } from "./decoder";
import type { BarcodeFormatName } from "./formats";
import { type Pixels, readBandFirst } from "./frameBand";
import type { FrameGrabber } from "./frameGrabber";
import { SHARPEN_PASSES, type Sharpen } from "./sharpen";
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
  /**
   * A picture of a code as the page sends camera frames (a VideoFrame where the worker can make
   * one, else a bitmap), to read while preparing.
   */
  readonly practice: () => FramePicture | Promise<FramePicture>;
  /** The band of a frame sharpened with one of the passes (sharpen.ts), for the decoder to read again. */
  readonly sharpen: Sharpen;
  /** Milliseconds on a steady clock. */
  readonly now: () => number;
}

/**
 * A camera's frame time at 30 frames a second. Where the frame's copy, its band (frameBand.ts) and
 * a read of the whole frame (as long as the last one took) fit in it, and frames come in about as
 * fast as the camera makes them, the band is read again sharpened, pass after pass, and then the
 * whole when the band holds nothing (each step as long as it last took). Otherwise this device is behind the camera
 * (the page's own work of taking each frame counts too), and reading the band alone keeps up with
 * more of its frames.
 */
export const FRAME_MS = 33;
/** Frames coming in further apart than this are frames the camera made and the scan missed. */
const BEHIND_MS = FRAME_MS * 1.5;

/**
 * Behind the camera, the whole of every so many frames is still read, so that a code held off the
 * line is found there; the frames between, read in part and empty, are no evidence either way.
 */
export const WHOLE_EVERY = 3;

/**
 * Behind the camera, the band of every so many frames whose band reads nothing is still read
 * sharpened, with the first pass only: a hand-held label blurred on one frame is often sharp
 * enough sharpened on the next, and a code that shows only sharpened would otherwise never be read
 * on a slow phone. Not more often: on the reference phone with nothing in view, sharpening every
 * 2nd empty 1280×720 band cut the frames decoded a second from 10.6 (the whole of every frame) to
 * 8.1.
 */
export const SHARPEN_EVERY = 4;

/**
 * Reads of the practice label, each the way a camera frame is read (its pixels copied out of the
 * picture, then the band around the scan line decoded): the first compiles that path and sizes its
 * buffers, the next let it tier up, so the first camera frame costs what later ones do.
 */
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

  /** Frames in a row read in part only; how long the last read of a whole frame took. */
  let partOnly = 0;
  let wholeMs = 0;
  /** Empty bands in a row not read sharpened; how long each pass and its read last took. */
  let unsharpened = 0;
  const sharpMs = SHARPEN_PASSES.map(() => 0);
  let lastStarted: number | undefined;

  return async (message) => {
    if (message.type === "prepare") {
      if (!deps.canReadPixels()) return { type: "unusable", reason: "no 2D OffscreenCanvas" };
      try {
        await deps.prepare();
        const read = readerFor(message.formats);
        // Apart from the camera's frames: none of this counts towards how far behind they are,
        // and nothing read here is ever answered to the page.
        for (let i = 0; i < PRACTICE_READS; i++) {
          const frame = await deps.practice();
          try {
            const { width, height } = pictureSize(frame);
            const pixels = await deps.grab(frame, width, height);
            if (pixels) await readBandFirst(pixels, read);
          } finally {
            frame.close();
          }
        }
        return { type: "ready" };
      } catch (error) {
        return { type: "unprepared", reason: reason(error) };
      }
    }
    const { id, frame, formats } = message;
    try {
      const started = deps.now();
      const cycle = lastStarted === undefined ? 0 : started - lastStarted;
      lastStarted = started;
      const { width, height } = pictureSize(frame);
      const pixels = await deps.grab(frame, width, height);
      if (!pixels) return { type: "decoded", id, codes: [] };
      let wholeFrom: number | undefined;
      /** The pass being read sharpened, and since when. */
      let sharpening: { readonly pass: number; readonly from: number } | undefined;
      const inTime = (now: number, ms: number) =>
        now - started + ms <= FRAME_MS && cycle <= BEHIND_MS;
      const sharpDone = (now: number) => {
        if (sharpening) sharpMs[sharpening.pass] = now - sharpening.from;
        sharpening = undefined;
      };
      const sharpened = (band: Pixels, pass: number) => {
        const now = deps.now();
        sharpDone(now);
        if (pass >= SHARPEN_PASSES.length) return undefined;
        if (pass === 0) {
          const allowed = inTime(now, sharpMs[0] ?? 0) || unsharpened + 1 >= SHARPEN_EVERY;
          unsharpened = allowed ? 0 : unsharpened + 1;
          if (!allowed) return undefined;
        } else {
          // A later pass must leave time for the whole frame's read, which finds the codes off
          // the line; one not yet timed is taken to cost what the first did.
          const passMs = sharpMs[pass] || (sharpMs[0] ?? 0);
          if (!inTime(now, passMs + wholeMs)) return undefined;
        }
        sharpening = { pass, from: now };
        return deps.sharpen(band, pass);
      };
      const wholeAllowed = () => {
        const now = deps.now();
        sharpDone(now);
        const allowed = inTime(now, wholeMs) || partOnly + 1 >= WHOLE_EVERY;
        partOnly = allowed ? 0 : partOnly + 1;
        if (allowed) wholeFrom = now;
        return allowed;
      };
      const { results, seen } = await readBandFirst(
        pixels,
        readerFor(formats),
        wholeAllowed,
        sharpened,
      );
      sharpDone(deps.now());
      if (wholeFrom !== undefined) wholeMs = deps.now() - wholeFrom;
      const codes: readonly DetectedCode[] = results;
      return seen ? { type: "decoded", id, codes } : { type: "unseen", id };
    } catch (error) {
      return { type: "failed", id, reason: reason(error) };
    } finally {
      // The frame's pixels are large; free them now rather than at the next collection.
      frame.close();
    }
  };
}
