// Playwright projects for the camera scanner: Chromium's fake camera plays one video file, given
// as a launch flag, so every video gets a project of its own. A test picks its video by tag.
import type { Project } from "@playwright/test";
import { fakeCameraFlags } from "../../testkit/chromium.ts";
import { SCAN_VIDEOS, scanVideoPath } from "../../testkit/scanVideos.ts";

/** Writes the videos before any camera project launches its browser. */
export const SCAN_VIDEOS_PROJECT = "scan-videos";

/** Tags a test with the camera video it needs, e.g. `{ tag: cameraTag("ean13-640x480") }`. */
export function cameraTag(videoName: string): string {
  return `@camera-${videoName}`;
}

/** A camera that exists but that the user does not allow. */
export const CAMERA_REFUSED_TAG = "@camera-refused";

/** Matches every camera test, for the projects without a camera to leave out. */
export const ANY_CAMERA_TAG = /@camera-/;

export type PhoneProject = (
  name: string,
  extraArgs?: readonly string[],
  more?: Omit<Project, "name" | "use">,
) => Project;

const FAKE_DEVICE = "--use-fake-device-for-media-stream";

export function exactTag(tag: string): RegExp {
  return new RegExp(`${tag.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}(\\s|$)`);
}

export function scanProjects(phoneProject: PhoneProject): Project[] {
  const cameraProjects = SCAN_VIDEOS.map((video) =>
    phoneProject(`camera-${video.name}`, fakeCameraFlags(scanVideoPath(video.name)), {
      grep: exactTag(cameraTag(video.name)),
      dependencies: [SCAN_VIDEOS_PROJECT],
    }),
  );
  return [
    { name: SCAN_VIDEOS_PROJECT, testMatch: "scan-videos.setup.ts" },
    ...cameraProjects,
    // A camera is there, but the permission prompt is answered "no".
    phoneProject("camera-refused", [FAKE_DEVICE, "--deny-permission-prompts"], {
      grep: exactTag(CAMERA_REFUSED_TAG),
    }),
  ];
}
