/*
 * Checks how the text of a stock reply becomes read-only records and how those records are written
 * back. The fixtures are put together as raw JSON text, so number spellings such as 12.0 or 1e3
 * and integers too large for a double reach the parser exactly as written. A row's text is wrapped
 * in a reply, parsed, and handed to Zyv.fromJson, which either returns the whole reply or throws a
 * RecordError giving the path and the value it met. The writing tests compare exact text and then
 * decode it again, so both directions have to agree.
 */
import { describe, expect, test } from "vitest";
import { REPLY_KEYS } from "../../contract/stockLookup";
import { fixedOffsetZone } from "../testing/fixedOffsetZone";
import { isJsonObject, type JsonObject, parseJson, stringifyJson } from "./json";
import { StockDate } from "./stockDate";
import { RecordError, Response, Zyv } from "./ZYV_model";

/** One row as the service writes it; `members` replaces or adds JSON members by their text. */
function rowText(members: Record<string, string | undefined> = {}): string {
  const all: Record<string, string | undefined> = {
    ITEMCODE: '"8850001123456"',
    name1: '"น้ำดื่ม 600 มล."',
    Qty: "12",
    UNITCODE: '"ขวด"',
    WHCODE: '"WH01"',
    wherehouse: '"คลังหน้าร้าน"',
    ShelfCode: '"A-01"',
    shelfname: '"ชั้นเครื่องดื่ม"',
    stockdate: '"2024-03-05T14:07:00+07:00"',
    ...members,
  };
  // An undefined value leaves the key out altogether, while the text "null" keeps it with a null
  // value. The decoder reports the two differently, so the tests need both.
  const parts = Object.entries(all).flatMap(([key, value]) =>
    value === undefined ? [] : [`${JSON.stringify(key)}: ${value}`],
  );
  return `{${parts.join(", ")}}`;
}

function decode(text: string): Zyv {
  const json = parseJson(text);
  // A broken fixture throws a message of its own, which cannot pass for one of the RecordError
  // messages the tests expect.
  if (!isJsonObject(json)) throw new Error(`fixture is not an object: ${text}`);
  return Zyv.fromJson(json);
}

/**
 * Rows are joined as plain text, so a test can also pass something that is not a row, such as
 * "null" or "[1, 2]".
 */
function reply(...rows: string[]): string {
  return `{"status": true, "response": [${rows.join(", ")}]}`;
}

describe("Zyv.fromJson", () => {
  test("decodes every field of a row", () => {
    const zyv = decode(reply(rowText()));
    expect(zyv.status).toBe(true);
    expect(zyv.response).toHaveLength(1);
    const row = zyv.response[0];
    expect(row).toMatchObject({
      itemcode: "8850001123456",
      name1: "น้ำดื่ม 600 มล.",
      qty: 12n,
      unitcode: "ขวด",
      whcode: "WH01",
      wherehouse: "คลังหน้าร้าน",
      shelfCode: "A-01",
      shelfname: "ชั้นเครื่องดื่ม",
    });
    // The fixture's date has an offset, so it is held as UTC: 14:07 at +07:00 is 07:07Z.
    expect(row?.stockdate.isUtc).toBe(true);
    expect(row?.stockdate.toDisplayText()).toBe("2024-03-05 07:07:00.000Z");
  });

  test("keeps the rows in reply order", () => {
    const zyv = decode(
      reply(
        rowText({ WHCODE: '"WH01"' }),
        rowText({ WHCODE: '"WH02"' }),
        rowText({ WHCODE: '"WH03"' }),
      ),
    );
    expect(zyv.response.map((row) => row.whcode)).toEqual(["WH01", "WH02", "WH03"]);
  });

  test("status true with no rows gives no rows", () => {
    const zyv = decode('{"status": true, "response": []}');
    expect(zyv.status).toBe(true);
    expect(zyv.response).toEqual([]);
  });

  // A false status does not empty the reply; what it means is left to the caller.
  test("status false with rows keeps the rows", () => {
    const zyv = decode(`{"status": false, "response": [${rowText()}]}`);
    expect(zyv.status).toBe(false);
    expect(zyv.response.map((row) => row.itemcode)).toEqual(["8850001123456"]);
  });

  test("members it does not know are dropped", () => {
    const zyv = decode(
      `{"extra": [1], "status": true, "response": [${rowText({ itemcode: '"x"', note: "{}" })}]}`,
    );
    // Keys are matched by exact case, so the extra lower-case itemcode neither replaces ITEMCODE
    // nor clashes with it.
    expect(zyv.response[0]?.itemcode).toBe("8850001123456");
    expect(Object.keys(zyv.toJson())).toEqual(["status", "response"]);
    expect(Object.keys(zyv.response[0]?.toJson() ?? {})).toEqual(REPLY_KEYS);
  });

  // Quantities are bigints because a double is exact only up to 2^53 - 1. The last two rows are
  // the ends of the signed 64-bit range, and -0 becomes 0n since a bigint has no negative zero.
  test.each([
    ["12", 12n],
    ["0", 0n],
    ["-0", 0n],
    ["-7", -7n],
    ["9223372036854775807", 9223372036854775807n],
    ["-9223372036854775808", -9223372036854775808n],
  ])("Qty %s is the integer %s", (qty, expected) => {
    expect(decode(reply(rowText({ Qty: qty }))).response[0]?.qty).toBe(expected);
  });

  // The spelling of the number decides, not its value: 12.0 and 1e3 are whole numbers, yet they
  // are refused. The two long integers lie one step outside the 64-bit range. The message repeats
  // the literal as it was written, so 1E+2 is not shown as 100.
  test.each([
    ["12.0", "12.0"],
    ["1e3", "1e3"],
    ["1E+2", "1E+2"],
    ['"12"', '"12"'],
    ["9223372036854775808", "9223372036854775808"],
    ["-9223372036854775809", "-9223372036854775809"],
    ["null", "null"],
    ["true", "true"],
    ["[12]", "[12]"],
    [undefined, "nothing (key missing)"],
  ])("Qty %s fails the whole reply", (qty, shown) => {
    // The bad row is the second, hence index 1. The good row before it is not returned either.
    expect(() => decode(reply(rowText(), rowText({ Qty: qty })))).toThrow(
      new RecordError(`Response[1].Qty: expected a 64-bit signed integer, got ${shown}`),
    );
  });

  // The path in each message tells where decoding stopped: "Zyv." for a member of the reply
  // itself, "Response[n]" for a row counted from 0. A missing key is told apart from a null, and a
  // long value is cut short with an ellipsis. The __proto__ case shows that members under that key
  // do not count as the reply's own.
  test.each([
    [
      "a null ITEMCODE",
      reply(rowText({ ITEMCODE: "null" })),
      "Response[0].ITEMCODE: expected a string, got null",
    ],
    [
      "a numeric ITEMCODE",
      reply(rowText({ ITEMCODE: "8850001123456" })),
      "Response[0].ITEMCODE: expected a string, got 8850001123456",
    ],
    [
      "a key in the wrong case",
      reply(rowText({ ITEMCODE: undefined, itemcode: '"x"' })),
      "Response[0].ITEMCODE: expected a string, got nothing (key missing)",
    ],
    [
      "a missing shelfname",
      reply(rowText({ shelfname: undefined })),
      "Response[0].shelfname: expected a string, got nothing (key missing)",
    ],
    [
      "a stockdate with a lower-case t",
      reply(rowText({ stockdate: '"2024-03-05t14:07:00"' })),
      'Response[0].stockdate: expected a date-time, got "2024-03-05t14:07:00"',
    ],
    [
      "a stockdate too far out",
      reply(rowText({ stockdate: '"+275760-09-13T00:00:00.000001Z"' })),
      'Response[0].stockdate: date-time out of range, got "+275760-09-13T00:00:00.000001Z"',
    ],
    [
      "a numeric stockdate",
      reply(rowText({ stockdate: "20240305" })),
      "Response[0].stockdate: expected a string, got 20240305",
    ],
    [
      "a row that is not an object",
      reply(rowText(), "[1, 2]"),
      "Response[1]: expected an object, got [1,2]",
    ],
    ["a null row", reply("null"), "Response[0]: expected an object, got null"],
    [
      "a status that is a string",
      `{"status": "true", "response": []}`,
      'Zyv.status: expected a boolean, got "true"',
    ],
    [
      "a missing status",
      `{"response": []}`,
      "Zyv.status: expected a boolean, got nothing (key missing)",
    ],
    [
      "a response that is an object",
      `{"status": true, "response": {"0": ${rowText()}}}`,
      `Zyv.response: expected an array, got {"0":{"ITEMCODE":"8850001123456","name1"…`,
    ],
    [
      "a null response",
      `{"status": true, "response": null}`,
      "Zyv.response: expected an array, got null",
    ],
    [
      "members only under __proto__",
      `{"__proto__": {"status": true, "response": []}}`,
      "Zyv.status: expected a boolean, got nothing (key missing)",
    ],
  ])("%s fails the whole reply", (_, text, message) => {
    // Given an error object, toThrow compares the entire message; a plain string would pass on a
    // partial match.
    expect(() => decode(text)).toThrow(new RecordError(message));
  });

  test("reads a local stockdate in the zone it is given", () => {
    // This date has no offset, so its instant depends on the zone passed in. At 7 * 60 = 420
    // minutes ahead of UTC, 14:07 is the instant 07:07Z, while the display text keeps the local
    // time and has no Z.
    const json = parseJson(reply(rowText({ stockdate: '"2024-03-05 14:07:00"' }))) as JsonObject;
    const row = Zyv.fromJson(json, fixedOffsetZone(7 * 60)).response[0];
    expect(row?.stockdate.isUtc).toBe(false);
    expect(row?.stockdate.epochMicros).toBe(StockDate.parse("2024-03-05T07:07Z").epochMicros);
    expect(row?.stockdate.toDisplayText()).toBe("2024-03-05 14:07:00.000");
  });
});

describe("Response.fromJson", () => {
  test("does not read members inherited from a prototype", () => {
    const row = parseJson(rowText()) as JsonObject;
    expect(Response.fromJson(row).itemcode).toBe("8850001123456");
    // Object.create gives an object with no members of its own; all nine are reachable only
    // through its prototype, so the first one asked for is reported missing.
    expect(() => Response.fromJson(Object.create(row) as JsonObject)).toThrow(
      new RecordError("Response.ITEMCODE: expected a string, got nothing (key missing)"),
    );
  });

  // Both name1 and stockdate are numbers here. name1 comes earlier in the record, so it alone is
  // reported.
  test("names the first bad key in record order", () => {
    const row = parseJson(rowText({ name1: "1", stockdate: "2" })) as JsonObject;
    expect(() => Response.fromJson(row)).toThrow(
      new RecordError("Response.name1: expected a string, got 1"),
    );
  });
});

describe("toJson", () => {
  // The quantity is the lowest 64-bit value, which would lose digits if writing went through a
  // double.
  const row = new Response({
    itemcode: "8850001123456",
    name1: "น้ำดื่ม",
    qty: -9223372036854775808n,
    unitcode: "ขวด",
    whcode: "WH01",
    wherehouse: "คลังหน้าร้าน",
    shelfCode: "A-01",
    shelfname: "ชั้น 1",
    stockdate: StockDate.parse("2024-03-05T07:07:00Z"),
  });

  test("writes the nine keys in order, Qty as an integer and stockdate in UTC form", () => {
    // Comparing the text itself fixes the key order and shows Qty as a bare number, without quotes
    // or the bigint suffix.
    expect(stringifyJson(row.toJson())).toBe(
      '{"ITEMCODE":"8850001123456","name1":"น้ำดื่ม","Qty":-9223372036854775808,' +
        '"UNITCODE":"ขวด","WHCODE":"WH01","wherehouse":"คลังหน้าร้าน","ShelfCode":"A-01",' +
        '"shelfname":"ชั้น 1","stockdate":"2024-03-05T07:07:00.000Z"}',
    );
  });

  test("a reply survives writing and reading back", () => {
    // Spreading a Response copies its fields into the constructor's argument, the way to get a
    // changed copy of a read-only record. Its date has no offset, so the reply holds one UTC date
    // and one local date.
    const local = new Response({ ...row, qty: 5n, stockdate: StockDate.parse("2024-03-05 14:07") });
    const zyv = new Zyv(false, [row, local]);
    const text = stringifyJson(zyv.toJson());
    const again = decode(text);
    expect(again).toEqual(zyv);
    expect(again.response.map((r) => r.stockdate.epochMicros)).toEqual([
      row.stockdate.epochMicros,
      local.stockdate.epochMicros,
    ]);
    // The instant alone would not show a local date turned into UTC, so the kind of each date is
    // compared as well.
    expect(again.response.map((r) => r.stockdate.isUtc)).toEqual([true, false]);
    // Writing the decoded reply again must give the same text, so nothing drifts over repeated
    // round trips.
    expect(stringifyJson(again.toJson())).toBe(text);
  });
});

test("records cannot be changed after they are made", () => {
  const zyv = decode(reply(rowText()));
  // The casts only get past the compiler's readonly checks. The TypeError has to come at run time,
  // for the list of rows and for the fields of both records.
  expect(() => {
    (zyv.response as Response[]).push(zyv.response[0] as Response);
  }).toThrow(TypeError);
  expect(() => {
    (zyv as { status: boolean }).status = false;
  }).toThrow(TypeError);
  expect(() => {
    (zyv.response[0] as { qty: bigint }).qty = 0n;
  }).toThrow(TypeError);
});

test("a Response outside the 64-bit range cannot be made", () => {
  const fields = decode(reply(rowText())).response[0] as Response;
  // 2n ** 63n is 9223372036854775808, one more than the largest value allowed. The constructor
  // checks the range itself and throws a RangeError, so records built without decoding keep the
  // same limit.
  expect(() => new Response({ ...fields, qty: 2n ** 63n })).toThrow(RangeError);
});
