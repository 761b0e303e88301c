// The store's time zone: count times are kept as exact instants and sent to the app as the wall
// time of the store's clocks, without an offset, as the store's own back office shows them.
import type { DateFields } from "../common/wallClock.ts";
import type { LocalOffset } from "./store/importedStockdate.ts";

const MINUTE_MS = 60_000;

/** The zone this machine runs in, as an IANA name. */
export function machineTimeZone(): string {
  return new Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** The IANA name in its canonical spelling, or undefined when it names no zone. */
export function canonicalTimeZone(name: string): string | undefined {
  // Offsets such as "+07:00" are no zone: they would keep a daylight-saving store an hour off.
  if (!/^[A-Za-z][A-Za-z0-9_+\-/]*$/.test(name)) return undefined;
  try {
    return new Intl.DateTimeFormat("en-US", { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat("en-US", {
      timeZone,
      hourCycle: "h23",
      era: "short",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** Milliseconds since 1970 of wall-clock fields read as UTC (years below 100 included). */
function utcMs(year: number, month: number, day: number, h: number, mi: number, s: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(h, mi, s, 0);
  return date.getTime();
}

/** The zone's offset east of UTC at an instant, in whole minutes. */
function offsetAt(epochMs: number, timeZone: string): number {
  const part: Record<string, string> = {};
  for (const p of formatterFor(timeZone).formatToParts(epochMs)) part[p.type] = p.value;
  const yearOfEra = Number(part.year);
  const year = part.era === "BC" || part.era === "B" ? 1 - yearOfEra : yearOfEra;
  const wall = utcMs(
    year,
    Number(part.month),
    Number(part.day),
    Number(part.hour),
    Number(part.minute),
    Number(part.second),
  );
  const wholeSeconds = Math.floor(epochMs / 1000) * 1000;
  return Math.round((wall - wholeSeconds) / MINUTE_MS);
}

/**
 * The offset a wall-clock time has in `timeZone`, for reading count times written without one;
 * undefined for a time the zone skips (the spring change of daylight saving).
 */
export function zoneOffset(timeZone: string): LocalOffset {
  return (f: DateFields) => {
    const asUtc = utcMs(f.year, f.month, f.day, f.hour, f.minute, f.second);
    // The offset near the wall time, then the one at the instant it gives; they differ only
    // around a change of offset.
    const offset = offsetAt(asUtc - offsetAt(asUtc, timeZone) * MINUTE_MS, timeZone);
    // In a skipped hour no instant has this wall time: the offset found does not hold there.
    return offsetAt(asUtc - offset * MINUTE_MS, timeZone) === offset ? offset : undefined;
  };
}

const STORED =
  /^(-?\d{4,6})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?(Z|[+-]\d{2}:\d{2})$/;

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/**
 * A stored count time ("2024-03-05T07:07:00.123456+00:00") as the wall time in `timeZone`:
 * "2024-03-05 14:07:00.123456". Fraction digits appear only when the time has a fraction: three
 * for whole milliseconds, six otherwise.
 */
export function wallTimeText(stored: string, timeZone: string): string {
  // A store has few distinct count times (one per counting round), repeated on every row of a
  // product; asking Intl for the offset costs more than the rest of a lookup's reply.
  const key = `${timeZone} ${stored}`;
  const known = wallTimes.get(key);
  if (known !== undefined) return known;
  const text = computeWallTime(stored, timeZone);
  if (wallTimes.size >= WALL_TIME_CACHE_SIZE) wallTimes.clear();
  wallTimes.set(key, text);
  return text;
}

const WALL_TIME_CACHE_SIZE = 10_000;
const wallTimes = new Map<string, string>();

function computeWallTime(stored: string, timeZone: string): string {
  const m = STORED.exec(stored);
  if (m === null) throw new Error(`not a stored count time: ${JSON.stringify(stored)}`);
  const [, y, mo, d, h, mi, s, frac = "", zone = "Z"] = m;
  const zoneMinutes =
    zone === "Z"
      ? 0
      : (zone.startsWith("-") ? -1 : 1) * (Number(zone.slice(1, 3)) * 60 + Number(zone.slice(4)));
  const instant =
    utcMs(Number(y), Number(mo), Number(d), Number(h), Number(mi), Number(s)) -
    zoneMinutes * MINUTE_MS;
  const wall = new Date(instant + offsetAt(instant, timeZone) * MINUTE_MS);
  const micros = Number(frac.padEnd(6, "0"));
  const fraction =
    micros === 0 ? "" : micros % 1000 === 0 ? `.${pad(micros / 1000, 3)}` : `.${pad(micros, 6)}`;
  const year = wall.getUTCFullYear();
  return (
    `${year < 0 ? "-" : ""}${pad(Math.abs(year), 4)}-${pad(wall.getUTCMonth() + 1)}-${pad(wall.getUTCDate())} ` +
    `${pad(wall.getUTCHours())}:${pad(wall.getUTCMinutes())}:${pad(wall.getUTCSeconds())}${fraction}`
  );
}
