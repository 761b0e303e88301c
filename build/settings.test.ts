/*
 * Checks readSettings on plain objects in place of the process environment: the defaults, and
 * which prefixes and hosts it takes or refuses.
 */
import { describe, expect, test } from "vitest";
import { DEFAULT_COMPANY_PREFIX, readSettings, SettingsError } from "./settings.ts";

describe("readSettings", () => {
  test("defaults: the default prefix and the serving host", () => {
    expect(readSettings({})).toEqual({
      serviceAuthority: "",
      companyPrefix: DEFAULT_COMPANY_PREFIX,
    });
  });

  // One digit short, one too many, a letter O and a leading space. The empty string fails as well,
  // because only an unset variable falls back to the default.
  test.each(["885099", "88509991", "885O999", " 8850999", ""])(
    "rejects company prefix %j",
    (prefix) => {
      expect(() => readSettings({ COMPANY_PREFIX: prefix })).toThrow(SettingsError);
    },
  );

  test.each(["stock.local", "192.168.1.20", "[::1]", "localhost"])("accepts host %j", (host) => {
    expect(readSettings({ SERVICE_AUTHORITY: host }).serviceAuthority).toBe(host);
  });

  test.each([
    "https://stock.local",
    "stock.local:3025",
    "stock.local/x",
    "a b",
    // Neither a name nor an address a browser can reach.
    "999.1.1.1",
    "1.2.3",
    "[1:2]",
    "::1",
  ])("rejects host %j", (host) => {
    expect(() => readSettings({ SERVICE_AUTHORITY: host })).toThrow(SettingsError);
  });
});
