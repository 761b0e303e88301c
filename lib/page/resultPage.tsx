// The answer to the staff member's question: what the product is and how many are where.
// Each page shows the reply it was opened with, so going back through earlier result pages shows
// the products found then, not whatever the provider holds now.
import { type StockRow, Zyv } from "../model/ZYV_model";
import { useNavigator } from "../navigation/NavigatorView";
import { FontAsseets, type TextStyle } from "../style";
import { NOT_FOUND_MESSAGE } from "./dialogs";
import { BackArrowIcon } from "./icons";
import { CODE_ROUTE } from "./lookupFlow";
import { TopBar } from "./topBar";

/** What a screen reader calls the list of boxes. */
export const WAREHOUSES_LABEL = "คลังสินค้า";

/** The reply a result page was pushed with; anything else is a caller's mistake. */
export function openedWith(argument: unknown): Zyv {
  if (!(argument instanceof Zyv)) throw new TypeError("a result page is opened with a reply");
  return argument;
}

export function ResultPage(props: { reply: Zyv }) {
  const navigator = useNavigator();
  const rows = props.reply.response;
  const first = rows[0];

  const back = (
    <button
      type="button"
      class="icon-button"
      aria-label="กลับ"
      onClick={() => navigator.pushNamed(CODE_ROUTE)}
    >
      <BackArrowIcon />
    </button>
  );

  return (
    <div class="page">
      <TopBar title={first?.itemcode ?? ""} leading={back} />
      <main class="page-body result-body">
        {first ? (
          <>
            <ProductLines row={first} />
            <ul class="warehouse-list" aria-label={WAREHOUSES_LABEL}>
              {rows.map((row, index) => (
                <WarehouseBox row={row} key={`${index}:${row.whcode}`} />
              ))}
            </ul>
          </>
        ) : (
          // Never pushed without rows; should it happen, say so instead of failing.
          <p class={`result-empty ${FontAsseets.kanit20gray.className}`}>{NOT_FOUND_MESSAGE}</p>
        )}
      </main>
    </div>
  );
}

function ProductLines(props: { row: StockRow }) {
  const { row } = props;
  return (
    <section class="product-lines">
      <Line label="ชื่อสินค้า      : " value={row.name1} wrap />
      <Line label="หน่วย          : " value={row.unitcode} />
      <Line label="รหัสชั้นวาง  : " value={row.shelfCode} />
      <Line label="ชื่อชั้นวาง   : " value={row.shelfname} wrap />
      <Line label="เวลาตรวจ  : " value={row.stockdate.toDisplayText()} />
    </section>
  );
}

function WarehouseBox(props: { row: StockRow }) {
  const { row } = props;
  return (
    <li class="warehouse-box">
      <Line label="คลังสินค้า : " value={row.wherehouse} />
      <Line label="รหัสคลังสินค้า : " value={row.whcode} />
      <Line label="จำนวน : " value={row.qty.toString()} valueStyle={FontAsseets.kanit20deepRed} />
    </li>
  );
}

/** A label and its value on one line; a wrapping value wraps under itself, not under the label. */
function Line(props: { label: string; value: string; wrap?: boolean; valueStyle?: TextStyle }) {
  return (
    <div class={props.wrap ? "line line-wrap" : "line"}>
      <span class={`line-label ${FontAsseets.kanit20mediumBlue.className}`}>{props.label}</span>
      <span class={`line-value ${(props.valueStyle ?? FontAsseets.kanit20gray).className}`}>
        {props.value}
      </span>
    </div>
  );
}
