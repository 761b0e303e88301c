// The log's two forms: readable lines for a person at a terminal, JSON for a journal.
import { PassThrough } from "node:stream";
import { expect, test } from "vitest";
import { LOOKUP_PATH } from "../../contract/stockLookup.ts";
import { openSqliteStore } from "../store/sqliteStore.ts";
import { buildApp } from "./app.ts";
import { chooseLogFormat, requestLoggerOptions } from "./requestLog.ts";

// Only auto looks at the terminal flag; an explicit setting wins over it, as the last two rows
// show.
test.each([
  ["auto", true, "pretty"],
  ["auto", false, "json"],
  ["json", true, "json"],
  ["pretty", false, "pretty"],
] as const)("STOCK_LOG_FORMAT=%s on a terminal: %s → %s", (setting, isTty, format) => {
  expect(chooseLogFormat(setting, isTty)).toBe(format);
});

test("silent is no logger at all; JSON is pino's own", () => {
  // The level is tested before the format, so silent gives false even with pretty asked for, and
  // no stream is built.
  expect(requestLoggerOptions("silent", "pretty")).toBe(false);
  expect(requestLoggerOptions("warn", "json")).toEqual({ level: "warn" });
});

test("readable: one short line per lookup, no JSON, no request details", async () => {
  // A PassThrough has no isTTY, so colorize stays off and the line starts with the plain bracket
  // the pattern is anchored to.
  const output = new PassThrough();
  let text = "";
  output.on("data", (chunk: Buffer) => (text += chunk.toString()));
  const store = openSqliteStore(":memory:");
  const app = await buildApp({
    store,
    staticDir: null,
    logger: requestLoggerOptions("info", "pretty", output),
  });
  await app.inject({
    method: "POST",
    url: LOOKUP_PATH,
    headers: { "content-type": "application/json" },
    payload: '{"code":"8850999100012"}',
  });
  // Not a lookup, so its line goes out at debug and the info level drops it: one line is expected,
  // not two.
  await app.inject({ method: "GET", url: "/healthz" });
  await app.close();
  await store.close();
  const lines = text.trimEnd().split("\n");
  expect(lines).toEqual([
    expect.stringMatching(/^\[\d\d:\d\d:\d\d\] INFO: lookup not found in \d+\.\d ms$/),
  ]);
  expect(text).not.toMatch(/[{}]|8850999100012|127\.0\.0\.1/);
});
