/*
 * Checks how targetOf picks the receiver of a scan from a stack of entries listed bottom first.
 * Entries and receivers are built by hand, so no document or navigator is involved. Receivers and
 * dismiss write to one event list, which lets a test compare order as well as content.
 */
import { describe, expect, test } from "vitest";
import type { NavEntry, RouteHandle } from "../navigation/navigator";
import type { WedgeTarget } from "./keyboardWedge";
import { type ScanReceiver, targetOf } from "./useKeyboardWedge";

/**
 * Each call makes a new object because receivers are keyed by route identity: entries sharing a
 * handle would share a receiver.
 */
const route = (): RouteHandle => ({
  isTakenDown: () => false,
  isLeaving: () => false,
  isTop: () => false,
});

function entry(id: number, kind: NavEntry["kind"], more: Partial<NavEntry> = {}): NavEntry {
  return {
    id,
    kind,
    phase: "open",
    view: null,
    covered: false,
    interactive: false,
    dismissible: kind === "dialog",
    label: undefined,
    transitionMs: 0,
    route: route(),
    ...more,
  };
}

function setup(entries: NavEntry[], withReceiver: number[]) {
  const events: string[] = [];
  const receivers = new Map<RouteHandle, ScanReceiver>();
  for (const e of entries) {
    if (withReceiver.includes(e.id))
      receivers.set(e.route, { scanned: (code) => events.push(`page ${e.id} scanned ${code}`) });
  }
  const dismiss = (id: number) => {
    events.push(`dismiss ${id}`);
    return true;
  };
  const target: WedgeTarget | undefined = targetOf(entries, receivers, dismiss);
  return { target, events };
}

describe("which screen takes the scanner's keys", () => {
  test("the page on top, not the closing one above it nor the one under it", () => {
    const { target, events } = setup(
      [entry(1, "page"), entry(2, "page"), entry(3, "page", { phase: "closing" })],
      [1, 2, 3],
    );
    target?.scanned("123456");
    expect(events).toEqual(["page 2 scanned 123456"]);
  });

  test("over notices: a scan closes them, top first, then goes to the page underneath", () => {
    const { target, events } = setup(
      [entry(1, "page"), entry(2, "dialog"), entry(3, "dialog")],
      [1],
    );
    // Over dialogs targetOf answers a new object that holds scanned alone, so no field of the page
    // is offered.
    expect(target?.field).toBeUndefined();
    target?.scanned("123456");
    expect(events).toEqual(["dismiss 3", "dismiss 2", "page 1 scanned 123456"]);
  });

  test.each<[string, NavEntry[]]>([
    ["the camera view is up", [entry(1, "page"), entry(2, "overlay")]],
    [
      "a dialog only its buttons close",
      [entry(1, "page"), entry(2, "dialog", { dismissible: false })],
    ],
    ["the page takes no scans", [entry(1, "page"), entry(2, "page")]],
  ])("nothing takes them when %s", (_name, entries) => {
    // Only page 1 has a receiver. In the last case page 2 is on top and ends the walk, so the scan
    // does not fall through to page 1.
    expect(setup(entries, [1]).target).toBeUndefined();
  });
});
