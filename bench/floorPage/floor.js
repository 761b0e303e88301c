// The least a page can do for a lookup: one fetch, JSON.parse, the same texts in plain divs.
import { lookUp } from "./lookup.js";

const form = document.getElementById("lookup");
const field = document.getElementById("code");
const result = document.getElementById("result");

function line(label, value) {
  const div = document.createElement("div");
  const name = document.createElement("span");
  name.className = "label";
  name.textContent = label;
  div.append(name, String(value));
  return div;
}

form.addEventListener("submit", async (event) => {
  event.preventDefault();
  const rows = JSON.parse(await lookUp(field.value)).response;
  const first = rows[0];
  const out = document.createDocumentFragment();
  out.append(
    line("", first.ITEMCODE),
    line("ชื่อสินค้า      : ", first.name1),
    line("หน่วย          : ", first.UNITCODE),
    line("รหัสชั้นวาง  : ", first.ShelfCode),
    line("ชื่อชั้นวาง   : ", first.shelfname),
    line("เวลาตรวจ  : ", first.stockdate.replace("T", " ")),
  );
  for (const row of rows) {
    const box = document.createElement("div");
    box.append(
      line("คลังสินค้า : ", row.wherehouse),
      line("รหัสคลังสินค้า : ", row.WHCODE),
      line("จำนวน : ", row.Qty),
    );
    out.append(box);
  }
  result.replaceChildren(out);
});

// Usable from here on: the benchmark waits for this mark, not just for the markup.
form.dataset.ready = "";
