// What the engine smoke needs from a browser, whichever protocol drives it. Page scripts are
// passed as source text: the test runner's transpiler may add helpers to compiled functions that
// do not exist inside the page.

export interface EnginePage {
  goto(url: string): Promise<void>;
  /** Evaluates an expression in the page and returns its JSON-serialisable value. */
  evaluate<T>(expression: string): Promise<T>;
  /** A real (trusted) click in the middle of the element the selector finds. */
  click(selector: string): Promise<void>;
  /** Focuses the element and types the text key by key. */
  type(selector: string, text: string): Promise<void>;
}

export interface Engine {
  /** e.g. "WebKit (MiniBrowser)". */
  readonly name: string;
  /** Starts the browser and gives its one page. */
  open(): Promise<EnginePage>;
  close(): Promise<void>;
}
