// The code page's state and operations, kept apart from its markup so tests can drive them.
import type { Timers } from "../navigation/historySync";
import type { Navigator, RouteHandle } from "../navigation/navigator";
import type { ScannerModule } from "../platform/platform";
import type { CodeProvider, LookupOutcome } from "../provider/ZYV_provider";
import type { ScanOptions } from "../scanner";
import { CANCELLED, TYPE_INSTEAD } from "../scanner/options";
import { cameraFailureMessage, showNotice } from "./dialogs";
import { droppedAnswerLine, presentOutcome } from "./lookupFlow";
import { applyPrefixRule } from "./prefixRule";
import { TextController } from "./textController";

export interface CodePageDeps {
  readonly provider: () => CodeProvider;
  readonly navigator: Navigator;
  readonly route: RouteHandle;
  readonly log: (message: string) => void;
  readonly companyPrefix: string;
  readonly loadScanner: () => Promise<ScannerModule>;
  /** Runs a task once the page is idle; answers a function that cancels it. */
  readonly whenIdle: (task: () => void) => () => void;
  /** Opens the confirmation dialog for a scanned text. */
  readonly confirmScan: (text: string) => void;
  /** Marks the page for redrawing. */
  readonly redraw: () => void;
  /** Puts the focus in the code field, for staff who chose to type a code that did not scan. */
  readonly focusCode: () => void;
  readonly timers: Timers;
}

/**
 * A lookup that answers sooner than this shows no busy bar: it would only flash, and drawing it
 * would take the main thread just as the reply comes in.
 */
export const BUSY_BAR_DELAY_MS = 200;

export const SCAN_OPTIONS: ScanOptions = Object.freeze({
  lineColor: "#ff6666",
  cancelButtonText: "ย้อนกลับ",
  isShowFlashIcon: true,
  isContinuousScan: false,
  scanMode: 1,
});

export class CodePageState {
  readonly codeController = new TextController();
  /** Lookups started from this page that have not answered yet. */
  pending = 0;
  #busyShown = false;
  #busyTimer: unknown = undefined;
  /** Aborted when the page is taken down; a scan still open then is cancelled with it. */
  private readonly alive = new AbortController();

  constructor(private readonly deps: CodePageDeps) {
    this.codeController.addListener((text) => deps.log(text));
  }

  get busy(): boolean {
    return this.pending > 0;
  }

  /** Whether the page shows that it is busy: once a lookup has taken BUSY_BAR_DELAY_MS. */
  get showsBusy(): boolean {
    return this.#busyShown;
  }

  /**
   * Runs one lookup, counted as busy on this page while it is under way, and hands its outcome
   * to `act` in the same turn as the busy state ends, so the page and whatever `act` opens are
   * drawn in one pass.
   */
  async lookup(code: string, act: (outcome: LookupOutcome) => void): Promise<void> {
    const { deps } = this;
    if (this.pending++ === 0) {
      this.#busyTimer = deps.timers.setTimeout(() => {
        this.#busyTimer = undefined;
        this.#busyShown = true;
        deps.redraw();
      }, BUSY_BAR_DELAY_MS);
    }
    let outcome: LookupOutcome;
    try {
      outcome = await deps.provider().getCodeAPI(code);
    } finally {
      if (--this.pending === 0) this.#endBusy();
    }
    act(outcome);
  }

  #endBusy(): void {
    if (this.#busyTimer !== undefined) this.deps.timers.clearTimeout(this.#busyTimer);
    this.#busyTimer = undefined;
    if (this.#busyShown) {
      this.#busyShown = false;
      this.deps.redraw();
    }
  }

  /** The search button (and Enter in the field). */
  async _validate(): Promise<void> {
    await this.search(applyPrefixRule(this.codeController.text, this.deps.companyPrefix));
  }

  /** A typed search for a code the prefix rule has already been applied to. */
  private async search(code: string): Promise<void> {
    const { deps } = this;
    await this.lookup(code, (outcome) => {
      if (deps.route.isTakenDown()) {
        deps.log(droppedAnswerLine("code page", code));
        return;
      }
      presentOutcome(outcome, deps.navigator, "replace", () => void this.search(code));
    });
  }

  /**
   * Loads the scanner and readies its decoder once the page is idle, so that the first scan opens
   * as quickly as later ones. A failure here is left to the scan, which tries again and reports it.
   */
  warmScanner(): void {
    const { deps, alive } = this;
    const cancel = deps.whenIdle(() => {
      if (alive.signal.aborted) return;
      void deps
        .loadScanner()
        .then((scanner) => scanner.warmUp(SCAN_OPTIONS))
        .catch(() => undefined);
    });
    alive.signal.addEventListener("abort", cancel, { once: true });
  }

  /** The scan button. */
  async scanBarcode(): Promise<void> {
    const { deps } = this;
    let scanner: ScannerModule;
    let text: string;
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

  dispose(): void {
    if (this.#busyTimer !== undefined) this.deps.timers.clearTimeout(this.#busyTimer);
    this.#busyTimer = undefined;
    this.alive.abort();
    this.codeController.dispose();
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
