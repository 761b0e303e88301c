/*
 * Checks which URLs serviceUrls gives for a listening host, passing in the interfaces and host
 * name so that the result doesn't depend on the machine running the tests.
 */
import type os from "node:os";
import { describe, expect, test } from "vitest";
import { SERVICE_PORT } from "../contract/stockLookup.ts";
import { serviceUrls } from "./lifecycle.ts";

const interfaces = {
  lo: [{ address: "127.0.0.1", family: "IPv4", internal: true }],
  wlan0: [
    { address: "192.168.1.20", family: "IPv4", internal: false },
    { address: "fe80::1", family: "IPv6", internal: false },
  ],
} as unknown as ReturnType<typeof os.networkInterfaces>;

describe("serviceUrls", () => {
  test.each([
    ["localhost", ["localhost"]],
    ["127.0.0.1", ["localhost"]],
    ["0.0.0.0", ["localhost", "192.168.1.20", "shop-pc.local"]],
    ["192.168.1.20", ["192.168.1.20"]],
    ["fd00::5", ["[fd00::5]"]],
  ])("listening on %s → %j", (host, hosts) => {
    const urls = hosts.map((h) => `https://${h}:${SERVICE_PORT}/`);
    expect(serviceUrls(host, interfaces, "shop-pc")).toEqual(urls);
  });
});
