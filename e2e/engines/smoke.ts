// One smoke of the main flows, written once for every engine: a typed lookup to the result page,
// its back arrow, the not-found and failure notices, and the scanner's open and cancel. State is
// read from the page with small scripts; taps are real clicks through the engine's driver.

import { afterAll, beforeAll, test } from "vitest";
import { MAX_CODE_LENGTH } from "../../contract/stockLookup.ts";
import { DEMO_CODES, DEMO_DATA, typedDigits } from "../../server/demo/demoData.ts";
import type { Engine, EnginePage } from "./driver.ts";

const CODE_FIELD = 'input[aria-label="รหัสสินค้า"]';
/**
 * Matches the attribute that `mark` sets in the page. `mark` strips it from every element first,
 * so at most one button carries it.
 */
const TARGET = '[data-smoke-target="1"]';
const NOTICE_TITLE = "แจ้งเตือน";
const CLOSE = "ปิด";
const RETRY = "ลองใหม่";
const SCANNER_VIEW = '[role="dialog"][aria-label="สแกนบาร์โค้ด"]';

/** A browser of another engine can take a while to start under a loaded machine's Xvfb. */
const START_MS = 120_000;

// Page-side helpers, defined once per document by `install`.
const PAGE_HELPERS = `(() => {
  if (window.__smoke) return true;
  const shown = (el) => el.checkVisibility ? el.checkVisibility() : el.getClientRects().length > 0;
  const errors = [];
  const lastPlace = new WeakMap();
  addEventListener("error", (e) => errors.push(String(e.message)));
  addEventListener("unhandledrejection", (e) => errors.push(String(e.reason)));
  window.__smoke = {
    errors,
    shown,
    title: () => [...document.querySelectorAll(".top-bar-title")].filter(shown).map((e) => e.textContent).at(-1) ?? null,
    dialog: () => {
      const d = [...document.querySelectorAll('[role="dialog"]')].filter(shown).at(-1);
      return d ? { label: d.getAttribute("aria-label"), text: d.textContent } : null;
    },
    mark: (name, scope) => {
      document.querySelectorAll("[data-smoke-target]").forEach((e) => e.removeAttribute("data-smoke-target"));
      const root = scope ? [...document.querySelectorAll(scope)].filter(shown).at(-1) : document;
      const button = [...(root?.querySelectorAll("button") ?? [])].filter(shown)
        .find((b) => (b.getAttribute("aria-label") ?? b.textContent.trim()) === name);
      if (!button) return false;
      // Tap only what a finger would hit: settled (same place as at the last look, no transition
      // moving it) and not covered by anything else.
      const r = button.getBoundingClientRect();
      const where = [r.x, r.y, r.width, r.height].join();
      const settled = lastPlace.get(button) === where;
      lastPlace.set(button, where);
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      if (!settled || !hit || !button.contains(hit)) return false;
      button.setAttribute("data-smoke-target", "1");
      return true;
    },
  };
  return true;
})()`;

/**
 * Also the gap between two looks at a button: `mark` accepts it only when its box has not moved
 * since the look before.
 */
const POLL_MS = 50;
const WAIT_MS = 10_000;

/**
 * Drives one page for the flows. Nearly every step is a `waitFor` on a page expression, so a flow
 * states what must become true and needs no fixed pauses.
 */
class Flow {
  constructor(readonly page: EnginePage) {}

  /**
   * Polls until `accept` takes the value, and returns that value. The deadline is checked only
   * after a refused look, so the expression is evaluated at least once and a value seen late still
   * counts. An `evaluate` that throws ends the wait at once instead of being retried.
   */
  async waitFor<T>(what: string, expression: string, accept: (value: T) => boolean): Promise<T> {
    const deadline = Date.now() + WAIT_MS;
    let last: T | undefined;
    for (;;) {
      last = await this.page.evaluate<T>(expression);
      if (accept(last)) return last;
      if (Date.now() > deadline) {
        throw new Error(`timed out waiting for ${what}; last seen ${JSON.stringify(last)}`);
      }
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  }

  /**
   * Loads the app afresh, which drops the previous document together with its `__smoke`. The
   * helpers must therefore be installed again before the title can be read through them, and page
   * errors are collected only from that point on.
   */
  async open(url: string): Promise<void> {
    await this.page.goto(url);
    await this.waitFor("the code field", `!!document.querySelector(${q(CODE_FIELD)})`, Boolean);
    await this.page.evaluate(PAGE_HELPERS);
    await this.waitFor("the code page", "__smoke.title()", (t) => t === "STOCK");
  }

  /** Taps the button of that name (its label or text), in the topmost dialog when `inDialog`. */
  async tap(name: string, inDialog = false): Promise<void> {
    // The scope is spliced into page source: either a quoted selector or the bare word
    // `undefined`, which makes `mark` search the whole document.
    const scope = inDialog ? q('[role="dialog"]') : "undefined";
    // The first look at a button is refused, since no earlier place is remembered for it. A tap on
    // a new button so takes at least two polls, and more while it moves or something covers it.
    await this.waitFor(`the button "${name}"`, `__smoke.mark(${q(name)}, ${scope})`, Boolean);
    await this.page.click(TARGET);
  }

  /**
   * Leaves the code page with a lookup under way; the caller then waits for a title or a notice.
   */
  async search(typed: string): Promise<void> {
    // Selecting what the field holds makes the typed keys replace it instead of adding to it.
    await this.page.evaluate(`(() => {
      const field = document.querySelector(${q(CODE_FIELD)});
      field.focus(); field.select(); return true; })()`);
    await this.page.type(CODE_FIELD, typed);
    await this.tap("ค้นหา");
  }

  title(expected: string): Promise<unknown> {
    return this.waitFor(`the title "${expected}"`, "__smoke.title()", (t) => t === expected);
  }

  /**
   * A missing dialog gives null, whose label never equals the notice title, so the text is read
   * only when a dialog is there.
   */
  notice(message: string): Promise<unknown> {
    return this.waitFor<{ label: string; text: string } | null>(
      `the notice "${message}"`,
      "__smoke.dialog()",
      (d) => d?.label === NOTICE_TITLE && d.text.includes(message),
    );
  }

  /**
   * Only shown dialogs count, so one that stays in the document but is hidden passes as closed.
   */
  noDialog(): Promise<unknown> {
    return this.waitFor("no dialog", "__smoke.dialog()", (d) => d === null);
  }

  /**
   * The list lives in the page's document, so it has to be read before the next `open` discards
   * it.
   */
  async noPageErrors(): Promise<void> {
    const errors = await this.page.evaluate<string[]>("__smoke.errors");
    if (errors.length > 0) throw new Error(`errors in the page: ${errors.join("; ")}`);
  }
}

/**
 * Turns text into a quoted JavaScript literal for page scripts. The double quotes inside a
 * selector such as CODE_FIELD come out escaped, so they cannot end the literal early.
 */
const q = (text: string) => JSON.stringify(text);

/**
 * The outer parentheses make this an object expression; without them the braces would be read as a
 * block.
 */
const FEATURES = `({
  BarcodeDetector: "BarcodeDetector" in window,
  wakeLock: "wakeLock" in navigator,
  vibrate: "vibrate" in navigator,
  adoptedStyleSheets: "adoptedStyleSheets" in Document.prototype,
  contentVisibility: CSS.supports("content-visibility", "auto"),
})`;

/**
 * Names come in the order of the demo warehouse list, not of the stock rows, and the set gives a
 * warehouse with several rows one entry. The first flow compares by position, so this order
 * matters.
 */
function warehousesOf(code: string): string[] {
  const held = new Set(DEMO_DATA.stock.filter((s) => s.itemcode === code).map((s) => s.whcode));
  return DEMO_DATA.warehouses.filter((w) => held.has(w.whcode)).map((w) => w.name);
}

type FlowBody = (flow: Flow) => Promise<void>;

/**
 * Pairs of test title and body. Each body starts on a freshly opened code page and may leave the
 * app anywhere.
 */
const FLOWS: ReadonlyArray<readonly [string, FlowBody]> = [
  [
    "a typed code opens the result page with every warehouse of the product",
    async (flow) => {
      const code = DEMO_CODES.severalWarehouses;
      await flow.search(typedDigits(code));
      await flow.title(code);
      const expected = warehousesOf(code);
      // Box i must contain name i and the counts must match, so a missing, extra or misplaced
      // warehouse keeps the wait going until it times out.
      await flow.waitFor<string[]>(
        `the warehouses ${expected.join(", ")}`,
        `[...document.querySelectorAll(".warehouse-box")].filter(__smoke.shown).map((b) => b.textContent)`,
        (boxes) =>
          boxes.length === expected.length && expected.every((n, i) => boxes[i]?.includes(n)),
      );
      // The bundled font is what draws the Thai text: no system font has it.
      await flow.waitFor("the Kanit font", `document.fonts.check("20px Kanit", "ก")`, Boolean);
    },
  ],
  [
    "the back arrow returns to an empty code page",
    async (flow) => {
      await flow.search(typedDigits(DEMO_CODES.longName));
      // Waiting for the result page first makes the later STOCK title proof of a return, not the
      // page the flow started on.
      await flow.title(DEMO_CODES.longName);
      await flow.tap("กลับ");
      await flow.title("STOCK");
      await flow.waitFor(
        "an empty code field",
        `document.querySelector(${q(CODE_FIELD)}).value`,
        (v) => v === "",
      );
    },
  ],
  [
    "a code not in stock shows the not-found notice, and ปิด closes it",
    async (flow) => {
      await flow.search(typedDigits(DEMO_CODES.notFound));
      await flow.notice("ไม่พบรหัสสินค้า");
      await flow.tap(CLOSE, true);
      await flow.noDialog();
      await flow.title("STOCK");
    },
  ],
  [
    "a lookup the service refuses shows the failure notice with ลองใหม่",
    async (flow) => {
      // One digit more than the longest code allowed, so the length alone is what gets it refused.
      await flow.search("9".repeat(MAX_CODE_LENGTH + 1));
      await flow.notice("HTTP 400");
      // Marks the retry button without clicking it, which proves it is shown, settled and
      // uncovered. The tap on the close button then moves the mark there.
      await flow.waitFor("ลองใหม่", `__smoke.mark(${q(RETRY)}, ${q('[role="dialog"]')})`, Boolean);
      await flow.tap(CLOSE, true);
      await flow.noDialog();
    },
  ],
  [
    "the scanner opens from สแกน and cancels back to the code page",
    async (flow) => {
      await flow.tap("สแกน");
      await flow.waitFor(
        "the camera view",
        `!!document.querySelector(${q(SCANNER_VIEW)})`,
        Boolean,
      );
      // `videoWidth` stays 0 until the stream's dimensions are known, and a missing video element
      // counts as 0 too.
      await flow.waitFor(
        "the live picture",
        `(document.querySelector(${q(`${SCANNER_VIEW} video`)})?.videoWidth ?? 0) > 0`,
        Boolean,
      );
      await flow.tap("ย้อนกลับ", true);
      await flow.noDialog();
      await flow.title("STOCK");
    },
  ],
];

/**
 * The smoke as Vitest tests on one engine: one browser for the file, and a fresh load of the app
 * for each flow, so nothing carries over but the browser and one failing flow stops no other.
 */
export function smokeTests(makeEngine: () => Engine, appUrl: string): void {
  let engine: Engine | undefined;
  let flow: Flow | undefined;
  // Opens the app once here, so the slow browser start falls under START_MS and not under the
  // first flow's own timeout. Absent features are only logged and fail nothing.
  beforeAll(async () => {
    engine = makeEngine();
    flow = new Flow(await engine.open());
    await flow.open(appUrl);
    const features = await flow.page.evaluate<Record<string, boolean>>(FEATURES);
    const absent = Object.entries(features).filter(([, present]) => !present);
    if (absent.length > 0) {
      console.log(
        `${engine.name} lacks, and the app goes without: ${absent.map(([f]) => f).join(", ")}`,
      );
    }
  }, START_MS);
  // `engine` is assigned before `open` is awaited, so a browser that failed partway through
  // starting is still closed.
  afterAll(async () => {
    await engine?.close();
  });
  // Page errors are checked last: a flow that fails reports its own step, and one that passes must
  // also have left no uncaught error behind.
  test.each(FLOWS)("%s", async (_name, body) => {
    if (flow === undefined) throw new Error("the browser did not start");
    await flow.open(appUrl);
    await body(flow);
    await flow.noPageErrors();
  });
}
