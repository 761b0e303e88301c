/*
 * Checks conversions between exact instants and a zone's wall time, mostly as tables of literal
 * inputs and results. Zones are passed by name, so the results do not depend on the zone of the
 * machine running them. One test joins both directions: normaliseStockdate reads a wall time
 * through zoneOffset, and wallTimeText must give the same text back.
 */
import { describe, expect, test } from "vitest";
import { normaliseStockdate } from "./store/importedStockdate.ts";
import { canonicalTimeZone, wallTimeText, zoneOffset } from "./timeZone.ts";

describe("wallTimeText", () => {
  // A zero fraction disappears, whole milliseconds keep three digits and anything finer keeps six.
  // In the Kolkata row, 09:00 at -05:30 is 14:30 UTC, and 5:30 more gives 20:00.
  test.each([
    ["2024-03-05T14:07:00.000+07:00", "Asia/Bangkok", "2024-03-05 14:07:00"],
    ["2024-03-05T07:07:00.000+00:00", "Asia/Bangkok", "2024-03-05 14:07:00"],
    ["2024-03-05T14:07:00.123456+07:00", "Asia/Bangkok", "2024-03-05 14:07:00.123456"],
    ["2024-03-05T14:07:09.500+07:00", "Asia/Bangkok", "2024-03-05 14:07:09.500"],
    ["2024-03-05T14:07:00.000001+07:00", "Asia/Bangkok", "2024-03-05 14:07:00.000001"],
    // Across midnight and the year's end.
    ["2024-12-31T20:30:00.000+00:00", "Asia/Bangkok", "2025-01-01 03:30:00"],
    ["2024-03-05T02:00:00.000+07:00", "UTC", "2024-03-04 19:00:00"],
    // Daylight saving: the same instant form on either side of the change in Berlin.
    ["2024-03-31T00:30:00.000+00:00", "Europe/Berlin", "2024-03-31 01:30:00"],
    ["2024-03-31T01:30:00.000+00:00", "Europe/Berlin", "2024-03-31 03:30:00"],
    ["2024-03-05T09:00:00.000-05:30", "Asia/Kolkata", "2024-03-05 20:00:00"],
    ["0099-03-05T14:07:00.000+00:00", "UTC", "0099-03-05 14:07:00"],
  ])("%s in %s → %s", (stored, zone, wall) => {
    expect(wallTimeText(stored, zone)).toBe(wall);
  });
});

describe("zoneOffset", () => {
  const fields = (text: string) => {
    const [date = "", time = ""] = text.split(" ");
    const [year, month, day] = date.split("-").map(Number);
    const [hour, minute] = time.split(":").map(Number);
    return {
      year: year ?? 0,
      month: month ?? 0,
      day: day ?? 0,
      hour: hour ?? 0,
      minute: minute ?? 0,
      second: 0,
      millisecond: 0,
      microsecond: 0,
    };
  };

  test.each([
    ["Asia/Bangkok", "2024-03-05 14:07", 420],
    ["Europe/Berlin", "2024-01-15 12:00", 60],
    ["Europe/Berlin", "2024-07-15 12:00", 120],
    ["America/New_York", "2024-07-15 00:30", -240],
    ["UTC", "2024-07-15 00:30", 0],
  ])("%s at %s: %i minutes east", (zone, wall, minutes) => {
    expect(zoneOffset(zone)(fields(wall))).toBe(minutes);
  });

  test("a wall time skipped by the spring change does not exist", () => {
    // With offset 60, 02:30 would be 01:30 UTC, but Berlin is already at 120 by then, so
    // zoneOffset's last check fails.
    expect(zoneOffset("Europe/Berlin")(fields("2024-03-31 02:30"))).toBeUndefined();
  });

  test("reading in the zone and writing back in it gives the same wall time", () => {
    for (const zone of ["Asia/Bangkok", "Europe/Berlin", "America/New_York", "Pacific/Chatham"]) {
      // Berlin leaves summer time on this date, hours before 14:07; Chatham's offset is not a
      // whole number of hours.
      const stored = normaliseStockdate("2024-10-27 14:07:00.123456", zoneOffset(zone)) ?? "";
      expect(wallTimeText(stored, zone), zone).toBe("2024-10-27 14:07:00.123456");
    }
  });
});

describe("canonicalTimeZone", () => {
  test.each([
    ["Asia/Bangkok", "Asia/Bangkok"],
    ["asia/bangkok", "Asia/Bangkok"],
    ["UTC", "UTC"],
  ])("%s → %s", (name, canonical) => {
    expect(canonicalTimeZone(name)).toBe(canonical);
  });

  // The pattern stops the offset, the trailing space and the empty name; the misspelt zone and the
  // bare city pass it and are refused when Intl throws.
  test.each(["Asia/Bangkox", "+07:00", "GMT+7 ", "", "Bangkok"])("refuses %j", (name) => {
    expect(canonicalTimeZone(name)).toBeUndefined();
  });
});
