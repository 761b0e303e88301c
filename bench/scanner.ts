// Decoder speed: per-frame decode time of the scanner's wasm path in headless Chromium with the
// CPU slowed to the reference phone's (bench/referencePhone.ts), the same frames in Node for reference, and how long a scan
// takes from the call to the delivered code. Figures only; nothing here fails on a time.
import { existsSync } from "node:fs";
import type { BrowserContext, Page } from "@playwright/test";
import { READY_MARK } from "../lib/scanner/options.ts";
import { noisyFrame, paintScene, toRgba } from "../testkit/scanFrames.ts";
import {
  expectedCode,
  FRAMES_PER_VIDEO,
  type ScanVideo,
  SHELF_VIDEOS,
  scanVideo,
  scanVideoPath,
  writeScanVideo,
} from "../testkit/scanVideos.ts";
import { decodeRgba, prepareNodeDecoder } from "../testkit/zxingNode.ts";
import { referencePhoneOnItsOwn } from "./referencePhone.ts";
import { harnessOn, inChromium, serveBuiltApp, startDevServer } from "./scannerPages.ts";
import type { Bench, BenchRow } from "./types.ts";

/** Chromium's CPU throttle for the reference phone, measured as the bench starts. */
let CPU_SLOWDOWN = Number.NaN;
const FRAMES_TIMED = 60;
const SCANS_TIMED = 5;
const VIDEOS = ["ean13-640x480", "ean13-1280x720"].map(scanVideo);
/** How long the scanner is kept open on a label without a code while the main thread is watched. */
const SCANNING_MS = 4000;
/** A 720p camera aimed at a label without a barcode: the scanner decodes frame after frame. */
const NOCODE_720P: ScanVideo = {
  name: "bench-nocode-1280x720",
  symbology: "none",
  text: "",
  expected: undefined,
  width: 1280,
  height: 720,
};
/** Main-thread tasks this long or longer make input wait: the Long Tasks API threshold. */
const LONG_TASK_MS = 50;

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1));
  return sorted[rank] ?? Number.NaN;
}

function summary(times: readonly number[]): { median: number; p95: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return { median: percentile(sorted, 0.5), p95: percentile(sorted, 0.95) };
}

function size(video: ScanVideo): string {
  return `${video.width}×${video.height}`;
}

async function nodeDecodeTimes(video: ScanVideo): Promise<number[]> {
  await prepareNodeDecoder();
  const scene = paintScene(video);
  const frames = Array.from({ length: FRAMES_PER_VIDEO }, (_, i) => toRgba(noisyFrame(scene, i)));
  const times: number[] = [];
  for (let i = 0; i < FRAMES_TIMED; i++) {
    const rgba = frames[i % frames.length];
    if (!rgba) continue;
    const started = performance.now();
    const reads = await decodeRgba(video.width, video.height, rgba);
    times.push(performance.now() - started);
    if (reads[0]?.text !== expectedCode(video))
      throw new Error(`Node read ${JSON.stringify(reads)}`);
  }
  return times;
}

/**
 * Presses "สแกน" and answers the page-clock time until the confirmation dialog shows the code:
 * lazy scanner chunk, camera, wasm (first time only) and two agreeing reads.
 */
async function pressScanUntilDialog(page: Page, code: string): Promise<number> {
  type Timed = Window & { scanToDialog?: Promise<number> };
  // Set up in the page first, so the press and the dialog are both timed by the page's clock.
  await page.evaluate((expected) => {
    (window as Timed).scanToDialog = new Promise<number>((resolve) => {
      let pressed = 0;
      const button = [...document.querySelectorAll("button")].find(
        (b) => b.textContent?.trim() === "สแกน",
      );
      button?.addEventListener(
        "click",
        () => {
          pressed = performance.now();
        },
        { capture: true, once: true },
      );
      const observer = new MutationObserver(() => {
        const shown = [...document.querySelectorAll("[role=dialog]")].some(
          (d) => d.textContent?.includes("รหัสสินค้า") && d.textContent.includes(expected),
        );
        if (pressed && shown) {
          observer.disconnect();
          resolve(performance.now() - pressed);
        }
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
  }, code);
  await page.getByRole("button", { name: "สแกน" }).click();
  return await page.evaluate(
    () => (window as Timed).scanToDialog ?? Promise.reject(new Error("not set up")),
  );
}

/** Waits until the code page has readied the scanner in the background. */
export async function whenScannerWarm(page: Page): Promise<void> {
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, READY_MARK);
}

interface AppScanTimes {
  /** The first press in each fresh browser, once the page has been idle. */
  readonly first: number[];
  /** The presses after it. */
  readonly later: number[];
  /** A press after the page was left alone again for a while, where asked for. */
  readonly paused: number[];
}

/** Fresh browsers per figure of a first scan: one sample each, so a few for a median. */
const FIRST_SCAN_RUNS = 3;
const LATER_SCANS_PER_RUN = 3;

async function appScanTimes(
  origin: string,
  video: ScanVideo,
  decodeOn: "worker" | "page",
  rate = CPU_SLOWDOWN,
  pauseMs = 0,
): Promise<AppScanTimes> {
  const file = ensureVideo(video);
  const code = expectedCode(video);
  const first: number[] = [];
  const later: number[] = [];
  const paused: number[] = [];
  for (let run = 0; run < FIRST_SCAN_RUNS; run++) {
    await inChromium(
      file,
      `${origin}/`,
      async (page) => {
        await whenScannerWarm(page);
        first.push(await pressScanUntilDialog(page, code));
        for (let i = 0; i < LATER_SCANS_PER_RUN; i++) {
          await page.evaluate(() => history.back());
          await page.getByRole("dialog").waitFor({ state: "detached" });
          later.push(await pressScanUntilDialog(page, code));
        }
        if (pauseMs > 0) {
          await page.evaluate(() => history.back());
          await page.getByRole("dialog").waitFor({ state: "detached" });
          await page.waitForTimeout(pauseMs);
          paused.push(await pressScanUntilDialog(page, code));
        }
      },
      decodeOn === "page"
        ? async (context) => {
            await context.addInitScript(NO_WORKERS);
          }
        : undefined,
      rate,
    );
  }
  return { first, later, paused };
}

/** The first scan of a user who presses "สแกน" the moment the page is usable. */
async function scanBeforeWarmUp(origin: string, video: ScanVideo): Promise<number> {
  return inChromium(
    ensureVideo(video),
    `${origin}/`,
    async (page) => {
      await page.getByRole("button", { name: "สแกน" }).waitFor();
      return pressScanUntilDialog(page, expectedCode(video));
    },
    undefined,
    CPU_SLOWDOWN,
  );
}

// Init scripts, as text: they run before the app's own code.
/** Counts the frames handed to a decoder: posted to the worker, or read back on the page. */
/** Counts, in `window.framesDecoded`, the camera frames sent to the worker or read on the page. */
export const COUNT_DECODED_FRAMES = `
window.framesDecoded = 0;
const post = Worker.prototype.postMessage;
Worker.prototype.postMessage = function (message, transfer) {
  if (message && message.type === "decode") window.framesDecoded++;
  return post.call(this, message, transfer);
};
for (const Context of [globalThis.OffscreenCanvasRenderingContext2D, globalThis.CanvasRenderingContext2D]) {
  const read = Context.prototype.getImageData;
  Context.prototype.getImageData = function (...args) {
    window.framesDecoded++;
    return read.apply(this, args);
  };
}`;
/** A browser without workers: the scanner decodes on the page, as it did before the worker. */
const NO_WORKERS = "delete globalThis.Worker;";
const WATCH_LONG_TASKS = `
window.longTasks = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    window.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }
}).observe({ type: "longtask" });`;

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly args?: {
    readonly name?: string;
    readonly chrome_mojo_event_info?: { readonly mojo_interface_tag?: string };
  };
}

const TASK_EVENTS = new Set(["RunTask", "ThreadControllerImpl::RunTask"]);

/**
 * The longest task of the page's main thread in a Chromium trace, in ms, leaving out the tasks
 * that serve the benchmark's own DevTools commands.
 */
export function longestMainThreadTask(trace: { traceEvents: readonly TraceEvent[] }): number {
  const events = trace.traceEvents;
  const mains = new Set(
    events
      .filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const onMain = events.filter((e) => e.ph === "X" && mains.has(`${e.pid}:${e.tid}`));
  const devtools = onMain.filter((e) =>
    e.args?.chrome_mojo_event_info?.mojo_interface_tag?.includes("DevTools"),
  );
  const servesDevtools = (task: TraceEvent) =>
    devtools.some(
      (d) =>
        d.pid === task.pid &&
        d.tid === task.tid &&
        d.ts >= task.ts &&
        d.ts <= task.ts + (task.dur ?? 0),
    );
  let longest = 0;
  for (const task of onMain) {
    if (!TASK_EVENTS.has(task.name) || servesDevtools(task)) continue;
    longest = Math.max(longest, (task.dur ?? 0) / 1000);
  }
  return longest;
}

interface ScanningLoad {
  /** Longest main-thread task while the scanner is open and decoding, ms. */
  readonly longestTask: number;
  /** Long tasks the page itself saw (Long Tasks API) in that time, ms each. */
  readonly longTasks: readonly number[];
  readonly framesPerSecond: number;
}

/**
 * Keeps the scanner open on a 720p label without a code for a few seconds, so frame after frame is
 * grabbed and decoded, and watches the page's main thread: a Chromium trace for its longest task,
 * and the Long Tasks API as the page itself sees it.
 */
async function mainThreadWhileScanning(
  origin: string,
  decodeOn: "worker" | "page",
  video: ScanVideo = NOCODE_720P,
): Promise<ScanningLoad> {
  const prepare = async (context: BrowserContext) => {
    await context.addInitScript(COUNT_DECODED_FRAMES);
    if (decodeOn === "page") await context.addInitScript(NO_WORKERS);
  };
  return inChromium(
    ensureVideo(video),
    `${origin}/`,
    async (page, browser) => {
      await whenScannerWarm(page);
      await page.evaluate(WATCH_LONG_TASKS);
      await page.getByRole("button", { name: "สแกน" }).click();
      await page.waitForFunction(() => {
        const video = document.querySelector<HTMLVideoElement>(".scanner video");
        return video !== null && !video.paused && video.videoWidth > 0;
      });
      // Only the scanning itself: opening and closing the view are tasks of their own, once each.
      const [since, framesBefore] = (await page.evaluate(
        "[performance.now(), window.framesDecoded]",
      )) as [number, number];
      await browser.startTracing(page, {
        categories: ["toplevel", "devtools.timeline", "disabled-by-default-devtools.timeline"],
      });
      await page.waitForTimeout(SCANNING_MS);
      const trace = JSON.parse((await browser.stopTracing()).toString("utf8"));
      const [until, framesAfter, longTasks] = (await page.evaluate(
        "[performance.now(), window.framesDecoded, window.longTasks]",
      )) as [number, number, { start: number; duration: number }[]];
      await page.getByRole("button", { name: "ย้อนกลับ" }).click();
      await page.locator(".scanner").waitFor({ state: "detached" });
      return {
        longestTask: longestMainThreadTask(trace),
        longTasks: longTasks
          .filter((task) => task.start > since && task.start + task.duration < until)
          .map((task) => task.duration),
        framesPerSecond: ((framesAfter - framesBefore) * 1000) / (until - since),
      };
    },
    prepare,
    CPU_SLOWDOWN,
  );
}

function ensureVideo(video: ScanVideo): string {
  const file = scanVideoPath(video.name);
  return existsSync(file) ? file : writeScanVideo(video);
}

/** Camera frames with no code in view, where a slow phone spends its time without end. */
const EMPTY_VIDEOS = [scanVideo("nocode-640x480"), NOCODE_720P];

/**
 * Camera frames the worker decodes each second at the reference phone while nothing is in view, reading the
 * band around the scan line first (and the rest when it keeps up), against the baseline of the
 * same build reading the whole of every frame.
 */
async function framesDecodedRows(): Promise<BenchRow[]> {
  const perSecond = new Map<string, number[]>();
  const builds = [
    await serveBuiltApp({ workerSlowdown: CPU_SLOWDOWN, wholeFrames: true }),
    await serveBuiltApp({ workerSlowdown: CPU_SLOWDOWN }),
  ] as const;
  try {
    // Rounds taking turns, so that a busy moment of the machine weighs on both alike.
    for (let round = 0; round < FPS_ROUNDS; round++) {
      for (const video of EMPTY_VIDEOS) {
        for (const [i, app] of builds.entries()) {
          const key = `${i} ${video.name}`;
          const load = await mainThreadWhileScanning(app.origin, "worker", video);
          perSecond.set(key, [...(perSecond.get(key) ?? []), load.framesPerSecond]);
        }
      }
    }
  } finally {
    for (const app of builds) await app.close();
  }
  return EMPTY_VIDEOS.map((video) => {
    const whole = perSecond.get(`0 ${video.name}`) ?? [];
    const band = perSecond.get(`1 ${video.name}`) ?? [];
    const median = (values: number[]) => summary(values).median;
    const each = (values: number[]) => values.map((v) => v.toFixed(1)).join(", ");
    return {
      name: `app at the reference phone, ${size(video)}, nothing in view: camera frames decoded per second`,
      value: median(band),
      unit: "frames/s",
      note: `median of ${FPS_ROUNDS} (${each(band)}); the worker reads the band around the scan line, the whole frame when in time, else once in a few frames (decodeWorkerCore.ts); baseline, the whole of every frame: ${median(whole).toFixed(1)}/s (${each(whole)}); ratio ${(median(band) / median(whole)).toFixed(2)}`,
    };
  });
}

/**
 * "สแกน" to the confirmation dialog in the app at the reference phone: the first scan of fresh browsers once the
 * page has readied the scanner while idle, against the scans after it; decoded in the worker, and
 * on the page as the baseline.
 */
async function appScanRows(origin: string): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const video of VIDEOS) {
    const name = `app at the reference phone, ${size(video)}: "สแกน" to confirmation dialog`;
    const goal = (ms: number) =>
      video.width === 640 ? { budget: "≤ 250 ms", withinBudget: ms <= 250 } : {};
    for (const decodeOn of ["worker", "page"] as const) {
      const times = await appScanTimes(origin, video, decodeOn);
      const first = summary(times.first).median;
      const later = summary(times.later).median;
      const how =
        decodeOn === "worker"
          ? `decoded in the worker (slowed alike)`
          : "decoded on the page, workers removed: the baseline";
      rows.push(
        {
          name: `${name}, ${decodeOn}: first scan once the page was idle`,
          value: first,
          unit: "ms",
          ...(decodeOn === "worker" ? goal(first) : {}),
          note: `median of ${FIRST_SCAN_RUNS} fresh browsers (${times.first.map((ms) => ms.toFixed(0)).join(", ")}); ratio to later scans ${(first / later).toFixed(2)} (goal ≤ 1.2); ${how}`,
        },
        {
          name: `${name}, ${decodeOn}: later scans`,
          value: later,
          unit: "ms",
          ...(decodeOn === "worker" ? goal(later) : {}),
          note: `median of ${times.later.length}: ${times.later.map((ms) => ms.toFixed(0)).join(", ")}`,
        },
      );
    }
    rows.push({
      name: `${name}, first scan pressed as soon as the page is usable`,
      value: await scanBeforeWarmUp(origin, video),
      unit: "ms",
      note: "before the idle warm-up: the press loads the scanner chunk and readies the wasm",
    });
  }
  return rows;
}

/**
 * The same at 1× CPU on the tests' hard shelf labels (turned, soft, grey on grey), which take more
 * frames to confirm than a clean label.
 */
/** Long enough for the browser to have let go of the camera (see shelfScanRows). */
const PAUSE_MS = 8000;

async function shelfScanRows(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const app = await serveBuiltApp();
  try {
    for (const video of SHELF_VIDEOS) {
      const times = await appScanTimes(app.origin, video, "worker", 1, PAUSE_MS);
      const first = summary(times.first).median;
      const later = summary(times.later).median;
      const name = `app 1×, ${video.name}: "สแกน" to confirmation dialog, worker`;
      rows.push(
        {
          name: `${name}: first scan once the page was idle`,
          value: first,
          unit: "ms",
          budget: "≤ 300 ms, ≤ 1.2× later",
          withinBudget: first <= 300 && first <= 1.2 * later,
          note: `median of ${FIRST_SCAN_RUNS} fresh browsers (${times.first.map((ms) => ms.toFixed(0)).join(", ")}); ratio to later scans ${(first / later).toFixed(2)}`,
        },
        {
          name: `${name}: later scans`,
          value: later,
          unit: "ms",
          note: `median of ${times.later.length}: ${times.later.map((ms) => ms.toFixed(0)).join(", ")}`,
        },
        {
          name: `${name}: a later scan after ${PAUSE_MS / 1000} s without the camera`,
          value: summary(times.paused).median,
          unit: "ms",
          note: `median of ${times.paused.length} (${times.paused.map((ms) => ms.toFixed(0)).join(", ")}); Chromium stops its camera service a few seconds after the camera closes, and a scan after that starts it again; the idle warm-up starts it ahead of a first scan, for those few seconds`,
        },
      );
    }
  } finally {
    await app.close();
  }
  return rows;
}

/** Turns of the frames-per-second measure, each a fresh browser per build and video. */
const FPS_ROUNDS = 3;

const scannerBench: Bench = {
  title: "scanner",
  async run(): Promise<BenchRow[]> {
    CPU_SLOWDOWN = (await referencePhoneOnItsOwn()).rate;
    // SCANNER_BENCH=frames measures only the frames decoded per second; =scans only the app's
    // first and later scans.
    if (process.env.SCANNER_BENCH === "frames") return framesDecodedRows();
    if (process.env.SCANNER_BENCH === "scans") {
      const app = await serveBuiltApp({ workerSlowdown: CPU_SLOWDOWN });
      let rows: BenchRow[];
      try {
        rows = await appScanRows(app.origin);
      } finally {
        await app.close();
      }
      // Its own build, without the worker slowed: after the other one is closed.
      return [...rows, ...(await shelfScanRows())];
    }
    const rows: BenchRow[] = [...(await framesDecodedRows())];
    const { server, origin } = await startDevServer(CPU_SLOWDOWN);
    try {
      for (const video of VIDEOS) {
        const file = ensureVideo(video);
        await inChromium(
          file,
          `${origin}/scanner-bench`,
          async (page) => {
            await page.waitForFunction(() => "scannerBench" in window);
            const harnessPage = harnessOn(page);
            const native = await harnessPage.native();
            const frames = await harnessPage.decodeFrames(FRAMES_TIMED);
            const { median, p95 } = summary(frames.times);
            const read = frames.texts.join(",") || "nothing";
            const note = `read ${read}; ${frames.width}×${frames.height} track; native detector: ${native ? "yes" : "no"}`;
            rows.push(
              {
                name: `Chromium at the reference phone, ${size(video)}: decode on the page, median`,
                value: median,
                unit: "ms",
                note,
              },
              {
                name: `Chromium at the reference phone, ${size(video)}: decode on the page, p95`,
                value: p95,
                unit: "ms",
              },
              {
                name: `Chromium at the reference phone, ${size(video)}: of which frame copy, median`,
                value: summary(frames.copyTimes).median,
                unit: "ms",
                note: "drawImage + getImageData into the reused canvas",
              },
              {
                name: `Chromium at the reference phone: wasm ready after import`,
                value: frames.wasmReadyMs,
                unit: "ms",
                note: size(video),
              },
            );
            const scans: number[] = [];
            let delivered = "";
            for (let i = 0; i < SCANS_TIMED; i++) {
              const scan = await harnessPage.scanOnce();
              scans.push(scan.ms);
              delivered = scan.text;
            }
            const scanTimes = summary(scans);
            rows.push({
              name: `Chromium at the reference phone, ${size(video)}: scan() call to code, median of ${SCANS_TIMED}`,
              value: scanTimes.median,
              unit: "ms",
              note: `delivered ${delivered}; camera open + two agreeing reads, decoded in the worker (slowed alike)`,
            });
          },
          undefined,
          CPU_SLOWDOWN,
        );
      }
    } finally {
      await server.close();
    }
    const app = await serveBuiltApp({ workerSlowdown: CPU_SLOWDOWN });
    try {
      rows.push(...(await appScanRows(app.origin)));
      const onPage = await mainThreadWhileScanning(app.origin, "page");
      const inWorker = await mainThreadWhileScanning(app.origin, "worker");
      const load = `app at the reference phone, 1280×720, scanning ${SCANNING_MS / 1000} s: main thread`;
      const longTasks = (l: ScanningLoad) =>
        `${l.longTasks.length} long tasks (≥ ${LONG_TASK_MS} ms) seen by the page, longest ${Math.max(0, ...l.longTasks).toFixed(0)} ms; ${l.framesPerSecond.toFixed(1)} frames decoded/s`;
      rows.push(
        {
          name: `${load}, decoding on the page: longest task`,
          value: onPage.longestTask,
          unit: "ms",
          note: `${longTasks(onPage)}; the baseline: workers removed`,
        },
        {
          name: `${load}, decoding in the worker: longest task`,
          value: inWorker.longestTask,
          unit: "ms",
          budget: `< ${LONG_TASK_MS} ms`,
          withinBudget: inWorker.longestTask < LONG_TASK_MS,
          note: `${longTasks(inWorker)}; ratio to the page ${(inWorker.longestTask / onPage.longestTask).toFixed(2)}`,
        },
      );
    } finally {
      await app.close();
    }
    rows.push(...(await shelfScanRows()));
    for (const video of VIDEOS) {
      const { median, p95 } = summary(await nodeDecodeTimes(video));
      rows.push(
        {
          name: `Node, ${size(video)}: decode median`,
          value: median,
          unit: "ms",
          note: "same scene, no slowdown",
        },
        { name: `Node, ${size(video)}: decode p95`, value: p95, unit: "ms" },
      );
    }
    return rows;
  },
};

export default scannerBench;
