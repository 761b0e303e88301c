import type { WallClock } from "../../common/wallClock";

export type { WallClock } from "../../common/wallClock";

/** Converts between wall-clock readings of one time zone and instants. */
export interface LocalZone {
  /**
   * Epoch milliseconds of the instant that `wall` names in this zone, or NaN when that instant
   * lies outside ±8.64e15 ms. Fields out of their range carry into the next larger unit.
   */
  instantOf(wall: WallClock): number;
  /** The reading of this zone's clocks at an instant within ±8.64e15 ms. */
  wallClockAt(epochMs: number): WallClock;
}

// Date reads a year argument of 0 to 99 as 1900 to 1999. Passing the year as months past 1970
// keeps every year literal and still lets month, day and time carry over in one step.
function monthsSince1970(wall: WallClock): number {
  return (wall.year - 1970) * 12 + wall.month - 1;
}

export const utcZone: LocalZone = {
  instantOf: (wall) =>
    Date.UTC(
      1970,
      monthsSince1970(wall),
      wall.day,
      wall.hour,
      wall.minute,
      wall.second,
      wall.millisecond,
    ),
  wallClockAt: (epochMs) => {
    const date = new Date(epochMs);
    return {
      year: date.getUTCFullYear(),
      month: date.getUTCMonth() + 1,
      day: date.getUTCDate(),
      hour: date.getUTCHours(),
      minute: date.getUTCMinutes(),
      second: date.getUTCSeconds(),
      millisecond: date.getUTCMilliseconds(),
    };
  },
};

/** The device's own zone, as Date sees it. */
export const deviceZone: LocalZone = {
  instantOf: (wall) =>
    new Date(
      1970,
      monthsSince1970(wall),
      wall.day,
      wall.hour,
      wall.minute,
      wall.second,
      wall.millisecond,
    ).getTime(),
  wallClockAt: (epochMs) => {
    const date = new Date(epochMs);
    return {
      year: date.getFullYear(),
      month: date.getMonth() + 1,
      day: date.getDate(),
      hour: date.getHours(),
      minute: date.getMinutes(),
      second: date.getSeconds(),
      millisecond: date.getMilliseconds(),
    };
  },
};
