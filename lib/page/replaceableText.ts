// A text field whose text is there to be typed over: staff who re-type a code after a notice
// want the new digits to replace the old code, not to land at the end of it.
export class ReplaceableText {
  /** The next tap into the field selects the whole text again instead of placing the caret. */
  #armed = false;

  constructor(private readonly input: () => HTMLInputElement | null) {}

  /** Focuses the field with its whole text selected, until the first tap or edit. */
  ready(): void {
    const input = this.input();
    if (!input) return;
    this.#armed = true;
    input.focus();
    input.select();
  }

  /** A tap (click) into the field: the browser has just placed the caret where it landed. */
  tapped(): void {
    if (!this.#armed) return;
    this.#armed = false;
    this.input()?.select();
  }

  /** The text was edited or replaced: taps place the caret again. */
  edited(): void {
    this.#armed = false;
  }
}
