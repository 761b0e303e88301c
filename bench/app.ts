// Figures of the whole app in headless Chromium: what the first visit downloads, how soon the code
// page can be used (cold and with the service worker warm), how long a reply takes to become a
// painted result page, and what 1,000 lookup round trips leave behind compared with 10 and what
// each round trip past 1,000 still leaves.
// The built app is served by the real stock service on its port; lookups get crafted replies.
import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { type Browser, type BrowserContext, chromium, type Page } from "@playwright/test";
import { build } from "vite";
import { LOOKUP_PATH, replyJson, SERVICE_PORT } from "../contract/stockLookup.ts";
import { type RunningService, startService } from "../server/lifecycle.ts";
import { readServerSettings } from "../server/settings.ts";
import { chromiumPath, PHONE as PHONE_SCREEN, QUIET_FLAGS } from "../testkit/chromium.ts";
import { compiledCodeBytes } from "./heapSnapshot.ts";
import {
  asReferencePhone,
  type Calibration,
  calibrationRow,
  referencePhone,
} from "./referencePhone.ts";
import { median } from "./stats.ts";
import type { Bench, BenchRow } from "./types.ts";

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");
const DIST = path.join(ROOT, "dist");
const ORIGIN = `https://localhost:${SERVICE_PORT}`;
const RUNS = 5;
const PHONE = { ...PHONE_SCREEN, ignoreHTTPSErrors: true } as const;

const kb = (bytes: number) => bytes / 1024;
const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;

/** What index.html makes the browser fetch before the code page can run. */
function initialDownload(): BenchRow[] {
  const html = readFileSync(path.join(DIST, "index.html"), "utf8");
  const refs = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+)"/g)].map((m) => m[1] ?? "");
  const js = refs.filter((r) => r.endsWith(".js"));
  const css = refs.filter((r) => r.endsWith(".css"));
  const jsBytes = js.reduce((sum, r) => sum + gz(path.join(DIST, r)), 0);
  // The app's own sheet is written into the page (and, with it, the first screen's markup).
  const inline = [...html.matchAll(/<style[^>]*>([^<]*)<\/style>/g)]
    .map((m) => m[1] ?? "")
    .join("");
  const inlineBytes = inline === "" ? 0 : gzipSync(inline, { level: 9 }).length;
  const cssBytes = css.reduce((sum, r) => sum + gz(path.join(DIST, r)), 0) + inlineBytes;
  const assets = readdirSync(path.join(DIST, "assets"));
  const fonts = assets.filter((f) => f.endsWith(".woff2"));
  const fontBytes = fonts.reduce(
    (sum, f) => sum + readFileSync(path.join(DIST, "assets", f)).length,
    0,
  );
  const scannerInInitial = refs.filter((r) => /scanner|pageDetector|zxing|\.wasm/.test(r));
  const wasm = assets.filter((f) => f.endsWith(".wasm"));
  const lazyBytes = assets
    .filter((f) => /^(scanner|pageDetector|decodeWorker)-.*\.js$/.test(f))
    .reduce((sum, f) => sum + gz(path.join(DIST, "assets", f)), 0);
  return [
    {
      name: "initial JS (gzip)",
      value: kb(jsBytes),
      unit: "KB",
      budget: "≤ 25 KB",
      withinBudget: jsBytes <= 25 * 1024,
      note: `${js.length} file(s)`,
    },
    {
      name: "initial CSS (gzip)",
      value: kb(cssBytes),
      unit: "KB",
      budget: "≤ 5 KB",
      withinBudget: cssBytes <= 5 * 1024,
      note: `${css.length} file(s)${inlineBytes > 0 ? `, ${kb(inlineBytes).toFixed(1)} KB of it inside index.html` : ""}`,
    },
    {
      name: "index.html (gzip)",
      value: kb(gz(path.join(DIST, "index.html"))),
      unit: "KB",
      note: "the style sheet and the first screen's markup included",
    },
    {
      name: "fonts (woff2, Thai + Latin, 300 + 500)",
      value: kb(fontBytes),
      unit: "KB",
      note: `${fonts.length} files, fetched as text needs them`,
    },
    {
      name: "scanner JS + wasm in the initial download",
      value: scannerInInitial.length,
      unit: "files",
      budget: "0",
      withinBudget: scannerInInitial.length === 0,
      note: `loaded once the code page is idle: ${kb(lazyBytes).toFixed(1)} KB JS gzip + ${wasm.map((w) => `${kb(readFileSync(path.join(DIST, "assets", w)).length).toFixed(0)} KB wasm`).join(", ")}`,
    },
  ];
}

// In-page scripts are passed as text: the TypeScript loader would otherwise wrap the functions in
// helpers that do not exist in the page.
const WHEN_USABLE = `new Promise((resolve) => {
  const check = () => {
    const field = document.querySelector("input[inputmode=numeric]");
    const ready = field !== null && !field.disabled && document.querySelectorAll("button.raised-button").length === 2;
    if (ready) requestAnimationFrame(() => resolve(performance.now()));
    else requestAnimationFrame(check);
  };
  check();
})`;

const whenPainted = (rows: number) => `new Promise((resolve) => {
  const check = () => {
    // The frame after the one that holds all the boxes: they have been painted.
    if (document.querySelectorAll(".warehouse-box").length >= ${rows}) {
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
    } else requestAnimationFrame(check);
  };
  check();
})`;

/** ms from navigation start until the code field and both buttons are on screen and enabled. */
async function timeToInteractive(page: Page): Promise<number> {
  await page.goto(`${ORIGIN}/`, { waitUntil: "commit" });
  return page.evaluate(WHEN_USABLE) as Promise<number>;
}

async function firstLoad(browser: Browser, phone: Calibration): Promise<BenchRow[]> {
  const cold: number[] = [];
  const warm: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    await asReferencePhone(page, phone);
    cold.push(await timeToInteractive(page));
    // Wait until the service worker has installed and controls the page, then load again.
    await page.evaluate("navigator.serviceWorker.ready.then(() => true)");
    await page.reload();
    await page.waitForFunction("navigator.serviceWorker.controller !== null");
    warm.push(await timeToInteractive(page));
    await context.close();
  }
  return [
    {
      name: "first load to usable code page, cold (at the reference phone)",
      value: median(cold),
      unit: "ms",
      note: `median of ${RUNS}`,
    },
    {
      name: "first load to usable code page, service worker warm (at the reference phone)",
      value: median(warm),
      unit: "ms",
      note: `median of ${RUNS}; ratio to cold ${(median(warm) / median(cold)).toFixed(2)}`,
    },
  ];
}

function replyBody(rows: number): string {
  const row = (i: number) => ({
    ITEMCODE: "8850999000012",
    name1: "น้ำดื่มบริสุทธิ์ 600 มล.",
    Qty: i * 7 - 3,
    UNITCODE: "ขวด",
    WHCODE: `WH${String(i).padStart(4, "0")}`,
    wherehouse: `คลังสินค้า ${i}`,
    ShelfCode: "A01",
    shelfname: "ชั้นน้ำดื่มและน้ำแร่",
    stockdate: "2024-03-05T14:07:00.000+07:00",
  });
  return replyJson(Array.from({ length: rows }, (_, i) => row(i + 1)));
}

async function routeReplies(context: BrowserContext, rows: number): Promise<void> {
  const body = replyBody(rows);
  await context.route(`**${LOOKUP_PATH}`, (route) =>
    route.fulfill({ status: 200, contentType: "application/json; charset=utf-8", body }),
  );
}

/** Records when each lookup's reply arrived, for the page to compare with its paint. */
const RECORD_REPLIES = `
  const fetch0 = window.fetch.bind(window);
  window.__replies = [];
  window.fetch = async (...args) => { const r = await fetch0(...args); window.__replies.push(performance.now()); return r; };
`;

async function replyToPaint(browser: Browser, rows: number, phone: Calibration): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext(PHONE);
    await routeReplies(context, rows);
    await context.addInitScript(RECORD_REPLIES);
    const page = await context.newPage();
    await page.goto(`${ORIGIN}/`);
    await page.locator("input[inputmode=numeric]").waitFor();
    await asReferencePhone(page, phone);
    await page.locator("input[inputmode=numeric]").fill("000012");
    const painted = page.evaluate(whenPainted(rows)) as Promise<number>;
    await page.getByRole("button", { name: "ค้นหา" }).click();
    const paintedAt = await painted;
    const arrived = await page.evaluate(
      () => (window as unknown as { __replies: number[] }).__replies[0] ?? Number.NaN,
    );
    times.push(paintedAt - arrived);
    await context.close();
  }
  return median(times);
}

interface Footprint {
  heapMB: number;
  /** Of the heap, the engine's compiled code; NaN unless asked for. */
  codeMB: number;
  nodes: number;
  historyLength: number;
}

async function footprint(page: Page, withCode = false): Promise<Footprint> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const heap = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  const dom = (await cdp.send("Memory.getDOMCounters")) as { nodes: number };
  const historyLength = (await page.evaluate("history.length")) as number;
  // After the heap figure: the snapshot's own work is not in it.
  const codeMB = withCode ? (await compiledCodeBytes(cdp)) / 2 ** 20 : Number.NaN;
  await cdp.detach();
  return { heapMB: heap.usedSize / 2 ** 20, codeMB, nodes: dom.nodes, historyLength };
}

// The round trips run inside the page: element handles held by the test driver would keep the
// pages they point into alive and hide what the app itself keeps.
const roundTripsInPage = (count: number) => `(async () => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
  const until = async (test) => { while (!test()) await frame(); };
  const top = () => [...document.querySelectorAll(".nav-page:not([hidden])")].at(-1);
  for (let i = 0; i < ${count}; i++) {
    await until(() => top()?.querySelector("input[inputmode=numeric]"));
    const field = top().querySelector("input[inputmode=numeric]");
    field.value = "000012";
    field.dispatchEvent(new Event("input", { bubbles: true }));
    field.form.requestSubmit();
    await until(() => top()?.querySelector(".warehouse-box"));
    top().querySelector("button.icon-button").click();
  }
  await until(() => top()?.querySelector("input[inputmode=numeric]"));
  // Measured once the stack has settled: a page still sliding in keeps the one under it drawn,
  // which is no more kept than it is after 10 round trips, and made the figures swing.
  await until(() => document.querySelector(".nav-entering, .nav-closing") === null);
  await frame();
})()`;

async function roundTrips(page: Page, count: number): Promise<void> {
  await page.evaluate(roundTripsInPage(count));
}

/**
 * Less than the smallest thing a lookup could keep for good and still be looked for: a result page
 * kept with its 20-row reply is about 2 KB, a history state or a closure with its scope some tens
 * of bytes.
 */
const KEPT_PER_ROUND_TRIP_BUDGET_BYTES = 100;

async function memory(browser: Browser): Promise<BenchRow[]> {
  const context = await browser.newContext({ ...PHONE, reducedMotion: "reduce" });
  await routeReplies(context, 20);
  const page = await context.newPage();
  await page.goto(`${ORIGIN}/`);
  await roundTrips(page, 10);
  const after10 = await footprint(page, true);
  await roundTrips(page, 490);
  const after500 = await footprint(page);
  await roundTrips(page, 500);
  const after1000 = await footprint(page, true);
  await roundTrips(page, 1000);
  const after2000 = await footprint(page);
  await context.close();
  const keptPerRoundTrip = ((after2000.heapMB - after1000.heapMB) * 2 ** 20) / 1000;
  const data10 = after10.heapMB - after10.codeMB;
  const data1000 = after1000.heapMB - after1000.codeMB;
  return [
    { name: "JS heap after 10 lookup round trips", value: after10.heapMB, unit: "MB" },
    // The stack reaches its bound after 50 round trips; what still grows up to about 1,000 is the
    // engine compiling the code each lookup runs, which it does once.
    {
      name: "JS heap after 500 lookup round trips",
      value: after500.heapMB,
      unit: "MB",
      note: `ratio to 10: ${(after500.heapMB / after10.heapMB).toFixed(2)}`,
    },
    {
      name: "JS heap after 1,000 lookup round trips",
      value: after1000.heapMB,
      unit: "MB",
      note: `ratio to 10: ${(after1000.heapMB / after10.heapMB).toFixed(2)}; to 500: ${(after1000.heapMB / after500.heapMB).toFixed(2)}`,
    },
    // The two parts of that growth: the engine's compiled code, which follows how much code a lookup
    // runs, and everything else, which is what the pages and the app keep.
    {
      name: "of the JS heap, compiled code after 10 → after 1,000 round trips",
      value: after1000.codeMB,
      unit: "MB",
      note: `after 10: ${after10.codeMB.toFixed(2)} MB; ratio ${(after1000.codeMB / after10.codeMB).toFixed(2)}`,
    },
    {
      name: "JS heap less compiled code after 1,000 round trips",
      value: data1000,
      unit: "MB",
      budget: "≤ 1.2× after 10",
      withinBudget: data1000 <= 1.2 * data10,
      note: `after 10: ${data10.toFixed(2)} MB; ratio to 10: ${(data1000 / data10).toFixed(2)}`,
    },
    {
      name: "JS heap after 2,000 lookup round trips",
      value: after2000.heapMB,
      unit: "MB",
      note: `ratio to 10: ${(after2000.heapMB / after10.heapMB).toFixed(2)}; to 1,000: ${(after2000.heapMB / after1000.heapMB).toFixed(3)}`,
    },
    // What a lookup leaves for good, apart from the stack filling up and the engine's one-time
    // compiling: both are over by 1,000 round trips.
    {
      name: "JS heap kept per lookup round trip, from 1,000 to 2,000",
      value: keptPerRoundTrip,
      unit: "B",
      budget: `≤ ${KEPT_PER_ROUND_TRIP_BUDGET_BYTES} B`,
      withinBudget: keptPerRoundTrip <= KEPT_PER_ROUND_TRIP_BUDGET_BYTES,
      note: "(after 2,000 − after 1,000) / 1,000",
    },
    { name: "DOM nodes after 10 round trips", value: after10.nodes, unit: "nodes" },
    {
      name: "DOM nodes after 1,000 round trips",
      value: after1000.nodes,
      unit: "nodes",
      note: `ratio to 10: ${(after1000.nodes / after10.nodes).toFixed(2)}; after 2,000: ${after2000.nodes}; history entries ${after2000.historyLength}`,
    },
  ];
}

const bench: Bench = {
  title: "app",
  async run() {
    await build({ root: ROOT, logLevel: "warn" });
    const rows = initialDownload();
    const dataDir = await mkdtemp(path.join(os.tmpdir(), "stock-bench-"));
    let service: RunningService | undefined;
    let browser: Browser | undefined;
    try {
      service = await startService(
        readServerSettings(
          { STOCK_DATA_DIR: dataDir, STOCK_LOG_LEVEL: "silent", STOCK_STATIC_DIR: DIST },
          ROOT,
        ),
      );
      // The service worker only registers from an origin whose certificate Chromium accepts.
      browser = await chromium.launch({
        executablePath: chromiumPath(),
        args: [...QUIET_FLAGS, "--ignore-certificate-errors"],
      });
      const phone = await referencePhone(browser);
      rows.push(calibrationRow(phone), ...(await firstLoad(browser, phone)));
      for (const n of [20, 1000]) {
        rows.push({
          name: `typed lookup: reply received to result page painted, ${n} rows (at the reference phone)`,
          value: await replyToPaint(browser, n, phone),
          unit: "ms",
          note: `median of ${RUNS}`,
        });
      }
      rows.push(...(await memory(browser)));
    } finally {
      await browser?.close();
      await service?.close();
      await rm(dataDir, { recursive: true, force: true });
    }
    return rows;
  },
};

export default bench;
