// Keystrokes from a hardware scanner (a Bluetooth ring scanner, a rugged phone's built-in one):
// the code's characters, then Enter, much faster than anyone types. A burst like that is one
// lookup from whatever screen is up. Keys typed while no text field has focus go into the code
// field as if typed there, without focusing it (that would pop the soft keyboard up).

/**
 * The longest gap between two keys of a scanner's burst, Enter included. Scanners send a key
 * every few milliseconds; a person, even a fast one, needs several times this between keys.
 */
export const SCAN_KEY_GAP_MS = 50;

/** The fewest characters a scan has: shorter fast bursts may be a typist's rolled keys. */
export const SCAN_MIN_LENGTH = 4;

/**
 * A scan starts after at least this long without a key: the time it takes to raise a scanner and
 * aim it. A fast run that follows slower keys sooner than this is the end of something typed, or a
 * scan whose keys were held up on the way; either way not a whole code, and not looked up alone.
 */
export const SCAN_PAUSE_MS = 300;

/** The parts of a keydown event that decide where the key goes. */
export interface KeyLike {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly altKey: boolean;
  readonly isComposing: boolean;
  readonly defaultPrevented: boolean;
  /** When the key was pressed, in ms on the page's clock. */
  readonly timeStamp: number;
}

/** A code field that takes the keys typed while nothing else takes text. */
export interface WedgeField {
  text: string;
  /** Runs the search, as Enter in the field does. */
  submit(): void;
}

/** Where the keys go: the screen on top, as the hook finds it for each key. */
export interface WedgeTarget {
  /** The screen's code field, when it has one that is not under a dialog. */
  readonly field?: WedgeField | undefined;
  /** A scanner's code: looked up exactly as if typed into a fresh code field and searched. */
  scanned(code: string): void;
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

/** The characters of the latest run of keys that came at a scanner's pace. */
export class ScanBurst {
  private text = "";
  private last = Number.NEGATIVE_INFINITY;
  /** The run followed slower keys without a pause: it is not a scan. */
  private afterTyping = false;

  character(key: string, at: number): void {
    const gap = at - this.last;
    if (gap > SCAN_KEY_GAP_MS) {
      this.text = "";
      this.afterTyping = gap < SCAN_PAUSE_MS;
    }
    this.text += key;
    this.last = at;
  }

  /** Enter at `at`: the scanned code when the run was a scan, else undefined. Starts afresh. */
  enter(at: number): string | undefined {
    const scanned =
      !this.afterTyping && this.text.length >= SCAN_MIN_LENGTH && at - this.last <= SCAN_KEY_GAP_MS
        ? this.text
        : undefined;
    this.clear();
    return scanned;
  }

  clear(): void {
    this.text = "";
    this.last = Number.NEGATIVE_INFINITY;
    this.afterTyping = false;
  }
}

export class KeyboardWedge {
  private readonly burst = new ScanBurst();
  /** Characters typed with nothing focused have gone into the field since the last Enter. */
  private typing = false;

  /**
   * Offers one keydown to the screen on top (undefined: a screen that takes no keys from here,
   * such as the camera view). Answers whether it was taken; the caller then prevents the key's
   * default action, so that a focused button or form does not act on it as well. Keys into a
   * focused text field are never taken, except the Enter that ends a scanner's burst.
   */
  offer(event: KeyLike, focused: Element | null, target: WedgeTarget | undefined): boolean {
    if (!target) {
      this.burst.clear();
      this.typing = false;
      return false;
    }
    if (event.defaultPrevented || event.isComposing) return false;
    if (event.ctrlKey || event.metaKey || event.altKey) return false;
    // Scanners press Shift for capitals: neither a character nor the end of the burst.
    if (event.key === "Shift") return false;
    const inField = takesText(focused);
    const { field } = target;
    if (event.key === "Enter") {
      const scanned = this.burst.enter(event.timeStamp);
      const typing = this.typing;
      this.typing = false;
      if (scanned !== undefined) {
        target.scanned(scanned);
        return true;
      }
      if (inField || !field) return false;
      // Enter on a focused button is that button's, unless it ends what was just typed.
      if (!typing && pressesOnKey(focused)) return false;
      field.submit();
      return true;
    }
    if (!isOneCharacter(event.key)) {
      this.burst.clear();
      return false;
    }
    this.burst.character(event.key, event.timeStamp);
    if (inField || !field) return false;
    if (event.key === " " && !this.typing && pressesOnKey(focused)) return false;
    // A new run of typing is a new code: it replaces whatever the field held from the last one.
    field.text = this.typing ? field.text + event.key : event.key;
    this.typing = true;
    return true;
  }

  /** The field was edited in place: what is typed next with nothing focused starts afresh. */
  reset(): void {
    this.typing = false;
  }
}
