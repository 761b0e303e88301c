// The installed app: its manifest, and a service worker that opens the app without the network
// but never answers a lookup from a cache, nor, where the browser can route past it, even sees one.
import { readFile } from "node:fs/promises";
import { expect, type Page, test } from "@playwright/test";
import { CA_CERT_PATH, LOOKUP_PATH, SERVICE_PORT } from "../contract/stockLookup.ts";
import { DEMO_CODES } from "../server/demo/demoData.ts";
import { codeField, openApp, search, topDialog, topTitle } from "./support/app.ts";

test.use({ serviceWorkers: "allow" });

/** Opens the app and reloads it once its service worker is ready, so the worker answers. */
async function openUnderServiceWorker(page: Page): Promise<void> {
  await openApp(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
}

test("the manifest names the app, starts at the code page and has its icons", async ({ page }) => {
  await openApp(page);
  const href = await page.locator('link[rel="manifest"]').getAttribute("href");
  // Fetched by the browser, which trusts the service's CA; the test runner itself does not.
  const { manifest, iconTypes } = await page.evaluate(async (href) => {
    const reply = await fetch(href);
    if (!reply.ok) throw new Error(`manifest: HTTP ${reply.status}`);
    const manifest = (await reply.json()) as {
      name: string;
      lang: string;
      display: string;
      start_url: string;
      theme_color: string;
      icons: Array<{ src: string; sizes: string; purpose?: string }>;
    };
    const iconTypes = await Promise.all(
      manifest.icons.map(async (icon) => {
        const file = await fetch(new URL(icon.src, reply.url).href);
        return file.headers.get("content-type");
      }),
    );
    return { manifest, iconTypes };
  }, href ?? "");
  expect(manifest).toMatchObject({
    name: "Stock",
    lang: "th",
    display: "standalone",
    start_url: "/",
  });
  expect(manifest.icons.map((i) => `${i.sizes}${i.purpose ? ` ${i.purpose}` : ""}`).sort()).toEqual(
    ["192x192", "512x512", "512x512 maskable"],
  );
  expect(iconTypes).toEqual(manifest.icons.map(() => "image/png"));
});

test("once the service worker controls the page, the app opens with the network cut, and lookups are never cached", async ({
  page,
  context,
}) => {
  await openUnderServiceWorker(page);

  // A lookup while online reaches the service…
  await search(page, DEMO_CODES.severalWarehouses);
  await expect(topTitle(page)).toHaveText(DEMO_CODES.severalWarehouses);
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
  expect(cached.length).toBeGreaterThan(0);
  expect(cached.filter((url) => url.includes("/stock/"))).toEqual([]);
  expect(cached.some((url) => url.endsWith(".wasm"))).toBe(true);

  // …and with the network gone the app still opens, and a lookup says the phone has no network.
  await context.setOffline(true);
  await page.reload();
  await expect(codeField(page)).toBeVisible();
  await search(page, DEMO_CODES.severalWarehouses);
  await expect(topDialog(page)).toContainText(
    "เครื่องไม่ได้เชื่อมต่อเครือข่าย กรุณาตรวจสอบ Wi-Fi แล้วลองใหม่อีกครั้ง",
  );
  await context.setOffline(false);
});

test("with the service worker in control, opening /ca.crt downloads the certificate, not the app page", async ({
  page,
}) => {
  await openUnderServiceWorker(page);

  const download = page.waitForEvent("download", { timeout: 5_000 });
  // A navigation that ends in a download has no page to show, so goto reports it as aborted.
  const navigation = await page.goto("/ca.crt").catch(() => null);
  expect(navigation?.fromServiceWorker() ?? false).toBe(false);
  const file = await download;
  expect(file.suggestedFilename()).toBe("stock-service-ca.crt");
  const text = await readFile((await file.path()) ?? "", "utf8");
  expect(text).toContain("-----BEGIN CERTIFICATE-----");
});

test("with the service worker in control, lookups on any origin and the CA certificate skip the worker", async ({
  page,
}) => {
  await openUnderServiceWorker(page);
  await search(page, DEMO_CODES.severalWarehouses);
  await expect(topTitle(page)).toHaveText(DEMO_CODES.severalWarehouses);

  // The same service under its other name is another origin, as a service at its own authority;
  // the reply is opaque to the page, but the request still passes the worker or does not.
  const otherOrigin = `https://127.0.0.1:${SERVICE_PORT}${LOOKUP_PATH}`;
  await page.evaluate(
    async ({ caPath, otherOrigin }) => {
      // A request's timing is recorded once its body has arrived.
      await (await fetch(caPath)).text();
      await (await fetch(otherOrigin, { mode: "no-cors" })).blob();
    },
    { caPath: CA_CERT_PATH, otherOrigin },
  );
  const routed = (url: string) =>
    page.evaluate((url) => {
      // Chromium's names for where the worker's routes sent a request: "network" past the worker.
      type Routed = PerformanceResourceTiming & {
        workerMatchedSourceType?: string;
        workerFinalSourceType?: string;
      };
      return performance.getEntriesByName(url, "resource").map((entry) => {
        const e = entry as Routed;
        return { matched: e.workerMatchedSourceType, final: e.workerFinalSourceType };
      });
    }, url);
  const lookup = new URL(LOOKUP_PATH, page.url()).href;
  const ca = new URL(CA_CERT_PATH, page.url()).href;
  for (const url of [lookup, otherOrigin, ca]) {
    await expect.poll(() => routed(url), url).toEqual([{ matched: "network", final: "network" }]);
  }
});
