/*
 * Checks that the bytes of an export give the same stock whatever encoding and separator carried
 * them, and pins how both are chosen. Small encoders turn text into bytes, decodeCsvBytes turns
 * them back, and importStockCsv or parseStockCsv reads the text. Rows written out by hand follow
 * the order of CSV_COLUMNS, so a change of that order breaks them.
 */
import { readFileSync } from "node:fs";
import { describe, expect, test } from "vitest";
import type { LocalOffset } from "../store/importedStockdate.ts";
import { openSqliteStore } from "../store/sqliteStore.ts";
import type { StockStore } from "../store/stockStore.ts";
import { CSV_COLUMNS, importStockCsv, parseStockCsv } from "./csvImport.ts";
import {
  type CsvDelimiter,
  type CsvEncoding,
  decodeCsvBytes,
  headerDelimiter,
  readDelimiterName,
  readEncodingName,
} from "./csvText.ts";

/**
 * Seven hours in minutes, 420. Without a fixed offset the import would use the time zone of the
 * machine running the tests.
 */
const bangkok: LocalOffset = () => 7 * 60;
const fixture = readFileSync(new URL("./fixtures/stock.csv", import.meta.url), "utf8");

/** Thai Windows' code page: ASCII, and the Thai block U+0E01…U+0E5B at 0xA1…0xFB. */
function windows874(text: string): Uint8Array {
  // One character gives one byte: น is U+0E19, and 0x0E19 - 0x0E01 + 0xA1 is 0xB9. A character
  // outside both ranges throws rather than being cut down to a wrong byte.
  return Uint8Array.from(text, (char) => {
    const cp = char.codePointAt(0) ?? 0;
    if (cp < 0x80) return cp;
    if (cp >= 0x0e01 && cp <= 0x0e5b) return cp - 0x0e01 + 0xa1;
    throw new Error(`U+${cp.toString(16)} has no Windows-874 byte`);
  });
}

const utf16le = (text: string) => Uint8Array.from(Buffer.from(text, "utf16le"));
/**
 * XOR with 1 swaps the two bytes of a unit: index 0 takes byte 1, index 1 takes byte 0. UTF-16 has
 * an even byte count, so the partner exists.
 */
const utf16be = (text: string) => utf16le(text).map((_, i, a) => a[i ^ 1] as number);
/**
 * The keys are test titles, but the Windows-874 one is also matched by its prefix to decide
 * whether an encoding is declared.
 */
const bytesOf: Record<string, (text: string) => Uint8Array> = {
  "UTF-8": (text) => new TextEncoder().encode(text),
  "UTF-8 with BOM": (text) => new TextEncoder().encode(`\uFEFF${text}`),
  "UTF-16LE with BOM (Excel's Unicode Text)": (text) => utf16le(`\uFEFF${text}`),
  "UTF-16BE with BOM": (text) => utf16be(`\uFEFF${text}`),
  "Windows-874 (Thai Windows' CSV)": windows874,
};

/** The fixture with tabs for commas: quoted commas stay, quotes go where no longer needed. */
const tabbed = fixture
  .split("\n")
  .map((line) => line.replace(/"([^"]*)"|,/g, (m, quoted) => (quoted === undefined ? "\t" : m)))
  .join("\r\n");

async function contents(store: StockStore) {
  const codes = ["8850999200011", "8850999200028", "8850999200035"];
  return {
    counts: await store.counts(),
    rows: await Promise.all(codes.map((c) => store.lookup(c))),
  };
}

describe("one stock in every export format", () => {
  // Five encodings by two separators make ten cases. The texts are encoded while tests are
  // collected, so a character that cannot be encoded fails before any case runs.
  const formats = Object.entries(bytesOf).flatMap(([encoding, encode]) => [
    [encoding, "comma", encode(fixture)] as const,
    [encoding, "tab", encode(tabbed)] as const,
  ]);

  test.each(formats)("%s, %s-separated, gives the same database", async (encoding, _sep, bytes) => {
    const reference = openSqliteStore(":memory:");
    const store = openSqliteStore(":memory:");
    try {
      expect((await importStockCsv(reference, fixture, "replace", bangkok)).ok).toBe(true);
      // Only what no byte can say is declared: Windows-874 has no mark and is not UTF-8.
      const declared = encoding.startsWith("Windows-874") ? "windows-874" : undefined;
      const decoded = decodeCsvBytes(bytes, declared);
      if (!decoded.ok) throw new Error(`not decoded: ${encoding}`);
      const result = await importStockCsv(store, decoded.text, "replace", bangkok);
      expect(result).toMatchObject({ ok: true, rows: 4 });
      expect(await contents(store)).toEqual(await contents(reference));
      // Two stores could agree and both be wrong, so one value is checked outright: its quoted
      // comma must stay inside the field.
      expect((await contents(store)).rows[1]?.[0]?.name1).toBe("ขนมปังกรอบ, รสเนย");
    } finally {
      await reference.close();
      await store.close();
    }
  });
});

describe("decodeCsvBytes", () => {
  // 0xB9 is a UTF-8 continuation byte and cannot start a character. With no encoding declared
  // there is no `tried` in the result.
  test("UTF-8 is read; a legacy Thai encoding (TIS-620) is refused", () => {
    expect(decodeCsvBytes(new TextEncoder().encode("น้ำ"))).toEqual({ ok: true, text: "น้ำ" });
    // "น้ำ" in TIS-620.
    expect(decodeCsvBytes(Uint8Array.of(0xb9, 0xe9, 0xd3))).toEqual({ ok: false });
  });

  test("a byte-order mark, then valid UTF-8, decide over a declared encoding; it decides the rest", () => {
    const marked = new TextEncoder().encode("\uFEFFน้ำ");
    expect(decodeCsvBytes(marked, "windows-874")).toEqual({ ok: true, text: "น้ำ" });
    const unmarked = new TextEncoder().encode("น้ำ");
    expect(decodeCsvBytes(unmarked, "windows-874")).toEqual({ ok: true, text: "น้ำ" });
    expect(decodeCsvBytes(windows874("น้ำ"), "windows-874")).toEqual({ ok: true, text: "น้ำ" });
    // These bytes, 19 0E 49 0E 33 0E, are valid UTF-8 but hold control characters and no readable
    // header, so the declaration is used.
    expect(decodeCsvBytes(utf16le("น้ำ"), "utf-16le")).toEqual({ ok: true, text: "น้ำ" });
  });

  // `tried` is set when a mark or a declaration settled the encoding and decoding then failed. The
  // first two cases have neither: their control characters rule out UTF-8 and nothing is left to
  // try. In the last, 0x41 is half a UTF-16 unit, which a fatal decoder rejects.
  test.each([
    ["UTF-16 without its mark", utf16le("ITEMCODE,name1"), undefined, { ok: false }],
    ["Thai UTF-16 without its mark", utf16le("น้ำ,ขวด"), undefined, { ok: false }],
    [
      "bytes that are not the declared UTF-8",
      windows874("น้ำ"),
      "utf-8",
      { ok: false, tried: "utf-8" },
    ],
    [
      "an odd byte count under a UTF-16 mark",
      Uint8Array.of(0xff, 0xfe, 0x41),
      undefined,
      { ok: false, tried: "utf-16le" },
    ],
  ] as const)("%s is refused", (_what, bytes, declared, expected) => {
    expect(decodeCsvBytes(bytes, declared as CsvEncoding | undefined)).toEqual(expected);
  });
});

test("a control character under a readable header is left for the row checks to name", () => {
  const text = `${CSV_COLUMNS.join(",")}\nA\u001b1,น้ำ,1,ขวด,WH01,คลัง,S,ชั้น,2024-03-05 14:07\n`;
  const decoded = decodeCsvBytes(new TextEncoder().encode(text));
  expect(decoded).toEqual({ ok: true, text });
  expect(parseStockCsv(text, bangkok)).toMatchObject({
    ok: false,
    line: 2,
    reason: expect.stringContaining("U+001B"),
  });
});

describe("separators", () => {
  // The second text has a comma in its row, which must not count because the search stops at the
  // first line break. A header with no separator falls back to a comma.
  test.each([
    [CSV_COLUMNS.join(","), ","],
    [`\uFEFF${CSV_COLUMNS.join("\t")}\r\nA\t"x, y"`, "\t"],
    [CSV_COLUMNS.join(";"), ";"],
    ["ITEMCODE", ","],
  ] as const)("the header %j is separated by %j", (text, delimiter: CsvDelimiter) => {
    expect(headerDelimiter(text)).toBe(delimiter);
  });

  test("a named separator is used even when the header would say otherwise", () => {
    const text = `${CSV_COLUMNS.join(";")}\nA;น้ำ;1;ขวด;WH01;คลัง;S;ชั้น;2024-03-05 14:07\n`;
    expect(parseStockCsv(text, bangkok).ok).toBe(true);
    expect(parseStockCsv(text, bangkok, ",")).toMatchObject({ ok: false, line: 1 });
  });

  test("the names the command takes", () => {
    // "\\t" is a backslash and a t, as typed in a shell. A real tab is accepted too, which is why
    // the name is not trimmed first.
    expect(["tab", "\\t", "\t", "comma", ",", "semicolon"].map(readDelimiterName)).toEqual([
      "\t",
      "\t",
      "\t",
      ",",
      ",",
      ";",
    ]);
    expect(readDelimiterName("pipe")).toBeUndefined();
    expect(["TIS-620", "cp874", "UTF-16", "utf8"].map(readEncodingName)).toEqual([
      "windows-874",
      "windows-874",
      "utf-16le",
      "utf-8",
    ]);
    expect(readEncodingName("latin1")).toBeUndefined();
  });
});

describe("values as the README describes them", () => {
  test("spaces around a value go, spaces inside quotes stay, a quoted CRLF becomes LF", () => {
    // Line breaks are normalised before parsing, so the CRLF inside the quotes changes as well;
    // trimming stops at the quotes.
    const text = `${CSV_COLUMNS.join(",")}\n  A1 ," น้ำ\r\nดื่ม ",1,ขวด,WH01,คลัง,S,ชั้น,2024-03-05 14:07\n`;
    const result = parseStockCsv(text, bangkok);
    expect(result.ok && result.data.products[0]).toMatchObject({
      itemcode: "A1",
      name1: " น้ำ\nดื่ม ",
    });
  });

  test("a short row under a header with a column of its own counts the header's width", () => {
    // The row would fill the nine known columns, but the extra `note` makes the header ten wide,
    // and the message must give that width.
    const header = `${CSV_COLUMNS.join(",")},note`;
    const result = parseStockCsv(`${header}\nA,x,1,u,WH01,w,S,s,2024-03-05 14:07\n`, bangkok);
    expect(result).toEqual({
      ok: false,
      line: 2,
      reason: expect.stringMatching(/^the row has 9 fields where the header has 10;/),
    });
  });
});
