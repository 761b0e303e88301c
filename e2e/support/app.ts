// Small helpers shared by the end-to-end tests of the screens.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, type Page, type Route } from "@playwright/test";
import { LOOKUP_PATH, replyJson } from "../../contract/stockLookup.ts";

const artifacts = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "artifacts");

export async function openApp(page: Page): Promise<void> {
  await page.goto("/");
  await expect(codeField(page)).toBeVisible();
}

export const codeField = (page: Page) => page.getByRole("textbox", { name: "รหัสสินค้า" });
export const searchButton = (page: Page) => page.getByRole("button", { name: "ค้นหา" });
export const scanButton = (page: Page) => page.getByRole("button", { name: "สแกน" });
export const dialogs = (page: Page) => page.getByRole("dialog");
export const topDialog = (page: Page) => page.getByRole("dialog").last();
/** The title of the page on top (pages underneath are hidden or inert). */
export const topTitle = (page: Page) => page.locator(".top-bar-title:visible").last();

export async function search(page: Page, typed: string): Promise<void> {
  await codeField(page).fill(typed);
  await searchButton(page).tap();
}

/**
 * Has the browser report a network (navigator.onLine), as a phone on the store's Wi-Fi does. The
 * suites run in a network namespace with loopback alone, where Chromium reports none; a test of a
 * connection that fails with the phone still on its network needs this first. Chromium takes the
 * emulated network as up only with a throughput set: this one holds nothing back.
 */
export async function reportNetwork(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 0,
    downloadThroughput: 1e9,
    uploadThroughput: 1e9,
  });
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(true);
}

/** Taps the dimmed barrier outside the dialog card. */
export async function tapOutside(page: Page): Promise<void> {
  await page.touchscreen.tap(8, 8);
}

/** The system back action of a phone browser. */
export async function systemBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

/**
 * The system back action on a page that refuses it: returns once the app has had the back action
 * and taken its history entry again, so whatever the refusal leaves on screen is there to check.
 */
export async function refusedBack(page: Page): Promise<void> {
  // The app writes its history entries in the first task after its first frame; a test can be
  // quicker than that, a thumb cannot.
  await page.waitForFunction(() => typeof history.state === "object" && history.state !== null);
  const before = await page.evaluate(() => {
    const seen = window as unknown as { __backSeen?: boolean };
    seen.__backSeen = false;
    addEventListener("popstate", () => (seen.__backSeen = true), { once: true });
    const state = JSON.stringify(history.state);
    history.back();
    return state;
  });
  await page.waitForFunction(
    (state) =>
      (window as unknown as { __backSeen?: boolean }).__backSeen === true &&
      JSON.stringify(history.state) === state,
    before,
  );
}

/** No page or dialog is sliding in or out. */
export async function settled(page: Page): Promise<void> {
  await expect(page.locator(".nav-entering, .nav-closing")).toHaveCount(0);
}

/**
 * Returns once the test has seen every request the page made before this call: a marker request
 * goes out after them, and request events arrive in the order the page sent them.
 */
export async function allRequestsSeen(page: Page): Promise<void> {
  const marker = `/?requests-seen=${Date.now()}`;
  const seen = page.waitForRequest((request) => request.url().endsWith(marker));
  await page.evaluate((url) => void fetch(url).catch(() => {}), marker);
  await seen;
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(artifacts, { recursive: true });
  // The picture shows the settled screen, not a page halfway through its transition.
  await settled(page);
  await page.screenshot({ path: path.join(artifacts, `${name}.png`) });
}

/** Answers the app's lookups with crafted replies instead of the service. */
export async function routeLookups(
  page: Page,
  handler: (route: Route, code: string) => Promise<void> | void,
): Promise<void> {
  await page.route(`**${LOOKUP_PATH}`, async (route) => {
    const body = route.request().postDataJSON() as { code: string };
    await handler(route, body.code);
  });
}

/** Holds a routed reply back until the test opens it, to choose the order replies arrive in. */
export function gate(): { readonly opened: Promise<void>; open(): void } {
  let open: () => void = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

/** A reply body of the service for one product in the given warehouses. */
export function replyBody(
  code: string,
  warehouses: ReadonlyArray<[string, string, number]>,
): string {
  return replyJson(
    warehouses.map(([whcode, wherehouse, qty]) => ({
      ITEMCODE: code,
      name1: `สินค้าทดสอบ ${code}`,
      Qty: qty,
      UNITCODE: "ชิ้น",
      WHCODE: whcode,
      wherehouse,
      ShelfCode: "T-01",
      shelfname: "ชั้นทดสอบ",
      stockdate: "2024-03-05T14:07:00+07:00",
    })),
  );
}

export const JSON_UTF8 = "application/json; charset=utf-8";

/**
 * Types `text` and then Enter through the browser's own keyboard input, each key stamped `gapMs`
 * after the one before, as a device's keys are stamped when they arrive. The page sees that pace
 * however loaded the test machine is: sent through `page.keyboard`, a scanner's burst would be
 * stretched into typing whenever the machine is slow to send the next key.
 */
export async function stampedKeys(page: Page, text: string, gapMs: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const start = Date.now() / 1000;
  try {
    for (const [i, key] of [...text, "Enter"].entries()) {
      const timestamp = start + (i * gapMs) / 1000;
      const enter = key === "Enter";
      if (!enter && !/^[0-9A-Za-z]$/.test(key))
        throw new Error(`no key for ${JSON.stringify(key)}`);
      const code = enter ? "Enter" : /\d/.test(key) ? `Digit${key}` : `Key${key.toUpperCase()}`;
      const keyCode = enter ? 13 : key.toUpperCase().charCodeAt(0);
      const common = { key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode };
      const typed = enter ? "\r" : key;
      await session.send("Input.dispatchKeyEvent", {
        type: "keyDown",
        text: typed,
        unmodifiedText: typed,
        timestamp,
        ...common,
      });
      await session.send("Input.dispatchKeyEvent", { type: "keyUp", timestamp, ...common });
    }
  } finally {
    await session.detach();
  }
  // Returns once the last stamp is past, so that keys sent later are never stamped before it.
  const last = start * 1000 + text.length * gapMs;
  if (Date.now() < last) await page.waitForTimeout(last - Date.now());
}
