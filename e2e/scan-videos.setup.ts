// Writes the fake-camera videos into e2e/.media/ before the camera projects start their browsers.
import { statSync } from "node:fs";
import { expect, test } from "@playwright/test";
import { SCAN_VIDEOS, scanVideoPath, writeScanVideos } from "../testkit/scanVideos.ts";

test("write the fake-camera videos", () => {
  writeScanVideos();
  for (const video of SCAN_VIDEOS) {
    expect(statSync(scanVideoPath(video.name)).size).toBeGreaterThan(video.width * video.height);
  }
});
