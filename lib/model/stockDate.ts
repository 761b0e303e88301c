import { deviceZone, type LocalZone, utcZone, type WallClock } from "./localZone";
import { describeValue, RecordError } from "./recordError";

// Each piece of the date and time may stand with or without its separator, so "20240305T140700"
// reads like "2024-03-05 14:07:00"; a zone may only follow a time.
const stockDatePattern =
  /^(?<year>[+-]?\d{4,6})-?(?<month>\d{2})-?(?<day>\d{2})(?:[ T](?<hour>\d{2})(?::?(?<minute>\d{2})(?::?(?<second>\d{2})(?:[.,](?<fraction>\d+))?)?)?(?<zone> ?[zZ]| ?(?<offsetSign>[+-])(?<offsetHours>\d{2})(?::?(?<offsetMinutes>\d{2}))?)?)?$/;

const limitMicros = 8_640_000_000_000_000_000n;

function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  return a % b < 0n ? q - 1n : q;
}

function digits(value: number, width: number): string {
  return String(Math.abs(value)).padStart(width, "0");
}

/** The instant the stock was counted, to the microsecond, read either as UTC or as local time. */
export class StockDate {
  /** Microseconds since 1970-01-01T00:00:00Z. */
  readonly epochMicros: bigint;
  readonly isUtc: boolean;
  /** The reading shown for this value: UTC clocks, or the local clocks at parse time. */
  readonly #wall: WallClock;

  private constructor(epochMicros: bigint, isUtc: boolean, wall: WallClock) {
    this.epochMicros = epochMicros;
    this.isUtc = isUtc;
    this.#wall = wall;
    Object.freeze(this);
  }

  /**
   * Reads a "stockdate" text; throws RecordError when it has not the expected form or names an
   * instant beyond ±8.64e15 ms. A text without a zone is a wall-clock time of `zone`.
   */
  static parse(text: string, zone: LocalZone = deviceZone): StockDate {
    const groups = stockDatePattern.exec(text)?.groups;
    if (groups === undefined) {
      throw new RecordError(`expected a date-time, got ${describeValue(text)}`);
    }
    const field = (name: string): number => Number(groups[name] ?? "0");
    // Digits past the sixth are below the resolution kept and are dropped, not rounded.
    const fraction = (groups.fraction ?? "").slice(0, 6).padEnd(6, "0");
    const isUtc = groups.zone !== undefined;
    const offsetMinutes = isUtc
      ? (groups.offsetSign === "-" ? -1 : 1) * (field("offsetHours") * 60 + field("offsetMinutes"))
      : 0;
    const wall: WallClock = {
      year: field("year"),
      month: field("month"),
      day: field("day"),
      hour: field("hour"),
      minute: field("minute") - offsetMinutes,
      second: field("second"),
      millisecond: Number(fraction.slice(0, 3)),
    };
    const epochMs = (isUtc ? utcZone : zone).instantOf(wall);
    const micros = Number.isNaN(epochMs)
      ? undefined
      : BigInt(epochMs) * 1000n + BigInt(fraction.slice(3));
    if (micros === undefined || micros > limitMicros || micros < -limitMicros) {
      throw new RecordError(`date-time out of range, got ${describeValue(text)}`);
    }
    return StockDate.fromEpochMicros(micros, isUtc, zone);
  }

  /** A value at a given instant; throws RangeError beyond ±8.64e15 ms. */
  static fromEpochMicros(
    epochMicros: bigint,
    isUtc: boolean,
    zone: LocalZone = deviceZone,
  ): StockDate {
    if (epochMicros > limitMicros || epochMicros < -limitMicros) {
      throw new RangeError(`instant out of range: ${epochMicros} µs`);
    }
    const epochMs = Number(floorDiv(epochMicros, 1000n));
    return new StockDate(epochMicros, isUtc, (isUtc ? utcZone : zone).wallClockAt(epochMs));
  }

  /** "2024-03-05T07:07:00.000Z"; years beyond four digits get a sign and six digits. */
  toJsonText(): string {
    const year = this.#wall.year;
    const yearText =
      year >= -9999 && year <= 9999
        ? `${year < 0 ? "-" : ""}${digits(year, 4)}`
        : `${year < 0 ? "-" : "+"}${digits(year, 6)}`;
    return `${yearText}-${this.#dateTimeText("T")}`;
  }

  /** "2024-03-05 07:07:00.000Z", as the result page shows it. */
  toDisplayText(): string {
    const year = this.#wall.year;
    return `${year < 0 ? "-" : ""}${digits(year, 4)}-${this.#dateTimeText(" ")}`;
  }

  #dateTimeText(separator: string): string {
    const w = this.#wall;
    const micros = Number(this.epochMicros - floorDiv(this.epochMicros, 1000n) * 1000n);
    return (
      `${digits(w.month, 2)}-${digits(w.day, 2)}${separator}` +
      `${digits(w.hour, 2)}:${digits(w.minute, 2)}:${digits(w.second, 2)}.${digits(w.millisecond, 3)}` +
      (micros === 0 ? "" : digits(micros, 3)) +
      (this.isUtc ? "Z" : "")
    );
  }
}
