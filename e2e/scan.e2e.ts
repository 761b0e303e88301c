// Scanning with the camera, against Chromium's fake camera playing a video of a barcode. Each test
// is tagged with the video it needs and runs in that video's project (e2e/support/scanProjects.ts).

import { expect, test } from "@playwright/test";
import { LOOKUP_PATH } from "../contract/stockLookup.ts";
import { HINT_TEXT, TYPE_INSTEAD_TEXT } from "../lib/scanner/texts.ts";
import { expectedCode, SHORT_CODE, scanVideo } from "../testkit/scanVideos.ts";
import { codeField, dialogs, openApp, scanButton, screenshot, systemBack } from "./support/app.ts";
import {
  CANCEL_TEXT,
  CONFIRM_BUTTON,
  cameraStreams,
  giveCameraTorch,
  openScanner,
  recordCameraStreams,
  scannerView,
  scanUntilConfirmation,
} from "./support/scanner.ts";
import { CAMERA_REFUSED_TAG, cameraTag } from "./support/scanProjects.ts";

// Recording starts before the app is opened, so that a stream the app asks for later is counted.
// The opened and liveTracks figures that cameraStreams returns in the tests depend on this order.
test.beforeEach(async ({ page }) => {
  await recordCameraStreams(page);
  await openApp(page);
});

// One test is made for each video. The tag is built from the same name as the expected code, so a
// test cannot end up comparing one video's code with another video's picture.
for (const name of ["ean13-640x480", "ean13-1280x720"]) {
  const video = scanVideo(name);
  test(`a scanned EAN-13 (${video.width}×${video.height}) is shown for confirmation and the camera is stopped`, {
    tag: cameraTag(name),
  }, async ({ page }) => {
    const dialog = await scanUntilConfirmation(page, expectedCode(video));
    await expect(dialog.getByRole("button", { name: CONFIRM_BUTTON })).toBeVisible();
    // Read once, without a retry: by the time the confirmation shows, the camera must already be
    // off. opened: 1 also fails a scan that asked for the camera twice.
    expect(await cameraStreams(page)).toEqual({ opened: 1, liveTracks: 0 });
  });
}

// These tests need the view to stay open while they look at it, so their video holds no code; a
// readable one would bring up the confirmation.
test.describe("the camera view", { tag: cameraTag("nocode-640x480") }, () => {
  test("shows the picture, the scan line and the cancel button in the app font", async ({
    page,
  }) => {
    await openScanner(page);
    const view = scannerView(page);
    // A video element can be visible and still not be playing, so the paused property is checked
    // as well.
    await expect(view.locator("video")).toHaveJSProperty("paused", false);
    await expect(view.locator(".scanner-line")).toHaveCSS("background-color", "rgb(255, 102, 102)");
    const cancel = view.getByRole("button", { name: CANCEL_TEXT });
    await expect(cancel).toBeVisible();
    // Browsers give buttons a font of their own unless a style overrides it, so the button is
    // checked itself. The pattern allows for fallback fonts listed beside Kanit.
    await expect(cancel).toHaveCSS("font-family", /Kanit/);
    // The fake camera has no torch, so no torch button.
    await expect(view.getByRole("button", { name: "ไฟฉาย" })).toHaveCount(0);
    await screenshot(page, "scanner-view");
  });

  test("a camera with a torch gets a torch button that switches it", async ({ page }) => {
    // beforeEach has already opened the app. It is opened again after the torch is arranged, so
    // that the scanner is used on a freshly loaded page.
    const torchAsked = await giveCameraTorch(page);
    await openApp(page);
    await openScanner(page);
    const torch = scannerView(page).getByRole("button", { name: "ไฟฉาย" });
    await expect(torch).toHaveAttribute("aria-pressed", "false");
    await torch.tap();
    await expect(torch).toHaveAttribute("aria-pressed", "true");
    await screenshot(page, "scanner-view-torch-on");
    await torch.tap();
    await expect(torch).toHaveAttribute("aria-pressed", "false");
    // aria-pressed tells only what the page shows; this list tells what the camera was asked for.
    // Two taps must give exactly on, then off, so an extra request, such as one made when the view
    // opens, fails too.
    expect(await torchAsked()).toEqual([
      { advanced: [{ torch: true }] },
      { advanced: [{ torch: false }] },
    ]);
  });

  test("the cancel button leaves the scanner without a dialog and stops the camera", async ({
    page,
  }) => {
    await openScanner(page);
    await scannerView(page).getByRole("button", { name: CANCEL_TEXT }).tap();
    await expect(scannerView(page)).toHaveCount(0);
    await expect(dialogs(page)).toHaveCount(0);
    await expect(codeField(page)).toBeVisible();
    expect((await cameraStreams(page)).liveTracks).toBe(0);
  });

  test("when nothing reads, the view says what to do and offers to type the code instead", async ({
    page,
  }) => {
    await openScanner(page);
    const view = scannerView(page);
    // The hint comes after a few seconds without a code; waited for as a state, not a sleep.
    await expect(view.getByRole("status")).toHaveText(HINT_TEXT, { timeout: 10_000 });
    const typeInstead = view.getByRole("button", { name: TYPE_INSTEAD_TEXT });
    await expect(typeInstead).toHaveCSS("font-family", /Kanit/);
    await screenshot(page, "scanner-view-hint");
    await typeInstead.tap();
    await expect(scannerView(page)).toHaveCount(0);
    await expect(dialogs(page)).toHaveCount(0);
    // Cancel only has to bring the code field back into view; this button must also put focus in
    // it, ready for typing.
    await expect(codeField(page)).toBeFocused();
    expect((await cameraStreams(page)).liveTracks).toBe(0);
  });

  test("the system back action leaves the scanner like cancel", async ({ page }) => {
    await openScanner(page);
    // systemBack is a plain history.back(), so the scanner has to take that one step itself and
    // leave the code page standing.
    await systemBack(page);
    await expect(scannerView(page)).toHaveCount(0);
    await expect(dialogs(page)).toHaveCount(0);
    await expect(codeField(page)).toBeVisible();
    expect((await cameraStreams(page)).liveTracks).toBe(0);
  });
});

test("a short scanned code is looked up as scanned, without the company prefix", {
  tag: cameraTag("code128-short-640x480"),
}, async ({ page }) => {
  const dialog = await scanUntilConfirmation(page, SHORT_CODE);
  // The wait is set up before the tap. Started afterwards, it could miss a request that had
  // already gone out and would then run into its timeout.
  const lookup = page.waitForRequest((request) => request.url().endsWith(LOOKUP_PATH));
  await dialog.getByRole("button", { name: CONFIRM_BUTTON }).tap();
  // The whole body is compared, so a prefix put before the code or a further field would fail.
  expect((await lookup).postDataJSON()).toEqual({ code: SHORT_CODE });
});

test("a refused camera permission ends the scan with a notice and no camera view", {
  tag: CAMERA_REFUSED_TAG,
}, async ({ page }) => {
  // The button is tapped directly because no camera view is expected to stay.
  await scanButton(page).tap();
  const notice = dialogs(page).last();
  await expect(notice).toContainText("อนุญาต");
  await expect(scannerView(page)).toHaveCount(0);
  // A refused request yields no stream, so there must be none counted, not merely none left
  // running.
  expect((await cameraStreams(page)).opened).toBe(0);
});
