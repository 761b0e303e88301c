// The app against the service on PostgreSQL: a typed demo code finds its rows, and what the app
// shows is what that database holds at the moment of the lookup.
import { expect, test } from "@playwright/test";
import pg from "pg";
import { DEMO_CODES, DEMO_DATA, typedDigits } from "../server/demo/demoData.ts";
import { openApp, search, topTitle } from "./support/app.ts";
import { e2eDatabaseUrl } from "./support/postgresStore.ts";

test("six typed digits find the demo product in the central database, exact to 64 bits", async ({
  page,
}) => {
  const code = DEMO_CODES.severalWarehouses;
  const rows = DEMO_DATA.stock.filter((s) => s.itemcode === code);
  // A quantity no double can hold, written straight into the database behind the service.
  const big = 2n ** 63n - 1n;
  const db = new pg.Client({ connectionString: e2eDatabaseUrl() });
  await db.connect();
  try {
    await db.query("UPDATE stock SET qty = $1 WHERE itemcode = $2 AND whcode = 'WH02'", [
      big.toString(),
      code,
    ]);
    await openApp(page);
    await search(page, typedDigits(code));
    await expect(topTitle(page)).toHaveText(code);
    const boxes = page.locator(".warehouse-box");
    await expect(boxes).toHaveCount(rows.length);
    await expect(boxes.nth(1)).toContainText("รหัสคลังสินค้า : WH02");
    await expect(boxes.nth(1)).toContainText(`จำนวน : ${big}`);
  } finally {
    await db.end();
  }
});
