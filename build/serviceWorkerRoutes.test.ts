/*
 * Runs the generated worker script as text in a fresh VM context, fires its install event and
 * looks at the promises the worker was told to wait for. The three outcomes are routes added, no
 * addRoutes at all, and addRoutes failing.
 */
import { runInNewContext } from "node:vm";
import { expect, test } from "vitest";
import { NETWORK_ROUTES, routesScript } from "./serviceWorkerRoutes.ts";

interface FakeInstall {
  addRoutes?: (rules: unknown) => Promise<void>;
  waitUntil(promise: Promise<unknown>): void;
}

/** Runs the script in a bare worker-like scope and fires its install event. */
function install(addRoutes: FakeInstall["addRoutes"]): { waited: Promise<unknown>[] } {
  const listeners: Array<(event: FakeInstall) => void> = [];
  const self = {
    addEventListener(type: string, listener: (event: FakeInstall) => void) {
      if (type === "install") listeners.push(listener);
    },
  };
  const console = { warn() {} };
  runInNewContext(routesScript(), { self, console });
  const waited: Promise<unknown>[] = [];
  const event: FakeInstall = { waitUntil: (promise) => waited.push(promise) };
  if (addRoutes !== undefined) event.addRoutes = addRoutes;
  for (const listener of listeners) listener(event);
  return { waited };
}

test("the worker adds the network routes when it installs", async () => {
  const added: unknown[] = [];
  const { waited } = install(async (rules) => {
    added.push(rules);
  });
  // The script calls addRoutes from a promise callback, so the list is still empty when install
  // returns; it is filled once these promises settle.
  await Promise.all(waited);
  expect(added).toEqual([NETWORK_ROUTES]);
});

test("where the browser has no static routes, installing goes on as before", () => {
  expect(install(undefined).waited).toEqual([]);
});

// A synchronous throw inside that callback becomes a rejection too, so one catch covers both
// cases.
test.each([
  ["rejects them", () => Promise.reject(new TypeError("bad pattern"))],
  [
    "throws",
    () => {
      throw new TypeError("bad pattern");
    },
  ],
])("where the browser %s, the worker still installs", async (_, addRoutes) => {
  const { waited } = install(addRoutes);
  // Without this count an empty list would also resolve, and the test would pass with addRoutes
  // never tried.
  expect(waited).toHaveLength(1);
  await expect(Promise.all(waited)).resolves.toBeDefined();
});
