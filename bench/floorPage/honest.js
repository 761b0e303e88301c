// The least script that draws what the app draws: the app's own first screen and style sheet
// (its index.html without its script), and on "ค้นหา" one fetch, the numbers read from their
// source text with Qty checked as a 64-bit integer, and the result page of the app's markup put
// in the code page's place. No framework, no history, no transition.
import { lookUp } from "./lookup.js";

const QTY_MIN = -(2n ** 63n);
const QTY_MAX = 2n ** 63n - 1n;
const stack = document.querySelector(".nav-stack");
const codePage = stack.firstElementChild;
const form = codePage.querySelector("form");
const field = form.querySelector("input");

for (const control of form.querySelectorAll("[data-awaits-app]")) {
  control.removeAttribute("data-awaits-app");
  control.disabled = false;
}

const BACK_ARROW = "M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z";
const skeleton = document.createElement("template");
skeleton.innerHTML = `<div class="nav-page"><div class="page"><header class="top-bar"><div class="top-bar-leading"><button type="button" class="icon-button" aria-label="กลับ"><span class="icon icon-directional" aria-hidden="true"><svg viewBox="0 0 24 24" fill="currentColor" focusable="false" aria-hidden="true"><path d="${BACK_ARROW}"></path></svg></span></button></div><h1 class="top-bar-title text-kanit25White" tabindex="-1"><span></span></h1><div class="top-bar-trailing"></div></header><main class="page-body result-body"><section class="product-lines"></section><ul class="warehouse-list" aria-label="คลังสินค้า"></ul></main></div></div>`;

const LABEL = "line text-kanit20mediumBlue";
const VALUE = "line-value text-kanit20gray";
const QTY = "line-value text-kanit20deepRed";

function line(label, valueClass, value) {
  const div = document.createElement("div");
  div.className = LABEL;
  const span = document.createElement("span");
  span.className = valueClass;
  span.textContent = value;
  div.append(label, span);
  return div;
}

const proto = document.createElement("li");
proto.className = "warehouse-box";
proto.append(
  line("คลังสินค้า : ", VALUE, ""),
  line("รหัสคลังสินค้า : ", VALUE, ""),
  line("จำนวน : ", QTY, ""),
);

/** Numbers as their source text; Qty a 64-bit signed integer, else the reply is refused. */
function readReply(text) {
  const rows = JSON.parse(text, (key, value, context) => {
    if (typeof value !== "number") return value;
    if (key !== "Qty") return context.source;
    const qty = BigInt(context.source);
    if (qty < QTY_MIN || qty > QTY_MAX) throw new RangeError(`Qty out of range: ${qty}`);
    return qty;
  }).response;
  if (!Array.isArray(rows) || rows.length === 0) throw new Error("no rows");
  return rows;
}

/** The app's title fit: a code too wide for the bar shrinks to it instead of being cut. */
function fitTitle(title, text) {
  let scale = 1;
  new ResizeObserver(() => {
    const room = title.clientWidth;
    const need = text.getBoundingClientRect().width / scale;
    const next = need > room && room > 0 ? (room - 1) / need : 1;
    if (Math.abs(next - scale) < 0.001) return;
    scale = next;
    text.style.fontSize = scale === 1 ? "" : `${scale}em`;
  }).observe(title);
}

function resultPage(rows) {
  const page = skeleton.content.firstElementChild.cloneNode(true);
  const first = rows[0];
  const title = page.querySelector("h1");
  title.firstChild.textContent = first.ITEMCODE;
  fitTitle(title, title.firstChild);
  page
    .querySelector(".product-lines")
    .append(
      line("ชื่อสินค้า      : ", VALUE, first.name1),
      line("หน่วย          : ", VALUE, first.UNITCODE),
      line("รหัสชั้นวาง  : ", VALUE, first.ShelfCode),
      line("ชื่อชั้นวาง   : ", VALUE, first.shelfname),
      line("เวลาตรวจ  : ", VALUE, new Date(first.stockdate).toISOString().replace("T", " ")),
    );
  const boxes = document.createDocumentFragment();
  for (const row of rows) {
    const box = proto.cloneNode(true);
    const [house, code, qty] = box.children;
    house.lastChild.textContent = row.wherehouse;
    code.lastChild.textContent = row.WHCODE;
    qty.lastChild.textContent = row.Qty.toString();
    boxes.append(box);
  }
  page.querySelector(".warehouse-list").append(boxes);
  page.querySelector("button").addEventListener("click", () => {
    field.value = "";
    stack.replaceChildren(codePage);
  });
  return page;
}

form.addEventListener("submit", async (event) => {
  event.preventDefault();
  stack.replaceChildren(resultPage(readReply(await lookUp(field.value))));
});
