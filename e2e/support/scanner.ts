// Helpers for the scan tests: the camera view, and the confirmation of a scanned code.
import { expect, type Locator, type Page } from "@playwright/test";
import { scanButton } from "./app.ts";

export const CONFIRM_TITLE = "รหัสสินค้า";
export const CONFIRM_BUTTON = "ใช่";
export const CANCEL_TEXT = "ย้อนกลับ";

/** The full-screen camera view. */
export const scannerView = (page: Page): Locator => page.locator(".scanner");

/** The confirmation dialog of a scanned code. */
export const confirmDialog = (page: Page): Locator =>
  page.getByRole("dialog").filter({ hasText: CONFIRM_TITLE });

/** Presses "สแกน" and waits until the camera view is up. */
export async function openScanner(page: Page): Promise<void> {
  await scanButton(page).tap();
  await expect(scannerView(page)).toBeVisible();
}

/**
 * Presses "สแกน" and waits for the confirmation dialog of the code the fake camera shows; answers
 * the dialog. The camera view must be gone by then.
 */
export async function scanUntilConfirmation(page: Page, code: string): Promise<Locator> {
  await scanButton(page).tap();
  const dialog = confirmDialog(page);
  await expect(dialog).toBeVisible({ timeout: 15_000 });
  await expect(dialog).toContainText(code);
  await expect(scannerView(page)).toHaveCount(0);
  return dialog;
}

type TorchAsked = Window & { torchAsked?: unknown[] };

/**
 * The fake camera has no torch: gives every camera track one, and records what is asked of it.
 * Answers a reader of the constraints asked so far. Call before the page loads.
 */
export async function giveCameraTorch(page: Page): Promise<() => Promise<unknown[]>> {
  await page.addInitScript(() => {
    const asked: unknown[] = [];
    (window as TorchAsked).torchAsked = asked;
    const track = MediaStreamTrack.prototype;
    const capabilities = track.getCapabilities;
    track.getCapabilities = function (this: MediaStreamTrack) {
      return { ...capabilities.call(this), torch: true } as MediaTrackCapabilities;
    };
    track.applyConstraints = async (constraints) => {
      asked.push(constraints);
    };
  });
  return () => page.evaluate(() => (window as TorchAsked).torchAsked ?? []);
}

type Recorded = Window & { cameraStreams?: MediaStream[] };

/** Keeps every stream the page gets from getUserMedia, so tests can see whether it was stopped. */
export async function recordCameraStreams(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const media = navigator.mediaDevices;
    if (!media) return;
    const original = media.getUserMedia.bind(media);
    const streams: MediaStream[] = [];
    (window as Recorded).cameraStreams = streams;
    media.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      streams.push(stream);
      return stream;
    };
  });
}

/** Camera streams opened so far, and how many of their tracks are still live. */
export async function cameraStreams(page: Page): Promise<{ opened: number; liveTracks: number }> {
  return page.evaluate(() => {
    const streams = (window as Recorded).cameraStreams ?? [];
    return {
      opened: streams.length,
      liveTracks: streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === "live")
        .length,
    };
  });
}
