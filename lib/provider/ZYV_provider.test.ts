/*
 * Fixes the provider's outcomes, log lines and held reply with hand-written cases. Sequential
 * tests use a fetch that works through a list of prepared replies, while the overlapping ones use
 * a held fetch whose calls the test answers in the order it chooses. The held reply is state
 * carried between lookups of one provider, so many tests make one lookup succeed first and then
 * check what a second leaves behind. The order of log lines is part of what is checked.
 */
import { describe, expect, test } from "vitest";
import { LOOKUP_PATH, SERVICE_PORT } from "../../contract/stockLookup";
import type { FetchLike } from "../service/ZYV_service";
import { heldFetch, jsonReply, reply, replyText, row, utf8 } from "../testing/fetchReplies";
import type { LookupOutcome } from "./ZYV_provider";
import { CodeProvider } from "./ZYV_provider";

/**
 * Log expectations compare this string with the URL's own text, so it must be in the form URL
 * writes back. A port of 443, for instance, would be dropped as the https default.
 */
const address = `https://stock.test:${SERVICE_PORT}${LOOKUP_PATH}`;
const uri = new URL(address);

/** A provider whose fetch answers call n with replies[n]. */
function providerWith(...replies: Array<() => Response | Error>) {
  // Replies are functions, so each Response is built only when its lookup asks for it. One that
  // gives an Error makes the fetch reject with it, as a broken connection would.
  const log: string[] = [];
  let call = 0;
  const fetch: FetchLike = async () => {
    const next = replies[call++];
    if (next === undefined) throw new Error("more lookups than replies in the test");
    const result = next();
    if (result instanceof Error) throw result;
    return result;
  };
  return { provider: new CodeProvider({ fetch, log: (m) => log.push(m), uri }), log };
}

/**
 * Throws on another kind instead of answering an empty list, which a reply without rows would also
 * give.
 */
function itemcodes(outcome: LookupOutcome): string[] {
  if (outcome.kind !== "reply") throw new Error(`expected a reply, got ${JSON.stringify(outcome)}`);
  return outcome.reply.response.map((r) => r.itemcode);
}

describe("CodeProvider.getCodeAPI", () => {
  test("a first lookup answered 500 fails with the status and holds nothing", async () => {
    const { provider, log } = providerWith(() => reply(500, "oops", "text/plain"));
    const outcome = await provider.getCodeAPI("8850999123456");
    expect(outcome).toEqual({
      kind: "failed",
      why: "status",
      status: 500,
      description: "HTTP 500",
    });
    expect(provider.code).toBeUndefined();
    // With nothing held isCode throws; it has no false answer.
    expect(() => provider.isCode()).toThrow("the held reply has not been set");
    expect(log).toEqual(["GET CODE API", "8850999123456", address, "error : HTTP 500"]);
  });

  test("a 200 reply with no rows is a reply with no rows, and it is held", async () => {
    const { provider, log } = providerWith(() => jsonReply([]));
    const outcome = await provider.getCodeAPI("1");
    expect(itemcodes(outcome)).toEqual([]);
    expect(provider.code?.response).toEqual([]);
    // Holding a reply is what counts, not whether it has rows.
    expect(provider.isCode()).toBe(true);
    expect(log).toEqual(["GET CODE API", "1", address]);
  });

  test("after a success, a 404 lookup answers its own failure and the first reply stays held", async () => {
    const { provider, log } = providerWith(
      () => jsonReply([row("8850999000012"), row("8850999000012", { WHCODE: "WH02" })]),
      () => reply(404, "", "text/html"),
    );
    const first = await provider.getCodeAPI("8850999000012");
    expect(itemcodes(first)).toEqual(["8850999000012", "8850999000012"]);
    // Kept so that the check after the 404 can be on identity, not just on equal rows.
    const held = provider.code;

    const second = await provider.getCodeAPI("8850999999999");
    expect(second).toMatchObject({ kind: "failed", why: "status", status: 404 });
    expect(provider.code).toBe(held);
    expect(provider.code?.response.map((r) => r.whcode)).toEqual(["WH01", "WH02"]);
    // The successful first lookup wrote three lines and no error line, so the slice starts at the
    // second lookup.
    expect(log.slice(3)).toEqual(["GET CODE API", "8850999999999", address, "error : HTTP 404"]);
  });

  test("a failed exchange answers with the error's message", async () => {
    const { provider, log } = providerWith(() => new TypeError("Failed to fetch"));
    const outcome = await provider.getCodeAPI("1");
    expect(outcome).toEqual({ kind: "failed", why: "exchange", description: "Failed to fetch" });
    expect(log.at(-1)).toBe("error : Failed to fetch");
    expect(provider.code).toBeUndefined();
  });

  // Each Thai character here takes three bytes in UTF-8, so reading the body one byte per
  // character would give twelve wrong characters instead of four.
  test("Thai text in UTF-8 without a charset arrives intact", async () => {
    const { provider } = providerWith(() =>
      reply(200, utf8(replyText([row("1", { name1: "นมสด" })])), "application/json"),
    );
    const outcome = await provider.getCodeAPI("1");
    expect(outcome.kind === "reply" && outcome.reply.response[0]?.name1).toBe("นมสด");
  });

  // Each row gives a bad reply and a pattern its description must match. The replace calls depend
  // on how the row fixture is written out, such as a default Qty of 12: if that changed, replace
  // would alter nothing, the reply would decode and the case would fail. The US-ASCII case
  // likewise needs a fixture with non-ASCII text in it.
  test.each([
    ["not JSON", () => reply(200, "<html>", "text/html"), /^JSON value expected.*\n<html>\n\^$/],
    ["a JSON array", () => reply(200, "[]", "application/json"), /^the reply is an array/],
    ["a JSON number", () => reply(200, "5", "application/json"), /^the reply is a number/],
    [
      "a quantity written 12.0",
      () => reply(200, replyText([row("1")]).replace('"Qty":12', '"Qty":12.0')),
      /Qty/,
    ],
    [
      "a null ITEMCODE",
      () => reply(200, replyText([row("1")]).replace('"ITEMCODE":"1"', '"ITEMCODE":null')),
      /ITEMCODE/,
    ],
    ["a malformed Content-Type", () => reply(200, replyText([]), "json"), /Content-Type/],
    [
      "invalid bytes for charset=utf-8",
      () => reply(200, Uint8Array.from([0x7b, 0xff, 0x7d]), "application/json; charset=utf-8"),
      /UTF-8/,
    ],
    [
      "a byte above 0x7F for charset=us-ascii",
      () => reply(200, replyText([row("1")]), "application/json; charset=us-ascii"),
      /US-ASCII/,
    ],
  ])("a 200 reply that is %s is rejected and the earlier reply stays held", async (_, bad, why) => {
    // The good reply goes first so that there is something held for the bad one to leave alone.
    const { provider, log } = providerWith(() => jsonReply([row("first")]), bad);
    await provider.getCodeAPI("1");
    const held = provider.code;
    const outcome = await provider.getCodeAPI("2");
    expect(outcome).toMatchObject({ kind: "failed", why: "rejected" });
    const description = outcome.kind === "failed" ? outcome.description : "";
    expect(description).toMatch(why);
    expect(log.at(-1)).toBe(`error : ${description}`);
    expect(provider.code).toBe(held);
  });

  test("each lookup logs its code before its address, and the service is asked in call order", async () => {
    const { fetch, calls } = heldFetch();
    const log: string[] = [];
    const provider = new CodeProvider({ fetch, log: (m) => log.push(m), uri });
    const a = provider.getCodeAPI("A");
    const b = provider.getCodeAPI("B");
    // Neither lookup has been awaited or answered yet, so all six lines being there shows that a
    // lookup runs as far as logging its address before it first yields.
    expect(log).toEqual(["GET CODE API", "A", address, "GET CODE API", "B", address]);
    // Wrapping the captured arguments in a Request reads the body as fetch would send it, whatever
    // form the service passed it in.
    const sent = await Promise.all(calls.map((c) => new Request(c.url, c.init).text()));
    expect(sent).toEqual(['{"code":"A"}', '{"code":"B"}']);
    // Answered at the end so that both lookups settle and none outlives the test.
    for (const call of calls) call.answer(jsonReply([]));
    await Promise.all([a, b]);
  });
});

describe("CodeProvider: overlapping lookups", () => {
  type Answer = "A ok" | "B ok" | "A 500" | "B 500";
  // The first letter names the lookup and becomes the item code: "B ok" gives a reply with one row
  // "B", "B 500" an empty body with status 500.
  const answerFor = (answer: Answer) =>
    answer.endsWith("ok") ? jsonReply([row(answer.slice(0, 1))]) : reply(500, "");

  // A starts first, B second; the first column is the order their replies arrive in.
  test.each<[string, Answer, Answer, string, string, string | undefined, number]>([
    ["B then A", "B ok", "A ok", "superseded", "reply", "B", 0],
    ["A then B", "A ok", "B ok", "reply", "reply", "B", 0],
    ["B fails, then A", "B 500", "A ok", "superseded", "failed", undefined, 1],
    ["B, then A fails", "B ok", "A 500", "superseded", "reply", "B", 1],
    ["A, then B fails", "A ok", "B 500", "reply", "failed", "A", 1],
  ])("%s", async (_, firstToArrive, secondToArrive, kindA, kindB, heldItem, errorLines) => {
    const { fetch, calls } = heldFetch();
    const log: string[] = [];
    const provider = new CodeProvider({ fetch, log: (m) => log.push(m), uri });
    const outcomes = { A: provider.getCodeAPI("A"), B: provider.getCodeAPI("B") };

    // Waiting for each lookup before answering the next makes the arrival order certain.
    for (const answer of [firstToArrive, secondToArrive]) {
      calls[answer.startsWith("A") ? 0 : 1]?.answer(answerFor(answer));
      await outcomes[answer.startsWith("A") ? "A" : "B"];
    }

    // In "B fails, then A", B has sequence 2 and its failure sets the newest answered to 2. A,
    // with sequence 1, is then superseded although it decoded, so nothing is held and B's failure
    // is the one error line.
    expect((await outcomes.A).kind).toBe(kindA);
    expect((await outcomes.B).kind).toBe(kindB);
    expect(provider.code?.response[0]?.itemcode).toBe(heldItem);
    // Failure lines are written even for a lookup whose answer has gone stale.
    expect(log.filter((m) => m.startsWith("error : "))).toHaveLength(errorLines);
  });

  test("a superseded lookup still does not hand back the newer lookup's reply", async () => {
    const { fetch, calls } = heldFetch();
    const provider = new CodeProvider({ fetch, log: () => {}, uri });
    const a = provider.getCodeAPI("A");
    const b = provider.getCodeAPI("B");
    calls[1]?.answer(jsonReply([row("B")]));
    expect(itemcodes(await b)).toEqual(["B"]);
    // Staleness wins over failure: A's broken exchange is reported as superseded, not as failed.
    calls[0]?.answer(new TypeError("Failed to fetch"));
    expect(await a).toEqual({ kind: "superseded" });
  });
});

describe("CodeProvider: lifecycle", () => {
  test("listeners can be added and removed, and are never called by a lookup", async () => {
    const { provider } = providerWith(() => jsonReply([row("1")]));
    let calls = 0;
    const remove = provider.addListener(() => calls++);
    await provider.getCodeAPI("1");
    // Removed only after the lookup, so the listener was attached all the way through it.
    remove();
    expect(calls).toBe(0);
  });

  test("a lookup after dispose is a programming error", async () => {
    const { provider } = providerWith(() => jsonReply([]));
    provider.dispose();
    // The method is async, so its throw arrives as a rejection. Ordinary failures are answered as
    // outcomes instead.
    await expect(provider.getCodeAPI("1")).rejects.toThrow("disposed");
  });
});
