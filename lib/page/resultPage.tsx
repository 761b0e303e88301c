// The answer to the staff member's question: what the product is and how many are where.
// It keeps no state: every value comes from the held reply each time it is drawn.
import type { StockRow } from "../model/ZYV_model";
import { useNavigator } from "../navigation/NavigatorView";
import { useShared } from "../platform/registry";
import { CodeProvider } from "../provider/ZYV_provider";
import { FontAsseets, type TextStyle } from "../style";
import { NOT_FOUND_MESSAGE } from "./dialogs";
import { BackArrowIcon } from "./icons";
import { CODE_ROUTE } from "./lookupFlow";
import { TopBar } from "./topBar";

export function ResultPage() {
  const navigator = useNavigator();
  const provider = useShared(CodeProvider);
  const rows = provider().code?.response ?? [];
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
            {rows.map((row, index) => (
              <WarehouseBox row={row} key={`${index}:${row.whcode}`} />
            ))}
          </>
        ) : (
          // Drawn again underneath after a later lookup found nothing: say so instead of failing.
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
    <section class="warehouse-box">
      <Line label="คลังสินค้า : " value={row.wherehouse} />
      <Line label="รหัสคลังสินค้า : " value={row.whcode} />
      <Line label="จำนวน : " value={row.qty.toString()} valueStyle={FontAsseets.kanit20deepRed} />
    </section>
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
