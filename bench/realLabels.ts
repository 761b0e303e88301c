// Real photographs of product barcodes through the app's camera view, 1× CPU, several browsers at
// once: per folder and frame size (the first set of real photos at both sizes, the second set and
// its pictures without a code at 640×480, and all three again filmed in a moving hand), how many
// videos end with the right code, a wrong code or
// nothing within 10 s, and the time from the press of "สแกน" to the confirmation dialog; beside
// them, what the decoder alone reads on the same frames in Node, the confirmation rule replayed on
// those frames under the decode schedules of a slow phone, and the share of the camera's frames the
// app decodes on the reference phone.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { seededRandom } from "../common/seededRandom.ts";
import { heldVideo, writeRealVideo } from "../e2e/support/realLabels.ts";
import {
  type AcceptanceRule,
  type BarcodeRead,
  DEFAULT_RULE,
  ReadAcceptance,
} from "../lib/scanner/acceptance.ts";
import { chromiumPath, fakeCameraFlags, QUIET_FLAGS } from "../testkit/chromium.ts";
import {
  corpusDir,
  type FrameSize,
  HD,
  isExpectedCode,
  listRealPhotos,
  type RealVideo,
  realPhotosDir,
  realVideos,
  VGA,
} from "../testkit/realPhotos.ts";
import { scanVideoPath } from "../testkit/scanVideos.ts";
import { referencePhoneOnItsOwn } from "./referencePhone.ts";
import { COUNT_DECODED_FRAMES, percentile, whenScannerWarm } from "./scanner.ts";
import { inChromium, serveBuiltApp } from "./scannerPages.ts";
import type { Bench, BenchRow } from "./types.ts";

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Also the length behind REPLAY_FRAMES: 10 s at 30 fps is 300 frames, so the two change together.
 */
const PATIENCE_MS = 10_000;
/** Browsers at once: each video is a launch flag, so a browser of its own. */
const CONCURRENCY = 4;
/** Frames the camera delivers in PATIENCE_MS at 30 fps, for the replay. */
const REPLAY_FRAMES = 300;

/**
 * A time and a text exist just when the app confirmed something, so callers narrow on kind before
 * they read ms or text.
 */
type Outcome = { kind: "right" | "wrong"; ms: number; text: string } | { kind: "nothing" };

/** How long the code page is left alone before the press, in the timing pass with a warm scanner. */
const IDLE_BEFORE_PRESS_MS = 2_000;

/**
 * Plays one video to a fresh browser, presses the button once and judges the text of the dialog
 * that follows. idleMs runs from the moment the button is visible, so 0 means a press as soon as
 * the page can take one.
 */
async function scanInApp(
  origin: string,
  file: string,
  video: RealVideo,
  idleMs = 0,
): Promise<Outcome> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...QUIET_FLAGS, ...fakeCameraFlags(file)],
  });
  try {
    // With service workers blocked, no worker of the page can answer requests from a cache in
    // place of the server.
    const page = await browser.newPage({ ignoreHTTPSErrors: true, serviceWorkers: "block" });
    await page.goto(`${origin}/`);
    const button = page.getByRole("button", { name: "สแกน" });
    await button.waitFor();
    if (idleMs > 0) await page.waitForTimeout(idleMs);
    // Press and dialog both timed by the page's clock.
    await page.evaluate((patience) => {
      // The promise is parked on window because evaluate() waits for a promise it is handed back.
      // Returning it here would hold up the click that it is waiting for; the second evaluate()
      // below collects it after the press.
      const timed = window as Window & { scanTimed?: Promise<{ ms: number; text: string } | null> };
      timed.scanTimed = new Promise((resolve) => {
        // 0 stands for "not pressed yet", so a dialog that is already in the page cannot settle
        // the promise before the click.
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
          // Undefined while there is no such dialog or it has no message element yet; the observer
          // then goes on to the next change.
          const text = dialog?.querySelector(".alert-message")?.textContent;
          if (pressed && text !== undefined && text !== null) {
            observer.disconnect();
            resolve({ ms: performance.now() - pressed, text });
          }
        });
        // characterData and subtree catch a message whose text is filled in after the dialog
        // itself was added.
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        // This timer starts before the press, so the extra second covers the gap between set-up
        // and click. If the dialog came first, resolving again with null has no effect.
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
    // The time since the press decides, not the timer. With a click 300 ms after set-up and a
    // dialog at 10,600 ms, the promise still gives a text, but 10,300 ms is past the limit and
    // counts as nothing.
    if (!seen || seen.ms > PATIENCE_MS) return { kind: "nothing" };
    return { kind: isExpectedCode(video.photo, seen.text) ? "right" : "wrong", ...seen };
  } finally {
    // Runs on a throw as well, so a failed scan leaves no browser behind to load the machine
    // during the others.
    await browser.close();
  }
}

interface VideoResult {
  readonly video: RealVideo;
  /**
   * Counts of frames, not of videos; rowsFor holds decoderRight against frames to tell how
   * readable a video is.
   */
  readonly decoderRight: number;
  readonly decoderWrong: number;
  readonly frames: number;
  readonly app: Outcome;
  /** Timed again one browser at a time: pressed at once after load, and after a quiet page. */
  cold?: Outcome;
  /**
   * Not readonly, since runSize fills cold and warm in after the concurrent pass. Both stay
   * undefined for folders that are not timed and for videos where the app found nothing.
   */
  warm?: Outcome;
  /** Replays of the rule on the decoder's frames: frames taken until it confirms, or nothing. */
  readonly replay: ReadonlyMap<string, { text: string; frames: number } | undefined>;
}

/** The scanner's rule over the decode schedules of a quiet and of a slow, busy phone. */
const REPLAYED: ReadonlyMap<string, (frames: number) => number[]> = new Map([
  ["every frame decoded", (n: number) => Array.from({ length: n }, (_, i) => i)],
  ["every 2nd frame", (n: number) => Array.from({ length: n / 2 }, (_, i) => 2 * i)],
  ["every 3rd frame", (n: number) => Array.from({ length: n / 3 }, (_, i) => 3 * i + 1)],
  [
    "half the frames dropped at random, the rest decoded twice",
    (n: number) => {
      // Made anew from the frame count on each call, so the draws don't depend on which video a
      // worker happens to replay first.
      const random = seededRandom(n);
      return Array.from({ length: n }, (_, i) => i)
        .filter(() => random() < 0.5)
        .flatMap((i) => [i, i]);
    },
  ],
]);

/**
 * Feeds the decoder's reads to the acceptance rule in the order of the schedule and stops at the
 * first confirmation. The result counts decodes, not camera frames: on every 3rd frame the
 * schedule is 1, 4, 7, so a confirmation at frame 7 gives frames: 3, and a frame decoded twice
 * counts twice.
 */
function replay(
  perFrame: readonly (readonly BarcodeRead[])[],
  schedule: readonly number[],
  agreeing: AcceptanceRule = DEFAULT_RULE,
): { text: string; frames: number } | undefined {
  // A rule of its own for each replay, so that reads of one video or schedule never count towards
  // another.
  const rule = new ReadAcceptance(agreeing);
  let decoded = 0;
  for (const frame of schedule) {
    // Without frames the remainder below would be NaN; leaving here gives undefined, the same as a
    // rule that never confirms.
    if (perFrame.length === 0) break;
    decoded += 1;
    // The schedule may run past the video, so the index wraps: with 60 frames, frame 61 takes the
    // reads of frame 1. The rule is given the unwrapped number, which repeats just where the
    // schedule decodes a frame twice.
    const confirmed = rule.offer(perFrame[frame % perFrame.length] ?? [], frame);
    if (confirmed) return { text: confirmed.text, frames: decoded };
  }
  return undefined;
}

/** The folders played, each at the sizes it is played at. */
interface Folder {
  readonly name: string;
  readonly sizes: readonly FrameSize[];
  readonly videos: (size: FrameSize) => RealVideo[];
}

function folders(): Folder[] {
  const corpus = corpusDir();
  const still: Folder[] = [
    {
      name: "real-barcodes",
      sizes: [VGA, HD],
      videos: (size) => realVideos(size, listRealPhotos(realPhotosDir())),
    },
    {
      name: "barcode-corpus photos",
      sizes: [VGA],
      videos: (size) => realVideos(size, listRealPhotos(path.join(corpus, "photos"), "corpus/")),
    },
    {
      name: "barcode-corpus no-code pictures",
      sizes: [VGA],
      videos: (size) =>
        realVideos(size, listRealPhotos(path.join(corpus, "negatives"), "corpus-no-code/", false)),
    },
  ];
  const held = still.map((folder) => ({
    name: `${folder.name}, hand-held`,
    sizes: [VGA],
    videos: (size: FrameSize) => folder.videos(size).map(heldVideo),
  }));
  return [...still, ...held];
}

/**
 * Works in two passes: first all videos with several browsers at once, for the outcomes, then, if
 * timed, the confirmed ones again one at a time, for times that don't share the CPU with other
 * scans.
 */
async function runSize(
  origin: string,
  videos: readonly RealVideo[],
  timed: boolean,
): Promise<VideoResult[]> {
  const results: VideoResult[] = [];
  let next = 0;
  const worker = async () => {
    // The workers share next. Taking an index and raising it happens without an await between, so
    // no two get the same video: four workers start on 0 to 3, and whichever ends first takes 4.
    for (let i = next++; i < videos.length; i = next++) {
      const video = videos[i];
      if (!video) continue;
      // Must finish before the browser starts, which is launched on this video's path. The same
      // call gives the decoder's reads per frame, which the replays below use.
      const decoded = await writeRealVideo(video);
      const app = await scanInApp(origin, scanVideoPath(video.name), video);
      // Results arrive in the order the scans end, not in that of videos, so each entry carries
      // its own video.
      results.push({
        video,
        decoderRight: decoded.right,
        decoderWrong: decoded.wrong,
        frames: decoded.frames,
        app,
        replay: new Map(
          [...REPLAYED].map(([name, schedule]) => [
            name,
            replay(decoded.perFrame, schedule(REPLAY_FRAMES)),
          ]),
        ),
      });
    }
  };
  // A throw in one worker rejects here, and the timing pass is not reached.
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  for (const result of results) {
    // A video that gave nothing would likely use up the full wait twice more and add no time;
    // wrong codes are timed like right ones.
    if (!timed || result.app.kind === "nothing") continue;
    const file = scanVideoPath(result.video.name);
    result.cold = await scanInApp(origin, file, result.video);
    result.warm = await scanInApp(origin, file, result.video, IDLE_BEFORE_PRESS_MS);
  }
  return results;
}

/**
 * Sorted ascending because percentile() picks by position. The comparator is needed: the default
 * sort compares as text and puts 1000 before 200.
 */
function timesOf(results: readonly VideoResult[], pass: "cold" | "warm"): number[] {
  return results
    .flatMap((r) => {
      const outcome = r[pass];
      return outcome && outcome.kind !== "nothing" ? [outcome.ms] : [];
    })
    .sort((a, b) => a - b);
}

function timeRows(label: string, results: readonly VideoResult[]): BenchRow[] {
  const rows: BenchRow[] = [];
  for (const [pass, when] of [
    ["cold", "pressed as soon as the page shows"],
    [
      "warm",
      `pressed after ${IDLE_BEFORE_PRESS_MS / 1000} s on the page (scanner warmed while idle)`,
    ],
  ] as const) {
    const times = timesOf(results, pass);
    // percentile() takes an actual sample, without interpolating: of 8 times the median is the 4th
    // and p90 the 8th, the slowest. With no times it gives NaN, which fails both budgets.
    rows.push(
      {
        name: `${label}: "สแกน" to confirmation dialog, ${when}: median`,
        value: percentile(times, 0.5),
        unit: "ms",
        budget: "≤ 400 ms",
        withinBudget: percentile(times, 0.5) <= 400,
        note: `${times.length} videos with a code, one browser at a time, 1× CPU`,
      },
      {
        name: `${label}: "สแกน" to confirmation dialog, ${when}: p90`,
        value: percentile(times, 0.9),
        unit: "ms",
        budget: "≤ 600 ms",
        withinBudget: percentile(times, 0.9) <= 600,
      },
    );
  }
  return rows;
}

/** Every video's outcome, for looking into a figure (bench/.out is not kept). */
function record(name: string, size: FrameSize, results: readonly VideoResult[]): void {
  const out = path.join(ROOT, "bench", ".out");
  mkdirSync(out, { recursive: true });
  const lines = results.map((r) => ({
    video: r.video.name,
    expected: r.video.photo.expected,
    decoder: { frames: r.frames, right: r.decoderRight, wrong: r.decoderWrong },
    app: r.app,
    cold: r.cold,
    warm: r.warm,
    replay: Object.fromEntries(r.replay),
  }));
  writeFileSync(
    path.join(
      out,
      `real-labels-${name.replaceAll(/[ ,]+/g, "-")}-${size.width}x${size.height}.json`,
    ),
    JSON.stringify(lines, null, 1),
  );
}

function rowsFor(folder: string, size: FrameSize, results: readonly VideoResult[]): BenchRow[] {
  const label = `${folder}, ${size.width}×${size.height}`;
  const readable = results.filter((r) => r.decoderRight > 0);
  const mostly = results.filter((r) => r.decoderRight * 2 >= r.frames);
  const count = (list: readonly VideoResult[], kind: string) =>
    list.filter((r) => r.app.kind === kind).length;
  const wrongTexts = results.flatMap((r) =>
    r.app.kind === "wrong" ? [`${r.video.photo.set}/${r.video.photo.id}→${r.app.text}`] : [],
  );
  const share = (part: number, whole: number) => (100 * part) / whole;
  const rows: BenchRow[] = [
    {
      name: `${label}: videos; decoder in Node reads the code on some frame / on half or more`,
      value: results.length,
      unit: "videos",
      note: `${readable.length} / ${mostly.length}; a wrong code on some frame in ${results.filter((r) => r.decoderWrong > 0).length}; the app, ${CONCURRENCY} browsers at once: right ${count(results, "right")}, wrong ${count(results, "wrong")}, nothing ${count(results, "nothing")}`,
    },
    {
      name: `${label}: app confirms a wrong code`,
      value: count(results, "wrong"),
      unit: "videos",
      budget: "0",
      withinBudget: count(results, "wrong") === 0,
      note: wrongTexts.join(", "),
    },
  ];
  // A folder of pictures with no code has no right code to find: a share of none is no figure.
  if (mostly.length > 0) {
    rows.push({
      name: `${label}: app confirms the right code, of videos the decoder reads on half the frames or more`,
      value: share(count(mostly, "right"), mostly.length),
      unit: "%",
      budget: "≥ 97%",
      withinBudget: share(count(mostly, "right"), mostly.length) >= 97,
      note: `${count(mostly, "right")} of ${mostly.length}`,
    });
  }
  if (readable.length > 0) {
    rows.push({
      name: `${label}: app confirms the right code, of videos the decoder reads on some frame`,
      value: share(count(readable, "right"), readable.length),
      unit: "%",
      budget: "≥ 85%",
      withinBudget: share(count(readable, "right"), readable.length) >= 85,
      note: `${count(readable, "right")} of ${readable.length}; right in all: ${count(results, "right")}, nothing: ${count(results, "nothing")}`,
    });
  }
  const times = results
    .flatMap((r) => (r.app.kind === "right" ? [r.app.ms] : []))
    .sort((a, b) => a - b);
  if (times.length > 0) {
    rows.push(
      {
        name: `${label}: "สแกน" to confirmation dialog, ${CONCURRENCY} browsers at once: median`,
        value: percentile(times, 0.5),
        unit: "ms",
        note: `right ${count(results, "right")}, wrong ${count(results, "wrong")}, nothing ${count(results, "nothing")}; 1× CPU`,
      },
      {
        name: `${label}: "สแกน" to confirmation dialog, ${CONCURRENCY} browsers at once: p90`,
        value: percentile(times, 0.9),
        unit: "ms",
      },
    );
  }
  if (results.some((r) => r.cold)) rows.push(...timeRows(label, results));
  for (const agreeing of REPLAYED.keys()) {
    const outcomes = results.map((r) => ({ r, got: r.replay.get(agreeing) }));
    const mostlyRight = outcomes.filter(
      ({ r, got }) => mostly.includes(r) && got && isExpectedCode(r.video.photo, got.text),
    );
    const right = outcomes.filter(({ r, got }) => got && isExpectedCode(r.video.photo, got.text));
    const wrong = outcomes.filter(({ r, got }) => got && !isExpectedCode(r.video.photo, got.text));
    const frames = right.map(({ got }) => got?.frames ?? 0).sort((a, b) => a - b);
    rows.push({
      name: `${label}: rule replayed on the Node frames, ${agreeing}: wrong codes`,
      value: wrong.length,
      unit: "videos",
      note: `right ${right.length} (${readable.filter((r) => right.some((x) => x.r === r)).length} of ${readable.length} readable, ${mostlyRight.length} of ${mostly.length} read on half or more)${frames.length > 0 ? `; median ${percentile(frames, 0.5)} decoded frames to confirm` : ""}`,
    });
  }
  return rows;
}

/** Videos of each folder and size played on the reference phone for the share of frames decoded. */
const SHARE_VIDEOS = 4;
/** How long each is scanned for that, unless a code is confirmed sooner. */
const SHARE_MS = 3_000;
const CAMERA_FPS = 30;

/**
 * The share of the camera's frames the app decodes while it scans the video, on the reference
 * phone (`rate`: the page's CPU throttle; the app's worker is slowed alike), until a code is
 * confirmed or SHARE_MS is up.
 */
async function decodedShare(origin: string, file: string, rate: number): Promise<number> {
  return inChromium(
    file,
    `${origin}/`,
    async (page) => {
      await whenScannerWarm(page);
      await page.getByRole("button", { name: "สแกน" }).click();
      await page.waitForFunction(() => {
        const video = document.querySelector<HTMLVideoElement>(".scanner video");
        return video !== null && !video.paused && video.videoWidth > 0;
      });
      const count = "[performance.now(), window.framesDecoded]";
      const [since, before] = (await page.evaluate(count)) as [number, number];
      // The scanner's view is a dialog too: the confirmation is the one that names the code.
      await page
        .getByRole("dialog")
        .filter({ hasText: "รหัสสินค้า" })
        .waitFor({ timeout: SHARE_MS })
        .catch(() => undefined);
      const [until, after] = (await page.evaluate(count)) as [number, number];
      return (after - before) / (((until - since) / 1000) * CAMERA_FPS);
    },
    async (context) => {
      await context.addInitScript(COUNT_DECODED_FRAMES);
    },
    rate,
  );
}

/** Per folder and size, the share of camera frames decoded on the reference phone. */
async function shareRows(
  played: readonly { readonly label: string; readonly videos: readonly RealVideo[] }[],
): Promise<BenchRow[]> {
  const { rate } = await referencePhoneOnItsOwn();
  const app = await serveBuiltApp({ workerSlowdown: rate });
  try {
    const rows: BenchRow[] = [];
    for (const { label, videos } of played) {
      const shares: number[] = [];
      for (const video of videos.slice(0, SHARE_VIDEOS)) {
        shares.push(await decodedShare(app.origin, scanVideoPath(video.name), rate));
      }
      const sorted = [...shares].sort((a, b) => a - b);
      const median = percentile(sorted, 0.5);
      rows.push({
        name: `${label}: camera frames decoded a second at the reference phone, share of ${CAMERA_FPS}`,
        value: 100 * median,
        unit: "%",
        note: `median of ${shares.length} videos (${shares.map((s) => (100 * s).toFixed(0)).join(", ")} %), ${(median * CAMERA_FPS).toFixed(1)} frames/s; CPU throttle ${rate.toFixed(1)}×, the worker slowed alike; each scanned ${SHARE_MS / 1000} s or until its code is confirmed`,
      });
    }
    return rows;
  } finally {
    await app.close();
  }
}

const realLabelsBench: Bench = {
  title: "real labels",
  async run(): Promise<BenchRow[]> {
    const app = await serveBuiltApp();
    const played: { label: string; videos: RealVideo[] }[] = [];
    const rows: BenchRow[] = [];
    try {
      for (const folder of folders()) {
        for (const size of folder.sizes) {
          const videos = folder.videos(size);
          if (videos.length === 0) {
            throw new Error(
              `no pictures for ${folder.name}: REAL_BARCODES_DIR or BARCODE_CORPUS_DIR names a folder without them`,
            );
          }
          // The one-browser-at-a-time timing passes stay with the first folder, as before.
          const results = await runSize(app.origin, videos, folder.name === "real-barcodes");
          record(folder.name, size, results);
          rows.push(...rowsFor(folder.name, size, results));
          played.push({ label: `${folder.name}, ${size.width}×${size.height}`, videos });
        }
      }
    } finally {
      await app.close();
    }
    // Its own build, with the worker slowed: once the one at full speed is closed.
    return [...rows, ...(await shareRows(played))];
  },
};

/**
 * run.ts imports the module by its file name and takes the default export.
 */
export default realLabelsBench;
