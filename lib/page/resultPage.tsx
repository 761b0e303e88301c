// The answer to the staff member's question: what the product is and how many are where.
// Each page shows the reply it was opened with, so going back through earlier result pages shows
// the products found then, not whatever the provider holds now.
import { useLayoutEffect, useRef } from "preact/hooks";
import { type StockRow, Zyv } from "../model/ZYV_model";
import { useNavigator } from "../navigation/NavigatorView";
import { FontAsseets } from "../style";
import { NOT_FOUND_MESSAGE } from "./dialogs";
import { BackArrowIcon } from "./icons";
import { CODE_ROUTE, type CodeSearch } from "./routeNames";
import { TopBar } from "./topBar";
import { useScanReceiver } from "./useKeyboardWedge";
import { LINE_CLASS, LINE_VALUE_CLASS, warehouseBoxes } from "./warehouseBoxes";

/** What a screen reader calls the list of boxes. */
export const WAREHOUSES_LABEL = "คลังสินค้า";
/** What a screen reader calls the page's scrolling body: the product lines and the boxes. */
export const RESULT_BODY_LABEL = "รายละเอียดสินค้า";

/** The reply a result page was pushed with; anything else is a caller's mistake. */
export function openedWith(argument: unknown): Zyv {
  if (!(argument instanceof Zyv)) throw new TypeError("a result page is opened with a reply");
  return argument;
}

export function ResultPage(props: { reply: Zyv }) {
  const navigator = useNavigator();
  const rows = props.reply.response;
  const first = rows[0];
  // A scan here is the back arrow, the code typed and searched: the new code page opens and the
  // result it finds takes that page's place, above this one.
  useScanReceiver({
    scanned: (code) => navigator.pushNamed(CODE_ROUTE, { search: code } satisfies CodeSearch),
  });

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
      {/* The body scrolls and holds nothing focusable: as a stop of its own after the title,
          the keyboard can scroll it, and a screen reader names it once when it gets there. */}
      <main
        class="page-body result-body"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling body with nothing focusable in it is reached only this way
        tabIndex={0}
        aria-label={RESULT_BODY_LABEL}
      >
        {first ? (
          <>
            {productLines(first)}
            <WarehouseList rows={rows} />
          </>
        ) : (
          // Never pushed without rows; should it happen, say so instead of failing.
          <p class={`result-empty ${FontAsseets.kanit20gray.className}`}>{NOT_FOUND_MESSAGE}</p>
        )}
      </main>
    </div>
  );
}

// The product lines are a plain function, not components: they cost their elements only, without
// a component instance per line to make and diff.

function productLines(row: StockRow) {
  return (
    <section class="product-lines">
      {line("ชื่อสินค้า      : ", row.name1)}
      {line("หน่วย          : ", row.unitcode)}
      {line("รหัสชั้นวาง  : ", row.shelfCode)}
      {line("ชื่อชั้นวาง   : ", row.shelfname)}
      {line("เวลาตรวจ  : ", row.stockdate.toDisplayText())}
    </section>
  );
}

/**
 * The list of boxes. Its boxes are put in as the page is committed, in the same pass and before
 * its first frame, so the page still appears whole in one render; Preact keeps no virtual nodes
 * for them, as the reply a page shows never changes.
 */
function WarehouseList(props: { rows: readonly StockRow[] }) {
  const list = useRef<HTMLUListElement>(null);
  useLayoutEffect(() => {
    const element = list.current;
    if (element) element.replaceChildren(warehouseBoxes(element.ownerDocument, props.rows));
  }, [props.rows]);
  return <ul ref={list} class="warehouse-list" aria-label={WAREHOUSES_LABEL} />;
}

/** A label and its value on one line; a long value wraps under itself, not under the label. */
function line(label: string, value: string) {
  return (
    <div class={LINE_CLASS}>
      {label}
      <span class={LINE_VALUE_CLASS}>{value}</span>
    </div>
  );
}
