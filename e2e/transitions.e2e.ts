// A page or dialog moves in on the navigator's time: the navigator ends the transition 300 ms
// (150 ms) after the change, so the drawing must have started then too, not at whatever later
// frame a busy phone first gets to paint.
import { expect, type Page, test } from "@playwright/test";
import { DEMO_CODES } from "../server/demo/demoData.ts";
import { openApp, search, settled, systemBack, topTitle } from "./support/app.ts";

/** How long the page is kept from drawing once the entry appears, as a slow phone would: less than
 * the shortest transition (a dialog's 150 ms), so each is still running when first drawn. */
const BUSY_MS = 120;
/** A frame's time is the display's tick it began at, which can fall a frame before the task ended. */
const FRAME_MS = 20;

interface FirstFrame {
  /** The drawn opacity (its own times its ancestors') of each selected element. */
  readonly opacities: number[];
  /** How far in (ms) each one's transition is. */
  readonly progress: number[];
}

/**
 * In the page: once an element matching `selector` appears, holds the main thread for BUSY_MS,
 * then reports how each of `measured` (a selector each) is drawn in the first frame after.
 */
function firstFrameOf(page: Page, selector: string, measured: readonly string[]) {
  return page.evaluate(
    ({ selector, measured, busyMs }) =>
      new Promise<FirstFrame>((resolve) => {
        const drawnOpacity = (element: Element | null) => {
          let opacity = 1;
          for (let e = element; e !== null; e = e.parentElement) {
            opacity *= Number.parseFloat(getComputedStyle(e).opacity);
          }
          return opacity;
        };
        const observer = new MutationObserver(() => {
          if (document.querySelector(selector) === null) return;
          observer.disconnect();
          const until = performance.now() + busyMs;
          while (performance.now() < until) {
            // a long task, as on a phone that is slow to draw the new entry
          }
          requestAnimationFrame(() => {
            const elements = measured.map((s) => document.querySelector(s));
            resolve({
              opacities: elements.map(drawnOpacity),
              progress: elements.map((e) =>
                Number(e?.getAnimations()[0]?.currentTime ?? Number.NaN),
              ),
            });
          });
        });
        observer.observe(document.body, { childList: true, subtree: true, attributes: true });
      }),
    { selector, measured, busyMs: BUSY_MS },
  );
}

const CASES = [
  {
    what: "the result page",
    code: DEMO_CODES.severalWarehouses,
    appears: ".nav-page.nav-entering",
    measured: [".nav-page.nav-entering"],
  },
  {
    what: "a notice and its barrier",
    code: DEMO_CODES.notFound,
    appears: ".nav-barrier.nav-entering",
    measured: [".nav-barrier.nav-entering", ".nav-entering > .nav-dialog"],
  },
];

test.describe("a transition whose first frame comes late", () => {
  for (const { what, code, appears, measured } of CASES) {
    test(`${what}: drawn as far in as the time since it appeared`, async ({ page }) => {
      await openApp(page);
      const frame = firstFrameOf(page, appears, measured);
      await search(page, code);
      const { opacities, progress } = await frame;
      for (const ms of progress) expect(ms).toBeGreaterThanOrEqual(BUSY_MS - FRAME_MS);
      // A third of the way through the page's curve (0.46), two thirds of the dialog's.
      for (const opacity of opacities) expect(opacity).toBeGreaterThan(0.3);
    });
  }
});

/** In the page: once a page starts closing, how many animations draw it. */
function animationsOfClosingPage(page: Page) {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const observer = new MutationObserver(() => {
          const closing = document.querySelector(".nav-page.nav-closing");
          if (closing === null) return;
          observer.disconnect();
          resolve(closing.getAnimations().length);
        });
        observer.observe(document.body, { childList: true, subtree: true, attributes: true });
      }),
  );
}

test("a code page a result replaces stays still under it; a result page popped slides out", async ({
  page,
}) => {
  await openApp(page);
  const replaced = animationsOfClosingPage(page);
  await search(page, DEMO_CODES.severalWarehouses);
  expect(await replaced).toBe(0);
  await settled(page);
  // A second result over the first: the back gesture then takes it off with nothing coming in.
  await page.getByRole("button", { name: "กลับ" }).tap();
  await settled(page);
  await search(page, DEMO_CODES.longName);
  await expect(topTitle(page)).toHaveText(DEMO_CODES.longName);
  await settled(page);
  const popped = animationsOfClosingPage(page);
  await systemBack(page);
  expect(await popped).toBe(1);
});
