/*
 * Pins down how StockDate reads date-time texts, which instants it accepts and how it writes them
 * back. Texts with a zone are checked against exact bigint microseconds since 1970. Texts without
 * one depend on the device, so their tests either compare readings that hold in any zone or pass
 * in a zone with a fixed offset. The last groups cover building a value straight from microseconds
 * and its immutability.
 */
import { describe, expect, test } from "vitest";
import { fixedOffsetZone } from "../testing/fixedOffsetZone";
import { RecordError } from "./recordError";
import { StockDate } from "./stockDate";

// 2024-03-05T07:07:00Z
const march5At0707Utc = 1_709_622_420_000_000n;
/**
 * The ±8.64e15 ms range of Date, times 1000 for microseconds. It is far beyond 2^53, so a bigint
 * is needed to tell neighbouring microseconds apart at the edge.
 */
const limit = 8_640_000_000_000_000_000n;

describe("values with a zone are UTC instants, the same on every device", () => {
  // An offset is subtracted from the clock fields: 14:07 less 7:00 is 07:07, and 21:37 on 4 March
  // plus 9:30 crosses midnight to 07:07 on the 5th. Extended and compact parts may be mixed, as in
  // +002024-0305T07:07Z.
  test.each([
    "2024-03-05T14:07:00+07:00",
    "2024-03-05T07:07:00Z",
    "20240305T070700z",
    "2024-03-05 1407 +0700",
    "2024-03-05T00:07-07",
    "2024-03-04T21:37-09:30",
    "+002024-0305T07:07Z",
  ])("%s is 07:07 UTC on 5 March 2024", (text) => {
    const date = StockDate.parse(text);
    // A numeric offset counts as UTC just as Z does. The offset itself is not written back: the
    // output is in UTC whatever the input carried.
    expect(date.isUtc).toBe(true);
    expect(date.epochMicros).toBe(march5At0707Utc);
    expect(date.toJsonText()).toBe("2024-03-05T07:07:00.000Z");
    expect(date.toDisplayText()).toBe("2024-03-05 07:07:00.000Z");
  });

  // The limit applies to the instant, not to the written fields: 07:00 on the last day is past the
  // limit as it stands, but +07:00 brings it back to exactly the limit.
  test.each([
    ["1970-01-01T00Z", 0n],
    ["1969-12-31T23:59:59.999999Z", -1n],
    // Digits past the sixth are cut, not rounded (…456789 would round to …457).
    ["2024-03-05T07:07:00.123456789Z", march5At0707Utc + 123_456n],
    ["2024-03-05T07:07:00,5Z", march5At0707Utc + 500_000n],
    ["+275760-09-13T00:00:00Z", limit],
    ["+275760-09-13T07:00:00+07:00", limit],
    ["-271821-04-20T00:00:00Z", -limit],
  ])("%s is %s µs from the epoch", (text, micros) => {
    expect(StockDate.parse(text).epochMicros).toBe(micros);
  });

  // Carries can chain: 32 March is 1 April, and hour 24 moves it on to 2 April. Month 0 of 2024 is
  // December 2023. The two outputs differ in the year as well as the separator: display text drops
  // the plus sign and the padding to six digits, so +010000 is shown as 10000.
  test.each([
    // Microseconds appear only when they are not zero.
    ["2024-03-05T07:07:00.000001Z", "2024-03-05T07:07:00.000001Z", "2024-03-05 07:07:00.000001Z"],
    ["2024-03-05T07:07:00.120Z", "2024-03-05T07:07:00.120Z", "2024-03-05 07:07:00.120Z"],
    ["1969-12-31T23:59:59.999999Z", "1969-12-31T23:59:59.999999Z", "1969-12-31 23:59:59.999999Z"],
    // Fields out of range carry into the next larger unit.
    ["2024-13-05T00:00Z", "2025-01-05T00:00:00.000Z", "2025-01-05 00:00:00.000Z"],
    ["2024-00-31T00Z", "2023-12-31T00:00:00.000Z", "2023-12-31 00:00:00.000Z"],
    ["2024-02-30T00Z", "2024-03-01T00:00:00.000Z", "2024-03-01 00:00:00.000Z"],
    ["2023-02-29T00Z", "2023-03-01T00:00:00.000Z", "2023-03-01 00:00:00.000Z"],
    ["2024-03-32T24:00Z", "2024-04-02T00:00:00.000Z", "2024-04-02 00:00:00.000Z"],
    ["2024-12-31T23:59:60Z", "2025-01-01T00:00:00.000Z", "2025-01-01 00:00:00.000Z"],
    // 4 days 4:40:39 of clock fields less 4 days 4:39 of offset.
    ["2024-03-05T99:99:99+99:99", "2024-03-05T00:01:39.000Z", "2024-03-05 00:01:39.000Z"],
    // JSON years: four digits from -9999 to 9999, otherwise a sign and six digits.
    ["0050-06-01T00:00Z", "0050-06-01T00:00:00.000Z", "0050-06-01 00:00:00.000Z"],
    ["0000-01-01T00:00Z", "0000-01-01T00:00:00.000Z", "0000-01-01 00:00:00.000Z"],
    ["-0001-01-01T00:00Z", "-0001-01-01T00:00:00.000Z", "-0001-01-01 00:00:00.000Z"],
    ["-9999-01-01T00:00Z", "-9999-01-01T00:00:00.000Z", "-9999-01-01 00:00:00.000Z"],
    ["9999-12-31T23:59:59.999Z", "9999-12-31T23:59:59.999Z", "9999-12-31 23:59:59.999Z"],
    ["9999-12-31T24:00Z", "+010000-01-01T00:00:00.000Z", "10000-01-01 00:00:00.000Z"],
    ["-010000-01-01T00:00Z", "-010000-01-01T00:00:00.000Z", "-10000-01-01 00:00:00.000Z"],
    ["+275760-09-13T00:00:00Z", "+275760-09-13T00:00:00.000Z", "275760-09-13 00:00:00.000Z"],
    ["-271821-04-20T00:00:00Z", "-271821-04-20T00:00:00.000Z", "-271821-04-20 00:00:00.000Z"],
  ])("%s is written %s and shown %s", (text, json, display) => {
    const date = StockDate.parse(text);
    expect(date.isUtc).toBe(true);
    expect(date.toJsonText()).toBe(json);
    expect(date.toDisplayText()).toBe(display);
  });

  test("year 0050 is the year 50, not 1950", () => {
    const year50 = StockDate.parse("0050-06-01T00:00Z").epochMicros;
    // Of the 475 multiples of four from 52 to 1948, 15 are century years not divisible by 400,
    // which leaves the 460 leap days.
    const year1950 = StockDate.parse("1950-06-01T00:00Z").epochMicros;
    // 1900 Gregorian years: 1900 × 365 days and the 460 leap days from 52 to 1948.
    expect(year1950 - year50).toBe(BigInt(1900 * 365 + 460) * 86_400_000_000n);
  });
});

describe("texts that are not date-times, or name an instant too far out, are rejected", () => {
  // Near misses of accepted forms: a small z is read but a small t is not, a zone needs a time
  // before it, a fraction needs seconds, and digits must be ASCII. The trailing newline guards
  // against a pattern that tolerates one at the end.
  test.each([
    "2024-03-05t14:07:00",
    "2024-03-05T14:07:00 UTC",
    "2024-3-05",
    "24-03-05",
    "+1234567-01-01",
    "2024-03-05T",
    "2024-03-05Z",
    "2024-03-05T14:07.5",
    "2024-03-05T14:07:00.",
    "2024-03-05T14:07:00+7",
    "2024-03-05T14:07:00+07:0",
    "2024-03-05T14::07",
    "2024-03-05  14:07",
    " 2024-03-05",
    "2024-03-05\n",
    "٢٠٢٤-03-05",
    "",
  ])("%j does not have the form", (text) => {
    // Passing an error object compares the complete message, where a string would match any part
    // of it. JSON.stringify makes the newline case appear as an escape.
    expect(() => StockDate.parse(text)).toThrow(
      new RecordError(`expected a date-time, got ${JSON.stringify(text)}`),
    );
  });

  // These have the right form and fail on range alone. An offset of -00:01 adds a minute, which
  // pushes the upper limit over; +00:01 does the same at the lower end. The two without a zone lie
  // so far out that the device's offset cannot matter.
  test.each([
    "+275760-09-13T00:00:00.000001Z",
    "+275760-09-13T00:00:00-00:01",
    "-271821-04-19T23:59:59.999999Z",
    "-271821-04-20T00:00:00+00:01",
    "+999999-12-31T23:59:59Z",
    "-999999-01-01",
    "999999-01-01",
  ])("%s is out of range", (text) => {
    expect(() => StockDate.parse(text)).toThrow(
      new RecordError(`date-time out of range, got "${text}"`),
    );
  });
});

describe("values without a zone are wall-clock times of the device", () => {
  // These hold in any zone: a local value shows the local time it names, normalised.
  test.each([
    ["2024-03-05 14:07:00", "2024-03-05T14:07:00.000", "2024-03-05 14:07:00.000"],
    ["20240305T140700", "2024-03-05T14:07:00.000", "2024-03-05 14:07:00.000"],
    ["2024-03-05", "2024-03-05T00:00:00.000", "2024-03-05 00:00:00.000"],
    ["2024-03-05 14:07:00.000250", "2024-03-05T14:07:00.000250", "2024-03-05 14:07:00.000250"],
    ["2024-13-05 10:00", "2025-01-05T10:00:00.000", "2025-01-05 10:00:00.000"],
    ["2024-06-00 12", "2024-05-31T12:00:00.000", "2024-05-31 12:00:00.000"],
    ["0050-01-01 00:00", "0050-01-01T00:00:00.000", "0050-01-01 00:00:00.000"],
    ["-0044-03-15 12:00", "-0044-03-15T12:00:00.000", "-0044-03-15 12:00:00.000"],
    ["+100000-01-01 00:00", "+100000-01-01T00:00:00.000", "100000-01-01 00:00:00.000"],
  ])("%s", (text, json, display) => {
    const date = StockDate.parse(text);
    // With isUtc false the texts carry no Z, so a reader can tell a local time from a UTC one.
    expect(date.isUtc).toBe(false);
    expect(date.toJsonText()).toBe(json);
    expect(date.toDisplayText()).toBe(display);
  });

  test("the compact form names the same instant as the extended one", () => {
    expect(StockDate.parse("20240305T140700").epochMicros).toBe(
      StockDate.parse("2024-03-05 14:07:00").epochMicros,
    );
  });

  // The exact instant depends on the device's offset, so the test uses a bound instead: year 1000
  // in UTC is centuries away from both 50 and 1950, far more than an offset can shift.
  test("a local year 0050 lies in the year 50, not 1950", () => {
    expect(StockDate.parse("0050-01-01").epochMicros).toBeLessThan(
      StockDate.parse("1000-01-01T00:00Z").epochMicros,
    );
  });

  test("its JSON text reads back as the same local value", () => {
    const date = StockDate.parse("2024-03-05 14:07:00.123456");
    const again = StockDate.parse(date.toJsonText());
    expect(again.isUtc).toBe(false);
    expect(again.epochMicros).toBe(date.epochMicros);
  });
});

describe("in a zone seven hours ahead of UTC", () => {
  // The offset is given in minutes, ahead of UTC when positive. Passing this zone to parse makes
  // exact instants testable on any device.
  const bangkok = fixedOffsetZone(7 * 60);

  test("a local 14:07 is the instant 07:07 UTC, still shown as 14:07", () => {
    const local = StockDate.parse("2024-03-05 14:07:00", bangkok);
    const withZone = StockDate.parse("2024-03-05T14:07:00+07:00", bangkok);
    expect(local.epochMicros).toBe(march5At0707Utc);
    expect(withZone.epochMicros).toBe(march5At0707Utc);
    expect(local.toDisplayText()).toBe("2024-03-05 14:07:00.000");
    expect(withZone.toDisplayText()).toBe("2024-03-05 07:07:00.000Z");
  });

  // In this zone 07:00 local is 00:00 UTC, so both texts land exactly on a limit.
  test.each([
    ["+275760-09-13 07:00:00", limit],
    ["-271821-04-20 07:00:00", -limit],
  ])("the limit %s is read", (text, micros) => {
    expect(StockDate.parse(text, bangkok).epochMicros).toBe(micros);
  });

  // The second text is 23:59:59.999999 UTC on 19 April, one microsecond before the lower limit.
  test.each(["+275760-09-13 07:00:00.000001", "-271821-04-20 06:59:59.999999"])(
    "one microsecond past the limit, %s, is not",
    (text) => {
      expect(() => StockDate.parse(text, bangkok)).toThrow(RecordError);
    },
  );
});

describe("fromEpochMicros", () => {
  test.each([limit, -limit, -1n, 0n])("keeps %s µs", (micros) => {
    expect(StockDate.fromEpochMicros(micros, true).epochMicros).toBe(micros);
  });

  test("writes a UTC instant in UTC and a local one in the given zone", () => {
    // Ninety minutes behind UTC, so 07:07 UTC reads 05:37 on the local clock. The UTC value
    // ignores the zone it is given.
    const zone = fixedOffsetZone(-90);
    expect(StockDate.fromEpochMicros(march5At0707Utc, true, zone).toJsonText()).toBe(
      "2024-03-05T07:07:00.000Z",
    );
    expect(StockDate.fromEpochMicros(march5At0707Utc, false, zone).toJsonText()).toBe(
      "2024-03-05T05:37:00.000",
    );
  });

  // Out-of-range microseconds raise RangeError, whereas an out-of-range text given to parse raises
  // RecordError, so code catching one does not catch the other.
  test.each([limit + 1n, -limit - 1n])("refuses %s µs", (micros) => {
    expect(() => StockDate.fromEpochMicros(micros, true)).toThrow(RangeError);
  });
});

// Rows of one reply that repeat a stockdate text share a single StockDate, so a change made
// through one row would show in the others.
test("values are frozen", () => {
  const date = StockDate.parse("2024-03-05T07:07Z");
  expect(Object.isFrozen(date)).toBe(true);
});
