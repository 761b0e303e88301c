// The messages between the page and the decoding worker.
import type { DetectedCode } from "./decoder";
import type { BarcodeFormatName } from "./formats";

/** A picture of one camera frame that can be moved to the worker without a copy. */
export type FramePicture = ImageBitmap;

export type ToWorker =
  /** Compile the wasm and check that this worker can read pixels at all. */
  | { readonly type: "prepare" }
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
  | { readonly type: "failed"; readonly id: number; readonly reason: string };
