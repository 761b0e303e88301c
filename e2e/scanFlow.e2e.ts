// What follows a confirmed scan: the result page over the confirmation dialog, and the notices
// over it. Each test runs in the fake-camera project of the video it names.
import { expect, test } from "@playwright/test";
import { DEMO_CODES } from "../server/demo/demoData.ts";
import {
  dialogs,
  gate,
  JSON_UTF8,
  openApp,
  reportNetwork,
  routeLookups,
  screenshot,
  systemBack,
  topDialog,
  topTitle,
} from "./support/app.ts";
import { CONFIRM_BUTTON, confirmDialog, scanUntilConfirmation } from "./support/scanner.ts";
import { cameraTag } from "./support/scanProjects.ts";

// Tests that replace the lookup replies add their routes after this, which is early enough: a
// scanned code is looked up only once the confirmation is tapped.
test.beforeEach(async ({ page }) => {
  await openApp(page);
});

test("scan, confirm: the result page opens over the confirmation, and back returns to it", {
  tag: cameraTag("ean13-640x480"),
}, async ({ page }) => {
  const code = DEMO_CODES.severalWarehouses;
  const dialog = await scanUntilConfirmation(page, code);
  await screenshot(page, "scan-confirmation");
  await dialog.getByRole("button", { name: CONFIRM_BUTTON }).tap();
  await expect(topTitle(page)).toHaveText(code);
  await expect(page.locator(".warehouse-box:visible").first()).toBeVisible();

  await systemBack(page);
  // Back takes away the result page alone. The confirmation underneath must still be open and hold
  // the same code.
  await expect(confirmDialog(page)).toBeVisible();
  await expect(confirmDialog(page)).toContainText(code);
  // The confirmation still works after coming back.
  await confirmDialog(page).getByRole("button", { name: CONFIRM_BUTTON }).tap();
  // This is the second lookup from the same dialog. A button left disabled or busy by the first
  // one would fail here.
  await expect(topTitle(page)).toHaveText(code);
});

test("a scanned code that is not found: the notice over the confirmation, ปิด removes only the notice", {
  tag: cameraTag("ean13-notfound-640x480"),
}, async ({ page }) => {
  const dialog = await scanUntilConfirmation(page, DEMO_CODES.notFound);
  // A locator is resolved again at each use, so the same one serves for the second tap, after the
  // notice has come and gone.
  const yes = dialog.getByRole("button", { name: CONFIRM_BUTTON });
  await yes.tap();
  await expect(topDialog(page)).toContainText("ไม่พบรหัสสินค้า");
  // Two dialogs: the confirmation stays open below the notice, which topDialog finds because it is
  // the last in the document.
  await expect(dialogs(page)).toHaveCount(2);
  await screenshot(page, "scan-not-found");

  await topDialog(page).getByRole("button", { name: "ปิด" }).tap();
  await expect(dialogs(page)).toHaveCount(1);
  await expect(confirmDialog(page)).toBeVisible();

  // Confirming again brings the notice back, so that the other way of closing it can be tried from
  // the same state.
  await yes.tap();
  await expect(topDialog(page)).toContainText("ไม่พบรหัสสินค้า");
  // A tap outside takes the notice, then the confirmation.
  await page.touchscreen.tap(8, 8);
  // The count is awaited between the two taps, which hit the same spot. Without the wait, the
  // second tap could land while the notice is still there. The dialogs go 2, 1, 0, one for each
  // tap.
  await expect(dialogs(page)).toHaveCount(1);
  await page.touchscreen.tap(8, 8);
  await expect(dialogs(page)).toHaveCount(0);
});

test("a failed lookup of a scanned code says so over the confirmation", {
  tag: cameraTag("ean13-640x480"),
}, async ({ page }) => {
  // The demo store does hold this code, so the failure comes from the route alone. The notice
  // expected below carries the status, 503, and not the "busy" of the body.
  await routeLookups(page, (route) =>
    route.fulfill({ status: 503, contentType: JSON_UTF8, body: '{"error":"busy"}' }),
  );
  const dialog = await scanUntilConfirmation(page, DEMO_CODES.severalWarehouses);
  await dialog.getByRole("button", { name: CONFIRM_BUTTON }).tap();
  await expect(topDialog(page)).toContainText("ระบบสต็อกขัดข้อง (HTTP 503) กรุณาลองใหม่อีกครั้ง");
  await topDialog(page).getByRole("button", { name: "ปิด" }).tap();
  await expect(confirmDialog(page)).toBeVisible();
});

test("ลองใหม่ on a failed lookup of a scanned code looks the same code up again, as scanned", {
  tag: cameraTag("ean13-640x480"),
}, async ({ page }) => {
  const code = DEMO_CODES.severalWarehouses;
  const sent: string[] = [];
  await reportNetwork(page);
  await routeLookups(page, async (route, looked) => {
    sent.push(looked);
    // The code is pushed before this check, so the length is 1 on the first lookup, which is cut
    // off. On the retry it is 2, and fallback lets the request go on to the service.
    if (sent.length === 1) await route.abort("connectionreset");
    else await route.fallback();
  });
  const dialog = await scanUntilConfirmation(page, code);
  await dialog.getByRole("button", { name: CONFIRM_BUTTON }).tap();
  await expect(topDialog(page)).toContainText("เชื่อมต่อระบบสต็อกไม่ได้");
  await topDialog(page).getByRole("button", { name: "ลองใหม่" }).tap();
  await expect(topTitle(page)).toHaveText(code);
  // Exactly two lookups with equal codes: the retry neither changed the scanned code nor was sent
  // more than once.
  expect(sent).toEqual([code, code]);
  // The result page went over the confirmation, as after any confirmed scan.
  await systemBack(page);
  await expect(confirmDialog(page)).toBeVisible();
  // Only the confirmation is left, so the failure notice was removed by the retry and not just
  // covered by the result page.
  await expect(dialogs(page)).toHaveCount(1);
});

test("a scanned code the stock system is slow on: the notice over the confirmation, the result over it when it comes", {
  tag: cameraTag("ean13-640x480"),
}, async ({ page }) => {
  const code = DEMO_CODES.severalWarehouses;
  const answer = gate();
  const sent: string[] = [];
  await routeLookups(page, async (route, looked) => {
    sent.push(looked);
    // Only the first lookup is held at the gate. It is noted in sent before the wait, so a repeat
    // sent meanwhile would show up in the list.
    if (sent.length === 1) await answer.opened;
    await route.fallback();
  });
  const dialog = await scanUntilConfirmation(page, code);
  await dialog.getByRole("button", { name: CONFIRM_BUTTON }).tap();
  // The notice appears only after the app has waited for a reply for some time, hence the longer
  // timeout.
  await expect(topDialog(page)).toContainText("ระบบสต็อกยังไม่ตอบกลับ", { timeout: 12_000 });
  await expect(dialogs(page)).toHaveCount(2);
  await topDialog(page).getByRole("button", { name: "ปิด" }).tap();
  await expect(dialogs(page)).toHaveCount(1);
  await expect(confirmDialog(page)).toBeVisible();
  // The notice has been closed by now, yet the lookup must still be alive: its late reply opens
  // the result page without another tap.
  answer.open();
  await expect(topTitle(page)).toHaveText(code);
  await systemBack(page);
  await expect(confirmDialog(page)).toBeVisible();
  // One lookup in all, so the result came from the held request and not from a repeat.
  expect(sent).toEqual([code]);
  // The code page under the confirmation lists the code found.
  await page.touchscreen.tap(8, 8);
  await expect(dialogs(page)).toHaveCount(0);
  // Playwright gives each test a fresh browser context, so the list starts empty and this single
  // entry comes from the late reply.
  await expect(page.locator(".recent li")).toHaveCount(1);
  await expect(page.locator(".recent li")).toContainText(code);
});
