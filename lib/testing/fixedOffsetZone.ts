import { type LocalZone, utcZone } from "../model/localZone";

/**
 * A zone whose clocks always run `offsetMinutes` ahead of UTC: lets tests and fixtures read
 * local times the same way on every machine. Readings are exact except within the offset of
 * the ±8.64e15 ms limits, which Date cannot show.
 */
export function fixedOffsetZone(offsetMinutes: number): LocalZone {
  return {
    instantOf: (wall) => utcZone.instantOf({ ...wall, minute: wall.minute - offsetMinutes }),
    wallClockAt: (epochMs) => utcZone.wallClockAt(epochMs + offsetMinutes * 60_000),
  };
}
