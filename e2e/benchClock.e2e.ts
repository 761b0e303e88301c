// The benchmarks' in-page clock (bench/pageClock.ts) against a log of every frame: each time it
// gives must fall after the frame it names and before the next one starts, or a page that takes a
// few frames to fade in is charged for frames it did not need.
import { expect, test } from "@playwright/test";
import { type ResultTimes, whenResultPainted } from "../bench/pageClock.ts";

/** Each frame's rAF time on the page's clock, and the opacity the text was drawn at in it. */
type Frame = [at: number, opacity: number];

test("the clock stamps the frame it saw: first paint, first with the text showing, first opaque", async ({
  page,
}) => {
  await page.setContent(`<style>
    @keyframes in { from { opacity: 0 } to { opacity: 1 } }
    .in { animation: in 120ms linear both }
  </style><main></main>`);
  await page.evaluate("window.__clock = { armed: false, click: NaN, body: NaN }");
  const result = page.evaluate(`(() => {
    const frames = [];
    window.__frames = frames;
    const log = () => requestAnimationFrame(() => {
      const text = document.querySelector(".in");
      if (text !== null) frames.push([performance.now(), Number(getComputedStyle(text).opacity)]);
      if (frames.length < 40) log();
    });
    log();
    const done = ${whenResultPainted("LAST", ["LAST"], false)};
    setTimeout(() => {
      document.querySelector("main").innerHTML = '<p class="in">LAST</p>';
    }, 50);
    return done;
  })()`) as Promise<ResultTimes>;
  const times = await result;
  await page.waitForFunction("window.__frames.length >= 40");
  const frames = (await page.evaluate("window.__frames")) as Frame[];

  // The frame a time belongs to: the last one that began before it.
  const frameOf = (t: number) => frames.filter(([at]) => at < t).length - 1;
  const firstWhere = (ok: (opacity: number) => boolean) => frames.findIndex(([, o]) => ok(o));
  expect(frames[0]?.[1]).toBe(0);
  expect(frameOf(times.painted)).toBe(0);
  expect(frameOf(times.readable)).toBe(firstWhere((o) => o > 0));
  expect(times.readableOpacity).toBe(frames[firstWhere((o) => o > 0)]?.[1]);
  expect(frameOf(times.opaque)).toBe(firstWhere((o) => o >= 0.999));
});
