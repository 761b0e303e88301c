// The camera scanner as the code page uses it: loaded and warmed up once the page is idle, then
// one scan per press of "สแกน", whose text goes to the confirmation.
import type { Navigator, RouteHandle } from "../navigation/navigator";
import type { ScannerModule } from "../platform/platform";
import type { ScanOptions, ScanResult } from "../scanner";
import { CANCELLED, TYPE_INSTEAD } from "../scanner/options";
import { cameraFailureMessage, showNotice } from "./dialogs";
import { droppedAnswerLine } from "./lookupFlow";

export interface CameraScanDeps {
  readonly navigator: Navigator;
  /** The page the scan belongs to: once it is taken down, a scan's text is dropped. */
  readonly route: RouteHandle;
  readonly log: (message: string) => void;
  readonly loadScanner: () => Promise<ScannerModule>;
  /** Runs a task once the page is idle; answers a function that cancels it. */
  readonly whenIdle: (task: () => void) => () => void;
  /** Opens the confirmation dialog for a scanned text. */
  readonly confirmScan: (text: string) => void;
  /** Marks the page for redrawing. */
  readonly redraw: () => void;
  /** Puts the focus in the code field, for staff who chose to type a code that did not scan. */
  readonly focusCode: () => void;
}

export const SCAN_OPTIONS: ScanOptions = Object.freeze({
  lineColor: "#ff6666",
  cancelButtonText: "ย้อนกลับ",
  isShowFlashIcon: true,
  isContinuousScan: false,
  scanMode: 1,
});

/**
 * The scanner loaders whose scanner has been warmed up: once it is ready, a later code page only
 * wakes the browser's camera service. Readying it all again on every page would run the whole
 * warm-up path once per lookup, which the engine then compiles and keeps as optimised code for no
 * gain.
 */
const warmedThrough = new WeakSet<CameraScanDeps["loadScanner"]>();

export class CameraScan {
  /** Aborted when the page is taken down; a scan still open then is cancelled with it. */
  private readonly alive = new AbortController();

  constructor(private readonly deps: CameraScanDeps) {}

  /**
   * Loads the scanner and readies it once the page is idle, so that the first scan opens as
   * quickly as later ones; leaving the page stops what has not started yet. A failure here is
   * left to the scan, which tries again and reports it, and the next page warms up again.
   */
  warmUp(): void {
    const { deps, alive } = this;
    const { signal } = alive;
    const warm = warmedThrough.has(deps.loadScanner);
    const cancel = deps.whenIdle(() => {
      if (signal.aborted) return;
      void deps
        .loadScanner()
        .then((scanner) =>
          warm
            ? scanner.warmUpCamera()
            : scanner.warmUp(SCAN_OPTIONS, { signal, whenIdle: deps.whenIdle }),
        )
        .then(() => {
          // A warm-up left with its page may have stopped short of ready.
          if (!signal.aborted) warmedThrough.add(deps.loadScanner);
        })
        .catch(() => undefined);
    });
    signal.addEventListener("abort", cancel, { once: true });
  }

  /** The scan button. */
  async scan(): Promise<void> {
    const { deps } = this;
    let scanner: ScannerModule;
    let text: ScanResult;
    try {
      scanner = await deps.loadScanner();
    } catch (error) {
      deps.log(`error : ${describe(error)}`);
      void showNotice(deps.navigator, cameraFailureMessage("other"));
      return;
    }
    try {
      text = await scanner.scan(SCAN_OPTIONS, deps.navigator, { signal: this.alive.signal });
    } catch (error) {
      if (!(error instanceof scanner.ScannerError)) throw error;
      deps.log(`error : ${describe(error)}`);
      if (!deps.route.isTakenDown())
        void showNotice(deps.navigator, cameraFailureMessage(error.reason));
      return;
    }
    deps.redraw();
    if (text === CANCELLED) return;
    if (text === TYPE_INSTEAD) {
      deps.focusCode();
      return;
    }
    if (deps.route.isTakenDown()) {
      deps.log(droppedAnswerLine("code page", text));
      return;
    }
    deps.confirmScan(text);
  }

  /** The page is taken down: nothing waits for idle any more, and an open scan is cancelled. */
  dispose(): void {
    this.alive.abort();
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const { cause } = error;
    return cause instanceof Error
      ? `${error.message} (${cause.name}: ${cause.message})`
      : error.message;
  }
  return String(error);
}
