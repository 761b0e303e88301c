// The real-photo videos of the end-to-end run: which are played, where they are written, and what
// the decoder alone reads on their frames (kept beside each video, for the test to compare with).
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Project } from "@playwright/test";
import type { DecodedRead } from "../../lib/scanner/readerOptions.ts";
import { fakeCameraFlags } from "../../testkit/chromium.ts";
import { handHeldVideoFrames } from "../../testkit/handHeld.ts";
import {
  allPhotos,
  corpusDir,
  isExpectedCode,
  listRealPhotos,
  type RealVideo,
  realPhotosDir,
  realVideoFrames,
  realVideos,
  VGA,
} from "../../testkit/realPhotos.ts";
import { FRAMES_PER_VIDEO, scanVideoPath, writeY4m } from "../../testkit/scanVideos.ts";
import { decodeBothWays } from "../../testkit/zxingNode.ts";
import { cameraTag, exactTag, type PhoneProject } from "./scanProjects.ts";

/** One frame size in the test run; the benchmark plays both. */
export const REAL_VIDEOS: readonly RealVideo[] = realVideos(VGA);

/** The second set of pictures, those with a code and those without, at the same size. */
export const CORPUS_VIDEOS: readonly RealVideo[] = realVideos(VGA, [
  ...listRealPhotos(path.join(corpusDir(), "photos"), "corpus/"),
  ...listRealPhotos(path.join(corpusDir(), "negatives"), "corpus-no-code/", false),
]);

/**
 * The photos of both folders again, as a phone in a moving hand films them (handHeld.ts): played
 * only in the loaded run.
 */
export const HELD_VIDEOS: readonly RealVideo[] = realVideos(VGA, allPhotos()).map(heldVideo);

/** The photo's video as filmed in a moving hand: its frames are made by handHeld.ts. */
export function heldVideo(video: RealVideo): RealVideo {
  return { ...video, name: video.name.replace(/^real-/, "held-") };
}

/** Whether the video is one of the hand-held ones. */
export const isHeld = (video: RealVideo): boolean => video.name.startsWith("held-");

export const REAL_VIDEOS_PROJECT = "real-videos";

/** Plays the videos several browsers at once, each test's browsers launched by the test itself. */
export const LOADED_PROJECT = "real-photos-loaded";

/** What the decoder reads on a video's frames, without the scanner's rule. */
export interface DecoderReads {
  readonly frames: number;
  /** Frames on which it reads the photo's code. */
  readonly right: number;
  /** Frames on which it reads some other code. */
  readonly wrong: number;
  /**
   * Frames on which it reads the photo's code and the bars under that read show its digits (or
   * the format is not checked): the reads the scanner can take as evidence.
   */
  readonly rightAndShown: number;
}

/** How long a user would hold the phone over a label before giving up. */
const PATIENCE_MS = 10_000;
/**
 * How long a picture on whose frames the decoder reads no code at all is watched: a hundred
 * camera frames, any of which would show a read the decoder in Node does not make.
 */
const NOTHING_READ_MS = 4_000;

/** How long to wait for a confirmation of this video. */
export function patience(reads: DecoderReads): number {
  return reads.right + reads.wrong > 0 ? PATIENCE_MS : NOTHING_READ_MS;
}

const readsFile = (video: RealVideo) => scanVideoPath(video.name).replace(/\.y4m$/, ".json");

/**
 * Writes the video and the decoder's reads of its frames; answers those reads, frame by frame, as
 * the scanner reads them while it keeps up (the band sharpened where it reads nothing plain). The
 * counts are of the plain reads.
 */
export async function writeRealVideo(
  video: RealVideo,
): Promise<DecoderReads & { readonly perFrame: DecodedRead[][] }> {
  const frames = isHeld(video)
    ? [...handHeldVideoFrames(video, FRAMES_PER_VIDEO)]
    : [...realVideoFrames(video, FRAMES_PER_VIDEO)];
  writeY4m(video.name, video, frames);
  const plain: DecodedRead[][] = [];
  const perFrame: DecodedRead[][] = [];
  for (const frame of frames) {
    const reads = await decodeBothWays(frame);
    plain.push(reads.plain);
    perFrame.push(reads.sharpened.length > 0 ? reads.sharpened : reads.plain);
  }
  const texts = plain.map((reads) => reads.map((read) => read.text));
  const reads: DecoderReads = {
    frames: frames.length,
    right: texts.filter((t) => t.some((text) => isExpectedCode(video.photo, text))).length,
    wrong: texts.filter((t) => t.some((text) => !isExpectedCode(video.photo, text))).length,
    rightAndShown: plain.filter((reads) =>
      reads.some((read) => isExpectedCode(video.photo, read.text) && read.barsFit !== false),
    ).length,
  };
  writeFileSync(readsFile(video), JSON.stringify(reads));
  return { ...reads, perFrame };
}

export function decoderReads(video: RealVideo): DecoderReads {
  return JSON.parse(readFileSync(readsFile(video), "utf8")) as DecoderReads;
}

/** Set once the notice is given; `npm run test:e2e` sets it for its second (PostgreSQL) run. */
const NOTED = "STOCK_REAL_PHOTOS_NOTED";

export function realLabelProjects(phoneProject: PhoneProject): Project[] {
  if (REAL_VIDEOS.length === 0 || CORPUS_VIDEOS.length === 0) {
    // The repository carries the photos; only a setting that names other folders leaves them out.
    const missing = `no barcode photos in ${realPhotosDir()} or ${corpusDir()}: point REAL_BARCODES_DIR and BARCODE_CORPUS_DIR at folders that hold them, or unset them to use barcode-photos/`;
    // A run without them would pass unseen.
    if (process.env.CI) throw new Error(`${missing} (required with CI set)`);
    // The config is read by every test worker and by the PostgreSQL run too: one notice a run.
    if (!process.env.TEST_WORKER_INDEX && !process.env[NOTED]) {
      process.stderr.write(`${missing}\n`);
      process.env[NOTED] = "1";
    }
    return [];
  }
  return [
    { name: REAL_VIDEOS_PROJECT, testMatch: "real-videos.setup.ts", fullyParallel: true },
    ...REAL_VIDEOS.map((video) =>
      phoneProject(`camera-${video.name}`, fakeCameraFlags(scanVideoPath(video.name)), {
        grep: exactTag(cameraTag(video.name)),
        dependencies: [REAL_VIDEOS_PROJECT],
      }),
    ),
    {
      name: LOADED_PROJECT,
      testMatch: "realLabelsLoaded.e2e.ts",
      fullyParallel: true,
      dependencies: [REAL_VIDEOS_PROJECT],
    },
  ];
}
