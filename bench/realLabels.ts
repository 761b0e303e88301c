// Real photographs of product barcodes through the app's camera view, at both frame sizes, 1× CPU:
// how many videos end with the right code, a wrong code or nothing within 10 s, and the time from
// the press of "สแกน" to the confirmation dialog; beside them, what the decoder alone reads on the
// same frames in Node, and how the confirmation rule, replayed on those frames, trades frames
// waited for wrong codes kept out.
import { chromium } from "@playwright/test";
import { writeRealVideo } from "../e2e/support/realLabels.ts";
import { type BarcodeRead, ReadAcceptance } from "../lib/scanner/acceptance.ts";
import { chromiumPath, fakeCameraFlags, QUIET_FLAGS } from "../scripts/chromium.ts";
import {
  type FrameSize,
  HD,
  isExpectedCode,
  type RealVideo,
  realVideos,
  VGA,
} from "../scripts/realPhotos.ts";
import { scanVideoPath } from "../scripts/scanVideos.ts";
import { percentile, serveBuiltApp } from "./scanner.ts";
import type { Bench, BenchRow } from "./types.ts";

const PATIENCE_MS = 10_000;
/** Browsers at once: each video is a launch flag, so a browser of its own. */
const CONCURRENCY = 3;
/** Frames the camera delivers in PATIENCE_MS at 30 fps, for the replay. */
const REPLAY_FRAMES = 300;

type Outcome = { kind: "right" | "wrong"; ms: number; text: string } | { kind: "nothing" };

async function scanInApp(origin: string, file: string, video: RealVideo): Promise<Outcome> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...QUIET_FLAGS, ...fakeCameraFlags(file)],
  });
  try {
    const page = await browser.newPage({ ignoreHTTPSErrors: true, serviceWorkers: "block" });
    await page.goto(`${origin}/`);
    const button = page.getByRole("button", { name: "สแกน" });
    await button.waitFor();
    // Press and dialog both timed by the page's clock.
    await page.evaluate((patience) => {
      const timed = window as Window & { scanTimed?: Promise<{ ms: number; text: string } | null> };
      timed.scanTimed = new Promise((resolve) => {
        let pressed = 0;
        const scan = [...document.querySelectorAll("button")].find(
          (b) => b.textContent?.trim() === "สแกน",
        );
        scan?.addEventListener(
          "click",
          () => {
            pressed = performance.now();
          },
          { capture: true, once: true },
        );
        const observer = new MutationObserver(() => {
          const dialog = [...document.querySelectorAll("[role=dialog]")].find((d) =>
            d.textContent?.includes("รหัสสินค้า"),
          );
          const text = dialog?.querySelector(".alert-message")?.textContent;
          if (pressed && text !== undefined && text !== null) {
            observer.disconnect();
            resolve({ ms: performance.now() - pressed, text });
          }
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        setTimeout(() => {
          observer.disconnect();
          resolve(null);
        }, patience + 1_000);
      });
    }, PATIENCE_MS);
    await button.click();
    const seen = await page.evaluate(
      () =>
        (window as Window & { scanTimed?: Promise<{ ms: number; text: string } | null> })
          .scanTimed ?? null,
    );
    if (!seen || seen.ms > PATIENCE_MS) return { kind: "nothing" };
    return { kind: isExpectedCode(video.photo, seen.text) ? "right" : "wrong", ...seen };
  } finally {
    await browser.close();
  }
}

interface VideoResult {
  readonly video: RealVideo;
  readonly decoderRight: number;
  readonly decoderWrong: number;
  readonly frames: number;
  readonly app: Outcome;
  /** Replays of the rule on the decoder's frames: frames taken until it confirms, or nothing. */
  readonly replay: ReadonlyMap<number, { text: string; frames: number } | undefined>;
}

const REPLAYED = [2, 3] as const;

function replay(
  perFrame: readonly (readonly BarcodeRead[])[],
  agreeing: number,
): { text: string; frames: number } | undefined {
  const rule = new ReadAcceptance(agreeing);
  for (let i = 0; i < REPLAY_FRAMES && perFrame.length > 0; i++) {
    const confirmed = rule.offer(perFrame[i % perFrame.length] ?? []);
    if (confirmed) return { text: confirmed.text, frames: i + 1 };
  }
  return undefined;
}

async function runSize(origin: string, size: FrameSize): Promise<VideoResult[]> {
  const videos = realVideos(size);
  const results: VideoResult[] = [];
  let next = 0;
  const worker = async () => {
    for (let i = next++; i < videos.length; i = next++) {
      const video = videos[i];
      if (!video) continue;
      const decoded = await writeRealVideo(video);
      const app = await scanInApp(origin, scanVideoPath(video.name), video);
      results.push({
        video,
        decoderRight: decoded.right,
        decoderWrong: decoded.wrong,
        frames: decoded.frames,
        app,
        replay: new Map(REPLAYED.map((k) => [k, replay(decoded.perFrame, k)])),
      });
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  return results;
}

function rowsFor(size: FrameSize, results: readonly VideoResult[]): BenchRow[] {
  const label = `${size.width}×${size.height}`;
  const readable = results.filter((r) => r.decoderRight > 0);
  const mostly = results.filter((r) => r.decoderRight * 2 >= r.frames);
  const count = (list: readonly VideoResult[], kind: string) =>
    list.filter((r) => r.app.kind === kind).length;
  const times = results
    .flatMap((r) => (r.app.kind === "right" ? [r.app.ms] : []))
    .sort((a, b) => a - b);
  const wrongTexts = results.flatMap((r) =>
    r.app.kind === "wrong" ? [`${r.video.photo.set}/${r.video.photo.id}→${r.app.text}`] : [],
  );
  const share = (part: number, whole: number) => (whole === 0 ? 0 : (100 * part) / whole);
  const rows: BenchRow[] = [
    {
      name: `${label}: videos; decoder in Node reads the code on some frame / on half or more`,
      value: results.length,
      unit: "videos",
      note: `${readable.length} / ${mostly.length}; a wrong code on some frame in ${results.filter((r) => r.decoderWrong > 0).length}`,
    },
    {
      name: `${label}: app confirms a wrong code`,
      value: count(results, "wrong"),
      unit: "videos",
      budget: "0",
      withinBudget: count(results, "wrong") === 0,
      note: wrongTexts.join(", "),
    },
    {
      name: `${label}: app confirms the right code, of videos the decoder reads on some frame`,
      value: share(count(readable, "right"), readable.length),
      unit: "%",
      budget: "≥ 97%",
      withinBudget: share(count(readable, "right"), readable.length) >= 97,
      note: `${count(readable, "right")} of ${readable.length}; of those read on half the frames or more: ${count(mostly, "right")} of ${mostly.length}; right in all: ${count(results, "right")}, nothing: ${count(results, "nothing")}`,
    },
    {
      name: `${label}: "สแกน" to confirmation dialog, median (1× CPU, first scan)`,
      value: percentile(times, 0.5),
      unit: "ms",
      budget: "≤ 400 ms",
      withinBudget: percentile(times, 0.5) <= 400,
      note: `${times.length} right codes; ${CONCURRENCY} browsers at once; includes the scanner chunk, wasm and camera`,
    },
    {
      name: `${label}: "สแกน" to confirmation dialog, p90`,
      value: percentile(times, 0.9),
      unit: "ms",
      budget: "≤ 600 ms",
      withinBudget: percentile(times, 0.9) <= 600,
    },
  ];
  for (const agreeing of REPLAYED) {
    const outcomes = results.map((r) => ({ r, got: r.replay.get(agreeing) }));
    const right = outcomes.filter(({ r, got }) => got && isExpectedCode(r.video.photo, got.text));
    const wrong = outcomes.filter(({ r, got }) => got && !isExpectedCode(r.video.photo, got.text));
    const frames = right.map(({ got }) => got?.frames ?? 0).sort((a, b) => a - b);
    rows.push({
      name: `${label}: rule replayed on the Node frames, ${agreeing} agreeing frames: wrong codes`,
      value: wrong.length,
      unit: "videos",
      note: `right ${right.length} (${readable.filter((r) => right.some((x) => x.r === r)).length} of ${readable.length} readable); median ${percentile(frames, 0.5)} frames to confirm, every frame decoded`,
    });
  }
  return rows;
}

const realLabelsBench: Bench = {
  title: "real labels",
  async run(): Promise<BenchRow[]> {
    const app = await serveBuiltApp();
    try {
      const rows: BenchRow[] = [];
      for (const size of [VGA, HD]) {
        const results = await runSize(app.origin, size);
        if (results.length === 0) throw new Error("no real barcode photos: set REAL_BARCODES_DIR");
        rows.push(...rowsFor(size, results));
      }
      return rows;
    } finally {
      await app.close();
    }
  },
};

export default realLabelsBench;
