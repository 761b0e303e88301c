/*
 * Runs normaliseStockdate over tables of accepted and refused texts. The store's zone is passed in
 * as a function, so each case fixes its own offset.
 */
import { describe, expect, test } from "vitest";
import { type LocalOffset, normaliseStockdate } from "./importedStockdate.ts";

// Bangkok has no daylight saving; a fixed zone keeps the cases independent of the machine's TZ.
const bangkok: LocalOffset = () => 7 * 60;

describe("normaliseStockdate", () => {
  test.each([
    ["2024-03-05 14:07", "2024-03-05T14:07:00.000+07:00"],
    ["2024-03-05 14:07:00", "2024-03-05T14:07:00.000+07:00"],
    ["2024-03-05T14:07:09.5", "2024-03-05T14:07:09.500+07:00"],
    ["2024-03-05T14:07:09,123456", "2024-03-05T14:07:09.123456+07:00"],
    ["2024-03-05T14:07:09.1234567", "2024-03-05T14:07:09.123456+07:00"],
    ["2024-03-05T14:07:09.000001", "2024-03-05T14:07:09.000001+07:00"],
    ["2024-03-05", "2024-03-05T00:00:00.000+07:00"],
    ["2024-03-05T07:07:00Z", "2024-03-05T07:07:00.000+00:00"],
    ["2024-03-05T07:07:00z", "2024-03-05T07:07:00.000+00:00"],
    ["2024-03-05 14:07:00 +0700", "2024-03-05T14:07:00.000+07:00"],
    ["2024-03-05T09:00-05:30", "2024-03-05T09:00:00.000-05:30"],
    ["2024-02-29 23:59:59", "2024-02-29T23:59:59.000+07:00"],
    ["  2024-03-05 14:07  ", "2024-03-05T14:07:00.000+07:00"],
  ])("%j → %s", (text, expected) => {
    // A zone in the text wins over the one passed in: 09:00-05:30 keeps -05:30, while a time
    // without a zone gets +07:00.
    expect(normaliseStockdate(text, bangkok)).toBe(expected);
  });

  test.each([
    "",
    "05/03/2024 14:07",
    "2024-3-5",
    "2024-13-01",
    "2023-02-29",
    "2024-03-05 24:00",
    "2024-03-05 14:60",
    "2024-03-05+07:00",
    "2024-03-05T14:07+15:00",
    "2024-03-05 14:07 ICT",
    "yesterday",
  ])("refuses %j", (text) => {
    // Some have the right shape and fail on a value: 2023-02-29 is past the 28 days of that month,
    // and +15:00 is over the 14-hour limit.
    expect(normaliseStockdate(text, bangkok)).toBeUndefined();
  });

  test("a local time that does not exist in the zone is refused", () => {
    // Stands for a clock change that skips 02:30. The date and time are in range, so only the
    // missing offset can cause the refusal.
    const noSuchTime: LocalOffset = () => undefined;
    expect(normaliseStockdate("2024-03-31 02:30", noSuchTime)).toBeUndefined();
  });
});
