// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, test } from "vitest";
import type { Zyv } from "../model/ZYV_model";
import { NavigatorView } from "../navigation/NavigatorView";
import { Navigator } from "../navigation/navigator";
import { FontAsseets } from "../style";
import { fakeHistory } from "../testing/fakeHistory";
import { type RowInput, reply } from "../testing/stockReplies";
import { openedWith, ResultPage } from "./resultPage";

// The tests query the whole document, so a page left mounted by one test would be counted by the
// next.
afterEach(cleanup);

/**
 * Shows the reply as the home page of a real Navigator, so that pushes and removals run through
 * the same page stack as in use, and records the name of each route pushed by name.
 */
function showResult(shown: Zyv) {
  const pushed: string[] = [];
  const navigator = new Navigator({
    routes: {
      "/codePage": { page: () => <p>fresh code page</p> },
      "/resultPage": { page: (r) => <ResultPage reply={openedWith(r)} />, stateless: true },
    },
    home: () => <ResultPage reply={shown} />,
    history: fakeHistory(),
  });
  // Bound before the method is replaced, so that the wrapper can record the name and still
  // navigate; calling navigator.pushNamed inside it would recurse without end.
  const push = navigator.pushNamed.bind(navigator);
  navigator.pushNamed = (name, argument) => {
    pushed.push(name);
    push(name, argument);
  };
  const view = render(<NavigatorView navigator={navigator} />);
  return { view, pushed, navigator };
}

/**
 * Texts come in document order, which lets the tests check the order of lines as well as their
 * content.
 */
const texts = (selector: string) =>
  [...document.querySelectorAll(selector)].map((element) => element.textContent);
/** A line's label is its own text, before the value's element. */
const labels = (selector: string) =>
  [...document.querySelectorAll(selector)].map((line) => line.firstChild?.textContent);

describe("result page", () => {
  // The later rows carry the name "ignored", which would turn up in the product lines if they were
  // read from any row but the first.
  test("three rows: the product lines once, from the first row, and one box per row in order", () => {
    showResult(
      reply([
        { WHCODE: "WH01", wherehouse: "คลังหลัก", Qty: "12", name1: "น้ำดื่ม" },
        { WHCODE: "WH02", wherehouse: "หน้าร้าน", Qty: "0", name1: "ignored" },
        { WHCODE: "WH03", wherehouse: "คลังสำรอง", Qty: "7", name1: "ignored" },
      ]),
    );
    // No row here gives an ITEMCODE, so the title comes from the reply helper's defaults, as do
    // the unit, shelf and check time expected below.
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("8850999000012");
    expect(labels(".product-lines .line")).toEqual([
      "ชื่อสินค้า      : ",
      "หน่วย          : ",
      "รหัสชั้นวาง  : ",
      "ชื่อชั้นวาง   : ",
      "เวลาตรวจ  : ",
    ]);
    expect(texts(".product-lines .line-value")).toEqual([
      "น้ำดื่ม",
      "ขวด",
      "A-01",
      "ชั้นเครื่องดื่ม",
      "2024-03-05 07:07:00.000Z",
    ]);
    const boxes = [...document.querySelectorAll(".warehouse-box")];
    // textContent joins labels and values with nothing between them, so each value runs straight
    // into the next line's label.
    expect(boxes.map((box) => box.textContent)).toEqual([
      "คลังสินค้า : คลังหลักรหัสคลังสินค้า : WH01จำนวน : 12",
      "คลังสินค้า : หน้าร้านรหัสคลังสินค้า : WH02จำนวน : 0",
      "คลังสินค้า : คลังสำรองรหัสคลังสินค้า : WH03จำนวน : 7",
    ]);
  });

  // A JavaScript number holds whole numbers exactly only up to 2^53: 9007199254740993 would come
  // out as 9007199254740992. The last two rows therefore fail if the quantity passes through a
  // number anywhere between the reply and the box.
  test.each<[string, RowInput, string]>([
    ["a negative quantity", { Qty: "-3" }, "-3"],
    ["a quantity beyond 2^53", { Qty: "9007199254740993" }, "9007199254740993"],
    ["the largest 64-bit quantity", { Qty: "9223372036854775807" }, "9223372036854775807"],
  ])("%s is shown exactly", (_name, row, shown) => {
    showResult(reply([row]));
    // The quantity is the last of a box's three lines.
    const qty = document.querySelector(".warehouse-box .line:last-child .line-value");
    expect(qty?.textContent).toBe(shown);
    expect(qty?.classList.contains(FontAsseets.kanit20deepRed.className)).toBe(true);
  });

  // A time with an offset is shown in UTC, so 14:07 at +07:00 becomes 07:07 with a Z. A time
  // without one keeps its clock reading and gets no Z. The fraction has three digits, or six when
  // there are microseconds to show.
  test.each([
    ["2024-03-05T14:07:00+07:00", "2024-03-05 07:07:00.000Z"],
    ["2024-03-05 14:07:00", "2024-03-05 14:07:00.000"],
    ["2024-03-05T14:07:00.123456Z", "2024-03-05 14:07:00.123456Z"],
  ])("check time read from %j is shown as %j", (stockdate, shown) => {
    showResult(reply([{ stockdate }]));
    // The check time is the last product line.
    expect(texts(".product-lines .line-value").at(-1)).toBe(shown);
  });

  test("markup in a value is shown as characters", () => {
    showResult(reply([{ name1: '<img src=x onerror="alert(1)"><b>หนา</b>' }]));
    // Had the value been parsed as HTML, only the word inside the b element would be left as text.
    expect(texts(".product-lines .line-value")[0]).toBe('<img src=x onerror="alert(1)"><b>หนา</b>');
    expect(document.querySelector(".product-lines img, .product-lines b")).toBeNull();
  });

  test("markup in a warehouse's name or code is shown as characters in its box", () => {
    showResult(reply([{ wherehouse: "<b>คลัง</b>", WHCODE: '<img src=x onerror="alert(1)">' }]));
    // The third value is the helper's default quantity, as this row sets none.
    expect(texts(".warehouse-box .line-value")).toEqual([
      "<b>คลัง</b>",
      '<img src=x onerror="alert(1)">',
      "12",
    ]);
    expect(document.querySelector(".warehouse-box img, .warehouse-box b")).toBeNull();
  });

  // With no first row the title falls back to an empty string and neither the product lines nor
  // the list is rendered.
  test("a reply without rows shows the notice line and the back arrow, not a crash", () => {
    showResult(reply([]));
    expect(screen.getByText("ไม่พบรหัสสินค้า")).toBeTruthy();
    expect(screen.getByRole("button", { name: "กลับ" })).toBeTruthy();
  });

  test("the back arrow pushes a fresh code page over this one", () => {
    const { pushed } = showResult(reply([{}]));
    // act lets the state changes set off by the click render before the checks that follow.
    act(() => {
      fireEvent.click(screen.getByRole("button", { name: "กลับ" }));
    });
    // Going back is a push, not a removal: the result page stays in the stack under the new code
    // page.
    expect(pushed).toEqual(["/codePage"]);
    expect(screen.getByText("fresh code page")).toBeTruthy();
  });

  // The stack grows to 1111111, 2222222, the code page and 3333333; two removals then uncover
  // 2222222. Each page must still hold the reply it was opened with, although a later lookup
  // answered something else.
  test("a page pushed with a reply keeps showing it when uncovered after another lookup", () => {
    const { navigator } = showResult(reply([{ ITEMCODE: "1111111" }]));
    act(() => navigator.pushNamed("/resultPage", reply([{ ITEMCODE: "2222222" }])));
    act(() => navigator.pushNamed("/codePage"));
    act(() => navigator.pushNamed("/resultPage", reply([{ ITEMCODE: "3333333" }])));
    act(() => navigator.removeTop());
    act(() => navigator.removeTop());
    // A removed page can still be in the document while it closes, so closing pages are left out
    // of the count.
    const open = document.querySelectorAll(".nav-page:not(.nav-closing) h1");
    expect([...open].map((title) => title.textContent)).toEqual(["1111111", "2222222"]);
  });

  test("a result page pushed without a reply is a programming error", () => {
    expect(() => openedWith(undefined)).toThrow(TypeError);
  });
});
