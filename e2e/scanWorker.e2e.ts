// Where the camera frames are decoded: in a worker that loads the decoder from the app's own
// origin under the service's Content-Security-Policy, or on the page where workers are missing.
import { expect, type Page, test, type Worker } from "@playwright/test";
import { expectedCode, scanVideo } from "../testkit/scanVideos.ts";
import { openApp } from "./support/app.ts";
import { scanUntilConfirmation } from "./support/scanner.ts";
import { cameraTag } from "./support/scanProjects.ts";

const VIDEO = scanVideo("ean13-1280x720");
const CSP_BLOCK = /Content.Security.Policy/i;

/** Console errors of the page and of its workers that report a policy block. */
function recordPolicyBlocks(page: Page): string[] {
  const blocked: string[] = [];
  const watch = (message: { type(): string; text(): string }) => {
    if (message.type() === "error" && CSP_BLOCK.test(message.text())) blocked.push(message.text());
  };
  page.on("console", watch);
  page.on("worker", (worker) => worker.on("console", watch));
  return blocked;
}

type Recorded = Window & { framesSent?: string[] };

/** Records the kind of every frame the page hands the worker (VideoFrame, ImageBitmap). */
async function recordFramesSent(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const sent: string[] = [];
    (window as Recorded).framesSent = sent;
    if (typeof Worker !== "function") return;
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, message: unknown, transfer: never) {
      const frame = (message as { frame?: object }).frame;
      if (frame) sent.push(frame.constructor.name);
      return post.call(this, message, transfer);
    };
  });
}

const framesSent = (page: Page) => page.evaluate(() => (window as Recorded).framesSent ?? []);

/** The .wasm files this page or worker fetched. */
const wasmFetched = () =>
  performance
    .getEntriesByType("resource")
    .map((entry) => new URL(entry.name))
    .filter((url) => url.pathname.endsWith(".wasm"))
    .map((url) => ({ origin: url.origin, path: url.pathname }));

const loadedWasm = (context: Page | Worker) =>
  "mainFrame" in context ? context.evaluate(wasmFetched) : context.evaluate(wasmFetched);

test.describe("decoding the camera frames", { tag: cameraTag(VIDEO.name) }, () => {
  test("runs in a worker that loads the decoder from our own origin, blocked by nothing", async ({
    page,
  }) => {
    const blocked = recordPolicyBlocks(page);
    await recordFramesSent(page);
    await openApp(page);
    await scanUntilConfirmation(page, expectedCode(VIDEO));

    expect(blocked).toEqual([]);
    // The camera's own frames are moved, not copied into bitmaps on the page.
    const sent = await framesSent(page);
    expect(sent.length).toBeGreaterThan(0);
    expect(new Set(sent)).toEqual(new Set(["VideoFrame"]));
    const workers = page.workers();
    expect(workers).toHaveLength(1);
    const [worker] = workers as [Worker];
    const origin = new URL(page.url()).origin;
    expect(new URL(worker.url()).origin).toBe(origin);
    const inWorker = await loadedWasm(worker);
    expect(inWorker).toHaveLength(1);
    expect(inWorker[0]?.origin).toBe(origin);
    // The page itself never fetched or compiled the decoder.
    expect(await loadedWasm(page)).toEqual([]);
  });

  test("sends bitmaps where the browser has no VideoFrame, and still reads the code", async ({
    page,
  }) => {
    await page.addInitScript(() => {
      delete (globalThis as { VideoFrame?: unknown }).VideoFrame;
    });
    await recordFramesSent(page);
    await openApp(page);
    await scanUntilConfirmation(page, expectedCode(VIDEO));
    const sent = await framesSent(page);
    expect(sent.length).toBeGreaterThan(0);
    expect(new Set(sent)).toEqual(new Set(["ImageBitmap"]));
    expect(await loadedWasm(page)).toEqual([]);
  });

  test("stays on the page where the browser has no workers, and still reads the code", async ({
    page,
  }) => {
    await page.addInitScript(() => {
      delete (globalThis as { Worker?: unknown }).Worker;
    });
    const blocked = recordPolicyBlocks(page);
    await openApp(page);
    await scanUntilConfirmation(page, expectedCode(VIDEO));
    expect(page.workers()).toHaveLength(0);
    expect(await loadedWasm(page)).toHaveLength(1);
    expect(blocked).toEqual([]);
  });
});
