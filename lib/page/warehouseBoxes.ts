// The boxes of a result page, one per warehouse row, built straight as DOM: every box has the same
// shape, so one box is made once per document and each row gets a deep copy of it with its three
// values filled in. A reply of twenty rows then costs twenty native copies instead of two hundred
// elements made, diffed and kept as virtual nodes one by one, which on a slow phone is most of
// the time between the reply and its page.
import type { StockRow } from "../model/ZYV_model";
import { FontAsseets } from "../style";

/**
 * A label and its value on one line. The label is the line's own text, in the label's style, with
 * no element of its own: a reply's boxes hold three lines each, and an element fewer a line is
 * a fifth less to style, lay out and paint before the page shows.
 */
export const LINE_CLASS = `line ${FontAsseets.kanit20mediumBlue.className}`;
export const LINE_VALUE_CLASS = `line-value ${FontAsseets.kanit20gray.className}`;
export const QTY_VALUE_CLASS = `line-value ${FontAsseets.kanit20deepRed.className}`;

/** The labels of a box's lines, top down, with the class of each value. */
const BOX_LINES: ReadonlyArray<readonly [label: string, valueClass: string]> = [
  ["คลังสินค้า : ", LINE_VALUE_CLASS],
  ["รหัสคลังสินค้า : ", LINE_VALUE_CLASS],
  ["จำนวน : ", QTY_VALUE_CLASS],
];

const prototypes = new WeakMap<Document, HTMLLIElement>();

function prototypeBox(doc: Document): HTMLLIElement {
  let box = prototypes.get(doc);
  if (box === undefined) {
    box = doc.createElement("li");
    box.className = "warehouse-box";
    for (const [label, valueClass] of BOX_LINES) {
      const line = doc.createElement("div");
      line.className = LINE_CLASS;
      const value = doc.createElement("span");
      value.className = valueClass;
      line.append(label, value);
      box.append(line);
    }
    prototypes.set(doc, box);
  }
  return box;
}

/** One box per row, in reply order; values are set as text, never read as markup. */
export function warehouseBoxes(doc: Document, rows: readonly StockRow[]): DocumentFragment {
  const proto = prototypeBox(doc);
  const out = doc.createDocumentFragment();
  for (const row of rows) {
    const box = proto.cloneNode(true) as HTMLLIElement;
    const [house, code, qty] = box.children;
    (house?.lastChild as Node).textContent = row.wherehouse;
    (code?.lastChild as Node).textContent = row.whcode;
    (qty?.lastChild as Node).textContent = row.qty.toString();
    out.append(box);
  }
  return out;
}
