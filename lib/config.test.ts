/*
 * Pins how the lookup address is built: a host goes in unchanged, brackets included, before the
 * shared port and path, while a proxy origin replaces both host and port.
 */
import { expect, test } from "vitest";
import { LOOKUP_PATH, SERVICE_PORT } from "../contract/stockLookup";
import { serviceAuthority, serviceUri } from "./config";

const portAndPath = `:${SERVICE_PORT}${LOOKUP_PATH}`;

test.each([
  ["stock.store.lan", `https://stock.store.lan${portAndPath}`],
  ["192.168.1.20", `https://192.168.1.20${portAndPath}`],
  ["[::1]", `https://[::1]${portAndPath}`],
])("the service on %s is reached at %s", (host, address) => {
  expect(serviceUri(host).href).toBe(address);
});

test("without a built-in host the app asks the host that served it", () => {
  expect(serviceAuthority({ hostname: "192.168.1.20" })).toBe("192.168.1.20");
  // Passing undefined selects the parameter's default, globalThis.location, so this needs that
  // global to be missing or without a hostname.
  expect(serviceAuthority(undefined)).toBe("localhost");
});

test("behind the dev server or the preview, lookups go to the page's own origin", () => {
  expect(serviceUri("stock.store.lan", "http://localhost:5173").href).toBe(
    `http://localhost:5173${LOOKUP_PATH}`,
  );
});
