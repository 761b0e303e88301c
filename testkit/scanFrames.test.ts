/*
 * Checks the drawn barcode scenes by decoding them, and the video stream by comparing its header
 * and bytes. Each scene is painted once and then given noise per frame index, the same path the
 * video writer takes, so a code that fails to decode here would also be hard to read in the played
 * file.
 */
import { describe, expect, test } from "vitest";
import { noisyFrame, paintScene, y4mFrame, y4mHeader } from "./scanFrames.ts";
import { SCAN_VIDEOS } from "./scanVideos.ts";
import { decodeLuma } from "./zxingNode.ts";

const FORMAT = { ean13: "ean_13", code128: "code_128" } as const;

/**
 * A video without a code must give an empty list, so a false read on the bare label fails too.
 */
const readsOf = (video: (typeof SCAN_VIDEOS)[number]) =>
  video.symbology === "none" || video.expected === undefined
    ? []
    : [{ text: video.expected, format: FORMAT[video.symbology] }];

// Decoding is work and waits on nothing: the limit is for a hang, not for a busy machine's pace.
describe("the pictures of the fake-camera videos", { timeout: 30_000 }, () => {
  test.each(SCAN_VIDEOS.map((video) => [video.name, video] as const))(
    "%s decodes to its code (or to nothing) in every frame tried",
    async (_name, video) => {
      const scene = paintScene(video);
      // The index seeds the noise, so these samples are the same on every run; all lie within the
      // 24 frames of a video.
      for (const index of [0, 7, 23]) {
        const reads = await decodeLuma(noisyFrame(scene, index));
        expect(reads.map(({ text, format }) => ({ text, format }))).toEqual(readsOf(video));
      }
    },
  );
});

describe("the YUV4MPEG2 stream", () => {
  test("header names size, 30 fps, progressive, square pixels and 4:2:0 chroma", () => {
    expect(y4mHeader(640, 480)).toBe("YUV4MPEG2 W640 H480 F30:1 Ip A1:1 C420jpeg\n");
  });

  test("a frame is the marker, the luma plane, then two grey quarter-size chroma planes", () => {
    const luma = Uint8Array.from({ length: 4 * 2 }, (_, i) => i * 10);
    const bytes = y4mFrame({ width: 4, height: 2, luma });
    expect(new TextDecoder().decode(bytes.subarray(0, 6))).toBe("FRAME\n");
    expect([...bytes.subarray(6, 14)]).toEqual([...luma]);
    // Each chroma plane is 2×1 for a 4×2 picture, so four bytes follow the luma.
    expect([...bytes.subarray(14)]).toEqual([128, 128, 128, 128]);
  });

  test("noise changes from frame to frame but the scene stays", () => {
    const scene = paintScene({ symbology: "ean13", text: "8850999000015", width: 64, height: 48 });
    const a = noisyFrame(scene, 0);
    const b = noisyFrame(scene, 1);
    expect(a.luma).not.toEqual(b.luma);
    // Noise spreads evenly up to 14 levels either way, about 7 on average, which leaves room below
    // the limit of 10.
    const drift = a.luma.reduce((sum, v, i) => sum + Math.abs(v - (scene.luma[i] ?? 0)), 0);
    expect(drift / a.luma.length).toBeLessThan(10);
  });
});
