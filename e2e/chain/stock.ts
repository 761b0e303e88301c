// The stock of the bed: a few dozen products in three warehouses, as a CSV for the import, and
// the check of a lookup's answer against it (the same products, warehouses and quantities).
import { writeFileSync } from "node:fs";
import { CSV_COLUMNS } from "../../server/import/csvImport.ts";

const WAREHOUSES = [
  ["WH01", "คลังหน้าร้าน"],
  ["WH02", "คลังหลังร้าน"],
  ["WH03", "คลังสาขา"],
] as const;

export const CODES: readonly string[] = Array.from(
  { length: 40 },
  (_, i) => `885099910${String(i).padStart(4, "0")}`,
);

/** Quantities by code, then warehouse; `version` 1 is the first import, 2 the merge after. */
export function quantities(version: 1 | 2): Map<string, Map<string, number>> {
  return new Map(
    CODES.map((code, i) => [
      code,
      new Map(
        WAREHOUSES.map(([wh], w) => [wh, version * 1000 + i * 10 + w - (i % 7 === 0 ? 5000 : 0)]),
      ),
    ]),
  );
}

export function writeStockCsv(file: string, version: 1 | 2): void {
  const lines = [CSV_COLUMNS.join(",")];
  for (const [code, byWarehouse] of quantities(version)) {
    for (const [wh, name] of WAREHOUSES) {
      const qty = byWarehouse.get(wh);
      lines.push(
        [
          code,
          `สินค้า ${code.slice(-5)}`,
          qty,
          "ชิ้น",
          wh,
          name,
          "S-01",
          "ชั้นวาง",
          "2026-12-01 09:30:00",
        ].join(","),
      );
    }
  }
  writeFileSync(file, `${lines.join("\n")}\n`);
}

/** What is wrong with a lookup answer's body for `code` when the stock is one of `versions`. */
export function checkAnswer(
  code: string,
  body: string,
  versions: readonly Map<string, Map<string, number>>[],
): string | undefined {
  let rows: Array<{ ITEMCODE?: unknown; WHCODE?: unknown; Qty?: unknown }>;
  try {
    rows = (JSON.parse(body) as { response: typeof rows }).response;
  } catch {
    return `not the lookup's JSON: ${body.slice(0, 80)}`;
  }
  if (!Array.isArray(rows) || rows.length === 0) return `an empty answer for ${code}`;
  const got = rows
    .map((r) => `${String(r.ITEMCODE)}/${String(r.WHCODE)}=${String(r.Qty)}`)
    .join(" ");
  for (const version of versions) {
    const expected = [...(version.get(code) ?? new Map<string, number>())]
      .map(([wh, qty]) => `${code}/${wh}=${qty}`)
      .join(" ");
    if (got === expected) return undefined;
  }
  return `wrong stock for ${code}: ${got}`;
}
