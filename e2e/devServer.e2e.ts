// The development loop: the Vite dev server forwards lookups to the running service, so the page
// works without a CORS setting or a trusted certificate.
import { expect, test } from "@playwright/test";
import { createServer, type ViteDevServer } from "vite";
import { LOOKUP_PATH } from "../contract/stockLookup.ts";
import { DEMO_CODES, typedDigits } from "../server/demo/demoData.ts";
import { codeField, search, topTitle } from "./support/app.ts";

let dev: ViteDevServer;

test.beforeAll(async () => {
  dev = await createServer({
    mode: "development",
    logLevel: "silent",
    server: { host: "127.0.0.1", port: 0, hmr: false, watch: null },
  });
  await dev.listen();
});

test.afterAll(async () => {
  await dev?.close();
});

test("a lookup from the dev server's page reaches the service through the dev server", async ({
  page,
}) => {
  const origin = new URL(dev.resolvedUrls?.local[0] ?? "").origin;
  const lookups: string[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith(LOOKUP_PATH)) lookups.push(request.url());
  });
  await page.goto(`${origin}/`);
  await expect(codeField(page)).toBeVisible({ timeout: 30_000 });
  await search(page, typedDigits(DEMO_CODES.severalWarehouses));
  await expect(topTitle(page)).toHaveText(DEMO_CODES.severalWarehouses);
  expect(lookups).toEqual([`${origin}${LOOKUP_PATH}`]);
});
