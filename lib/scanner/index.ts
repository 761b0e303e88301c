// The camera barcode scanner. The app imports this module lazily, so the scanner and above all its
// decoder stay out of the first download.
import { browserEnv } from "./browserEnv";
import type { ScannerEnv } from "./env";
import { formatsForMode } from "./formats";
import { READY_MARK, type ScanControl, type ScanOptions, type ScanPresenter } from "./options";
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
} from "./options";

/**
 * Opens the camera view and resolves with the decoded text, or CANCELLED ("-1") when the user
 * leaves (cancel button, system back, leaving the page) or the caller's signal aborts. Rejects with
 * ScannerError when the camera cannot be used; the view is taken down before that.
 */
export function scan(
  options: ScanOptions,
  presenter: ScanPresenter,
  control: ScanControl = {},
  env: ScannerEnv = browserEnv(),
): Promise<string> {
  return runScan(options, presenter, env, control);
}

/**
 * Readies the decoder a scan with these options would use (the browser's own, or the wasm one
 * compiled in its worker), so that the first scan opens as quickly as later ones. Resolves once
 * ready; rejects as the scan itself would, and the scan then tries again.
 */
export async function warmUp(options: ScanOptions, env: ScannerEnv = browserEnv()): Promise<void> {
  await env.decoder(formatsForMode(options.scanMode));
  // Once: every code page warms up, and a page keeps each mark it makes until it is closed.
  if (performance.getEntriesByName(READY_MARK, "mark").length === 0) performance.mark(READY_MARK);
}
