// How the screens hold up for the eyes of a whole shift: the user's text size, a phone turned on
// its side, a tablet, and the system's "more contrast" setting. axe-core's rules run over every
// screen the checks visit.
import { expect, type Locator, type Page, test } from "@playwright/test";
import { NOTICE_VIBRATION } from "../lib/page/noticeVibration.ts";
import { HINT_TEXT } from "../lib/scanner/texts.ts";
import { ColorAssets } from "../lib/style/colors.ts";
import { DEMO_CODES } from "../server/demo/demoData.ts";
import {
  codeField,
  JSON_UTF8,
  openApp,
  replyBody,
  routeLookups,
  scanButton,
  screenshot,
  search,
  searchButton,
  settled,
  topDialog,
  topTitle,
} from "./support/app.ts";
import { seriousViolations } from "./support/axe.ts";
import {
  backgroundContrastOf,
  boxesOf,
  boxOf,
  contrastOf,
  labelBoxOf,
  layoutFaults,
  overlappingPairs,
  paintedColors,
  setTextSize,
  smallTouchTargets,
} from "./support/layout.ts";
import {
  CONFIRM_BUTTON,
  giveCameraTorch,
  openScanner,
  scannerView,
  scanUntilConfirmation,
} from "./support/scanner.ts";
import { cameraTag } from "./support/scanProjects.ts";

/**
 * The computed size comes back in pixels as a string such as "40px"; parseFloat drops the unit, so
 * the checks below compare plain numbers.
 */
const fontSize = (locator: Locator) =>
  locator.evaluate((element) => Number.parseFloat(getComputedStyle(element).fontSize));

/** Whether the element's content fits inside it, nothing cut off. */
const fits = (locator: Locator) =>
  locator.evaluate(
    (element) =>
      element.scrollWidth <= element.clientWidth + 1 &&
      element.scrollHeight <= element.clientHeight + 1,
  );

const visible = (page: Page, selector: string) => page.locator(`${selector}:visible`);

/**
 * Fails if any two of the matched elements share space on screen. Pass it only elements that
 * should lie apart: a container and its own child in one locator would be compared with each other
 * too.
 */
async function expectNoOverlap(locator: Locator): Promise<void> {
  // Measured mid-transition, every box would be caught at a different point of its slide.
  await settled(locator.page());
  const boxes = await boxesOf(locator);
  // A locator that matches nothing, or one element, has no pairs to compare and would pass without
  // checking anything. So a renamed class that empties the selector fails here.
  expect(boxes.length).toBeGreaterThan(1);
  expect(overlappingPairs(boxes)).toEqual([]);
}

/**
 * Looks at the left and right edges only, since a page may run on below the fold and be scrolled
 * to. Half a pixel is allowed on the right for fractional layout. With no match the loop has
 * nothing to check and passes, so use it on locators whose count has been established.
 */
async function expectInsideViewport(page: Page, locator: Locator): Promise<void> {
  // With no viewport size the width falls to 0, and any box reaching more than half a pixel to the
  // right of the left edge then fails instead of slipping through.
  const width = page.viewportSize()?.width ?? 0;
  for (const box of await boxesOf(locator)) {
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(width + 0.5);
  }
}

test.describe("at twice the default text size", () => {
  test.beforeEach(async ({ page }) => {
    // The text size is set before the app opens, so the tests here see pages that were opened at
    // that size and not resized afterwards.
    await setTextSize(page, 200);
    await openApp(page);
  });

  test("the code page's text doubles, its buttons grow with it, and nothing overlaps", async ({
    page,
  }) => {
    expect(await fontSize(codeField(page))).toBe(40);
    // The title is 25 px at the default size, as the default-size test near the end expects, so 50
    // is exactly double.
    expect(await fontSize(topTitle(page))).toBe(50);
    for (const button of [searchButton(page), scanButton(page)]) {
      expect(await fontSize(button)).toBe(40);
      expect((await boxOf(button)).height).toBeGreaterThan(50);
      expect(await fits(button)).toBe(true);
    }
    const parts = page.locator(".top-bar, .logo, .code-field, .raised-button");
    await expectNoOverlap(parts);
    await expectInsideViewport(page, parts);
    await screenshot(page, "code-page-200");
  });

  test("the result page: every value wraps whole, the code shrinks to one line, nothing overlaps", async ({
    page,
  }) => {
    await search(page, DEMO_CODES.longName);
    await expect(topTitle(page)).toHaveText(DEMO_CODES.longName);
    const title = topTitle(page);
    // The title element keeps the doubled 50 px, while the span inside it carries the reduced
    // size. That is why the two are measured separately.
    expect(await fontSize(title)).toBe(50);
    // The item code is shown whole on one line: its text shrinks to the bar instead of breaking.
    expect(await fits(title)).toBe(true);
    const code = title.locator("span");
    expect(await fontSize(code)).toBeLessThan(50);
    // The bound is 2.25 times the font size. Taking a line as 1.5 times the font size, a 40 px
    // code is 60 px high on one line and 120 px on two, and the limit of 90 px falls between them.
    expect((await boxOf(code)).height).toBeLessThan(1.5 * (await fontSize(code)) * 1.5);
    await expectNoOverlap(visible(page, ".top-bar-leading, .top-bar-title"));

    const lines = visible(page, ".product-lines .line");
    // This expectation retries until the five lines are there. The later calls to all() do not
    // wait, so without it they could loop over a half-built list or none.
    await expect(lines).toHaveCount(5);
    // The line's own text is its label.
    expect(await fontSize(lines.first())).toBe(40);
    await expectNoOverlap(visible(page, ".product-lines .line, .warehouse-box"));
    await expectInsideViewport(page, visible(page, ".line, .warehouse-box"));
    await settled(page);
    for (const line of await lines.all()) {
      // The label is the line's own text and not an element, so no locator can point to it and
      // expectNoOverlap cannot be used. The two boxes are gathered by hand, which is also why the
      // wait for the page to settle is made separately above.
      const pair = [await labelBoxOf(line), await boxOf(line.locator(".line-value"))];
      expect(overlappingPairs(pair)).toEqual([]);
    }
    // The product name and the shelf name wrap onto several lines, in full.
    for (const index of [0, 3]) {
      const value = lines.nth(index).locator(".line-value");
      expect(await fits(value)).toBe(true);
      // Readable lines, not a syllable a line squeezed beside the label.
      expect((await boxOf(value)).width).toBeGreaterThan((await boxOf(lines.nth(index))).width / 2);
      // The reverse of the one-line bound on the code: at 40 px the value must be higher than 90
      // px, which a single 60 px line is not, so it has to have wrapped.
      expect((await boxOf(value)).height).toBeGreaterThan(1.5 * (await fontSize(value)) * 1.5);
    }
    // Every value is there whole; one that would get fewer than about eight characters beside
    // its label goes under it, starting where the label starts.
    for (const line of await visible(page, ".line").all()) {
      expect(await fits(line)).toBe(true);
      const value = line.locator(".line-value");
      expect(await fits(value)).toBe(true);
      const [labelBox, valueBox, lineBox] = [
        await labelBoxOf(line),
        await boxOf(value),
        await boxOf(line),
      ];
      // The value counts as beside the label when it starts at or after the label's right edge,
      // less a pixel for rounding. A label at x 16 and 100 wide ends at 116, so a value from x 115
      // on is beside it.
      const beside = valueBox.x >= labelBox.x + labelBox.width - 1;
      if (beside) {
        // The room is measured from the value's left edge to the line's right edge, not by the
        // value's own width, so a short value is not failed for being short. At 40 px the room
        // must be at least 300 px.
        expect(lineBox.x + lineBox.width - valueBox.x).toBeGreaterThanOrEqual(
          7.5 * (await fontSize(value)),
        );
      } else {
        // A value that is not beside its label must be fully below it and flush with the line's
        // left edge, both to within a pixel. A value that merely slid partly under the label fails
        // one of the two.
        expect(valueBox.y).toBeGreaterThanOrEqual(labelBox.y + labelBox.height - 1);
        expect(Math.abs(valueBox.x - lineBox.x)).toBeLessThanOrEqual(1);
      }
    }
    for (const box of await visible(page, ".warehouse-box").all()) {
      // Lines inside a warehouse box lie within that box, so the page-wide check above leaves them
      // out and they are compared with each other here. Each box needs at least two lines for
      // expectNoOverlap to accept it.
      await expectNoOverlap(box.locator(".line"));
    }
    await screenshot(page, "result-page-200");
    await visible(page, ".warehouse-box").last().scrollIntoViewIfNeeded();
    await screenshot(page, "result-page-200-boxes");
  });

  test("a notice: title, message and both buttons apart, each in full", async ({ page }) => {
    // The stub has to be in place before the search sends its lookup. The empty body leaves the
    // status code as the only thing to report, which the dialog is then expected to show.
    await routeLookups(page, (route) => route.fulfill({ status: 503, body: "" }));
    await search(page, "1234567");
    const dialog = topDialog(page);
    // Waits for the notice to be up with its text before anything in it is measured.
    await expect(dialog).toContainText("HTTP 503");
    const buttons = dialog.getByRole("button");
    await expect(buttons).toHaveCount(2);
    expect(await fontSize(buttons.first())).toBe(32);
    await expectNoOverlap(dialog.locator(".alert-title, .alert-message, button"));
    for (const button of await buttons.all()) expect(await fits(button)).toBe(true);
    await expectInsideViewport(page, dialog);
    await screenshot(page, "failure-dialog-200");
  });
});

test.describe("a phone on its side", () => {
  test.use({ viewport: { width: 780, height: 360 } });

  test("the scan button is in view without scrolling", async ({ page }) => {
    await openApp(page);
    const scan = await boxOf(scanButton(page));
    expect(scan.y + scan.height).toBeLessThanOrEqual(360);
    // Proves that the button is in view because it fits: had the body already been scrolled, the
    // position check above could pass on a layout that is too tall.
    expect(await page.locator(".code-body").evaluate((body) => body.scrollTop)).toBe(0);
    await expectNoOverlap(page.locator(".top-bar, .logo, .code-field, .raised-button"));
    await screenshot(page, "code-page-landscape");

    await search(page, DEMO_CODES.severalWarehouses);
    await expect(topTitle(page)).toHaveText(DEMO_CODES.severalWarehouses);
    await expectNoOverlap(visible(page, ".product-lines .line, .warehouse-box"));
    await screenshot(page, "result-page-landscape");
  });
});

/** A text and the surface behind it, and the least contrast they need. */
const TEXT = 4.5;
/**
 * The lower limit is for what is seen as a shape and not read: borders, icons and the scan
 * button's surface.
 */
const CONTROL = 3;

test.describe("with more contrast asked for", () => {
  test.beforeEach(async ({ page }) => {
    // The setting stays on for the whole test, so it covers the notice and the result page as well
    // as the code page opened here.
    await page.emulateMedia({ contrast: "more" });
    await openApp(page);
  });

  test("text reaches 4.5:1 and controls and borders 3:1 on every screen", async ({ page }) => {
    // Each entry holds a name for the failure message, what to measure, the least ratio, and
    // optionally the CSS property and the pseudo-element to read. Locators are looked up only when
    // measured, so entries can be listed before the elements have settled.
    const checks: Array<[string, Locator, number, string?, string?]> = [
      ["title", topTitle(page), TEXT],
      ["hint", codeField(page), TEXT, "color", "::placeholder"],
      ["field border", page.locator(".code-field"), CONTROL, "border-top-color"],
      ["field icon", page.locator(".code-field .icon"), CONTROL],
      ["search label", searchButton(page), TEXT],
      ["scan label", scanButton(page), TEXT],
    ];
    const measure = async () => {
      // splice(0) hands over the queued checks and empties the list in the same step. Each check
      // thus runs once, on the screen it was queued for, and is not repeated after its element has
      // gone.
      for (const [name, locator, least, property, pseudo] of checks.splice(0)) {
        expect(await contrastOf(locator, property, pseudo), name).toBeGreaterThanOrEqual(least);
      }
      // axe's own reading of the whole screen agrees, the fixed colours included.
      await settled(page);
      expect(await seriousViolations(page)).toEqual([]);
    };
    // This first round must come before anything is typed, because the hint is a placeholder and
    // is painted only while the field is empty.
    await measure();
    // The earlier entry for this button compares its label with the surface under it; this
    // compares the button's own surface with what surrounds it, which needs a different helper and
    // so stays out of the list.
    expect(await backgroundContrastOf(scanButton(page)), "scan button").toBeGreaterThanOrEqual(
      CONTROL,
    );
    await codeField(page).fill("123");
    checks.push(["typed code", codeField(page), TEXT]);
    await measure();

    await routeLookups(page, (route) => route.fulfill({ status: 500, body: "" }));
    await searchButton(page).tap();
    const dialog = topDialog(page);
    await expect(dialog).toBeVisible();
    checks.push(
      ["notice title", dialog.locator(".alert-title"), TEXT],
      ["notice message", dialog.locator(".alert-message"), TEXT],
      ["notice button", dialog.getByRole("button").first(), TEXT],
    );
    await measure();
    await screenshot(page, "failure-dialog-contrast");
    await dialog.getByRole("button", { name: "ปิด" }).tap();
    // Takes the 500 reply away again. Otherwise it would answer the next search too, and the
    // result page would never come.
    await page.unrouteAll();

    await search(page, DEMO_CODES.negativeQty);
    await expect(topTitle(page)).toHaveText(DEMO_CODES.negativeQty);
    checks.push(
      ["label", visible(page, ".line").first(), TEXT],
      ["value", visible(page, ".line-value").first(), TEXT],
      ["quantity", visible(page, ".warehouse-box .line-value").last(), TEXT],
      ["box border", visible(page, ".warehouse-box").first(), CONTROL, "border-top-color"],
      ["back arrow", page.getByRole("button", { name: "กลับ" }), CONTROL],
    );
    await measure();
    await screenshot(page, "result-page-contrast");
  });
});

// No contrast setting is emulated here, so the exact colours are pinned. A change meant only for
// the higher-contrast palette that reached the usual one would fail this test.
test("without that setting the named colours are the usual ones", async ({ page }) => {
  await openApp(page);
  expect((await paintedColors(scanButton(page), "background-color")).foreground).toBe(
    "rgb(255, 0, 0)",
  );
  expect((await paintedColors(topTitle(page), "color")).foreground).toBe("rgb(255, 255, 255)");
  await search(page, DEMO_CODES.severalWarehouses);
  const quantity = visible(page, ".warehouse-box .line-value").last();
  expect((await paintedColors(quantity, "color")).foreground).toBe("rgb(255, 0, 0)");
  const label = visible(page, ".line").first();
  expect((await paintedColors(label, "color")).foreground).toBe("rgb(1, 52, 142)");
  const value = visible(page, ".line-value").first();
  expect((await paintedColors(value, "color")).foreground).toBe("rgb(66, 66, 66)");
});

test("axe excuses the fixed colours' contrast in the usual palette only, and no other colour", async ({
  page,
}) => {
  await openApp(page);
  // Text of the fixed red, and a pale grey that no style of the app uses, on the code page.
  await page.locator(".code-body").evaluate((body, red) => {
    // This function runs inside the browser page, where the module's imports do not exist. The red
    // is therefore handed in as an argument, while the grey is written out.
    for (const [id, colour] of [
      ["fixed-red", red],
      ["pale-grey", "#999999"],
    ]) {
      const text = document.createElement("p");
      text.id = id ?? "";
      text.style.color = colour ?? "";
      text.textContent = "สต็อก";
      body.append(text);
    }
  }, ColorAssets.deepRed);
  // Both texts are on the page, yet exactly one finding is expected: the grey. A second entry, or
  // the red in its place, fails the comparison.
  expect(await seriousViolations(page)).toEqual([
    expect.stringMatching(/^color-contrast .*#pale-grey/),
  ]);
  // The page is not reloaded: the media setting changes under the two texts already added, so the
  // same screen is judged twice and only the palette differs.
  await page.emulateMedia({ contrast: "more" });
  // Sorting makes the comparison independent of the order in which the findings are reported;
  // "#fixed-red" comes before "#pale-grey".
  expect((await seriousViolations(page)).sort()).toEqual([
    expect.stringMatching(/^color-contrast .*#fixed-red/),
    expect.stringMatching(/^color-contrast .*#pale-grey/),
  ]);
});

/** The screens of a shift, each checked whole: nothing cut, nothing off screen, no sideways scroll. */
const SCREENS = [
  { name: "phone", viewport: { width: 360, height: 780 }, textPercent: 100 },
  { name: "landscape", viewport: { width: 780, height: 360 }, textPercent: 100 },
  { name: "phone-200", viewport: { width: 360, height: 780 }, textPercent: 200 },
  { name: "landscape-200", viewport: { width: 780, height: 360 }, textPercent: 200 },
  { name: "tablet", viewport: { width: 800, height: 1280 }, textPercent: 100 },
  // A smaller phone on its side, where every screen has the least room.
  { name: "small-landscape-200", viewport: { width: 640, height: 360 }, textPercent: 200 },
] as const;

/** One state of a screen seen whole: nothing cut or off screen, nothing axe finds serious. */
async function expectWhole(page: Page, shot: string): Promise<void> {
  await settled(page);
  expect(await layoutFaults(page), shot).toEqual([]);
  expect(await seriousViolations(page), shot).toEqual([]);
  // Reached only when both checks passed, so a failing state leaves no picture from here. The shot
  // name given to the expectations is what tells which state failed.
  await screenshot(page, shot);
}

// The loop runs while the tests are being collected and registers a group per screen. The viewport
// has to be set through test.use inside the group, so that the page is created at that size.
for (const screen of SCREENS) {
  test.describe(`on the ${screen.name} screen`, () => {
    test.use({ viewport: screen.viewport });

    test("every screen and notice in full: no text cut or off screen", async ({ page }) => {
      await setTextSize(page, screen.textPercent);
      await openApp(page);
      // Adding the screen's name keeps the pictures of the different screens from overwriting each
      // other.
      const check = (shot: string) => expectWhole(page, `${shot}-${screen.name}`);
      await check("code-page");
      // The scan button is on screen, or there by scrolling down.
      await scanButton(page).scrollIntoViewIfNeeded();
      const scan = await boxOf(scanButton(page));
      expect(scan.y + scan.height).toBeLessThanOrEqual(screen.viewport.height);
      expect(scan.y).toBeGreaterThanOrEqual(0);
      await check("code-page-scrolled");

      await search(page, DEMO_CODES.longName);
      await expect(topTitle(page)).toHaveText(DEMO_CODES.longName);
      await check("result-long-name");
      await page.getByRole("button", { name: "กลับ" }).tap();
      await search(page, DEMO_CODES.severalWarehouses);
      await expect(topTitle(page)).toHaveText(DEMO_CODES.severalWarehouses);
      await check("result-warehouses");
      await visible(page, ".warehouse-box").last().scrollIntoViewIfNeeded();
      await check("result-warehouses-end");

      await page.getByRole("button", { name: "กลับ" }).tap();
      // The code page with the two codes just found in its recent list, down to its last entry.
      await expect(page.locator(".recent li")).toHaveCount(2);
      await check("code-page-recent");
      await page.locator(".recent li").last().scrollIntoViewIfNeeded();
      await check("code-page-recent-end");
      await search(page, DEMO_CODES.notFound);
      await expect(topDialog(page)).toContainText("ไม่พบรหัสสินค้า");
      await check("not-found");
      await topDialog(page).getByRole("button", { name: "ปิด" }).tap();
      // Stubbed only now because the searches before it need real answers, the not-found one
      // included.
      await routeLookups(page, (route) => route.fulfill({ status: 503, body: "" }));
      // No code is typed again: the field still holds the one from the search whose notice was
      // just closed, so a tap on the button is enough.
      await searchButton(page).tap();
      await expect(topDialog(page)).toContainText("HTTP 503");
      await check("failure");
    });

    test("the notices of a lookup that did not get through: offline, and not answered yet", async ({
      page,
      context,
    }) => {
      await setTextSize(page, screen.textPercent);
      await openApp(page);
      const check = (shot: string) => expectWhole(page, `${shot}-${screen.name}`);
      // Goes offline only after the app has opened, since the page itself has to be loaded over
      // the network first.
      await context.setOffline(true);
      await search(page, "1234567");
      await expect(topDialog(page)).toContainText("Wi-Fi");
      await check("offline");
      await topDialog(page).getByRole("button", { name: "ปิด" }).tap();
      // Back online before the next part, so that the notice seen there comes from a lookup left
      // waiting and not from the missing connection.
      await context.setOffline(false);
      // The code is there to type over after a notice, with its clear button.
      await check("code-page-after-notice");
      // The handler's promise never settles and the route is neither answered nor passed on, so
      // the lookup simply stays pending.
      await routeLookups(page, () => new Promise<void>(() => {}));
      await searchButton(page).tap();
      // The notice comes after 8 s; an expectation's usual 5 s would give up first.
      await expect(topDialog(page)).toContainText("ยังไม่ตอบ", { timeout: 12_000 });
      await check("slow");
    });

    test("a scanned code's confirmation, and the product found from it, in full", {
      tag: cameraTag("ean13-640x480"),
    }, async ({ page }) => {
      await setTextSize(page, screen.textPercent);
      await openApp(page);
      const dialog = await scanUntilConfirmation(page, DEMO_CODES.severalWarehouses);
      await expectWhole(page, `scan-confirmation-${screen.name}`);
      // The result is expected only after this tap; the confirmation has to be checked before it,
      // while the dialog is still up.
      await dialog.getByRole("button", { name: CONFIRM_BUTTON }).tap();
      await expect(topTitle(page)).toHaveText(DEMO_CODES.severalWarehouses);
      await expectWhole(page, `scan-result-${screen.name}`);
    });
  });
}

for (const screen of SCREENS) {
  // The group's title is the same as in the loop above and the one below. Playwright refuses two
  // tests with the same full title in a file, so the tests inside must be named differently.
  test.describe(`on the ${screen.name} screen`, () => {
    test.use({ viewport: screen.viewport });

    test("the camera view with nothing read: the hint, both buttons and the torch apart, all on screen", {
      tag: cameraTag("nocode-640x480"),
    }, async ({ page }) => {
      // The torch is provided before the app opens and the scanner starts, so the view can offer
      // its button. Without it the count of four parts below would fail.
      await giveCameraTorch(page);
      await setTextSize(page, screen.textPercent);
      await openApp(page);
      await openScanner(page);
      const view = scannerView(page);
      // The hint appears only after a while with nothing read, so it gets longer than the usual
      // wait.
      await expect(view.getByRole("status")).toHaveText(HINT_TEXT, { timeout: 10_000 });
      const parts = view.locator(".scanner-hint, .scanner-type, .scanner-cancel, .scanner-torch");
      await expect(parts).toHaveCount(4);
      // Taken first, so that a failing run shows what staff would see.
      await screenshot(page, `scanner-hint-${screen.name}`);
      await expectNoOverlap(parts);
      // expectInsideViewport covers the sides only. The camera view must show everything without
      // scrolling, so the top and bottom edges are checked here as well.
      for (const box of await boxesOf(parts)) {
        expect(box.y).toBeGreaterThanOrEqual(0);
        expect(box.y + box.height).toBeLessThanOrEqual(screen.viewport.height + 0.5);
      }
      await expectInsideViewport(page, parts);
      expect(await layoutFaults(page)).toEqual([]);
      expect(await seriousViolations(page)).toEqual([]);
    });
  });
}

/** The field and the two buttons: where staff start every lookup. */
const startControls = (page: Page) => [codeField(page), searchButton(page), scanButton(page)];

for (const screen of SCREENS) {
  test.describe(`on the ${screen.name} screen`, () => {
    test.use({ viewport: screen.viewport });

    test("a full recent list scrolls with the page and never moves the field or buttons down", async ({
      page,
    }) => {
      await setTextSize(page, screen.textPercent);
      // Answers any code with one warehouse row, so made-up codes count as found and can enter the
      // recent list.
      await routeLookups(page, (route, code) =>
        route.fulfill({
          status: 200,
          contentType: JSON_UTF8,
          body: replyBody(code, [["WH01", "คลัง", 7]]),
        }),
      );
      await openApp(page);
      await settled(page);
      // Taken while the list is still empty. The boxes come in the order of startControls, and the
      // second measurement uses the same order, so they can be compared by index.
      const before = await Promise.all(startControls(page).map(boxOf));
      for (let i = 0; i < 10; i++) {
        // Gives ten different codes, 1000001 to 1000010, so that ten separate entries can be
        // expected.
        const code = String(1_000_001 + i);
        await search(page, code);
        await expect(topTitle(page)).toHaveText(code);
        await page.getByRole("button", { name: "กลับ" }).tap();
        // The code page the result page replaced has slid away: one code field to fill.
        await settled(page);
      }
      await expect(page.locator(".recent li")).toHaveCount(10);
      await settled(page);
      const after = await Promise.all(startControls(page).map(boxOf));
      after.forEach((box, i) => {
        const was = before[i] as (typeof before)[number];
        // Never lower than without the list; what was on the first screen still is, whole.
        expect(box.y).toBeLessThanOrEqual(was.y + 0.5);
        // Only a control that was wholly on the first screen must still be. On a 360 px high
        // screen one from 300 to 350 is held to that; one from 340 to 390 was already cut and only
        // has to stay no lower.
        if (was.y + was.height <= screen.viewport.height) {
          expect(box.y).toBeGreaterThanOrEqual(0);
          expect(box.y + box.height).toBeLessThanOrEqual(screen.viewport.height);
        }
      });
      // The list is part of the page: no box of its own to scroll, the page scrolls down to it.
      const list = page.locator(".recent");
      expect(await list.evaluate((e) => e.scrollHeight <= e.clientHeight + 1)).toBe(true);
      const lastEntry = page.locator(".recent li").last();
      // Must be read before the scroll below, which would bring the entry into view and make the
      // answer false.
      const below = (await boxOf(lastEntry)).y > screen.viewport.height;
      await lastEntry.scrollIntoViewIfNeeded();
      const last = await boxOf(lastEntry);
      expect(last.y + last.height).toBeLessThanOrEqual(screen.viewport.height + 0.5);
      // On a screen tall enough for the whole list there is nothing to scroll, so movement of the
      // page body is demanded only when the last entry began below the edge.
      if (below) {
        const scrolled = await page.locator(".code-body").evaluate((body) => body.scrollTop);
        expect(scrolled).toBeGreaterThan(0);
      }
      expect(await layoutFaults(page)).toEqual([]);
      await screenshot(page, `code-page-recent-full-${screen.name}`);
    });
  });
}

test.describe("at the default text size", () => {
  test("every button takes a 48 × 48 tap; the dialog buttons still look as they did", async ({
    page,
  }) => {
    await openApp(page);
    expect(await smallTouchTargets(page)).toEqual([]);
    await search(page, DEMO_CODES.severalWarehouses);
    await settled(page);
    expect(await smallTouchTargets(page)).toEqual([]);
    await page.getByRole("button", { name: "กลับ" }).tap();
    await routeLookups(page, (route) => route.fulfill({ status: 503, body: "" }));
    await searchButton(page).tap();
    await expect(topDialog(page).getByRole("button")).toHaveCount(2);
    await settled(page);
    // The dialog's buttons are drawn 40 px high, less than the 48 asked for, so this list can be
    // empty only if the reach of a tap is measured and not the drawn box.
    expect(await smallTouchTargets(page)).toEqual([]);
    // Drawn as before: 40 high, however far its tap reaches.
    for (const button of await topDialog(page).getByRole("button").all()) {
      expect((await boxOf(button)).height).toBe(40);
    }
  });

  test("every value of a product sits beside its label, whole, as it always has", async ({
    page,
  }) => {
    await openApp(page);
    await search(page, DEMO_CODES.severalWarehouses);
    await expect(topTitle(page)).toHaveText(DEMO_CODES.severalWarehouses);
    // The code's own span is measured, as that is where shrinking would show; 25 px means this
    // code fits the bar at full size.
    expect(await fontSize(topTitle(page).locator("span"))).toBe(25);
    for (const line of await visible(page, ".line").all()) {
      const [label, value] = [await labelBoxOf(line), line.locator(".line-value")];
      const valueBox = await boxOf(value);
      // The same test of "beside" as at double size, but here it is required: a value that dropped
      // under its label fails.
      expect(valueBox.x).toBeGreaterThanOrEqual(label.x + label.width - 1);
      expect(await fits(value)).toBe(true);
    }
  });
});

/** Records what the page asks the device to vibrate; answers a reader of the record. */
async function recordVibration(page: Page): Promise<() => Promise<unknown[]>> {
  // An init script runs before the page's own scripts on each load, so this must be called before
  // openApp. A full reload would start an empty record.
  await page.addInitScript(() => {
    const felt: unknown[] = [];
    (window as unknown as { felt: unknown[] }).felt = felt;
    navigator.vibrate = (pattern) => felt.push(pattern) > 0;
  });
  // Reads the whole record so far and never clears it, so later expectations must list the earlier
  // vibrations too.
  return () => page.evaluate(() => (window as unknown as { felt: unknown[] }).felt);
}

test("a scanned code that is not found: the scan's buzz, then the notice's own pattern", {
  tag: cameraTag("ean13-notfound-640x480"),
}, async ({ page }) => {
  const felt = await recordVibration(page);
  await openApp(page);
  const dialog = await scanUntilConfirmation(page, DEMO_CODES.notFound);
  const [scanned] = await felt();
  // An empty record would leave this undefined, which also differs from the notice's pattern, so
  // the next check alone would pass with no buzz at all.
  expect(scanned).toBeDefined();
  expect(scanned).not.toEqual(NOTICE_VIBRATION);
  await dialog.getByRole("button", { name: CONFIRM_BUTTON }).tap();
  await expect(topDialog(page)).toContainText("ไม่พบรหัสสินค้า");
  // The exact list also shows that confirming added no vibration of its own between the two.
  expect(await felt()).toEqual([scanned, NOTICE_VIBRATION]);
});

test("a notice vibrates a pattern of its own; a found product does not vibrate", async ({
  page,
}) => {
  const felt = await recordVibration(page);
  await openApp(page);
  await search(page, DEMO_CODES.severalWarehouses);
  await expect(topTitle(page)).toHaveText(DEMO_CODES.severalWarehouses);
  // The record is read once, without retrying, so it has to follow the wait for the product's
  // title; read earlier, it would be empty whatever the app did.
  expect(await felt()).toEqual([]);
  await page.getByRole("button", { name: "กลับ" }).tap();
  await search(page, DEMO_CODES.notFound);
  await expect(topDialog(page)).toContainText("ไม่พบรหัสสินค้า");
  expect(await felt()).toEqual([NOTICE_VIBRATION]);
  await topDialog(page).getByRole("button", { name: "ปิด" }).tap();
  await routeLookups(page, (route) => route.fulfill({ status: 503, body: "" }));
  await searchButton(page).tap();
  await expect(topDialog(page)).toContainText("HTTP 503");
  // One pattern from the not-found notice and one from the failure, so both kinds feel the same
  // and neither vibrates twice.
  expect(await felt()).toEqual([NOTICE_VIBRATION, NOTICE_VIBRATION]);
});
