// The CPU a page bench runs on: Chromium's CPU throttle set, for this host, so that the page's
// main thread is as fast as the reference phone's. A fixed factor ("4×") is a different phone on
// every host; this one is measured at the start of each process that needs it.
//
// The reference: a benchmark index of 1,000, where the index is iterations per second (over ten)
// of two fixed loops, building a 10,000-character string and copying 100,000 integers between two
// arrays, averaged. Chrome's DevTools calibrate their "mid-tier mobile" CPU throttle to that index
// and name a Pixel 5 as the device it stands for (a low-tier phone, a Moto G4 Power of 2022, at
// 264). BENCHMARKS.md says why that phone.
//
// The factor is solved for on a fixed workload of the same loops plus style and layout of Thai
// lines at the result page's text size: its time at 1× times (host index / reference index) is
// what it would take on the phone, and the throttle is adjusted until the workload takes that.
import { type Browser, chromium, type Page } from "@playwright/test";
import { chromiumPath, QUIET_FLAGS } from "../testkit/chromium.ts";
import type { BenchRow } from "./types.ts";

export const REFERENCE_INDEX = 1000;
/** Set by the first calibration in a run; processes started from it inherit it. */
const ENV_KEY = "BENCH_REFERENCE_PHONE";

export interface Calibration {
  /** This host's benchmark index, unthrottled. */
  readonly hostIndex: number;
  /** Chromium's CPU throttling rate that makes this host the reference phone. */
  readonly rate: number;
  /** ms of the fixed workload at 1×, the phone's time for it, and its time at `rate`. */
  readonly workloadMs: {
    readonly host: number;
    readonly phone: number;
    readonly throttled: number;
  };
}

// In-page scripts are passed as text: the TypeScript loader would otherwise wrap the functions in
// helpers that do not exist in the page.
const INDEX_LOOPS = `
  const strings = (done) => {
    const start = performance.now();
    let n = 0;
    while (!done(n, start)) {
      let s = "";
      for (let j = 0; j < 10000; j++) s += "a";
      if (s.length === 1) throw new Error("never");
      n++;
    }
    return { n, ms: performance.now() - start };
  };
  const copies = (done) => {
    const a = [];
    const b = [];
    for (let i = 0; i < 100000; i++) a[i] = b[i] = i;
    const start = performance.now();
    let n = 0;
    while (!done(n, start)) {
      const [from, to] = n % 2 === 0 ? [a, b] : [b, a];
      for (let j = 0; j < from.length; j++) to[j] = from[j];
      n++;
    }
    return { n, ms: performance.now() - start };
  };`;

/** The index: each loop run for half a second, counted per second over ten, averaged. */
const HOST_INDEX = `(() => {
  ${INDEX_LOOPS}
  const forHalfASecond = (n, start) => n % 10 === 0 && performance.now() - start >= 500;
  const perSecond = ({ n, ms }) => n / 10 / (ms / 1000);
  strings((n) => n >= 20);
  copies((n) => n >= 20);
  return (perSecond(strings(forHalfASecond)) + perSecond(copies(forHalfASecond))) / 2;
})()`;

/** A fixed amount of the same loops, then style and layout of 120 Thai lines at two widths. */
const WORKLOAD = `new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => {
  ${INDEX_LOOPS}
  const start = performance.now();
  strings((n) => n >= 60);
  copies((n) => n >= 200);
  const box = document.createElement("div");
  box.style.cssText = "font: 300 20px sans-serif; width: 328px; line-height: 1.5";
  for (let i = 0; i < 120; i++) {
    const line = document.createElement("div");
    line.style.cssText = "display: flex; flex-wrap: wrap; white-space: pre-wrap";
    const value = document.createElement("span");
    value.style.cssText = "flex: 1 1 8em; overflow-wrap: anywhere";
    value.textContent = "น้ำดื่มบริสุทธิ์ 600 มล. ชั้นน้ำดื่มและน้ำแร่ " + i;
    line.append("ชื่อสินค้า      : ", value);
    box.append(line);
  }
  document.body.append(box);
  let height = 0;
  for (let i = 0; i < 20; i++) {
    box.style.width = (i % 2 === 0 ? 328 : 200) + "px";
    height += box.offsetHeight;
  }
  box.remove();
  resolve({ ms: performance.now() - start, height });
}, 0)))`;

// The session stays attached: Chromium drops a session's emulation when it detaches.
async function setRate(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

// Best of several: on a host shared with other work, each run is slowed by whatever else ran
// meanwhile, and the least slowed one is nearest the host's own speed.
async function workloadMs(page: Page, runs: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    times.push(((await page.evaluate(WORKLOAD)) as { ms: number }).ms);
  }
  return Math.min(...times);
}

/** Measures this host and solves for the throttle, in a blank page of the given browser. */
export async function calibrate(browser: Browser): Promise<Calibration> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.setContent("<!doctype html><body></body>");
    const indexes: number[] = [];
    for (let i = 0; i < 5; i++) indexes.push((await page.evaluate(HOST_INDEX)) as number);
    const hostIndex = Math.max(...indexes);
    await workloadMs(page, 2);
    const host = await workloadMs(page, 7);
    const phone = (host * hostIndex) / REFERENCE_INDEX;
    // The workload's time grows about linearly with the throttle: each step draws the line
    // through the last two points and reads the rate at the phone's time off it. A step moves
    // the rate by a third at most, and the rate stays within half and twice the index ratio:
    // one run slowed by other work on the host must not throw the factor to 1x or to 10x.
    const proportional = Math.max(1, phone / host);
    const within = (r: number, low: number, high: number) => Math.min(high, Math.max(low, r));
    let [lastRate, lastMs] = [1, host];
    let rate = proportional;
    let measured: { rate: number; ms: number } | undefined;
    for (let step = 0; step < 4 && rate > 1; step++) {
      await setRate(page, rate);
      const ms = await workloadMs(page, 5);
      if (measured === undefined || Math.abs(ms - phone) < Math.abs(measured.ms - phone)) {
        measured = { rate, ms };
      }
      if (Math.abs(ms - phone) / phone < 0.05) break;
      const slope = (ms - lastMs) / (rate - lastRate);
      const next = slope > 0 ? rate + (phone - ms) / slope : rate;
      [lastRate, lastMs] = [rate, ms];
      rate = within(within(next, rate / 1.33, rate * 1.33), proportional / 2, proportional * 2);
    }
    // The rate measured nearest the phone's time, and that time (a host no faster than the
    // phone runs unthrottled).
    measured ??= { rate: 1, ms: host };
    rate = measured.rate;
    const throttled = measured.ms;
    return { hostIndex, rate, workloadMs: { host, phone, throttled } };
  } finally {
    await context.close();
  }
}

let calibrated: Promise<Calibration> | undefined;

function inherited(): Calibration | undefined {
  const text = process.env[ENV_KEY];
  return text === undefined ? undefined : (JSON.parse(text) as Calibration);
}

/**
 * This run's calibration: measured once in the first process that asks, then handed down to the
 * processes it starts through their environment, so every page bench of a run uses one factor.
 */
export function referencePhone(browser: Browser): Promise<Calibration> {
  const known = inherited();
  if (known !== undefined) return Promise.resolve(known);
  calibrated ??= calibrate(browser).then((calibration) => {
    process.env[ENV_KEY] = JSON.stringify(calibration);
    return calibration;
  });
  return calibrated;
}

/** The same, for a bench that has no browser of its own at hand: calibrated in one of its own. */
export async function referencePhoneOnItsOwn(): Promise<Calibration> {
  const known = inherited();
  if (known !== undefined) return known;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: QUIET_FLAGS });
  try {
    return await referencePhone(browser);
  } finally {
    await browser.close();
  }
}

/** Slows the page's main thread to the reference phone's. */
export async function asReferencePhone(page: Page, calibration: Calibration): Promise<void> {
  await setRate(page, calibration.rate);
}

/** The row that says what "at the reference phone" meant in this run. */
export function calibrationRow(calibration: Calibration): BenchRow {
  const w = calibration.workloadMs;
  return {
    name: "reference phone: this host's benchmark index, and the CPU throttle chosen",
    value: calibration.rate,
    unit: "×",
    note: `host index ${calibration.hostIndex.toFixed(0)} against the phone's ${REFERENCE_INDEX}; fixed JS + layout workload ${w.host.toFixed(1)} ms at 1×, ${w.throttled.toFixed(1)} ms throttled, the phone's ${w.phone.toFixed(1)} ms`,
  };
}
