// The camera barcode scanner. The app imports this module lazily, on the first scan, so the
// scanner and above all its decoder stay out of the first download.
import { browserEnv } from "./browserEnv";
import type { ScannerEnv } from "./env";
import type { ScanOptions, ScanPresenter } from "./options";
import { runScan } from "./session";

export type { CameraAccess, FrameScheduler, ScannerEnv } from "./env";
export { type ScanFailureCause, ScannerError } from "./errors";
export { ScanMode } from "./formats";
export type { ScanOptions, ScanPresenter } from "./options";

/**
 * Opens the camera view and resolves with the decoded text, or "-1" when the user cancels (cancel
 * button, system back, or leaving the page). Rejects with ScannerError when the camera cannot be
 * used; the view is taken down before that.
 */
export function scan(
  options: ScanOptions,
  presenter: ScanPresenter,
  env: ScannerEnv = browserEnv(),
): Promise<string> {
  return runScan(options, presenter, env);
}
