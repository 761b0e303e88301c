// The harness itself: the built page loads from the service, and a lookup sent from the page the
// way the app sends it reaches the service and comes back decoded.
import { expect, test } from "@playwright/test";
import { LOOKUP_PATH } from "../contract/stockLookup.ts";
import { DEMO_CODES } from "../server/demo/demoData.ts";

test("the page loads and a lookup from it reaches the stock service", async ({ page }) => {
  // The service's Content-Security-Policy must not block anything the built app needs.
  const blocked: string[] = [];
  // Registered before the first goto, so that messages logged while the page loads are caught too.
  page.on("console", (message) => {
    // The dots match any character, so both "Content-Security-Policy" and "Content Security
    // Policy" are found.
    if (message.type() === "error" && /Content.Security.Policy/i.test(message.text())) {
      blocked.push(message.text());
    }
  });
  const response = await page.goto("/");
  expect(response?.status()).toBe(200);
  expect(response?.headers()["content-security-policy"]).toContain("default-src 'self'");
  await expect(page).toHaveTitle("Stock");

  // The fetch runs inside the page and so falls under its origin and policy. Path and code go in
  // as an argument because the function cannot see this test's variables there, and the reply
  // comes back as a plain object because a Response cannot be serialised.
  const lookup = (code: string) =>
    page.evaluate(
      async ({ path, code }) => {
        const reply = await fetch(path, {
          method: "POST",
          headers: { "Content-Type": "application/json; charset=UTF-8" },
          body: JSON.stringify({ code }),
        });
        return {
          status: reply.status,
          type: reply.headers.get("content-type"),
          body: (await reply.json()) as {
            status: boolean;
            response: Array<{ ITEMCODE: string; WHCODE: string; Qty: number }>;
          },
        };
      },
      { path: LOOKUP_PATH, code },
    );

  const found = await lookup(DEMO_CODES.severalWarehouses);
  expect(found.status).toBe(200);
  expect(found.type).toBe("application/json; charset=utf-8");
  expect(found.body.status).toBe(true);
  expect(found.body.response.length).toBeGreaterThan(1);
  // A set folds the repeated codes, so equality means every row belongs to the requested product.
  expect(new Set(found.body.response.map((r) => r.ITEMCODE))).toEqual(
    new Set([DEMO_CODES.severalWarehouses]),
  );
  const warehouses = found.body.response.map((r) => r.WHCODE);
  // `sort` works in place, so a copy is sorted; otherwise the array would be compared with itself
  // and always match.
  expect(warehouses).toEqual([...warehouses].sort());

  const negative = await lookup(DEMO_CODES.negativeQty);
  expect(negative.body.response.some((r) => r.Qty < 0)).toBe(true);

  const missing = await lookup(DEMO_CODES.notFound);
  expect(missing.body).toEqual({ status: false, response: [] });

  // Checked last, so that the lookups are covered as well as the page load.
  expect(blocked).toEqual([]);
});
