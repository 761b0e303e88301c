// Real photographs as a busy phone sees them: several browsers at once on one machine, each
// playing one video through its fake camera. The second set of pictures (those without a code
// among them) is scanned as it comes; every video of both sets is scanned again with the decoding
// worker slowed, so that it keeps up with only every 2nd or 3rd camera frame. A wrong code
// confirmed in any of them fails the run; so does a code the decoder reads on every frame, its
// bars showing it, that the app does not confirm. Each test launches the browsers of its few videos
// itself (a fake camera is a launch flag), so the run takes minutes, not one browser after another.
// The slowed pass plays the videos on whose frames the decoder reads any code: on the others no
// schedule of decoding has anything to confirm (lib/scanner/acceptanceReplay.node.test.ts replays them all),
// and each is still played once, here or in its own project. The hand-held videos of both sets
// (testkit/handHeld.ts) are played once each, at full speed: those with no code in them all, and
// of the photos those on whose frames the decoder reads some code, plain or sharpened.
import { type Browser, chromium, expect, type Page, test } from "@playwright/test";
import { loadHeldFixture, loadReplayFixture, type ReplayVideo } from "../scripts/scanReplay.ts";
import { chromiumPath, fakeCameraFlags, PHONE, QUIET_FLAGS } from "../testkit/chromium.ts";
import { isExpectedCode, type RealVideo, VGA } from "../testkit/realPhotos.ts";
import { scanVideoPath } from "../testkit/scanVideos.ts";
import { openApp, scanButton } from "./support/app.ts";
import {
  CORPUS_VIDEOS,
  decoderReads,
  HELD_VIDEOS,
  isHeld,
  patience,
  REAL_VIDEOS,
} from "./support/realLabels.ts";
import {
  CANCEL_TEXT,
  cameraStreams,
  confirmDialog,
  recordCameraStreams,
  scannerView,
} from "./support/scanner.ts";

/** Browsers a test runs at once. */
const BATCH = 4;

/**
 * Delays each frame on its way to the worker by this long: with a decode of some 10–20 ms and a
 * camera frame every 33 ms, the worker then takes about every 2nd or every 3rd frame.
 */
const SLOWED = [
  { name: "every 2nd frame", delayMs: 40 },
  { name: "every 3rd frame", delayMs: 75 },
] as const;

interface Pass {
  readonly video: RealVideo;
  readonly slowed?: (typeof SLOWED)[number];
}

function delayDecodes(delayMs: number): string {
  return `
const post = Worker.prototype.postMessage;
Worker.prototype.postMessage = function (message, transfer) {
  if (!message || message.type !== "decode") return post.call(this, message, transfer);
  setTimeout(() => post.call(this, message, transfer), ${delayMs});
};`;
}

type Outcome = { readonly kind: "right" | "wrong"; readonly text: string } | { kind: "nothing" };

async function scanOnce(page: Page, video: RealVideo, patienceMs: number): Promise<Outcome> {
  await scanButton(page).tap();
  // A clear label can be confirmed before the view is seen at all: either will do.
  await expect(scannerView(page).or(confirmDialog(page)).first()).toBeVisible();
  const dialog = confirmDialog(page);
  const shown = await dialog.waitFor({ state: "visible", timeout: patienceMs }).then(
    () => true,
    () => false,
  );
  if (!shown) {
    await scannerView(page).getByRole("button", { name: CANCEL_TEXT }).tap();
    await expect(scannerView(page)).toHaveCount(0);
    return { kind: "nothing" };
  }
  const text = (await dialog.locator(".alert-message").textContent()) ?? "";
  await expect(scannerView(page)).toHaveCount(0);
  return { kind: isExpectedCode(video.photo, text) ? "right" : "wrong", text };
}

/** One pass in a browser of its own; answers what went wrong, if anything. */
async function play(pass: Pass, baseURL: string): Promise<string[]> {
  const { video, slowed } = pass;
  const label = `${passName(pass)}${slowed ? `, ${slowed.name}` : ""}`;
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [...QUIET_FLAGS, ...fakeCameraFlags(scanVideoPath(video.name))],
    });
    const context = await browser.newContext({
      ...PHONE,
      baseURL,
      ignoreHTTPSErrors: true,
      serviceWorkers: "block",
    });
    const page = await context.newPage();
    await recordCameraStreams(page);
    if (slowed) await page.addInitScript(delayDecodes(slowed.delayMs));
    await openApp(page);
    const decoder = decoderReads(video);
    const outcome = await scanOnce(page, video, patience(decoder));
    test.info().annotations.push({ type: "outcome", description: `${label}: ${outcome.kind}` });
    const problems: string[] = [];
    if (outcome.kind === "wrong") {
      problems.push(
        `${label}: confirmed ${outcome.text}, the picture holds ${video.photo.expected ?? "no code"}`,
      );
    }
    const everyFrame = decoder.rightAndShown === decoder.frames && decoder.wrong === 0;
    if (outcome.kind === "nothing" && everyFrame) {
      problems.push(`${label}: nothing confirmed, though the decoder reads it on every frame`);
    }
    if ((await cameraStreams(page)).liveTracks !== 0) problems.push(`${label}: camera left on`);
    return problems;
  } catch (error) {
    // Told as this video's problem, so that the batch's other browsers finish and close.
    return [`${label}: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}`];
  } finally {
    await browser?.close();
  }
}

/**
 * Videos on whose frames the decoder reads some code, from the committed replay fixtures (the
 * videos' own reads are written only once the run has started); a picture not in them counts.
 */
function readIn(fixture: readonly ReplayVideo[]): (video: RealVideo) => boolean {
  const played = fixture.filter((v) => v.size === `${VGA.width}x${VGA.height}`);
  const known = new Map(
    played.map((v) => [
      v.name,
      [...v.frames, ...(v.sharpened ?? [])].some((reads) => reads.length > 0),
    ]),
  );
  return (video) => known.get(`${video.photo.set}/${video.photo.id}`) ?? true;
}

const readSomewhere = readIn(loadReplayFixture());
const readHeld = readIn(loadHeldFixture());

function passName({ video }: Pass): string {
  return `${isHeld(video) ? "hand-held " : ""}${video.photo.set}/${video.photo.id}`;
}

const passes: Pass[] = [
  ...CORPUS_VIDEOS.map((video) => ({ video })),
  ...[...REAL_VIDEOS, ...CORPUS_VIDEOS].filter(readSomewhere).map((video, i) => ({
    video,
    slowed: SLOWED[i % SLOWED.length],
  })),
  ...HELD_VIDEOS.filter((video) => video.photo.expected === undefined || readHeld(video)).map(
    (video) => ({ video }),
  ),
];

for (let first = 0; first < passes.length; first += BATCH) {
  const batch = passes.slice(first, first + BATCH);
  const names = batch
    .map((pass) => `${passName(pass)}${pass.slowed ? " (slowed)" : ""}`)
    .join(", ");
  test(`several browsers at once: ${names}`, async ({ baseURL }) => {
    test.setTimeout(120_000);
    if (!baseURL) throw new Error("no baseURL in the project");
    const problems = await Promise.all(batch.map((pass) => play(pass, baseURL)));
    expect(problems.flat()).toEqual([]);
  });
}
