// Real photographs of product barcodes through the fake camera, one press of "สแกน" each. A wrong
// code reaching the confirmation dialog fails the run; a photo the decoder cannot read may end with
// nothing, and then "ย้อนกลับ" must close the camera cleanly. Each test's outcome is recorded as an
// annotation ("right", "wrong" or "nothing").
import { expect, test } from "@playwright/test";
import { isExpectedCode } from "../testkit/realPhotos.ts";
import { dialogs, openApp, scanButton } from "./support/app.ts";
import { decoderReads, patience, REAL_VIDEOS } from "./support/realLabels.ts";
import {
  CANCEL_TEXT,
  cameraStreams,
  confirmDialog,
  recordCameraStreams,
  scannerView,
} from "./support/scanner.ts";
import { cameraTag } from "./support/scanProjects.ts";

test.beforeEach(async ({ page }) => {
  await recordCameraStreams(page);
  await openApp(page);
});

for (const video of REAL_VIDEOS) {
  const { photo } = video;
  test(`real photo ${photo.set}/${photo.id}: the right code or nothing, never a wrong one`, {
    tag: cameraTag(video.name),
  }, async ({ page }) => {
    const decoder = decoderReads(video);
    await scanButton(page).tap();
    // A clear label can be confirmed before the view is seen at all: either will do.
    await expect(scannerView(page).or(confirmDialog(page)).first()).toBeVisible();
    const dialog = confirmDialog(page);
    const shown = await dialog.waitFor({ state: "visible", timeout: patience(decoder) }).then(
      () => true,
      () => false,
    );
    if (shown) {
      const text = (await dialog.locator(".alert-message").textContent()) ?? "";
      const right = isExpectedCode(photo, text);
      test.info().annotations.push({ type: "outcome", description: right ? "right" : "wrong" });
      expect(right, `confirmed ${text}, the photo holds ${photo.expected}`).toBe(true);
      await expect(scannerView(page)).toHaveCount(0);
    } else {
      test.info().annotations.push({ type: "outcome", description: "nothing" });
      // Where the decoder alone reads the code on every frame, and the bars under each read show
      // its digits, the scanner must deliver it. (A read whose bars do not show it is no evidence:
      // misreads look the same to the decoder.)
      expect(
        decoder.rightAndShown,
        "the decoder reads this code on every frame, its bars showing it",
      ).toBeLessThan(decoder.frames);
      await scannerView(page).getByRole("button", { name: CANCEL_TEXT }).tap();
      await expect(scannerView(page)).toHaveCount(0);
      await expect(dialogs(page)).toHaveCount(0);
    }
    expect((await cameraStreams(page)).liveTracks).toBe(0);
  });
}
