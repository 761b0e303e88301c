// The code page's typed search, kept apart from its markup so tests can drive it.
import type { Timers } from "../navigation/historySync";
import type { Navigator, RouteHandle } from "../navigation/navigator";
import type { CodeProvider, LookupOutcome } from "../provider/ZYV_provider";
import { DelayedBusy } from "./delayedBusy";
import { droppedAnswerLine, presentOutcome, type ShownOutcome, shownOutcome } from "./lookupFlow";
import { applyPrefixRule } from "./prefixRule";
import { TextController } from "./textController";

export interface CodePageDeps {
  readonly provider: () => CodeProvider;
  readonly navigator: Navigator;
  readonly route: RouteHandle;
  readonly log: (message: string) => void;
  readonly companyPrefix: string;
  /** Whether the browser reports a network. */
  readonly online: () => boolean;
  /** Readies the code field for a new code: focused, its text selected to be typed over. */
  readonly codeToReplace: () => void;
  /** Marks the page for redrawing. */
  readonly redraw: () => void;
  readonly timers: Timers;
}

export class CodePageState {
  readonly codeController = new TextController();
  readonly #busy: DelayedBusy;

  constructor(private readonly deps: CodePageDeps) {
    this.codeController.addListener((text) => deps.log(text));
    this.#busy = new DelayedBusy(deps.timers, deps.redraw);
  }

  /** Test seam: whether a lookup of this page is under way, shown or not. */
  get busy(): boolean {
    return this.#busy.pending > 0;
  }

  /** Whether the page shows that it is busy: once a lookup has taken BUSY_BAR_DELAY_MS. */
  get showsBusy(): boolean {
    return this.#busy.shown;
  }

  /**
   * Runs one lookup, counted as busy on this page while it is under way, and hands its outcome
   * to `act` in the same turn as the busy state ends, so the page and whatever `act` opens are
   * drawn in one pass.
   */
  async lookup(code: string, act: (outcome: ShownOutcome) => void): Promise<void> {
    this.#busy.begin();
    let outcome: LookupOutcome;
    try {
      outcome = await this.deps.provider().getCodeAPI(code);
    } finally {
      this.#busy.end();
    }
    act(shownOutcome(outcome, this.deps.online));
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
      presentOutcome(outcome, {
        navigator: deps.navigator,
        placement: "replace",
        retry: () => void this.search(code),
        // Not when the notice went because a new search started (a scanner's code closes it):
        // that search has its own answer coming.
        // Later, once the page under the notice has been drawn able to take focus again.
        noticeClosed: () =>
          void deps.timers.setTimeout(() => {
            if (!this.busy && !deps.route.isTakenDown()) deps.codeToReplace();
          }, 0),
      });
    });
  }

  dispose(): void {
    this.#busy.dispose();
    this.codeController.dispose();
  }
}
