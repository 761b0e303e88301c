// The event loop shared out among clients: one that sends hundreds of requests at once must not
// make another's lookup wait behind all of them.
import { expect, test } from "vitest";
import { fairTurns } from "./fairTurns.ts";

function turnsByHand() {
  const pending: Array<() => void> = [];
  return {
    defer: (turn: () => void) => pending.push(turn),
    next() {
      const turn = pending.shift();
      if (turn === undefined) throw new Error("no turn was asked for");
      turn();
    },
    asked: () => pending.length,
  };
}

test("a client's burst runs a few at a time; another client's request runs at once", () => {
  const turns = turnsByHand();
  const fair = fairTurns(3, turns.defer);
  const ran: string[] = [];
  for (let i = 0; i < 7; i++) fair.run("burst", () => ran.push(`burst ${i}`));
  fair.run("staff", () => ran.push("staff"));
  expect(ran).toEqual(["burst 0", "burst 1", "burst 2", "staff"]);
  turns.next();
  fair.run("staff", () => ran.push("staff again"));
  expect(ran.slice(4)).toEqual(["burst 3", "burst 4", "burst 5", "staff again"]);
  // A request of the burst's client waits behind those it sent before.
  fair.run("burst", () => ran.push("burst late"));
  turns.next();
  expect(ran.slice(8)).toEqual(["burst 6", "burst late"]);
  // Nothing waits: no more turns are asked for.
  expect(turns.asked()).toBe(0);
});

test.each([
  ["some", 2],
  ["none", 0],
])("a client with %s requests before runs its next one at once", (_what, before) => {
  const turns = turnsByHand();
  const fair = fairTurns(3, turns.defer);
  const ran: number[] = [];
  for (let i = 0; i < before; i++) fair.run("phone", () => ran.push(i));
  fair.run("phone", () => ran.push(before));
  expect(ran).toEqual(Array.from({ length: before + 1 }, (_, i) => i));
});
