/*
 * Pins when a registry calls its factories and what disposal does, using a spied factory and a
 * state class that records its own disposal.
 */
import { expect, test, vi } from "vitest";
import { Registry } from "./registry";

class Counter {
  static made = 0;
  disposed = false;
  constructor() {
    Counter.made++;
  }
  dispose() {
    this.disposed = true;
  }
}

test("makes the state on the first request only, keeps it, and disposes it with the registry", () => {
  const factory = vi.fn(() => new Counter());
  const registry = new Registry().register(Counter, factory);
  // Asked before the first get, since has only looks; after that get it would answer true.
  expect(registry.has(Counter)).toBe(false);
  const first = registry.get(Counter);
  expect(registry.get(Counter)).toBe(first);
  expect(factory).toHaveBeenCalledTimes(1);
  registry.dispose();
  expect(first.disposed).toBe(true);
  expect(() => registry.get(Counter)).toThrow(/disposed/);
});

test("disposing a registry that never made its state makes nothing", () => {
  const factory = vi.fn(() => new Counter());
  new Registry().register(Counter, factory).dispose();
  expect(factory).not.toHaveBeenCalled();
});
