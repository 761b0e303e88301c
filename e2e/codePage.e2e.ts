// The code page against the reference service, and against crafted replies for what the
// service should never send.

import { expect, type Page, type Route, test } from "@playwright/test";
import { LOOKUP_PATH } from "../contract/stockLookup.ts";
import { SCAN_KEY_GAP_MS } from "../lib/page/keyboardWedge.ts";
import { DEMO_CODES, typedDigits } from "../server/demo/demoData.ts";
import {
  allRequestsSeen,
  codeField,
  dialogs,
  gate,
  JSON_UTF8,
  openApp,
  refusedBack,
  replyBody,
  reportNetwork,
  routeLookups,
  scanButton,
  screenshot,
  search,
  searchButton,
  settled,
  stampedKeys,
  systemBack,
  tapOutside,
  topDialog,
  topTitle,
} from "./support/app.ts";
import { smallTouchTargets } from "./support/layout.ts";
import { scanUntilConfirmation } from "./support/scanner.ts";
import { cameraTag } from "./support/scanProjects.ts";

/**
 * The six digits a person types for a store product. The app puts its seven-character prefix in
 * front of a code this short, so for 8850999100012 this gives 100012, and the lookup still has to
 * ask for the whole code.
 */
const lastSix = (code: string) => code.slice(-6);

// Each test starts on a newly opened code page. The page is already open when a test body runs, so
// routes and request listeners added there cover the lookups that follow, not the opening itself.
test.beforeEach(async ({ page }) => {
  await openApp(page);
});

test("the code page as a staff member sees it", async ({ page }) => {
  await expect(page).toHaveTitle("Stock");
  await expect(topTitle(page)).toHaveText("STOCK");
  await expect(codeField(page)).toHaveAttribute("inputmode", "numeric");
  await expect(codeField(page)).toHaveAttribute("placeholder", " รหัสสินค้า");
  // The local constant hides the imported search helper until the end of this test, so the helper
  // can't be called here.
  const search = await searchButton(page).boundingBox();
  // toMatchObject compares just the two sizes named; where the button sits on the page is left
  // free.
  expect(search).toMatchObject({ width: 300, height: 50 });
  await screenshot(page, "code-page");
});

// Typing goes through the prefix rule, so finding the full code in the title proves both the
// lookup and the completion of the code.
test("six typed digits find the store's product and the result page takes the code page's place", async ({
  page,
}) => {
  const code = DEMO_CODES.severalWarehouses;
  await search(page, lastSix(code));
  await expect(topTitle(page)).toHaveText(code);
  // This expectation retries until the code page has left the DOM. It has to hold before going
  // back, or the back action could meet a page that is still sliding out.
  await expect(codeField(page)).toHaveCount(0);
  // The result page is the only route now: back leaves the app.
  await systemBack(page);
  await page.waitForURL("about:blank");
});

// fill sets the value in one go without key presses, so Enter is the one real key here. The code
// is given whole and is long enough to go out without a prefix.
test("Enter in the field searches, as a hardware scanner sends it", async ({ page }) => {
  const code = DEMO_CODES.severalWarehouses;
  await codeField(page).fill(code);
  await codeField(page).press("Enter");
  await expect(topTitle(page)).toHaveText(code);
});

test.describe("a hardware scanner typing with nothing focused", () => {
  const code = DEMO_CODES.severalWarehouses;
  /** What a keyboard-wedge scanner sends: the characters, then Enter, to whatever has focus. */
  const wedgeScan = async (page: Page, text: string) => {
    // With no delay given, the keys come back to back, which is what marks them as a scan. They
    // are sent to the page and not to a locator, so no element gets the focus on the way.
    await page.keyboard.type(text);
    await page.keyboard.press("Enter");
  };

  test("right after start: the code goes into the field and Enter searches, the field never focused", async ({
    page,
  }) => {
    // This is the precondition of the test: with the field focused the browser itself would put
    // the characters in, and the page's own handling of keys would go untested. The same check
    // after typing shows that the scan did not move the focus either.
    await expect(codeField(page)).not.toBeFocused();
    await page.keyboard.type(typedDigits(code));
    // The field shows the digits as they were typed; the full code appears first in the result
    // page's title.
    await expect(codeField(page)).toHaveValue(typedDigits(code));
    await expect(codeField(page)).not.toBeFocused();
    await page.keyboard.press("Enter");
    await expect(topTitle(page)).toHaveText(code);
  });

  test("right after the result page's back arrow", async ({ page }) => {
    await search(page, DEMO_CODES.longName);
    await expect(topTitle(page)).toHaveText(DEMO_CODES.longName);
    await settled(page);
    await page.getByRole("button", { name: "กลับ" }).tap();
    // An empty field shows that the arrow opened a new code page and not the old one with its
    // text, and the scan must wait until that page is there.
    await expect(codeField(page)).toHaveValue("");
    await wedgeScan(page, typedDigits(code));
    await expect(topTitle(page)).toHaveText(code);
  });

  test("right after ปิด on a not-found notice, the scan replaces what was typed before", async ({
    page,
  }) => {
    await search(page, DEMO_CODES.notFound);
    await topDialog(page).getByRole("button", { name: "ปิด" }).tap();
    await expect(dialogs(page)).toHaveCount(0);
    // The old text has to be in the field before the scan. If the scan were added to it instead of
    // replacing it, the lookup would ask for both codes run together and the title would not
    // match.
    await expect(codeField(page)).toHaveValue(DEMO_CODES.notFound);
    await wedgeScan(page, typedDigits(code));
    await expect(topTitle(page)).toHaveText(code);
  });

  test("with the search button focused, the scan still searches once", async ({ page }) => {
    const sent: string[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith(LOOKUP_PATH)) sent.push(request.postDataJSON().code);
    });
    // Enter on a focused button also presses it, so one scan could search twice: once as the
    // scan's end and once as a click on the button.
    await searchButton(page).focus();
    await wedgeScan(page, typedDigits(code));
    await expect(topTitle(page)).toHaveText(code);
    await allRequestsSeen(page);
    // The short digits were scanned and the full code was sent, exactly once. The wait before this
    // line gives a second request the time to show up.
    expect(sent).toEqual([code]);
  });

  test("keys go nowhere while a notice is open, and a key on the scan button still presses it", async ({
    page,
  }) => {
    await search(page, DEMO_CODES.notFound);
    await expect(topDialog(page)).toBeVisible();
    // The notice is open, so these two digits must be lost. Had they reached the field behind it,
    // the value checked after closing would no longer be the code that was searched.
    await page.keyboard.type("77");
    await topDialog(page).getByRole("button", { name: "ปิด" }).tap();
    await expect(codeField(page)).toHaveValue(DEMO_CODES.notFound);
    await scanButton(page).focus();
    await page.keyboard.press("Enter");
    // Either outcome of the press counts, the scanner itself or a dialog, so the check does not
    // depend on whether the machine has a camera to open.
    await expect(page.locator(".scanner, [role=dialog]")).not.toHaveCount(0);
  });
});

test.describe("a hardware scanner on every screen, with the keyboard only", () => {
  const first = DEMO_CODES.severalWarehouses;
  const second = DEMO_CODES.longName;
  /** A ring scanner's burst: a key every 5 ms, then Enter. */
  const scan = (page: Page, code: string) => stampedKeys(page, code, 5);
  /** A person at a keyboard: well over the longest gap a scan has, between every two keys. */
  const TYPING_DELAY_MS = 3 * SCAN_KEY_GAP_MS;
  // The delay is three times the scan threshold, so a busy machine that sends some keys a little
  // early still does not turn this typing into a scan.
  const typeSlowly = (page: Page, text: string) =>
    page.keyboard.type(text, { delay: TYPING_DELAY_MS });
  // Collects the codes the app sends, in order, while the requests go on to the service. Call it
  // before the first search, since earlier requests are not recorded, and wait with
  // allRequestsSeen before reading the array, which fills as requests happen.
  const lookups = (page: Page) => {
    const sent: string[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith(LOOKUP_PATH)) sent.push(request.postDataJSON().code);
    });
    return sent;
  };

  test("on a result page a scan looks the code up as back, typed and searched would", async ({
    page,
  }) => {
    const sent = lookups(page);
    await scan(page, first);
    await expect(topTitle(page)).toHaveText(first);
    // The first result page must have finished sliding in, so that this test covers a scan on a
    // page at rest. The next test leaves this wait out and scans during the transition.
    await settled(page);
    await scan(page, second);
    await expect(topTitle(page)).toHaveText(second);
    // The new result page took the new code page's place; the earlier one is underneath.
    await expect(codeField(page)).toHaveCount(0);
    await allRequestsSeen(page);
    expect(sent).toEqual([first, second]);
    // The history now holds two result pages, the first code's under the second's. One back shows
    // the first again, with no code page in between, and another leaves the app.
    await systemBack(page);
    await expect(topTitle(page)).toHaveText(first);
    await expect(codeField(page)).toHaveCount(0);
    await systemBack(page);
    await page.waitForURL("about:blank");
  });

  test("on a result page a scan of a code not in stock shows the notice over a new code page", async ({
    page,
  }) => {
    await scan(page, first);
    await expect(topTitle(page)).toHaveText(first);
    // There is no wait for the transition before this scan, so the keys arrive while two pages are
    // still in the DOM.
    await scan(page, DEMO_CODES.notFound);
    await expect(topDialog(page)).toContainText("ไม่พบรหัสสินค้า");
    // Enter closes the notice because its button holds the focus, so a person with a ring scanner
    // needs no touch here.
    await page.keyboard.press("Enter");
    await expect(dialogs(page)).toHaveCount(0);
    // The scan came while the code page the result replaced was still fading out under it, and a
    // notice closes faster than a page: that page's field is there, inert, until nothing slides.
    await settled(page);
    await expect(codeField(page)).toHaveValue(DEMO_CODES.notFound);
    // The new code page, as the back arrow opened it: it refuses back like every code page.
    await refusedBack(page);
    await expect(codeField(page)).toHaveValue(DEMO_CODES.notFound);
  });

  test("over a not-found notice a scan closes it and searches the new code", async ({ page }) => {
    const sent = lookups(page);
    // Nothing is focused, and the slow keys still reach the field of the code page. Typed slowly
    // they count as a person's typing, so the scan further down is the first burst in this test.
    await typeSlowly(page, DEMO_CODES.notFound);
    await page.keyboard.press("Enter");
    await expect(topDialog(page)).toContainText("ไม่พบรหัสสินค้า");
    await scan(page, first);
    await expect(topTitle(page)).toHaveText(first);
    await expect(dialogs(page)).toHaveCount(0);
    await allRequestsSeen(page);
    expect(sent).toEqual([DEMO_CODES.notFound, first]);
  });

  test("over a failure notice a scan closes it and searches the new code", async ({ page }) => {
    // One code fails and the others fall back to the next handler or the service itself, so the
    // scan afterwards finds a real demo product. Seven digits get no prefix, which is why the code
    // can be compared as typed.
    await routeLookups(page, (route, code) =>
      code === "1234567" ? route.fulfill({ status: 503, body: "" }) : route.fallback(),
    );
    await typeSlowly(page, "1234567");
    await page.keyboard.press("Enter");
    await expect(topDialog(page)).toContainText("HTTP 503");
    await scan(page, first);
    await expect(topTitle(page)).toHaveText(first);
    await expect(dialogs(page)).toHaveCount(0);
  });

  test("after a typed not-found, closed with Enter, the scan replaces the field's text", async ({
    page,
  }) => {
    const sent = lookups(page);
    await codeField(page).focus();
    await typeSlowly(page, DEMO_CODES.notFound);
    await page.keyboard.press("Enter");
    await expect(topDialog(page)).toContainText("ไม่พบรหัสสินค้า");
    // Enter presses the notice's ปิด; the focus goes back into the field, which keeps the code.
    await page.keyboard.press("Enter");
    await expect(dialogs(page)).toHaveCount(0);
    await expect(codeField(page)).toBeFocused();
    // The kept text is what makes the scan hard: the field is focused and full, so keys handled as
    // plain typing would change or extend the old code instead of starting a new one.
    await expect(codeField(page)).toHaveValue(DEMO_CODES.notFound);
    await scan(page, first);
    await expect(topTitle(page)).toHaveText(first);
    await allRequestsSeen(page);
    expect(sent).toEqual([DEMO_CODES.notFound, first]);
  });

  test("slow typing in the focused field edits it as typing always did, and Enter searches it", async ({
    page,
  }) => {
    const sent = lookups(page);
    await codeField(page).focus();
    // The code is typed in two parts with a check after each, so a pause in the middle must not
    // clear the field or start a new code. 100 and then 012 give 100012, which Enter sends with
    // the seven-character prefix in front.
    await typeSlowly(page, "100");
    await expect(codeField(page)).toHaveValue("100");
    await typeSlowly(page, "012");
    await expect(codeField(page)).toHaveValue("100012");
    await page.keyboard.press("Enter");
    await expect(topTitle(page)).toHaveText(`${DEMO_CODES.severalWarehouses.slice(0, 7)}100012`);
    await allRequestsSeen(page);
    expect(sent).toEqual([`${DEMO_CODES.severalWarehouses.slice(0, 7)}100012`]);
  });

  // The page's clock is coarsened to a tenth of a millisecond, so the keys are stamped a little to
  // either side of the threshold; the unit tests take it to the millisecond.
  const JUST = 2;

  test("either side of the threshold: keys just faster are a scan, just slower are typing", async ({
    page,
  }) => {
    const sent = lookups(page);
    // Two milliseconds under the threshold between keys: the whole burst counts as one scan and
    // opens the result page.
    await stampedKeys(page, first, SCAN_KEY_GAP_MS - JUST);
    await expect(topTitle(page)).toHaveText(first);
    await settled(page);
    // On a result page typing goes nowhere; the same keys a little faster are a scan.
    await stampedKeys(page, second, SCAN_KEY_GAP_MS + JUST);
    // Showing that nothing was sent needs this wait; without it the list could be read before a
    // wrong request had been recorded.
    await allRequestsSeen(page);
    expect(sent).toEqual([first]);
    await stampedKeys(page, second, SCAN_KEY_GAP_MS - JUST);
    await expect(topTitle(page)).toHaveText(second);
    await allRequestsSeen(page);
    expect(sent).toEqual([first, second]);
  });

  test("over the camera scan's confirmation a ring scan closes it and searches its own code", {
    tag: cameraTag("ean13-640x480"),
  }, async ({ page }) => {
    // The camera has read the first code and its confirmation is still unanswered. The ring scan
    // must win: the title has to show the second code, and the confirmation must not stay behind
    // on the new page.
    await scanUntilConfirmation(page, first);
    await scan(page, second);
    await expect(topTitle(page)).toHaveText(second);
    await expect(dialogs(page)).toHaveCount(0);
  });

  test("slow typing and Enter on a result page do nothing", async ({ page }) => {
    const sent = lookups(page);
    await scan(page, first);
    await expect(topTitle(page)).toHaveText(first);
    await settled(page);
    await typeSlowly(page, second);
    await page.keyboard.press("Enter");
    // The slow keys and Enter must leave no trace: no second request, the same title and no new
    // code page. The wait comes first, so that a late request would still be counted.
    await allRequestsSeen(page);
    expect(sent).toEqual([first]);
    await expect(topTitle(page)).toHaveText(first);
    await expect(codeField(page)).toHaveCount(0);
  });
});

test("a code that is not found shows the notice; ปิด and a tap outside both close it and keep the text", async ({
  page,
}) => {
  await search(page, DEMO_CODES.notFound);
  await expect(topDialog(page)).toContainText("แจ้งเตือน");
  await expect(topDialog(page)).toContainText("ไม่พบรหัสสินค้า");
  await expect(topDialog(page).getByRole("button")).toHaveText(["ปิด"]);
  await screenshot(page, "not-found-dialog");
  await topDialog(page).getByRole("button", { name: "ปิด" }).tap();
  await expect(dialogs(page)).toHaveCount(0);
  await expect(codeField(page)).toHaveValue(DEMO_CODES.notFound);

  // The button is pressed again without typing, so each round also shows that the text kept in the
  // field can still be searched.
  await searchButton(page).tap();
  await expect(topDialog(page)).toContainText("ไม่พบรหัสสินค้า");
  await tapOutside(page);
  await expect(dialogs(page)).toHaveCount(0);
  await expect(codeField(page)).toHaveValue(DEMO_CODES.notFound);

  await searchButton(page).tap();
  await expect(topDialog(page)).toBeVisible();
  // A third way to close the notice: the system back action takes away the dialog.
  await systemBack(page);
  await expect(dialogs(page)).toHaveCount(0);
});

/**
 * Gives the start and end of the selection and the length of the text. For six digits, 0, 6, 6
 * means that all of it is selected, while 6, 6, 6 would be a caret at the end.
 */
const selection = (page: Page) =>
  codeField(page).evaluate((input: HTMLInputElement) => [
    input.selectionStart,
    input.selectionEnd,
    input.value.length,
  ]);

const closings: Array<[string, (page: Page) => Promise<void>]> = [
  ["ปิด", (page) => topDialog(page).getByRole("button", { name: "ปิด" }).tap()],
  ["a tap outside", tapOutside],
];
// Two ways to close and two kinds of notice make four tests, since the selection must come back
// the same way in each combination.
for (const [closing, close] of closings) {
  for (const [notice, failing] of [
    ["not-found", false],
    ["failure", true],
  ] as const) {
    test(`after ${closing} on the ${notice} notice, a tap into the field and one digit replace the old code`, async ({
      page,
    }) => {
      // The not-found case leaves the lookup to the reference service, so 999999 with the prefix
      // in front must stay out of the demo data.
      if (failing) await routeLookups(page, (route) => route.fulfill({ status: 503, body: "" }));
      await search(page, "999999");
      await expect(topDialog(page)).toBeVisible();
      await close(page);
      await expect(dialogs(page)).toHaveCount(0);
      await expect(codeField(page)).toBeFocused();
      expect(await selection(page)).toEqual([0, 6, 6]);
      // A tap into a text field normally puts a caret where the finger lands and drops the
      // selection. Here the selection has to survive it, or the digit typed next would land inside
      // the old code.
      await codeField(page).tap();
      expect(await selection(page)).toEqual([0, 6, 6]);
      await page.keyboard.type("5");
      await expect(codeField(page)).toHaveValue("5");
    });
  }
}

test("the field's clear button empties it, keeps the focus in it, and takes a 48 × 48 tap", async ({
  page,
}) => {
  const clear = page.getByRole("button", { name: "ล้างรหัสสินค้า" });
  // While the field is empty the button is not in the page at all. It comes with the first text
  // and goes again once tapped.
  await expect(clear).toHaveCount(0);
  await codeField(page).tap();
  await page.keyboard.type("8850999");
  // Touch sizes are checked while the clear button is there, since it has no size to measure in an
  // empty field.
  expect(await smallTouchTargets(page)).toEqual([]);
  const box = await clear.boundingBox();
  expect([box?.width, box?.height]).toEqual([48, 48]);
  await screenshot(page, "code-field-clear");
  await clear.tap();
  await expect(codeField(page)).toHaveValue("");
  await expect(codeField(page)).toBeFocused();
  await expect(clear).toHaveCount(0);
  // Typing goes on with no tap in between, which works only if the focus really stayed in the
  // field after clearing.
  await page.keyboard.type("12");
  await expect(codeField(page)).toHaveValue("12");
});

test("the prefix rule: short codes get the company prefix, long ones go as typed", async ({
  page,
}) => {
  const sent: string[] = [];
  // An answer without rows is a not-found, so the app stays on the code page and the loop can go
  // on with the next text. The codes are recorded as the app sent them.
  await routeLookups(page, (route, code) => {
    sent.push(code);
    return route.fulfill({ status: 200, contentType: JSON_UTF8, body: replyBody(code, []) });
  });
  // Six characters get the prefix and seven do not. Empty text sends the prefix alone, and the six
  // characters of the text with spaces go out untrimmed, the last space included.
  for (const typed of ["123456", "1234567", "", "ab cd "]) {
    await codeField(page).fill(typed);
    await searchButton(page).tap();
    await expect(topDialog(page)).toBeVisible();
    await topDialog(page).getByRole("button", { name: "ปิด" }).tap();
    await expect(dialogs(page)).toHaveCount(0);
  }
  expect(sent).toEqual(["8850999123456", "1234567", "8850999", "8850999ab cd "]);
});

/**
 * Each entry holds a name for the test titles, the crafted answer and the notice it must lead to.
 * The last one edits the finished text because 1 and 1.0 are the same number once parsed: the app
 * has to tell them apart in the raw body, and writing JSON from a number would not produce the
 * 1.0.
 */
const failures: Array<[string, (route: Route) => Promise<void>, string]> = [
  [
    "status 500",
    (route) => route.fulfill({ status: 500, contentType: JSON_UTF8, body: '{"error":"x"}' }),
    "ระบบสต็อกขัดข้อง (HTTP 500) กรุณาลองใหม่อีกครั้ง",
  ],
  [
    "a dropped connection",
    (route) => route.abort("connectionreset"),
    "เชื่อมต่อระบบสต็อกไม่ได้ กรุณาลองใหม่อีกครั้ง",
  ],
  [
    "a body that is not JSON",
    (route) => route.fulfill({ status: 200, contentType: JSON_UTF8, body: "<html>oops</html>" }),
    "ข้อมูลจากระบบสต็อกไม่ถูกต้อง",
  ],
  [
    "a quantity that is not an integer",
    (route) =>
      route.fulfill({
        status: 200,
        contentType: JSON_UTF8,
        body: replyBody("8850999000012", [["WH01", "คลัง", 1]]).replace('"Qty":1', '"Qty":1.0'),
      }),
    "ข้อมูลจากระบบสต็อกไม่ถูกต้อง",
  ],
];

for (const [name, answer, message] of failures) {
  test(`a lookup that fails with ${name} says so and keeps the text`, async ({ page }) => {
    await reportNetwork(page);
    await routeLookups(page, (route) => answer(route));
    await search(page, "1234567");
    await expect(topDialog(page)).toContainText("แจ้งเตือน");
    await expect(topDialog(page)).toContainText(message);
    // The failure notices share one layout, so one picture from the first entry stands for the
    // four.
    if (name === "status 500") await screenshot(page, "failure-dialog");
    await topDialog(page).getByRole("button", { name: "ปิด" }).tap();
    await expect(codeField(page)).toHaveValue("1234567");
  });

  test(`after ${name}, ลองใหม่ closes the notice and runs the same lookup again`, async ({
    page,
  }) => {
    await reportNetwork(page);
    const sent: string[] = [];
    // The first request gets the failure and any later one gets stock, so the result page can come
    // from the retry alone.
    await routeLookups(page, (route, code) => {
      sent.push(code);
      return sent.length === 1
        ? answer(route)
        : route.fulfill({
            status: 200,
            contentType: JSON_UTF8,
            body: replyBody(code, [["WH01", "คลัง", 5]]),
          });
    });
    await search(page, "123456");
    await expect(topDialog(page)).toContainText(message);
    const buttons = topDialog(page).getByRole("button");
    await expect(buttons).toHaveText(["ปิด", "ลองใหม่"]);
    await topDialog(page).getByRole("button", { name: "ลองใหม่" }).tap();
    await expect(topTitle(page)).toHaveText("8850999123456");
    await expect(dialogs(page)).toHaveCount(0);
    // As after any typed search, the result page took the code page's place.
    await expect(codeField(page)).toHaveCount(0);
    // The retry must send the completed code again. Adding the prefix a second time, or sending
    // the six digits as typed, would show up here.
    expect(sent).toEqual(["8850999123456", "8850999123456"]);
  });
}

test("offline, the notice says the phone has no network, and ลองใหม่ once back online finds it", async ({
  page,
  context,
}) => {
  await context.setOffline(true);
  await search(page, DEMO_CODES.severalWarehouses);
  await expect(topDialog(page)).toContainText(
    "เครื่องไม่ได้เชื่อมต่อเครือข่าย กรุณาตรวจสอบ Wi-Fi แล้วลองใหม่อีกครั้ง",
  );
  // Without a network the stock system was not reached, so the notice must not put the blame on
  // it.
  await expect(topDialog(page)).not.toContainText("ระบบสต็อก");
  await expect(topDialog(page).getByRole("button")).toHaveText(["ปิด", "ลองใหม่"]);
  await screenshot(page, "offline-dialog");
  // The network has to be back before the tap, because the retry starts its request at once.
  await context.setOffline(false);
  await topDialog(page).getByRole("button", { name: "ลองใหม่" }).tap();
  await expect(topTitle(page)).toHaveText(DEMO_CODES.severalWarehouses);
});

test("ลองใหม่ that fails again shows the notice again, one at a time", async ({ page }) => {
  await routeLookups(page, (route) => route.fulfill({ status: 502, body: "" }));
  await search(page, "1234567");
  await topDialog(page).getByRole("button", { name: "ลองใหม่" }).tap();
  await expect(topDialog(page)).toContainText("HTTP 502");
  // The second failure must take the place of the first notice. If it were stacked on top, the
  // text would match but there would be two dialogs.
  await expect(dialogs(page)).toHaveCount(1);
});

test("after a found product, a failing lookup shows its failure, not the earlier product", async ({
  page,
}) => {
  // One code is found and any other gets a 404, so the second search cannot show a product unless
  // it is left over from the first.
  await routeLookups(page, (route, code) =>
    code === "1111111"
      ? route.fulfill({
          status: 200,
          contentType: JSON_UTF8,
          body: replyBody(code, [["WH01", "คลัง", 3]]),
        })
      : route.fulfill({ status: 404, body: "" }),
  );
  await search(page, "1111111");
  await expect(topTitle(page)).toHaveText("1111111");
  await page.getByRole("button", { name: "กลับ" }).tap();
  await search(page, "2222222");
  await expect(topDialog(page)).toContainText("HTTP 404");
});

test("the system back action on the code page does nothing", async ({ page }) => {
  await codeField(page).fill("42");
  await refusedBack(page);
  await expect(codeField(page)).toHaveValue("42");
  // The refused back action must also leave the page's address alone: about:blank would mean that
  // the app had been left.
  expect(page.url()).not.toBe("about:blank");
});

test.describe("two quick presses", () => {
  test("the newer answer wins when it arrives first; the older one is dropped", async ({
    page,
  }) => {
    const older = gate();
    await routeLookups(page, async (route, code) => {
      // Just the older lookup waits at the gate. The newer one is answered at once and so
      // overtakes it.
      if (code === "1111111") await older.opened;
      await route.fulfill({
        status: 200,
        contentType: JSON_UTF8,
        body: replyBody(code, [["WH01", "คลัง", 1]]),
      });
    });
    await search(page, "1111111");
    await search(page, "2222222");
    await expect(topTitle(page)).toHaveText("2222222");
    // The wait is set up before the gate opens, since an answer that came in between would be
    // missed. It picks the older request by its code, as both go to the same path.
    const olderAnswer = page.waitForResponse(
      (response) =>
        response.url().endsWith(LOOKUP_PATH) &&
        response.request().postDataJSON().code === "1111111",
    );
    older.open();
    await (await olderAnswer).finished();
    // The code page leaves once its closing transition is over; by then the older answer has been
    // handled, and nothing may have come of it.
    await expect(codeField(page)).toHaveCount(0);
    await expect(topTitle(page)).toHaveText("2222222");
    // The crafted reply has one row, so one visible box means that the older answer added nothing
    // to the page.
    await expect(page.locator(".warehouse-box:visible")).toHaveCount(1);
  });

  test("in order: the first found replaces the page; the second, arriving after the page is gone, is dropped", async ({
    page,
  }) => {
    const warnings: string[] = [];
    page.on("console", (message) => {
      if (message.text().startsWith("warning : ")) warnings.push(message.text());
    });
    // Each lookup has its own gate, so the test decides the order of the answers: the first opens
    // the result page, and the second is held back until the code page is gone.
    const [first, second] = [gate(), gate()];
    await routeLookups(page, async (route, code) => {
      await (code === "1111111" ? first : second).opened;
      await route.fulfill({
        status: 200,
        contentType: JSON_UTF8,
        body: replyBody(code, [["WH01", "คลัง", 1]]),
      });
    });
    await search(page, "1111111");
    await search(page, "2222222");
    first.open();
    await expect(topTitle(page)).toHaveText("1111111");
    // Once the code page's closing transition is over it leaves the DOM, and its answers are
    // dropped.
    await expect(codeField(page)).toHaveCount(0);
    second.open();
    // The console warning is the sign that the late answer has been handled. Without waiting for
    // it, the title check below could pass before that answer had arrived.
    await expect.poll(() => warnings.length).toBe(1);
    await expect(topTitle(page)).toHaveText("1111111");
  });
});

test.describe("a stock system that is slow to answer", () => {
  const SLOW = "ระบบสต็อกยังไม่ตอบกลับ กำลังรอผลอยู่ กรุณารอสักครู่หรือลองใหม่อีกครั้ง";
  /** The notice comes at 8 s; the default 5 s of an expectation would give up before. */
  const slowNotice = (page: Page) =>
    expect(topDialog(page)).toContainText(SLOW, { timeout: 12_000 });
  const found = (route: Route, code: string) =>
    route.fulfill({
      status: 200,
      contentType: JSON_UTF8,
      body: replyBody(code, [["WH01", "คลัง", 4]]),
    });

  test("after 8 s a notice says so; ปิด keeps the lookup, and its result opens when it comes", async ({
    page,
  }) => {
    const answer = gate();
    await routeLookups(page, async (route, code) => {
      await answer.opened;
      await found(route, code);
    });
    const started = Date.now();
    await search(page, "1234567");
    await slowNotice(page);
    // Half a second is allowed under the 8 s for timer differences. The check makes sure that the
    // notice does not come much too early.
    expect(Date.now() - started).toBeGreaterThanOrEqual(7_500);
    await expect(topDialog(page).getByRole("button")).toHaveText(["ปิด", "ลองใหม่"]);
    // The lookup is still running behind the notice, so the progress bar must stay.
    await expect(page.getByRole("progressbar")).toBeVisible();
    await screenshot(page, "slow-dialog");
    await topDialog(page).getByRole("button", { name: "ปิด" }).tap();
    await expect(dialogs(page)).toHaveCount(0);
    answer.open();
    await expect(topTitle(page)).toHaveText("1234567");
    await expect(codeField(page)).toHaveCount(0);
  });

  test("ลองใหม่ sends the same code again, and the answer that comes opens", async ({ page }) => {
    const sent: string[] = [];
    // For the first request the handler returns without answering, which leaves it pending for the
    // rest of the test. The retry is request number two and gets its stock.
    await routeLookups(page, async (route, code) => {
      sent.push(code);
      // The first request hangs for good, as with a stock system stopped mid-answer.
      if (sent.length > 1) await found(route, code);
    });
    await search(page, "123456");
    await slowNotice(page);
    await topDialog(page).getByRole("button", { name: "ลองใหม่" }).tap();
    await expect(topTitle(page)).toHaveText("8850999123456");
    await expect(dialogs(page)).toHaveCount(0);
    expect(sent).toEqual(["8850999123456", "8850999123456"]);
  });

  test("a ring scan over the notice closes it and searches its own code; the slow one is dropped", async ({
    page,
  }) => {
    const slow = gate();
    const sent: string[] = [];
    await routeLookups(page, async (route, code) => {
      sent.push(code);
      if (code === "1234567") await slow.opened;
      await found(route, code);
    });
    await search(page, "1234567");
    await slowNotice(page);
    // Keys 5 ms apart count as a scan, which is what lets them act while a notice is open. Seven
    // digits go out without a prefix.
    await stampedKeys(page, "7654321", 5);
    await expect(topTitle(page)).toHaveText("7654321");
    await expect(dialogs(page)).toHaveCount(0);
    // The old answer is let go after the new result is on screen, so it arrives at the worst
    // moment and still must not replace the title.
    slow.open();
    await allRequestsSeen(page);
    await expect(topTitle(page)).toHaveText("7654321");
    expect(sent).toEqual(["1234567", "7654321"]);
  });
});

test.describe("recent lookups", () => {
  const recent = (page: Page) => page.getByRole("region", { name: "ค้นหาล่าสุด" });
  const entries = (page: Page) => recent(page).getByRole("listitem");
  /** Back to a fresh code page, once the one the result page replaced has slid away. */
  const back = async (page: Page) => {
    await page.getByRole("button", { name: "กลับ" }).tap();
    await settled(page);
  };
  // Looks a code up, reads the product's name from the result page and goes back. Each call
  // therefore also puts an entry into the recent list, which the tests use to fill it. The visible
  // filter passes over pages that are in the DOM but not shown.
  const nameOf = async (page: Page, code: string) => {
    await search(page, code);
    await expect(topTitle(page)).toHaveText(code);
    const name = await page.locator(".line-value:visible").first().textContent();
    await back(page);
    return name ?? "";
  };

  test("found codes are listed newest first with their names and times; a tap looks one up afresh", async ({
    page,
  }) => {
    await expect(recent(page)).toHaveCount(0);
    await expect(page.locator(".recent")).toHaveCount(0);
    const codes = [DEMO_CODES.severalWarehouses, DEMO_CODES.longName, DEMO_CODES.negativeQty];
    const names: string[] = [];
    // The lookups run one after another, since their order decides the order of the list.
    for (const code of codes) names.push(await nameOf(page, code));
    await screenshot(page, "code-page-recent");
    // Not found: not in the list.
    await search(page, DEMO_CODES.notFound);
    await topDialog(page).getByRole("button", { name: "ปิด" }).tap();
    await expect(entries(page)).toHaveCount(3);
    const texts = await entries(page).allTextContents();
    texts.forEach((text, i) => {
      // The list runs backwards through the codes: with three of them, entry 0 belongs to index 2
      // and entry 2 to index 0.
      const n = codes.length - 1 - i;
      expect(text).toMatch(/\d\d:\d\d น\./);
      expect(text).toContain(codes[n]);
      expect(text).toContain(names[n]);
    });

    // Listening starts here, after the lookups that filled the list, so just the request caused by
    // the tap is counted.
    const sent: string[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith(LOOKUP_PATH)) sent.push(request.postDataJSON().code);
    });
    // The last entry is the oldest, which is the first code looked up. A request must go out for
    // it: the list does not answer from what it remembers.
    await entries(page).last().getByRole("button").tap();
    await expect(topTitle(page)).toHaveText(codes[0] as string);
    expect(sent).toEqual([codes[0]]);
    await back(page);
    // Looked up again, it is the newest.
    await expect(entries(page).first()).toContainText(codes[0] as string);
    // Still three entries: the code looked up again moved to the top and was not listed twice.
    await expect(entries(page)).toHaveCount(3);
  });

  test("ten at most; ล้าง empties it; nothing of it is kept on the phone, and a restart starts empty", async ({
    page,
  }) => {
    await routeLookups(page, (route, code) =>
      route.fulfill({
        status: 200,
        contentType: JSON_UTF8,
        body: replyBody(code, [["WH01", "คลัง", 7]]),
      }),
    );
    // The codes run from 1000001 to 1000012. Seven digits get no prefix, so the titles and the
    // list show them as they are here.
    const codes = Array.from({ length: 12 }, (_, i) => String(1_000_001 + i));
    for (const code of codes) {
      await search(page, code);
      await expect(topTitle(page)).toHaveText(code);
      await back(page);
    }
    await expect(entries(page)).toHaveCount(10);
    await expect(entries(page).first()).toContainText(`${codes[11]}`);
    // Twelve lookups and room for ten: 1000001 and 1000002 have dropped out, which leaves 1000003,
    // index 2, as the oldest.
    await expect(entries(page).last()).toContainText(`${codes[2]}`);
    // The browser's storage is read while the list holds ten entries, so finding nothing there
    // means that they live in the page's memory.
    const kept = await page.evaluate(async () => ({
      local: localStorage.length,
      session: sessionStorage.length,
      databases: (await indexedDB.databases()).length,
      cookies: document.cookie,
    }));
    expect(kept).toEqual({ local: 0, session: 0, databases: 0, cookies: "" });

    await recent(page).getByRole("button", { name: "ล้าง" }).tap();
    await expect(recent(page)).toHaveCount(0);
    // The tapped button disappears together with the list, so the focus needs a new place and goes
    // to the scan button.
    await expect(scanButton(page)).toBeFocused();

    await search(page, codes[0] as string);
    await back(page);
    // One entry must be there before the reload; otherwise the empty list afterwards would prove
    // nothing.
    await expect(entries(page)).toHaveCount(1);
    await page.reload();
    // The code page has to be back before the list is counted, because a page that is still
    // loading has no list either and the check would pass too soon.
    await expect(codeField(page)).toBeVisible();
    await expect(page.locator(".recent")).toHaveCount(0);
  });
});
