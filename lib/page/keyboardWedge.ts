// Keystrokes that arrive while no text field has focus, as a Bluetooth ring scanner or a rugged
// phone's built-in scanner sends them: the code's characters, then Enter. They go into the code
// field as if typed there, without focusing it (that would pop the soft keyboard up).

/** The parts of a keydown event that decide where the key goes. */
export interface KeyLike {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly altKey: boolean;
  readonly isComposing: boolean;
  readonly defaultPrevented: boolean;
}

export interface WedgeTarget {
  text: string;
  /** Runs the search, as Enter in the field does. */
  submit(): void;
}

const TEXT_INPUT_TYPES = new Set([
  "text",
  "search",
  "tel",
  "url",
  "email",
  "password",
  "number",
  "date",
  "datetime-local",
  "month",
  "time",
  "week",
]);

/** Elements that take typed characters themselves. */
export function takesText(element: Element | null): boolean {
  if (!element) return false;
  if (element instanceof HTMLElement && element.isContentEditable) return true;
  const tag = element.tagName;
  if (tag === "TEXTAREA" || tag === "SELECT") return true;
  return tag === "INPUT" && TEXT_INPUT_TYPES.has((element as HTMLInputElement).type);
}

/** Controls that act on Enter or Space themselves (a focused button presses on them). */
function pressesOnKey(element: Element | null): boolean {
  if (!element) return false;
  return (
    element.tagName === "BUTTON" ||
    element.tagName === "SUMMARY" ||
    (element.tagName === "A" && element.hasAttribute("href")) ||
    element.tagName === "INPUT" ||
    element.getAttribute("role") === "button"
  );
}

const isOneCharacter = (key: string) => key.length > 0 && [...key].length === 1;

export class KeyboardWedge {
  /** Characters of the current burst have gone into the field; Enter ends it. */
  private burst = false;

  constructor(private readonly target: WedgeTarget) {}

  /**
   * Offers one keydown to the field. Answers whether it was taken; the caller then prevents the
   * key's default action, so that a focused button does not press as well.
   */
  offer(event: KeyLike, focused: Element | null): boolean {
    if (event.defaultPrevented || event.isComposing) return false;
    if (event.ctrlKey || event.metaKey || event.altKey) return false;
    if (takesText(focused)) return false;
    if (event.key === "Enter") {
      // Enter on a focused button is that button's, unless it ends what was just typed.
      if (!this.burst && pressesOnKey(focused)) return false;
      this.burst = false;
      this.target.submit();
      return true;
    }
    if (!isOneCharacter(event.key)) return false;
    if (event.key === " " && !this.burst && pressesOnKey(focused)) return false;
    // A new burst is a new code: it replaces whatever the field held from the last one.
    this.target.text = this.burst ? this.target.text + event.key : event.key;
    this.burst = true;
    return true;
  }

  /** The field was edited in place: the next burst starts afresh. */
  reset(): void {
    this.burst = false;
  }
}
