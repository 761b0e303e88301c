// Stock times as stores export them ("2024-03-05 14:07", "2024-03-05T14:07:00+07:00", …), turned
// into the one form the database keeps: "2024-03-05T14:07:00.000+07:00", with three more fraction
// digits when there are microseconds.

import type { DateFields } from "../../common/wallClock.ts";

/** Offset east of UTC, in minutes, that a local wall-clock time has in the store's zone. */
export type LocalOffset = (fields: DateFields) => number | undefined;

const FORM =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, "0");
}

function formatOffset(minutes: number): string {
  const sign = minutes < 0 ? "-" : "+";
  const abs = Math.abs(minutes);
  return `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}

/**
 * Reads a stock time; a time without zone is taken at the offset `localOffset` gives for it (the
 * store's zone). Answers the stored form, or undefined when the text is not a real date and time. Fraction digits past the sixth
 * (below a microsecond) are dropped.
 */
export function normaliseStockdate(text: string, localOffset: LocalOffset): string | undefined {
  const m = FORM.exec(text.trim());
  if (m === null) return undefined;
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const fields: DateFields = {
    year: Number(y),
    month: Number(mo),
    day: Number(d),
    hour: Number(h ?? 0),
    minute: Number(mi ?? 0),
    second: Number(s ?? 0),
    // Digits past the sixth are finer than any count time; they are dropped, not rounded.
    millisecond: Number((frac ?? "").slice(0, 3).padEnd(3, "0")),
    microsecond: Number((frac ?? "").slice(3, 6).padEnd(3, "0")),
  };
  // A zone only means something after a time of day.
  if (zone !== undefined && h === undefined) return undefined;
  if (fields.month < 1 || fields.month > 12) return undefined;
  if (fields.day < 1 || fields.day > daysIn(fields.year, fields.month)) return undefined;
  if (fields.hour > 23 || fields.minute > 59 || fields.second > 59) return undefined;

  let offset: number | undefined;
  if (zone === undefined) {
    offset = localOffset(fields);
  } else if (zone.toUpperCase() === "Z") {
    offset = 0;
  } else {
    const digits = zone.slice(1).replace(":", "");
    const oh = Number(digits.slice(0, 2));
    const om = Number(digits.slice(2) || "0");
    if (oh > 14 || om > 59) return undefined;
    offset = (zone.startsWith("-") ? -1 : 1) * (oh * 60 + om);
  }
  if (offset === undefined) return undefined;
  return formatStockdate(fields, offset);
}

function formatStockdate(fields: DateFields, offset: number): string {
  return (
    `${pad(fields.year, 4)}-${pad(fields.month)}-${pad(fields.day)}` +
    `T${pad(fields.hour)}:${pad(fields.minute)}:${pad(fields.second)}.${pad(fields.millisecond, 3)}` +
    (fields.microsecond === 0 ? "" : pad(fields.microsecond, 3)) +
    formatOffset(offset)
  );
}

const OFFSET_FORM = /([+-])(\d{2}):(\d{2})$/;

/** Minutes east of UTC of a time in the reply form, or undefined when it carries no offset. */
export function stockdateOffset(text: string): number | undefined {
  const m = OFFSET_FORM.exec(text);
  if (m === null) return undefined;
  return (m[1] === "-" ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3]));
}

/**
 * The database form of an instant (microseconds since 1970 UTC) as seen at `offsetMinutes` east
 * of UTC: what normaliseStockdate gave for the time that was stored.
 */
export function stockdateFromInstant(epochMicros: bigint, offsetMinutes: number): string {
  const local = epochMicros + BigInt(offsetMinutes) * 60_000_000n;
  // Floor division, so instants before 1970 keep a positive fraction.
  const micros = ((local % 1000n) + 1000n) % 1000n;
  const d = new Date(Number((local - micros) / 1000n));
  const fields: DateFields = {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
    millisecond: d.getUTCMilliseconds(),
    microsecond: Number(micros),
  };
  return formatStockdate(fields, offsetMinutes);
}
