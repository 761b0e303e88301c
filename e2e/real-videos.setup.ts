// Writes the fake-camera videos of the real photos into e2e/.media/, with what the decoder reads
// on their frames, before their projects start their browsers.
import { expect, test } from "@playwright/test";
import { CORPUS_VIDEOS, HELD_VIDEOS, REAL_VIDEOS, writeRealVideo } from "./support/realLabels.ts";

for (const video of [...REAL_VIDEOS, ...CORPUS_VIDEOS, ...HELD_VIDEOS]) {
  test(`write ${video.name}`, async () => {
    const reads = await writeRealVideo(video);
    expect(reads.frames).toBeGreaterThan(0);
  });
}
