// What a screen reader user meets: dialogs that say their message, focus that follows the page on
// top, a camera view that can be left from the keyboard, and the stock read as a list.
import { expect, test } from "@playwright/test";
import { DEMO_CODES } from "../server/demo/demoData.ts";
import {
  codeField,
  openApp,
  routeLookups,
  scanButton,
  screenshot,
  search,
  systemBack,
  topDialog,
  topTitle,
} from "./support/app.ts";
import {
  CANCEL_TEXT,
  CONFIRM_BUTTON,
  confirmDialog,
  scannerView,
  scanUntilConfirmation,
} from "./support/scanner.ts";
import { cameraTag } from "./support/scanProjects.ts";

test.beforeEach(async ({ page }) => {
  await openApp(page);
});

test("a notice is named by its title and described by its message", async ({ page }) => {
  await search(page, DEMO_CODES.notFound);
  // Name and description are what a screen reader announces when the dialog takes focus. Given as
  // strings, both are compared in full, so stray text in either would fail.
  await expect(topDialog(page)).toHaveAccessibleName("แจ้งเตือน");
  await expect(topDialog(page)).toHaveAccessibleDescription("ไม่พบรหัสสินค้า");
  // The notice has to go before the next search, which needs the code field and search button
  // underneath.
  await topDialog(page).getByRole("button", { name: "ปิด" }).tap();

  // Routed only now, because the first search needed the demo store's own answer. The body is
  // empty, so the message has to be made from the status alone.
  await routeLookups(page, (route) => route.fulfill({ status: 500, body: "" }));
  await search(page, "1234567");
  await expect(topDialog(page)).toHaveAccessibleDescription(
    "ระบบสต็อกขัดข้อง (HTTP 500) กรุณาลองใหม่อีกครั้ง",
  );
});

test("each page change puts focus on the new page's title; opening the app focuses nothing", async ({
  page,
}) => {
  // With nothing focused the browser treats the body as the active element, but :focus does not
  // match it, so the count is 0.
  await expect(page.locator(":focus")).toHaveCount(0);
  await search(page, DEMO_CODES.severalWarehouses);
  // The text is awaited before the focus. topTitle means whichever title is on top at that moment,
  // so without this the focus check could look at the title of the page being left.
  await expect(topTitle(page)).toHaveText(DEMO_CODES.severalWarehouses);
  await expect(topTitle(page)).toBeFocused();

  await page.getByRole("button", { name: "กลับ" }).tap();
  await expect(topTitle(page)).toHaveText("STOCK");
  await expect(topTitle(page)).toBeFocused();
  // The new code page has a text field, but focus belongs on its title as on other pages.
  await expect(codeField(page)).not.toBeFocused();

  await search(page, DEMO_CODES.longName);
  await expect(topTitle(page)).toHaveText(DEMO_CODES.longName);
  // The second search took the place of the code page, so one step back lands on the first
  // product.
  await systemBack(page);
  await expect(topTitle(page)).toHaveText(DEMO_CODES.severalWarehouses);
  await expect(topTitle(page)).toBeFocused();
});

test("a notice's ปิด gives focus back to the page's code field, not to its title", async ({
  page,
}) => {
  await search(page, DEMO_CODES.notFound);
  // This has to be checked on its own: press() focuses the button itself before sending the key,
  // so the next line would pass even if the app had left focus elsewhere.
  await expect(topDialog(page).getByRole("button", { name: "ปิด" })).toBeFocused();
  await topDialog(page).getByRole("button", { name: "ปิด" }).press("Enter");
  // The search was started by tapping the search button, yet focus goes to the field, where the
  // code can be corrected at once.
  await expect(codeField(page)).toBeFocused();
});

test("the result page reads as a list of warehouses, one item per box", async ({ page }) => {
  await search(page, DEMO_CODES.severalWarehouses);
  const list = page.getByRole("list", { name: "คลังสินค้า" });
  const boxes = page.locator(".warehouse-box");
  // count() below reads the page once and does not wait. Without this line it could be taken
  // before the boxes are there.
  await expect(boxes.first()).toBeVisible();
  const items = list.getByRole("listitem");
  await expect(items).toHaveCount(await boxes.count());
  await expect(items.first()).toContainText("รหัสคลังสินค้า : WH01");
});

test.describe("a product on a phone on its side, read from the keyboard", () => {
  // The low viewport leaves more content than fits. If everything fitted, End would have nothing
  // to scroll and scrollTop would stay at 0.
  test.use({ viewport: { width: 780, height: 360 } });

  test("Tab from the title reaches the named product region, which the keyboard scrolls", async ({
    page,
  }) => {
    await search(page, DEMO_CODES.severalWarehouses);
    // Tab moves on from wherever focus is, so the starting point is made certain first. A single
    // Tab must then reach the region.
    await expect(topTitle(page)).toBeFocused();
    await page.keyboard.press("Tab");
    const region = page.getByRole("main", { name: "รายละเอียดสินค้า" });
    await expect(region).toBeFocused();
    await expect(region.getByRole("list", { name: "คลังสินค้า" })).toBeVisible();
    await screenshot(page, "result-body-focused");
    const scrolled = () => region.evaluate((element) => element.scrollTop);
    expect(await scrolled()).toBe(0);
    await page.keyboard.press("End");
    // Polled, since the scrolling may still be under way when the key press returns.
    await expect.poll(scrolled).toBeGreaterThan(0);
    // Back the other way: the back arrow comes before it, as it stands before the title.
    await page.keyboard.press("Shift+Tab");
    // Shift+Tab passes over the title: it can be given focus by the app but is not a Tab stop.
    await expect(page.getByRole("button", { name: "กลับ" })).toBeFocused();
  });
});

test.describe("the camera view", { tag: cameraTag("nocode-640x480") }, () => {
  test("takes focus, and the keyboard reaches its cancel button", async ({ page }) => {
    await scanButton(page).tap();
    // Found by role and name, so this also checks that the view is announced as a dialog with a
    // title.
    const view = page.getByRole("dialog", { name: "สแกนบาร์โค้ด" });
    await expect(view).toBeVisible();
    await expect(view).toBeFocused();
    const cancel = view.getByRole("button", { name: CANCEL_TEXT });
    // Up to three Tabs, checked before each, so other buttons may come before cancel. If cancel is
    // the second stop, the loop presses twice and breaks on its third pass. If it is never
    // reached, the assertion after the loop fails.
    for (let presses = 0; presses < 3; presses++) {
      if (await cancel.evaluate((button) => button === document.activeElement)) break;
      await page.keyboard.press("Tab");
    }
    await expect(cancel).toBeFocused();
    // Enter goes to whatever has focus, so it cancels only because the line above made sure of the
    // button.
    await page.keyboard.press("Enter");
    await expect(scannerView(page)).toHaveCount(0);
    await expect(topDialog(page)).toHaveCount(0);
    // Back on the code page, with focus somewhere on it rather than lost.
    await expect(page.locator(".nav-page :focus")).toHaveCount(1);
  });
});

test("back from a scanned product's page puts focus in the confirmation again", {
  tag: cameraTag("ean13-640x480"),
}, async ({ page }) => {
  const code = DEMO_CODES.severalWarehouses;
  const dialog = await scanUntilConfirmation(page, code);
  await expect(dialog).toHaveAccessibleDescription(code);
  await dialog.getByRole("button", { name: CONFIRM_BUTTON }).tap();
  await expect(topTitle(page)).toBeFocused();
  await systemBack(page);
  // Focus returns to the very button that opened the result page, not just to somewhere in the
  // dialog.
  await expect(confirmDialog(page).getByRole("button", { name: CONFIRM_BUTTON })).toBeFocused();
});
