// The scanner's side effects, passed in so that tests run it against fakes. browserEnv.ts builds
// the real ones from the page's globals.
import type { FrameDecoder } from "./decoder";
import type { ScanFeedback } from "./feedback";
import type { BarcodeFormatName } from "./formats";

export interface CameraAccess {
  /** False when the page cannot ask for a camera at all: no mediaDevices or not a secure context. */
  available(): boolean;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /**
   * Asks the browser which cameras there are, opening none. Chromium starts the service that
   * runs its cameras for that and keeps it a few seconds, so a scan pressed in that time opens
   * its camera as quickly as one right after another; after that, opening one costs it again.
   */
  warmUp(): void;
}

/**
 * Calls back once, at the next video frame worth decoding, with a number that tells that camera
 * frame apart from others where the browser says (undefined where not); answers a function that
 * cancels.
 */
export type FrameScheduler = (
  video: HTMLVideoElement,
  callback: (frame?: number) => void,
) => () => void;

export interface ScannerEnv {
  readonly camera: CameraAccess;
  /** Makes a decoder for these formats, loading one if need be. */
  readonly decoder: (formats: readonly BarcodeFormatName[]) => Promise<FrameDecoder>;
  /**
   * Readies the beep and vibration that tell the user a code was read, for one scan: called as
   * the scan opens, released as it ends.
   */
  readonly feedback: {
    prepare(): ScanFeedback;
    /** Starts the device's audio ahead of the first scan, so that its first beep costs no more. */
    warmUp(): void;
  };
  /** Keeps the screen on; resolves to the release, or undefined where that is not offered. */
  readonly wakeLock: { acquire(): Promise<(() => void) | undefined> };
  /** Subscribes to the page becoming hidden; answers the unsubscribe. */
  readonly visibility: { onHidden(listener: () => void): () => void };
  readonly frames: FrameScheduler;
  /** Calls back once after `ms`; answers a function that cancels. */
  readonly after: (ms: number, callback: () => void) => () => void;
}
