// Whether a screen shows that it is waiting: counted per task, shown only once the oldest running
// task has taken longer than the delay.
import type { Timers } from "../navigation/historySync";

/**
 * A lookup that answers sooner than this shows no busy bar: it would only flash, and drawing it
 * would take the main thread just as the reply comes in.
 */
export const BUSY_BAR_DELAY_MS = 200;

export class DelayedBusy {
  /** Tasks begun and not yet ended. */
  pending = 0;
  #shown = false;
  #timer: unknown = undefined;

  /** `redraw` is called whenever `shown` changes. */
  constructor(
    private readonly timers: Timers,
    private readonly redraw: () => void,
  ) {}

  /** Whether the busy state shows: once a task has been running for BUSY_BAR_DELAY_MS. */
  get shown(): boolean {
    return this.#shown;
  }

  begin(): void {
    if (this.pending++ > 0) return;
    this.#timer = this.timers.setTimeout(() => {
      this.#timer = undefined;
      this.#shown = true;
      this.redraw();
    }, BUSY_BAR_DELAY_MS);
  }

  end(): void {
    if (--this.pending > 0) return;
    this.#cancelTimer();
    if (this.#shown) {
      this.#shown = false;
      this.redraw();
    }
  }

  dispose(): void {
    this.#cancelTimer();
  }

  #cancelTimer(): void {
    if (this.#timer !== undefined) this.timers.clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
