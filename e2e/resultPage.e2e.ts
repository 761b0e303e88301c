// The result page against the reference service's demo store.
import { expect, test } from "@playwright/test";
import { DEMO_CODES, DEMO_DATA } from "../server/demo/demoData.ts";
import {
  codeField,
  openApp,
  refusedBack,
  replyBody,
  routeLookups,
  screenshot,
  search,
  settled,
  systemBack,
  topTitle,
} from "./support/app.ts";
import { labelBoxOf } from "./support/layout.ts";

const rowsOf = (code: string) =>
  DEMO_DATA.stock
    .filter((s) => s.itemcode === code)
    .sort((a, b) => a.whcode.localeCompare(b.whcode));
const productOf = (code: string) => {
  const product = DEMO_DATA.products.find((p) => p.itemcode === code);
  if (!product) throw new Error(`no demo product ${code}`);
  return product;
};

test.beforeEach(async ({ page }) => {
  await openApp(page);
});

test("a found product: its five lines once, then one box per warehouse in order", async ({
  page,
}) => {
  const code = DEMO_CODES.severalWarehouses;
  const rows = rowsOf(code);
  await search(page, code);
  await expect(topTitle(page)).toHaveText(code);
  const lines = page.locator(".product-lines .line");
  await expect(lines).toHaveCount(5);
  await expect(lines.nth(0)).toHaveText(`ชื่อสินค้า      : ${productOf(code).name1}`, {
    useInnerText: true,
  });
  const boxes = page.locator(".warehouse-box");
  await expect(boxes).toHaveCount(rows.length);
  for (const [i, row] of rows.entries()) {
    await expect(boxes.nth(i)).toContainText(`รหัสคลังสินค้า : ${row.whcode}`);
    await expect(boxes.nth(i)).toContainText(`จำนวน : ${row.qty}`);
  }
  await screenshot(page, "result-page");
});

test("a long product name wraps under itself and a negative quantity keeps its sign", async ({
  page,
}) => {
  await search(page, DEMO_CODES.longName);
  const name = page.locator(".product-lines .line").first();
  const value = name.locator(".line-value");
  const [labelBox, valueBox] = [await labelBoxOf(name), await value.boundingBox()];
  // Several lines tall, and every line of it starts where the value starts, right of the label.
  expect(valueBox?.height ?? 0).toBeGreaterThan((labelBox?.height ?? 0) * 1.5);
  expect(valueBox?.x ?? 0).toBeGreaterThanOrEqual((labelBox?.x ?? 0) + (labelBox?.width ?? 0) - 1);
  await screenshot(page, "result-page-long-name");

  await page.getByRole("button", { name: "กลับ" }).tap();
  await search(page, DEMO_CODES.negativeQty);
  await expect(page.locator(".warehouse-box").filter({ hasText: "จำนวน : -" })).toHaveCount(1);
});

test("the back arrow opens a fresh, empty code page and keeps the result page underneath", async ({
  page,
}) => {
  const first = DEMO_CODES.severalWarehouses;
  await search(page, first);
  await expect(topTitle(page)).toHaveText(first);
  // The replaced code page is gone once nothing slides any more; only the new one is left then.
  await settled(page);
  await page.getByRole("button", { name: "กลับ" }).tap();
  await expect(codeField(page)).toHaveValue("");
  // The new code page refuses back too.
  await refusedBack(page);
  await expect(codeField(page)).toBeVisible();
  // A second search replaces that code page; back then returns to the result page underneath,
  // which still shows the product it was opened for.
  await search(page, DEMO_CODES.longName);
  await expect(topTitle(page)).toHaveText(DEMO_CODES.longName);
  await systemBack(page);
  await expect(topTitle(page)).toHaveText(first);
  await expect(page.locator(".product-lines .line:visible").first()).toContainText(
    productOf(first).name1,
  );
  await expect(page.locator(".warehouse-box:visible")).toHaveCount(rowsOf(first).length);
  await expect(codeField(page)).toHaveCount(0);
  // That was the first route: back once more leaves the app.
  await systemBack(page);
  await page.waitForURL("about:blank");
});

test.describe("on a tablet", () => {
  test.use({ viewport: { width: 800, height: 1280 } });

  test("boxes stay 600 wide, centred, and the product lines start where they do", async ({
    page,
  }) => {
    await search(page, DEMO_CODES.severalWarehouses);
    await settled(page);
    const box = await page.locator(".warehouse-box").first().boundingBox();
    expect(box?.width).toBe(600);
    const middle = (box?.x ?? 0) + (box?.width ?? 0) / 2;
    expect(Math.abs(middle - 400)).toBeLessThanOrEqual(1);
    const lines = await page.locator(".product-lines").boundingBox();
    expect(lines?.x).toBe(box?.x);
    await screenshot(page, "result-page-tablet");
  });
});

/** Text as a Thai back office writes it: ASCII as is, Thai one byte a character from 0xA1. */
function windows874(text: string): Buffer {
  return Buffer.from(
    Array.from(text, (char) => {
      const code = char.codePointAt(0) ?? 0;
      if (code < 0x80) return code;
      if (code >= 0x0e01 && code <= 0x0e5b) return code - 0x0e01 + 0xa1;
      throw new Error(`no windows-874 byte for ${char}`);
    }),
  );
}

for (const label of ["TIS-620", "windows-874", "ISO-8859-11", "x-cp874"]) {
  test(`a reply labelled charset=${label} shows its Thai names`, async ({ page }) => {
    await routeLookups(page, (route, code) =>
      route.fulfill({
        status: 200,
        contentType: `application/json; charset=${label}`,
        body: windows874(replyBody(code, [["WH01", "คลังหลัก", 4]])),
      }),
    );
    await search(page, "1234567");
    await expect(topTitle(page)).toHaveText("1234567");
    await expect(page.locator(".product-lines .line").first()).toHaveText(
      "ชื่อสินค้า      : สินค้าทดสอบ 1234567",
      { useInnerText: true },
    );
    await expect(page.locator(".warehouse-box")).toContainText("คลังสินค้า : คลังหลัก");
  });
}
