/*
 * Pins the exact URLs, scheme and port included, for each listening host, against a fixed
 * interface table and host name.
 */
import type os from "node:os";
import { describe, expect, test } from "vitest";
import { serviceUrls } from "./service.ts";

/**
 * The entries omit fields such as netmask and mac, hence the cast through unknown.
 */
const interfaces = {
  lo: [{ address: "127.0.0.1", family: "IPv4", internal: true }],
  wlan0: [
    { address: "192.168.1.20", family: "IPv4", internal: false },
    { address: "fe80::1", family: "IPv6", internal: false },
  ],
} as unknown as ReturnType<typeof os.networkInterfaces>;

describe("serviceUrls", () => {
  // A wildcard host expands to several URLs in this order, which toEqual enforces; an IPv6 host
  // needs brackets to separate its colons from the port's.
  test.each([
    ["localhost", ["https://localhost:3025/"]],
    ["127.0.0.1", ["https://localhost:3025/"]],
    [
      "0.0.0.0",
      ["https://localhost:3025/", "https://192.168.1.20:3025/", "https://shop-pc.local:3025/"],
    ],
    ["192.168.1.20", ["https://192.168.1.20:3025/"]],
    ["fd00::5", ["https://[fd00::5]:3025/"]],
  ])("listening on %s → %j", (host, urls) => {
    expect(serviceUrls(host, interfaces, "shop-pc")).toEqual(urls);
  });
});
