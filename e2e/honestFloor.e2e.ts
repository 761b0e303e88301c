// The benchmarks' honest floor page draws the app's result page pixel for pixel: a figure against
// it only means what the app's structure costs while the two screens stay the same. Should the
// app's result page change (a line, a box, the top bar) and the floor not follow, this fails.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, type Page, test } from "@playwright/test";
import { PNG } from "pngjs";
import { replyRows } from "../bench/floorServer.ts";
import { HONEST_FLOOR_PATH, honestFloorHtml } from "../bench/honestFloor.ts";
import { replyJson } from "../contract/stockLookup.ts";
import { codeField, JSON_UTF8, routeLookups, searchButton, settled } from "./support/app.ts";
import { setTextSize } from "./support/layout.ts";

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Sets up the routes for both screens, so it must run before the first navigation. The app and the
 * floor get the same reply body, which leaves the drawing as the only thing that can differ.
 */
async function serveFloor(page: Page, rows: number): Promise<void> {
  const html = honestFloorHtml(path.join(ROOT, "dist"));
  await page.route(`**${HONEST_FLOOR_PATH}`, (route) =>
    route.fulfill({ contentType: "text/html; charset=utf-8", body: html }),
  );
  // Only the last part of the path is kept: `/floor/a.js` is read from `bench/floorPage/a.js`.
  await page.route("**/floor/*.js", (route) =>
    route.fulfill({
      contentType: "text/javascript",
      path: path.join(
        ROOT,
        "bench",
        "floorPage",
        path.basename(new URL(route.request().url()).pathname),
      ),
    }),
  );
  const body = replyJson(replyRows(rows));
  await routeLookups(page, (route) => route.fulfill({ contentType: JSON_UTF8, body }));
}

/** The screen once the result is in, its fonts drawn and every transition over. */
async function resultScreen(page: Page, typed: string): Promise<PNG> {
  await codeField(page).fill(typed);
  await searchButton(page).tap();
  await expect(page.locator(".warehouse-box").first()).toBeVisible();
  await settled(page);
  // Fonts come first, as their arrival can still shift the layout. The two nested animation frames
  // then let the final state be painted before the screenshot.
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(document.getAnimations().map((a) => a.finished));
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
  return PNG.sync.read(await page.screenshot());
}

/**
 * Counts pixels, not channels: the four RGBA bytes are compared as one 32-bit number. Screens of
 * different size give infinity, so they can never pass as equal.
 */
function differentPixels(a: PNG, b: PNG): number {
  if (a.width !== b.width || a.height !== b.height) return Number.POSITIVE_INFINITY;
  let different = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    if (a.data.readUInt32BE(i) !== b.data.readUInt32BE(i)) different++;
  }
  return different;
}

for (const [textSize, rows] of [
  [100, 20],
  [200, 20],
  [200, 1],
] as const) {
  test(`the honest floor draws the app's result page at ${textSize}% text, ${rows} row(s)`, async ({
    page,
  }, testInfo) => {
    await serveFloor(page, rows);
    if (textSize !== 100) await setTextSize(page, textSize);
    await page.goto("/");
    // The app gets the last six digits and the floor the whole 13-digit code; both lookups are
    // answered with the same rows.
    const app = await resultScreen(page, "000012");
    await page.goto(HONEST_FLOOR_PATH);
    const floor = await resultScreen(page, "8850999000012");
    const different = differentPixels(app, floor);
    // The two pictures are saved before the assertion fails, so they can be compared by eye.
    if (different !== 0) {
      writeFileSync(testInfo.outputPath("app.png"), PNG.sync.write(app));
      writeFileSync(testInfo.outputPath("floor.png"), PNG.sync.write(floor));
    }
    expect(different).toBe(0);
  });
}

test("the honest floor refuses a Qty beyond 64 bits, as the app does", async ({ page }) => {
  await serveFloor(page, 1);
  // This is 2^63, one more than the largest signed 64-bit integer. It is put in as text because
  // JSON.stringify would write that number rounded, as 9223372036854776000.
  const tooLarge = replyJson(replyRows(1)).replace(/"Qty":-3/, '"Qty":9223372036854775808');
  // Registered after the lookup route of `serveFloor`, so this reply is the one used: Playwright
  // tries the newest matching route first.
  await routeLookups(page, (route) => route.fulfill({ contentType: JSON_UTF8, body: tooLarge }));
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(HONEST_FLOOR_PATH);
  await codeField(page).fill("8850999000012");
  await searchButton(page).tap();
  // Waiting for the error first gives the count of zero boxes its meaning; before the reply there
  // would be none anyway.
  await expect.poll(() => errors).toEqual([expect.stringContaining("Qty out of range")]);
  await expect(page.locator(".warehouse-box")).toHaveCount(0);
});
