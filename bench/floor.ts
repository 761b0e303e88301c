// The app against two floors, hand-written pages that fetch the same reply from the same server:
// the honest floor, which draws the app's own screens (its first screen and style sheet, the
// result page's markup put in the code page's place, Qty checked as a 64-bit integer) with the
// least script, and the bare floor, which JSON.parses the reply and writes the same texts in plain
// divs with the same fonts. All run in the same headless Chromium, turn about, slowed to the
// reference phone, and every time is taken inside the page; the ratios to the honest floor say
// what the app's structure costs over the least that draws the same pixels.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "@playwright/test";
import { build } from "vite";
import { chromiumPath, PHONE as PHONE_SCREEN, QUIET_FLAGS } from "../testkit/chromium.ts";
import { FLOOR_PATH, type FloorServer, replyRows, startFloorServer } from "./floorServer.ts";
import { HONEST_FLOOR_PATH } from "./honestFloor.ts";
import { INSTALL_CLOCK, type ResultTimes, whenResultPainted, whenUsable } from "./pageClock.ts";
import {
  asReferencePhone,
  type Calibration,
  calibrationRow,
  referencePhone,
} from "./referencePhone.ts";
import { median } from "./stats.ts";
import type { Bench, BenchRow } from "./types.ts";

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");
// FLOOR_DIST=<folder> measures a build made elsewhere (another commit's, say) instead of this one.
const OTHER_DIST = process.env.FLOOR_DIST;
// Medians of 5 in the record; FLOOR_RUNS=n takes more runs when comparing changes on a busy machine.
const RUNS = Number(process.env.FLOOR_RUNS ?? 5);
const PHONE = { ...PHONE_SCREEN, ignoreHTTPSErrors: true } as const;

/** A CPU for a measurement: the reference phone's, or the host's own. */
export type Cpu = Calibration | "host";
export const cpuName = (cpu: Cpu) => (cpu === "host" ? "CPU 1×" : "at the reference phone");

/** What is read, at the top of any result: the title (the item code) and the first box. */
const READABLE = ["8850999000012", "WH0001"] as const;
/** The button whose face tells that the code page is drawn in Kanit. */
const SEARCH_LABEL = "ค้นหา";

export interface Subject {
  readonly name: "app" | "honest" | "bare";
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
/** The app's own first screen and style sheet, the least script (bench/floorPage/honest.js). */
export const HONEST: Subject = {
  name: "honest",
  path: HONEST_FLOOR_PATH,
  typed: "8850999000012",
  usable: APP.usable,
  field: APP.field,
  // The app's own font preloads, as in the app.
  settled: "Promise.resolve()",
  async back(page) {
    await page.getByRole("button", { name: "กลับ" }).click();
    await page.locator(APP.field).waitFor();
  },
};
export const BARE: Subject = {
  name: "bare",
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

async function slowTo(page: Page, cpu: Cpu): Promise<void> {
  if (cpu !== "host") await asReferencePhone(page, cpu);
}

const SUBJECTS = [APP, HONEST, BARE] as const;

/**
 * A run, taken again once if it failed: on a host loaded by other work a renderer now and then
 * goes away mid-run, which says nothing of the page, and would otherwise lose the whole figure.
 */
async function once<T>(run: (subject: Subject) => Promise<T>, subject: Subject): Promise<T> {
  try {
    return await run(subject);
  } catch (error) {
    process.stderr.write(
      `  ${subject.name}: a run failed, taken again: ${(error as Error).message.split("\n")[0]}\n`,
    );
    return run(subject);
  }
}

/** Each run of the subjects, in turn and in a turning order, so that drift hits all alike. */
export async function interleaved<T>(
  run: (subject: Subject) => Promise<T>,
): Promise<Record<Subject["name"], T[]>> {
  const out: Record<Subject["name"], T[]> = { app: [], honest: [], bare: [] };
  for (let i = 0; i < RUNS; i++) {
    for (let j = 0; j < SUBJECTS.length; j++) {
      const subject = SUBJECTS[(i + j) % SUBJECTS.length] as Subject;
      out[subject.name].push(await once(run, subject));
    }
  }
  return out;
}

export interface ColdStart {
  /** ms from navigation start to the first frame painted with the subject usable, in Kanit */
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

/** A cold start of the subject in a new context, with an empty cache, at the reference phone. */
export async function coldStart(
  browser: Browser,
  origin: string,
  subject: Subject,
  cpu: Calibration,
): Promise<ColdStart> {
  const context = await browser.newContext(PHONE);
  try {
    const [selector, count] = subject.usable;
    await context.addInitScript(`window.__usable = ${whenUsable(selector, count, SEARCH_LABEL)};`);
    const page = await context.newPage();
    await slowTo(page, cpu);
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
  /** press → first frame painted */
  readonly total: number;
  /** press → the title and first box drawn, and the opacity they were drawn at */
  readonly readable: number;
  readonly readableOpacity: number;
  /** press → both at full opacity */
  readonly opaque: number;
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
  await page.evaluate(`window.__result = ${whenResultPainted(marker, READABLE, true)}; undefined`);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  const t = (await page.evaluate("window.__result")) as ResultTimes;
  return {
    total: t.painted - t.click,
    readable: t.readable - t.click,
    readableOpacity: t.readableOpacity,
    opaque: t.opaque - t.click,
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
 * A lookup on the given CPU in a freshly loaded page that has settled: its first one, or a later
 * one, after one lookup and the way back, as staff do all day.
 */
export async function lookup(
  browser: Browser,
  origin: string,
  subject: Subject,
  rows: number,
  cpu: Cpu,
  which: "first" | "later",
): Promise<Phases> {
  const context = await browser.newContext(PHONE);
  try {
    await context.addInitScript(INSTALL_CLOCK);
    const page = await context.newPage();
    await page.goto(`${origin}${subject.path}`);
    const [selector, count] = subject.usable;
    await page.evaluate(whenUsable(selector, count, SEARCH_LABEL));
    await settle(page, subject);
    if (which === "later") {
      await timedLookup(page, subject, rows);
      await subject.back(page);
      await settle(page, subject);
    }
    await slowTo(page, cpu);
    return await timedLookup(page, subject, rows);
  } finally {
    await context.close();
  }
}

export const ms = (v: number) => `${v.toFixed(v >= 100 ? 0 : 1)} ms`;

/** Each subject's median of one figure. */
export type Medians = Record<Subject["name"], number>;

export function mediansOf<T>(
  runs: Record<Subject["name"], T[]>,
  figure: (run: T) => number,
): Medians {
  return {
    app: median(runs.app.map(figure)),
    honest: median(runs.honest.map(figure)),
    bare: median(runs.bare.map(figure)),
  };
}

/** The app's figure, its goal against the honest floor, and both floors in the note. */
export function ratioRow(
  name: string,
  m: Medians,
  goal?: { text: string; max: number },
  more = "",
): BenchRow {
  const honest = m.app / m.honest;
  return {
    name,
    value: m.app,
    unit: "ms",
    note: `honest floor ${ms(m.honest)}, ratio ${honest.toFixed(2)}×; bare floor ${ms(m.bare)}, ratio ${(m.app / m.bare).toFixed(2)}×; median of ${RUNS}, interleaved${more}`,
    ...(goal ? { budget: goal.text, withinBudget: honest <= goal.max } : {}),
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
  cpu: Cpu,
  options: { goal?: { text: string; max: number }; phases?: boolean; which?: "first" | "later" },
): Promise<BenchRow[]> {
  const which = options.which ?? "first";
  server.setReply(replyRows(rows));
  const runs = await interleaved((s) => lookup(browser, server.origin, s, rows, cpu, which));
  const of = (key: keyof Phases) => mediansOf(runs, (r) => r[key]);
  const what = `${rows} rows${which === "first" ? "" : ", a later lookup"} (${cpuName(cpu)})`;
  const opacity = mediansOf(runs, (r) => r.readableOpacity);
  const out = [
    ratioRow(
      `press "ค้นหา" → result readable, ${what}`,
      of("readable"),
      options.goal,
      `; drawn at opacity ${opacity.app.toFixed(2)} (floors ${opacity.honest.toFixed(2)}, ${opacity.bare.toFixed(2)})`,
    ),
    ratioRow(`press "ค้นหา" → first frame, ${what}`, of("total")),
  ];
  if (options.phases) {
    out.push(ratioRow(`  ${what}: press → result at full opacity`, of("opaque")));
    for (const [key, label] of PHASES) out.push(ratioRow(`  ${what}: ${label}`, of(key)));
  }
  return out;
}

const bench: Bench = {
  title: "app vs floor pages",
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
      const phone = await referencePhone(b);
      const rows: BenchRow[] = [calibrationRow(phone)];
      rows.push(
        ...(await lookupRows(b, server, 20, phone, {
          goal: { text: "≤ 1.1× honest floor", max: 1.1 },
          phases: true,
        })),
        ...(await lookupRows(b, server, 20, phone, { which: "later" })),
        ...(await lookupRows(b, server, 1000, phone, {
          goal: { text: "≤ 1.1× honest floor", max: 1.1 },
        })),
      );
      const cold = await interleaved(
        async (s) => (await coldStart(b, server.origin, s, phone)).painted,
      );
      rows.push(
        ratioRow(
          `navigation start → usable code page drawn in Kanit, cold (${cpuName(phone)})`,
          mediansOf(cold, (t) => t),
          { text: "≤ 1.1× honest floor", max: 1.1 },
        ),
      );
      rows.push(...(await lookupRows(b, server, 20, "host", { phases: true })));
      return rows;
    } finally {
      await browser?.close();
      await server.close();
    }
  },
};

export default bench;
