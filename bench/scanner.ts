// Decoder speed: per-frame decode time of the scanner's wasm path in headless Chromium with the
// CPU slowed 4× (a mid-range phone), the same frames in Node for reference, and how long a scan
// takes from the call to the delivered code. Figures only; nothing here fails on a time.
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "@playwright/test";
import { build, createServer, type Plugin, preview, type ViteDevServer } from "vite";
import { chromiumPath, fakeCameraFlags, QUIET_FLAGS } from "../scripts/chromium.ts";
import { noisyFrame, paintScene, toRgba } from "../scripts/scanFrames.ts";
import {
  expectedCode,
  FRAMES_PER_VIDEO,
  type ScanVideo,
  scanVideo,
  scanVideoPath,
  writeScanVideo,
} from "../scripts/scanVideos.ts";
import { decodeRgba, prepareNodeDecoder } from "../scripts/zxingNode.ts";
import type { Bench, BenchRow } from "./types.ts";

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");
const CPU_SLOWDOWN = 4;
const FRAMES_TIMED = 60;
const SCANS_TIMED = 5;
const VIDEOS = ["ean13-640x480", "ean13-1280x720"].map(scanVideo);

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
 * A page-side module that runs the scanner's own code against the fake camera: the wasm decoder
 * frame by frame, and whole scans through scan() with a presenter that renders into the body.
 */
const HARNESS_ID = "/@scanner-bench";
const harness: Plugin = {
  name: "scanner-bench-harness",
  resolveId: (id) => (id === HARNESS_ID ? id : undefined),
  load(id) {
    if (id !== HARNESS_ID) return undefined;
    return `
import { render } from "preact";
import { scan } from "/lib/scanner/index.ts";
import { loadPolyfillDetector } from "/lib/scanner/polyfill.ts";
import { formatsForMode } from "/lib/scanner/formats.ts";
import { createFrameGrabber } from "/lib/scanner/frameGrabber.ts";

const presenter = {
  present(view) {
    const host = document.createElement("div");
    document.body.append(host);
    render(view, host);
    return () => { render(null, host); host.remove(); };
  },
};

const nextFrame = (video) => new Promise((resolve) => video.requestVideoFrameCallback(() => resolve()));

window.scannerBench = {
  native: typeof globalThis.BarcodeDetector === "function",
  async decodeFrames(count) {
    const loading = performance.now();
    const Detector = await loadPolyfillDetector();
    const wasmReadyMs = performance.now() - loading;
    const detector = new Detector({ formats: [...formatsForMode(1)] });
    const stream = await navigator.mediaDevices.getUserMedia({ video: { width: { ideal: 1280 }, height: { ideal: 720 } } });
    const video = document.createElement("video");
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    document.body.append(video);
    await video.play();
    const times = [];
    const copyTimes = [];
    const grab = createFrameGrabber();
    const texts = new Set();
    try {
      for (let i = 0; i < count; i++) {
        await nextFrame(video);
        const started = performance.now();
        const found = await detector.detect(video);
        times.push(performance.now() - started);
        for (const code of found) texts.add(code.rawValue);
        // The frame copy alone (drawImage + getImageData), on the next frame.
        await nextFrame(video);
        const copying = performance.now();
        grab(video, video.videoWidth, video.videoHeight);
        copyTimes.push(performance.now() - copying);
      }
    } finally {
      for (const track of stream.getTracks()) track.stop();
      video.remove();
    }
    return { times, copyTimes, texts: [...texts], width: video.videoWidth, height: video.videoHeight, wasmReadyMs };
  },
  async scanOnce() {
    const started = performance.now();
    const text = await scan(
      { lineColor: "#ff6666", cancelButtonText: "ย้อนกลับ", isShowFlashIcon: true, isContinuousScan: false, scanMode: 1 },
      presenter,
    );
    return { text, ms: performance.now() - started };
  },
};
`;
  },
};

interface FrameResult {
  times: number[];
  copyTimes: number[];
  texts: string[];
  width: number;
  height: number;
  wasmReadyMs: number;
}

interface PageHarness {
  native: boolean;
  decodeFrames(count: number): Promise<FrameResult>;
  scanOnce(): Promise<{ text: string; ms: number }>;
}

async function startDevServer(): Promise<{ server: ViteDevServer; origin: string }> {
  const server = await createServer({
    root: ROOT,
    configFile: path.join(ROOT, "vite.config.ts"),
    logLevel: "warn",
    plugins: [harness],
    server: { host: "localhost", port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("dev server has no port");
  // localhost counts as a secure context, so getUserMedia is allowed over plain HTTP.
  return { server, origin: `http://localhost:${address.port}` };
}

/** Opens the URL in a fresh Chromium whose camera plays the video, then slows its CPU. */
async function inChromium<T>(
  videoFile: string,
  url: string,
  run: (page: Page) => Promise<T>,
): Promise<T> {
  const browser: Browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...QUIET_FLAGS, ...fakeCameraFlags(videoFile)],
  });
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.route(`${new URL(url).origin}/scanner-bench`, (route) =>
      route.fulfill({
        contentType: "text/html; charset=utf-8",
        body: `<!doctype html><meta charset="utf-8"><title>scanner bench</title><script type="module" src="${HARNESS_ID}"></script>`,
      }),
    );
    await page.goto(url);
    // After the navigation: a new renderer would start unthrottled.
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    return await run(page);
  } finally {
    await browser.close();
  }
}

function bench(page: Page) {
  return {
    decodeFrames: (count: number) =>
      page.evaluate(
        (n) => (window as unknown as { scannerBench: PageHarness }).scannerBench.decodeFrames(n),
        count,
      ),
    scanOnce: () =>
      page.evaluate(() =>
        (window as unknown as { scannerBench: PageHarness }).scannerBench.scanOnce(),
      ),
    native: () =>
      page.evaluate(() => (window as unknown as { scannerBench: PageHarness }).scannerBench.native),
  };
}

const APP_OUT = path.join(ROOT, "bench", ".out", "scanner-app");

/** The production build of the app, served over plain HTTP on localhost (a secure context). */
export async function serveBuiltApp(): Promise<{ origin: string; close: () => Promise<void> }> {
  const configFile = path.join(ROOT, "vite.config.ts");
  await build({
    root: ROOT,
    configFile,
    logLevel: "warn",
    build: { outDir: APP_OUT, emptyOutDir: true },
  });
  const server = await preview({
    root: ROOT,
    configFile,
    logLevel: "warn",
    build: { outDir: APP_OUT },
    preview: { host: "localhost", port: 0, strictPort: false },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === "string") throw new Error("preview server has no port");
  return {
    origin: `http://localhost:${address.port}`,
    close: () => new Promise((resolve) => server.httpServer.close(() => resolve())),
  };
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

async function appScanTimes(
  origin: string,
  video: ScanVideo,
): Promise<{ first: number; warm: number[] }> {
  return inChromium(ensureVideo(video), `${origin}/`, async (page) => {
    await page.getByRole("button", { name: "สแกน" }).waitFor();
    const first = await pressScanUntilDialog(page, expectedCode(video));
    const warm: number[] = [];
    for (let i = 0; i < SCANS_TIMED; i++) {
      await page.evaluate(() => history.back());
      await page.getByRole("dialog").waitFor({ state: "detached" });
      warm.push(await pressScanUntilDialog(page, expectedCode(video)));
    }
    return { first, warm };
  });
}

function ensureVideo(video: ScanVideo): string {
  const file = scanVideoPath(video.name);
  return existsSync(file) ? file : writeScanVideo(video);
}

const scannerBench: Bench = {
  title: "scanner",
  async run(): Promise<BenchRow[]> {
    const rows: BenchRow[] = [];
    const { server, origin } = await startDevServer();
    try {
      for (const video of VIDEOS) {
        const file = ensureVideo(video);
        await inChromium(file, `${origin}/scanner-bench`, async (page) => {
          await page.waitForFunction(() => "scannerBench" in window);
          const harnessPage = bench(page);
          const native = await harnessPage.native();
          const frames = await harnessPage.decodeFrames(FRAMES_TIMED);
          const { median, p95 } = summary(frames.times);
          const read = frames.texts.join(",") || "nothing";
          const note = `read ${read}; ${frames.width}×${frames.height} track; native detector: ${native ? "yes" : "no"}`;
          rows.push(
            {
              name: `Chromium ${CPU_SLOWDOWN}× slow, ${size(video)}: decode median`,
              value: median,
              unit: "ms",
              note,
            },
            {
              name: `Chromium ${CPU_SLOWDOWN}× slow, ${size(video)}: decode p95`,
              value: p95,
              unit: "ms",
            },
            {
              name: `Chromium ${CPU_SLOWDOWN}× slow, ${size(video)}: of which frame copy, median`,
              value: summary(frames.copyTimes).median,
              unit: "ms",
              note: "drawImage + getImageData into the reused canvas",
            },
            {
              name: `Chromium ${CPU_SLOWDOWN}× slow: wasm ready after import`,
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
            name: `Chromium ${CPU_SLOWDOWN}× slow, ${size(video)}: scan() call to code, median of ${SCANS_TIMED}`,
            value: scanTimes.median,
            unit: "ms",
            note: `delivered ${delivered}; camera open + two agreeing reads`,
          });
        });
      }
    } finally {
      await server.close();
    }
    const app = await serveBuiltApp();
    try {
      for (const video of VIDEOS) {
        const { first, warm } = await appScanTimes(app.origin, video);
        const name = `app ${CPU_SLOWDOWN}× slow, ${size(video)}: "สแกน" to confirmation dialog`;
        rows.push(
          {
            name: `${name}, first scan`,
            value: first,
            unit: "ms",
            note: "loads the scanner chunk and the wasm",
          },
          {
            name: `${name}, later scans median`,
            value: summary(warm).median,
            unit: "ms",
            note: `${SCANS_TIMED} scans`,
          },
        );
      }
    } finally {
      await app.close();
    }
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
