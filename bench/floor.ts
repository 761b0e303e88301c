// The app against the floor: a hand-written page that fetches the same reply from the same server,
// JSON.parses it and writes the same texts in plain divs with the same fonts. Both pages run in
// the same headless Chromium, turn about, and every time is taken inside the page; the ratios
// say what the app's structure costs over the least that could do the job.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "@playwright/test";
import { build } from "vite";
import { chromiumPath, PHONE as PHONE_SCREEN, QUIET_FLAGS } from "../scripts/chromium.ts";
import { FLOOR_PATH, type FloorServer, replyRows, startFloorServer } from "./floorServer.ts";
import { INSTALL_CLOCK, whenTextPainted, whenUsable } from "./pageClock.ts";
import { median } from "./stats.ts";
import type { Bench, BenchRow } from "./types.ts";

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");
// FLOOR_DIST=<folder> measures a build made elsewhere (another commit's, say) instead of this one.
const OTHER_DIST = process.env.FLOOR_DIST;
export const SLOW = 4;
// Medians of 5 in the record; FLOOR_RUNS=n takes more runs when comparing changes on a busy machine.
const RUNS = Number(process.env.FLOOR_RUNS ?? 5);
const PHONE = { ...PHONE_SCREEN, ignoreHTTPSErrors: true } as const;

export interface Subject {
  readonly name: "app" | "floor";
  readonly path: string;
  /**
   * What is typed in the code field: the same product for both, which the real service must hold.
   * The app puts the company prefix before six digits itself; the floor page sends what it gets.
   */
  readonly typed: string;
  /** Elements that must all be there and enabled before a lookup can be typed. */
  readonly usable: readonly [selector: string, count: number];
  readonly field: string;
  /** In-page promise of the page having finished starting up. */
  readonly settled: string;
  /** From a shown result back to a page ready for the next lookup. */
  readonly back: (page: Page) => Promise<void>;
}

export const APP: Subject = {
  name: "app",
  path: "/",
  typed: "000012",
  usable: ["input[inputmode=numeric], button.raised-button", 3],
  field: "input[inputmode=numeric]",
  // The service worker installs once the page is idle and then precaches the whole app. (Bounded:
  // an origin whose certificate the browser only tolerates may get no service worker at all.)
  settled:
    "Promise.race([navigator.serviceWorker.ready, new Promise((r) => setTimeout(r, 10000))])",
  async back(page) {
    await page.getByRole("button", { name: "กลับ" }).click();
    // The new code page is in and the result page has closed. (Polled by a script of its own:
    // the page's Content-Security-Policy forbids the driver's evaluated predicates.)
    await page.evaluate(`new Promise((resolve) => {
      const check = () => document.querySelectorAll(".nav-page").length === 1 &&
        document.querySelector("input[inputmode=numeric]") !== null
        ? resolve() : requestAnimationFrame(check);
      check();
    })`);
  },
};
export const FLOOR: Subject = {
  name: "floor",
  path: FLOOR_PATH,
  typed: "8850999000012",
  usable: ["#lookup[data-ready], #code, #lookup button", 3],
  field: "#code",
  // Its style sheet asks for a face only once text in it is laid out, and the code form shows no
  // Thai in the light weight: without this, the first lookup would fetch that face meanwhile and
  // paint its result in a system font, cheaper to lay out than the Kanit the app's result gets
  // (the app preloads every face). Loaded here, both paint the same text in the same faces.
  settled: `Promise.all(["300", "500"].map((weight) => document.fonts.load(weight + " 20px Kanit", "กA0")))`,
  // The next lookup replaces the result in place.
  back: async () => {},
};

async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

/** Each run of two subjects, turn about, so that drift in the machine hits both alike. */
export async function interleaved<T>(
  run: (subject: Subject) => Promise<T>,
): Promise<Record<Subject["name"], T[]>> {
  const out: Record<Subject["name"], T[]> = { app: [], floor: [] };
  for (let i = 0; i < RUNS; i++) {
    for (const subject of i % 2 === 0 ? [APP, FLOOR] : [FLOOR, APP]) {
      out[subject.name].push(await run(subject));
    }
  }
  return out;
}

export interface ColdStart {
  /** ms from navigation start to the first frame painted with the subject usable */
  readonly painted: number;
  /** The protocol the page itself came over ("h2", "http/1.1"), as the browser reports it. */
  readonly protocol: string;
  /** Connections the page and what it fetched before it was usable opened (TCP handshakes). */
  readonly connections: number;
  /** What was fetched until the page was usable, the page itself first, in order of start. */
  readonly fetched: readonly Fetched[];
}

export interface Fetched {
  readonly path: string;
  /** ms from navigation start */
  readonly start: number;
  readonly end: number;
  /** bytes on the wire, headers included (0 from the memory cache; the body alone when fetched
   * through the page's Early Hints) */
  readonly bytes: number;
  readonly protocol: string;
  /** whether this fetch opened a connection of its own */
  readonly connected: boolean;
  /**
   * Fetched on the page's 103 Early Hints: its start and end are when the page took it up, which
   * can be long after its bytes came (before the page itself, even), so they say little of when.
   */
  readonly hinted: boolean;
}

// Read in the page once it is usable: everything that started before that moment, the page first.
const FETCHED_BEFORE = (usable: number) => `[
  ...performance.getEntriesByType("navigation"),
  ...performance.getEntriesByType("resource"),
].filter((e) => e.startTime <= ${usable}).map((e) => ({
  path: new URL(e.name).pathname,
  start: e.startTime,
  end: e.responseEnd,
  // What the page's Early Hints fetched reports no transfer of its own: its body still came.
  bytes: e.transferSize > 0 ? e.transferSize : e.initiatorType === "early-hints" ? e.encodedBodySize : 0,
  protocol: e.nextHopProtocol,
  connected: e.connectEnd > e.connectStart,
  hinted: e.initiatorType === "early-hints",
}))`;

/** One line per fetch, for reading a cold start's waterfall. */
export function waterfall(fetched: readonly Fetched[]): string {
  return fetched
    .map(
      (f) =>
        `  ${f.start.toFixed(0).padStart(5)}–${f.end.toFixed(0).padStart(5)} ms ${String(f.bytes).padStart(7)} B ${f.protocol}${f.connected ? " +conn" : ""}${f.hinted ? " (early hint)" : ""} ${f.path}`,
    )
    .join("\n");
}

/** A cold start of the subject in a new context, with an empty cache, at `SLOW`× CPU. */
export async function coldStart(
  browser: Browser,
  origin: string,
  subject: Subject,
): Promise<ColdStart> {
  const context = await browser.newContext(PHONE);
  try {
    const [selector, count] = subject.usable;
    await context.addInitScript(`window.__usable = ${whenUsable(selector, count)};`);
    const page = await context.newPage();
    await throttle(page, SLOW);
    await page.goto(`${origin}${subject.path}`, { waitUntil: "commit" });
    const { painted } = (await page.evaluate("window.__usable")) as { painted: number };
    const fetched = (await page.evaluate(FETCHED_BEFORE(painted))) as Fetched[];
    return {
      painted,
      protocol: fetched[0]?.protocol ?? "?",
      connections: fetched.filter((f) => f.connected).length,
      fetched,
    };
  } finally {
    await context.close();
  }
}

export interface Phases {
  readonly total: number;
  /** click → reply body read */
  readonly request: number;
  /** body read → result text in the DOM */
  readonly render: number;
  /** in the DOM → first frame painted */
  readonly paint: number;
}

/** Types the code, taps "ค้นหา" and times the lookup inside the page. */
async function timedLookup(page: Page, subject: Subject, rows: number): Promise<Phases> {
  await page.locator(subject.field).fill(subject.typed);
  // A tap at the button's place, as on the phone: a locator click would first run its own
  // checks inside the page (hit tests that force layout), which would count as the page's.
  const box = await page.getByRole("button", { name: "ค้นหา" }).boundingBox();
  if (box === null) throw new Error(`${subject.name}: no search button on screen`);
  const marker = `WH${String(rows).padStart(4, "0")}`;
  await page.evaluate(`window.__result = ${whenTextPainted(marker, true)}; undefined`);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  const t = (await page.evaluate("window.__result")) as {
    click: number;
    body: number;
    dom: number;
    painted: number;
  };
  return {
    total: t.painted - t.click,
    request: t.body - t.click,
    render: t.dom - t.body,
    paint: t.painted - t.dom,
  };
}

/** Start-up work (the service worker's precache, fonts) is over; transitions have ended. */
async function settle(page: Page, subject: Subject): Promise<void> {
  await page.evaluate(`Promise.all([${subject.settled}, document.fonts.ready])
    .then(() => new Promise((resolve) => setTimeout(resolve, 400)))`);
}

/**
 * A lookup at the given CPU slowdown in a freshly loaded page that has settled: its first one,
 * or a later one, after one lookup and the way back, as staff do all day.
 */
export async function lookup(
  browser: Browser,
  origin: string,
  subject: Subject,
  rows: number,
  rate: number,
  which: "first" | "later",
): Promise<Phases> {
  const context = await browser.newContext(PHONE);
  try {
    await context.addInitScript(INSTALL_CLOCK);
    const page = await context.newPage();
    await page.goto(`${origin}${subject.path}`);
    const [selector, count] = subject.usable;
    await page.evaluate(whenUsable(selector, count));
    await settle(page, subject);
    if (which === "later") {
      await timedLookup(page, subject, rows);
      await subject.back(page);
      await settle(page, subject);
    }
    await throttle(page, rate);
    return await timedLookup(page, subject, rows);
  } finally {
    await context.close();
  }
}

export const ms = (v: number) => `${v.toFixed(v >= 100 ? 0 : 1)} ms`;

export function ratioRow(
  name: string,
  app: number,
  floor: number,
  goal?: { text: string; max: number },
): BenchRow {
  const ratio = app / floor;
  return {
    name,
    value: app,
    unit: "ms",
    note: `floor ${ms(floor)}; ratio ${ratio.toFixed(2)}×; median of ${RUNS}, interleaved`,
    ...(goal ? { budget: goal.text, withinBudget: ratio <= goal.max } : {}),
  };
}

const PHASES: ReadonlyArray<[keyof Phases, string]> = [
  ["request", "click → reply body read"],
  // Seen by a MutationObserver, after the script that added the text: a layout that script forces
  // (moving focus into the new page does) is counted here, not in the paint phase.
  ["render", "body read → result text in the DOM"],
  ["paint", "in the DOM → first frame painted"],
];

async function lookupRows(
  browser: Browser,
  server: FloorServer,
  rows: number,
  rate: number,
  options: { goal?: { text: string; max: number }; phases?: boolean; which?: "first" | "later" },
): Promise<BenchRow[]> {
  const which = options.which ?? "first";
  server.setReply(replyRows(rows));
  const runs = await interleaved((s) => lookup(browser, server.origin, s, rows, rate, which));
  const of = (name: Subject["name"], key: keyof Phases) => median(runs[name].map((r) => r[key]));
  const what = which === "first" ? "" : ", a later lookup";
  const out = [
    ratioRow(
      `press "ค้นหา" → result painted, ${rows} rows${what} (CPU ${rate}×)`,
      of("app", "total"),
      of("floor", "total"),
      options.goal,
    ),
  ];
  if (options.phases) {
    for (const [key, label] of PHASES) {
      out.push(
        ratioRow(`  ${rows} rows, CPU ${rate}×: ${label}`, of("app", key), of("floor", key)),
      );
    }
  }
  return out;
}

const bench: Bench = {
  title: "app vs floor page",
  async run() {
    if (OTHER_DIST === undefined) await build({ root: ROOT, logLevel: "warn" });
    const server = await startFloorServer(OTHER_DIST ?? path.join(ROOT, "dist"));
    let browser: Browser | undefined;
    try {
      browser = await chromium.launch({
        executablePath: chromiumPath(),
        args: [...QUIET_FLAGS, "--ignore-certificate-errors"],
      });
      const b = browser;
      const rows: BenchRow[] = [];
      rows.push(
        ...(await lookupRows(b, server, 20, SLOW, {
          goal: { text: "≤ 1.3× floor", max: 1.3 },
          phases: true,
        })),
        ...(await lookupRows(b, server, 20, SLOW, { which: "later" })),
        ...(await lookupRows(b, server, 1000, SLOW, { goal: { text: "≤ 1.0× floor", max: 1.0 } })),
      );
      const cold = await interleaved(async (s) => (await coldStart(b, server.origin, s)).painted);
      rows.push(
        ratioRow(
          `navigation start → usable code page, cold (CPU ${SLOW}×)`,
          median(cold.app),
          median(cold.floor),
          { text: "≤ 1.2× floor", max: 1.2 },
        ),
      );
      rows.push(...(await lookupRows(b, server, 20, 1, { phases: true })));
      return rows;
    } finally {
      await browser?.close();
      await server.close();
    }
  },
};

export default bench;
