// The pages the scanner bench drives: a harness page that runs the scanner's own code against
// the fake camera (on Vite's dev server), the built app served with its decoding worker slowed
// like the page, and a fresh Chromium for each, its camera playing a video and its CPU throttled.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, type Page } from "@playwright/test";
import { build, createServer, type Plugin, preview, type ViteDevServer } from "vite";
import { chromiumPath, fakeCameraFlags, QUIET_FLAGS } from "../testkit/chromium.ts";

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");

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
import { loadPageDetector } from "/lib/scanner/pageDetector.ts";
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
    const Detector = await loadPageDetector(formatsForMode(1));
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

/**
 * Puts bench/slowDecodeWorker.ts in the decoding worker's place of decodeWorkerCore.ts, slowed
 * `rate` times; with `wholeFrames` the worker reads the whole of every frame (the baseline).
 */
const SLOWDOWN_ID = "virtual:scanner-bench-slowdown";
function slowWorker(rate: number, wholeFrames = false): Plugin {
  return {
    name: "scanner-bench-slow-worker",
    enforce: "pre",
    resolveId(source, importer) {
      if (source === SLOWDOWN_ID) return `\0${SLOWDOWN_ID}`;
      const fromWorker = importer?.replaceAll("\\", "/").endsWith("/lib/scanner/decodeWorker.ts");
      return source === "./decodeWorkerCore" && fromWorker
        ? path.join(ROOT, "bench", "slowDecodeWorker.ts")
        : undefined;
    },
    load(id) {
      if (id !== `\0${SLOWDOWN_ID}`) return undefined;
      return `export const rate = ${rate};\nexport const wholeFrames = ${wholeFrames};\n`;
    },
  };
}

export interface FrameResult {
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

export async function startDevServer(
  workerSlowdown: number,
): Promise<{ server: ViteDevServer; origin: string }> {
  const server = await createServer({
    root: ROOT,
    configFile: path.join(ROOT, "vite.config.ts"),
    logLevel: "warn",
    plugins: [harness, slowWorker(workerSlowdown)],
    server: { host: "localhost", port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("dev server has no port");
  // localhost counts as a secure context, so getUserMedia is allowed over plain HTTP.
  return { server, origin: `http://localhost:${address.port}` };
}

/**
 * Opens the URL in a fresh Chromium whose camera plays the video, then slows its CPU. `prepare`
 * runs on the context before the page loads (init scripts); `rate` is the CPU throttle.
 */
export async function inChromium<T>(
  videoFile: string,
  url: string,
  run: (page: Page, browser: Browser) => Promise<T>,
  prepare: ((context: BrowserContext) => Promise<void>) | undefined,
  rate: number,
): Promise<T> {
  const browser: Browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...QUIET_FLAGS, ...fakeCameraFlags(videoFile)],
  });
  try {
    const context = await browser.newContext();
    await prepare?.(context);
    const page = await context.newPage();
    await page.route(`${new URL(url).origin}/scanner-bench`, (route) =>
      route.fulfill({
        contentType: "text/html; charset=utf-8",
        body: `<!doctype html><meta charset="utf-8"><title>scanner bench</title><script type="module" src="${HARNESS_ID}"></script>`,
      }),
    );
    await page.goto(url);
    // After the navigation: a new renderer would start unthrottled.
    if (rate > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    }
    return await run(page, browser);
  } finally {
    await browser.close();
  }
}

export function harnessOn(page: Page) {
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

/**
 * The production build of the app, served over plain HTTP on localhost (a secure context). With a
 * workerSlowdown above 1 the decoding worker is slowed like the page (see slowWorker).
 */
export async function serveBuiltApp(
  options: { workerSlowdown?: number; wholeFrames?: boolean } = {},
): Promise<{ origin: string; close: () => Promise<void> }> {
  const slowdown = options.workerSlowdown ?? 1;
  const whole = options.wholeFrames ?? false;
  const outDir = whole ? `${APP_OUT}-whole-frames` : APP_OUT;
  const configFile = path.join(ROOT, "vite.config.ts");
  await build({
    root: ROOT,
    configFile,
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
    worker: { plugins: () => (slowdown > 1 || whole ? [slowWorker(slowdown, whole)] : []) },
  });
  const server = await preview({
    root: ROOT,
    configFile,
    logLevel: "warn",
    build: { outDir },
    preview: { host: "localhost", port: 0, strictPort: false },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === "string") throw new Error("preview server has no port");
  return {
    origin: `http://localhost:${address.port}`,
    close: () => new Promise((resolve) => server.httpServer.close(() => resolve())),
  };
}
