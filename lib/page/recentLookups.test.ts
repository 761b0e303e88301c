/*
 * Checks the order, limit, notifications and immutability of the in-memory list of recent lookups.
 * Each test builds its own RecentLookups, so no entries or listeners carry over. Only the first
 * passes in a clock, because it alone compares times; the others run on the real one.
 */
import { describe, expect, test, vi } from "vitest";
import { RECENT_LIMIT, type RecentLookup, RecentLookups } from "./recentLookups";

/**
 * Each call uses up one minute, and found reads the clock once, so the minutes match the finds in
 * order; when they run out, it answers 59.
 */
function clockAt(...minutes: number[]) {
  let i = 0;
  return () => new Date(Date.UTC(2024, 2, 5, 7, minutes[i++] ?? 59));
}

describe("recent lookups", () => {
  test("newest first; a code found again moves to the front with its new name and time", () => {
    const recent = new RecentLookups(clockAt(1, 2, 3));
    recent.found("8850999000001", "น้ำดื่ม");
    recent.found("8850999000002", "นม");
    recent.found("8850999000001", "น้ำดื่ม 600 มล.");
    expect(recent.entries).toEqual([
      { code: "8850999000001", name: "น้ำดื่ม 600 มล.", at: new Date(Date.UTC(2024, 2, 5, 7, 3)) },
      { code: "8850999000002", name: "นม", at: new Date(Date.UTC(2024, 2, 5, 7, 2)) },
    ]);
  });

  test(`keeps the ${RECENT_LIMIT} latest codes and lets the oldest go`, () => {
    const recent = new RecentLookups();
    // With a limit of 10 this adds code 1 to code 12, leaving code 12 down to code 3.
    for (let n = 1; n <= RECENT_LIMIT + 2; n++) recent.found(`code ${n}`, `name ${n}`);
    expect(recent.entries.map((e) => e.code)).toEqual(
      Array.from({ length: RECENT_LIMIT }, (_, i) => `code ${RECENT_LIMIT + 2 - i}`),
    );
  });

  test("ล้าง empties the list; listeners hear each change, and not a clear of an empty list", () => {
    const recent = new RecentLookups();
    const heard = vi.fn();
    const stop = recent.subscribe(heard);
    recent.found("1", "a");
    recent.clear();
    recent.clear();
    expect(recent.entries).toEqual([]);
    // One call for the find and one for the first clear.
    expect(heard).toHaveBeenCalledTimes(2);
    stop();
    recent.found("2", "b");
    expect(heard).toHaveBeenCalledTimes(2);
  });

  test("the entries handed out cannot be changed from outside", () => {
    const recent = new RecentLookups();
    recent.found("1", "a");
    // The cast only gets push past the type checker; the frozen array throws at run time.
    const entries = recent.entries as RecentLookup[];
    expect(() => entries.push({ code: "x", name: "y", at: new Date() })).toThrow(TypeError);
    expect(Object.isFrozen(entries[0])).toBe(true);
  });
});
