// A reading of a clock on a wall, with no zone: the fields both the app's count time and the
// service's stored times are built from. Month counts from 1.

export interface WallClock {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
}

/** A wall-clock reading to the microsecond, as the service stores count times. */
export interface DateFields extends WallClock {
  /** Microseconds within the millisecond, 0–999. */
  readonly microsecond: number;
}
