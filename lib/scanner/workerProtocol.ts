// The messages between the page and the decoding worker.
import type { DetectedCode } from "./decoder";
import type { BarcodeFormatName } from "./formats";

/**
 * One camera frame, moved to the worker. A VideoFrame shares the camera's own buffer, so the page
 * copies nothing; a bitmap is the fallback where VideoFrame is missing or cannot be moved.
 */
export type FramePicture = VideoFrame | ImageBitmap;

export function pictureSize(frame: FramePicture): { width: number; height: number } {
  return "displayWidth" in frame
    ? { width: frame.displayWidth, height: frame.displayHeight }
    : { width: frame.width, height: frame.height };
}

export type ToWorker =
  /**
   * Compile the wasm, check that this worker can read pixels at all, and read a practice label
   * for these formats so that the first camera frame finds the decoder compiled.
   */
  | { readonly type: "prepare"; readonly formats: readonly BarcodeFormatName[] }
  | {
      readonly type: "decode";
      readonly id: number;
      /** Moved, not copied: the page cannot use it after posting. */
      readonly frame: FramePicture;
      readonly formats: readonly BarcodeFormatName[];
    };

export type FromWorker =
  | { readonly type: "ready" }
  /** Workers here cannot read pixels (no 2D OffscreenCanvas): decode on the page instead. */
  | { readonly type: "unusable"; readonly reason: string }
  /** The wasm could not be fetched or compiled; a later worker may do better. */
  | { readonly type: "unprepared"; readonly reason: string }
  | { readonly type: "decoded"; readonly id: number; readonly codes: readonly DetectedCode[] }
  /**
   * Behind the camera, only the band around the scan line was read and it held nothing: the frame
   * shows nothing either way, like one not decoded.
   */
  | { readonly type: "unseen"; readonly id: number }
  | { readonly type: "failed"; readonly id: number; readonly reason: string };
