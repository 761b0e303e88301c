// The camera barcode scanner. The app imports this module lazily, so the scanner and above all its
// decoder stay out of the first download.
import { browserEnv } from "./browserEnv";
import type { ScannerEnv } from "./env";
import { formatsForMode } from "./formats";
import {
  READY_MARK,
  type ScanControl,
  type ScanOptions,
  type ScanPresenter,
  type ScanResult,
} from "./options";
import { runScan } from "./session";

export type { CameraAccess, FrameScheduler, ScannerEnv } from "./env";
export { type ScanFailureReason, ScannerError } from "./errors";
export { ScanMode } from "./formats";
export {
  CANCELLED,
  READY_MARK,
  type ScanControl,
  type ScanOptions,
  type ScanPresenter,
  type ScanResult,
  TYPE_INSTEAD,
} from "./options";

/**
 * Opens the camera view and resolves with the decoded text, TYPE_INSTEAD when the user chooses to
 * type the code, or CANCELLED ("-1") when the user
 * leaves (cancel button, system back, leaving the page) or the caller's signal aborts. Rejects with
 * ScannerError when the camera cannot be used; the view is taken down before that.
 */
export function scan(
  options: ScanOptions,
  presenter: ScanPresenter,
  control: ScanControl = {},
  env: ScannerEnv = browserEnv(),
): Promise<ScanResult> {
  return runScan(options, presenter, env, control);
}

export interface WarmUpControl {
  /** Aborted when the page that warms up goes away: what has not started yet is left. */
  readonly signal?: AbortSignal | undefined;
  /** Runs a task at the page's next idle moment; answers a function that cancels it. */
  readonly whenIdle?: ((task: () => void) => () => void) | undefined;
}

/** Resolves at the next idle moment, or with false once the signal ends the wait. */
function idleMoment(control: WarmUpControl): Promise<boolean> {
  const { signal, whenIdle } = control;
  if (signal?.aborted) return Promise.resolve(false);
  if (!whenIdle) return Promise.resolve(true);
  return new Promise((resolve) => {
    const stop = () => {
      cancel();
      resolve(false);
    };
    const cancel = whenIdle(() => {
      signal?.removeEventListener("abort", stop);
      resolve(true);
    });
    signal?.addEventListener("abort", stop, { once: true });
  });
}

/**
 * Wakes the browser's camera service only (the camera itself stays closed): all that a page opened
 * after the scanner was readied still has to ready, as the browser keeps that service a few
 * seconds.
 */
export function warmUpCamera(env: ScannerEnv = browserEnv()): void {
  env.camera.warmUp();
}

/**
 * Readies what a scan with these options would use, so that the first scan opens as quickly as
 * later ones: the decoder (the browser's own, or the wasm one compiled and practised in its
 * worker), then, at an idle moment of its own, the device's audio for the beep and the browser's
 * camera service (the camera itself stays closed). Resolves once
 * ready, or once the signal has ended it; rejects as the scan itself would, and the scan then
 * tries again.
 */
export async function warmUp(
  options: ScanOptions,
  control: WarmUpControl = {},
  env: ScannerEnv = browserEnv(),
): Promise<void> {
  if (control.signal?.aborted) return;
  await env.decoder(formatsForMode(options.scanMode));
  if (!(await idleMoment(control))) return;
  env.feedback.warmUp();
  env.camera.warmUp();
  // Once: every code page warms up, and a page keeps each mark it makes until it is closed.
  if (performance.getEntriesByName(READY_MARK, "mark").length === 0) performance.mark(READY_MARK);
}
