// The code page's typed search, kept apart from its markup so tests can drive it.
import type { Zyv } from "../model/ZYV_model";
import type { Timers } from "../navigation/historySync";
import type { Navigator, RouteHandle } from "../navigation/navigator";
import type { CodeProvider, LookupOutcome } from "../provider/ZYV_provider";
import { DelayedBusy } from "./delayedBusy";
import { SLOW_LOOKUP_MESSAGE, showNotice } from "./dialogs";
import { droppedAnswerLine, presentOutcome, type ShownOutcome, shownOutcome } from "./lookupFlow";
import { applyPrefixRule } from "./prefixRule";
import type { RecentLookups } from "./recentLookups";
import { TextController } from "./textController";

export interface CodePageDeps {
  readonly provider: () => CodeProvider;
  readonly navigator: Navigator;
  readonly route: RouteHandle;
  readonly log: (message: string) => void;
  readonly companyPrefix: string;
  /** Whether the browser reports a network. */
  readonly online: () => boolean;
  /** The app-wide list of codes found lately. */
  readonly recent: () => RecentLookups;
  /** Readies the code field for a new code: focused, its text selected to be typed over. */
  readonly codeToReplace: () => void;
  /** Marks the page for redrawing. */
  readonly redraw: () => void;
  readonly timers: Timers;
}

/**
 * A lookup still unanswered after this long says so. Nothing is cut off: the lookup keeps no time
 * limit of its own, since a slow stock system may still answer, and the answer then opens.
 */
export const SLOW_LOOKUP_MS = 8000;

/** What the notice of a lookup that takes long needs to know. */
export interface SlowLookup {
  /** Sends the same code again, the same way. */
  readonly retry: () => void;
  /** Whether the answer is still wanted: the page or dialog that asked for it is up. */
  readonly wanted: () => boolean;
}

export class CodePageState {
  readonly codeController = new TextController();
  readonly #busy: DelayedBusy;
  /** The one notice that a lookup takes long, while it is up, and the lookup it is about. */
  #slowNotice: { readonly lookup: object; readonly close: () => void } | undefined;
  readonly #slowTimers = new Set<unknown>();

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
  async lookup(
    code: string,
    act: (outcome: ShownOutcome) => void,
    slow?: SlowLookup,
  ): Promise<void> {
    const { timers } = this.deps;
    const lookup = {};
    this.#busy.begin();
    const timer = slow
      ? timers.setTimeout(() => {
          this.#slowTimers.delete(timer);
          this.#showSlowNotice(lookup, slow);
        }, SLOW_LOOKUP_MS)
      : undefined;
    if (timer !== undefined) this.#slowTimers.add(timer);
    let outcome: LookupOutcome;
    try {
      outcome = await this.deps.provider().getCodeAPI(code);
    } finally {
      this.#busy.end();
      if (timer !== undefined && this.#slowTimers.delete(timer)) timers.clearTimeout(timer);
    }
    // The wait the notice was about is over: whatever opens next takes its place. A stale answer
    // ends only its own wait; the newer lookup's is still on.
    if (outcome.kind !== "superseded" || this.#slowNotice?.lookup === lookup) {
      this.#slowNotice?.close();
    }
    act(shownOutcome(outcome, this.deps.online));
  }

  #showSlowNotice(lookup: object, slow: SlowLookup): void {
    if (this.#slowNotice || !slow.wanted()) return;
    const closed = showNotice(this.deps.navigator, SLOW_LOOKUP_MESSAGE, slow.retry, (close) => {
      this.#slowNotice = { lookup, close };
    });
    void closed.then(() => {
      if (this.#slowNotice?.lookup === lookup) this.#slowNotice = undefined;
    });
  }

  /** The search button (and Enter in the field). */
  async _validate(): Promise<void> {
    await this.search(applyPrefixRule(this.codeController.text, this.deps.companyPrefix));
  }

  /** A found reply of a lookup of `code` is being shown: the code goes first in the recent list. */
  found(code: string, reply: Zyv): void {
    const name = reply.response[0]?.name1;
    if (name !== undefined) this.deps.recent().found(code, name);
  }

  /** A search for a code the prefix rule has already been applied to (or needs none). */
  async search(code: string): Promise<void> {
    const { deps } = this;
    const retry = () => void this.search(code);
    const wanted = () => !deps.route.isTakenDown();
    await this.lookup(
      code,
      (outcome) => {
        if (deps.route.isTakenDown()) {
          deps.log(droppedAnswerLine("code page", code));
          return;
        }
        presentOutcome(outcome, {
          navigator: deps.navigator,
          placement: "replace",
          retry,
          found: (reply) => this.found(code, reply),
          // Not when the notice went because a new search started (a scanner's code closes
          // it): that search has its own answer coming. Later, once the page under the notice
          // has been drawn able to take focus again.
          noticeClosed: () =>
            void deps.timers.setTimeout(() => {
              if (!this.busy && wanted()) deps.codeToReplace();
            }, 0),
        });
      },
      { retry, wanted },
    );
  }

  dispose(): void {
    for (const timer of this.#slowTimers) this.deps.timers.clearTimeout(timer);
    this.#slowTimers.clear();
    this.#busy.dispose();
    this.codeController.dispose();
  }
}
