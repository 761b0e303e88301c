/*
 * Runs CodeProvider against generated replies, with a fake fetch in place of the network. Small
 * generators for charset names, headers, rows and bodies are combined into lookups that may hold
 * anything and lookups that must decode. One test awaits its lookups in turn and checks outcome,
 * log and held reply together; another starts them all at once and answers them in shuffled order
 * to see which are superseded. Each run makes its own provider, because the held reply and the
 * sequence numbers live in it.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { LOOKUP_PATH, SERVICE_PORT } from "../../contract/stockLookup";
import type { Zyv } from "../model/ZYV_model";
import type { FetchLike } from "../service/ZYV_service";
import type { Row } from "../testing/fetchReplies";
import { heldFetch, jsonReply, reply, replyText, row, utf8 } from "../testing/fetchReplies";
import { CodeProvider } from "./ZYV_provider";

const uri = new URL(`https://stock.test:${SERVICE_PORT}${LOOKUP_PATH}`);

const utf8Names = ["utf-8", "csutf8"];
/**
 * decodableLookup drops random tokens found here or in asciiNames, since it promises a
 * Content-Type under which UTF-8 is read.
 */
const latin1Names = [
  "iso-8859-1",
  "iso_8859-1",
  "iso-ir-100",
  "latin1",
  "l1",
  "ibm819",
  "cp819",
  "csisolatin1",
];
const asciiNames = [
  "us-ascii",
  "ascii",
  "us",
  "iso-ir-6",
  "ansi_x3.4-1968",
  "ansi_x3.4-1986",
  "iso646-us",
  "ibm367",
  "cp367",
  "csascii",
];

/**
 * Draws one boolean per character, so "l1" with true, false becomes "L1". Digits and hyphens stay
 * as they are.
 */
const randomCase = (text: string) =>
  fc
    .array(fc.boolean(), { minLength: text.length, maxLength: text.length })
    .map((upper) => Array.from(text, (c, i) => (upper[i] ? c.toUpperCase() : c)).join(""));

/**
 * A short token can hit a listed name by chance, such as "us" or "l1", so a generator that needs
 * an unlisted name has to filter.
 */
const token = fc.stringMatching(/^[a-z0-9-]{1,10}$/);

/** A well-formed Content-Type naming the charset, sometimes quoted. */
const contentTypeWith = (charset: fc.Arbitrary<string>) =>
  fc
    .tuple(
      fc.constantFrom("application/json", "text/plain", "Application/JSON"),
      charset,
      fc.boolean(),
    )
    .map(([type, name, quoted]) => `${type}; charset=${quoted ? `"${name}"` : name}`);

// Header values may hold any byte but NUL, CR and LF.
const headerChar = fc
  .oneof(fc.integer({ min: 0x20, max: 0x7e }), fc.integer({ min: 0x80, max: 0xff }), fc.constant(9))
  .map((code) => String.fromCharCode(code));

/**
 * The nil option makes the absent case undefined, meaning no Content-Type; fast-check would
 * otherwise produce null.
 */
const anyContentType = fc.option(
  fc.oneof(
    fc.string({ unit: headerChar, maxLength: 30 }),
    contentTypeWith(fc.constantFrom(...utf8Names, ...latin1Names, ...asciiNames).chain(randomCase)),
    contentTypeWith(token),
  ),
  { nil: undefined },
);

/**
 * Quantities are bigints because the range reaches 2^64 either way, far past 2^53, where a number
 * stops holding every integer. The last date has month 13, and the test using these rows accepts a
 * reply or a rejection.
 */
const rowArb: fc.Arbitrary<Row> = fc
  .record({
    itemcode: fc.string({ maxLength: 13 }),
    name1: fc.string({ unit: "grapheme", maxLength: 12 }),
    qty: fc.bigInt({ min: -(2n ** 64n), max: 2n ** 64n }),
    stockdate: fc.constantFrom("2024-03-05T14:07:00+07:00", "2024-03-05 14:07:00", "2024-13-05t1"),
  })
  .map(({ itemcode, name1, qty, stockdate }) => row(itemcode, { name1, Qty: qty, stockdate }));

const anyBody = fc.oneof(
  fc.uint8Array({ maxLength: 64 }),
  fc.array(rowArb, { maxLength: 3 }).map((rows) => utf8(replyText(rows))),
  fc.jsonValue().map((value) => utf8(JSON.stringify(value))),
);

/**
 * About half the draws are the constant 200. The range alone has 400 values, and only a status of
 * 200 gets its body decoded.
 */
const anyStatus = fc.oneof(fc.constant(200), fc.integer({ min: 200, max: 599 }));

const anyLookup = fc.record({
  code: fc.string({ maxLength: 14 }),
  status: anyStatus,
  contentType: anyContentType,
  body: anyBody,
  exchangeFails: fc.oneof(
    { arbitrary: fc.constant(false), weight: 5 },
    { arbitrary: fc.constant(true), weight: 1 },
  ),
});

// Replies that must decode: valid rows, UTF-8 bytes, and a Content-Type under which UTF-8 is read.
const decodableLookup = fc.record({
  code: fc.string({ maxLength: 14 }),
  rows: fc.array(
    fc.tuple(fc.string({ maxLength: 13 }), fc.string({ unit: "grapheme", maxLength: 12 })),
    { maxLength: 3 },
  ),
  contentType: fc.option(
    fc.oneof(
      fc.constant("application/json"),
      contentTypeWith(fc.constantFrom(...utf8Names).chain(randomCase)),
      contentTypeWith(
        token.filter((name) => !latin1Names.includes(name) && !asciiNames.includes(name)),
      ),
    ),
    { nil: undefined },
  ),
});

/**
 * Each property is hundreds of lookups of work and waits on nothing: a quarter of a second alone,
 * two in a full run, and past Vitest's five seconds on a busy machine. The limit is for a hang.
 */
const properties = { timeout: 60_000 };

describe("CodeProvider.getCodeAPI over any reply", properties, () => {
  test("answers a defined outcome, logs it, and moves the held reply only on a reply", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(anyLookup, { minLength: 1, maxLength: 6 }), async (lookups) => {
        const log: string[] = [];
        let call = 0;
        const fetch: FetchLike = async () => {
          // One fetch per lookup keeps this counter in step with the loop below. A surplus call
          // throws, and the provider turns that into an exchange failure whose description matches
          // none of the expectations.
          const next = lookups[call++];
          if (next === undefined) throw new Error("unexpected call");
          if (next.exchangeFails) throw new TypeError("Failed to fetch");
          return reply(next.status, next.body, next.contentType);
        };
        const provider = new CodeProvider({ fetch, log: (m) => log.push(m), uri });

        for (const lookup of lookups) {
          // Read before the call, because a decoded reply replaces the held one before getCodeAPI
          // answers.
          const before = provider.code;
          log.length = 0;
          const outcome = await provider.getCodeAPI(lookup.code);

          // The provider logs the first two lines itself; the address comes through the log
          // function handed to the service. An error line can only follow once the exchange has
          // ended.
          const lines = ["GET CODE API", lookup.code, uri.toString()];
          if (outcome.kind === "failed") lines.push(`error : ${outcome.description}`);
          expect(log).toEqual(lines);

          // The order of these branches follows the provider's: a failing exchange still has a
          // generated status, which must not count because no reply arrived.
          if (lookup.exchangeFails) {
            expect(outcome).toEqual({
              kind: "failed",
              why: "exchange",
              description: "Failed to fetch",
            });
          } else if (lookup.status !== 200) {
            expect(outcome).toEqual({
              kind: "failed",
              why: "status",
              status: lookup.status,
              description: `HTTP ${lookup.status}`,
            });
          } else if (outcome.kind !== "reply") {
            // The generator does not say whether a status-200 body is valid, so both results pass.
            // Superseded is ruled out here, as each lookup is awaited before the next starts.
            expect(outcome).toMatchObject({ kind: "failed", why: "rejected" });
          }
          // Compares identity, so after a failure the very same object must still be held.
          expect(provider.code).toBe(outcome.kind === "reply" ? outcome.reply : before);
        }
      }),
      { numRuns: 300 },
    );
  });

  test("a valid reply in UTF-8 decodes whatever Content-Type lets UTF-8 be read", async () => {
    await fc.assert(
      fc.asyncProperty(decodableLookup, async ({ code, rows, contentType }) => {
        const body = replyText(rows.map(([itemcode, name1]) => row(itemcode, { name1 })));
        const fetch: FetchLike = async () => reply(200, body, contentType);
        const provider = new CodeProvider({ fetch, log: () => {}, uri });
        const outcome = await provider.getCodeAPI(code);
        expect(outcome.kind).toBe("reply");
        // The empty list only satisfies the type. Without the check of kind above, a failed lookup
        // with no rows would compare two empty lists and pass.
        const decoded = outcome.kind === "reply" ? outcome.reply.response : [];
        expect(decoded.map((r) => [r.itemcode, r.name1])).toEqual(rows);
      }),
      { numRuns: 200 },
    );
  });
});

describe("CodeProvider with overlapping lookups", properties, () => {
  // Each lookup either decodes (its reply names it) or fails; they answer in any order.
  const scenario = fc.array(fc.boolean(), { minLength: 1, maxLength: 5 }).chain((decodes) =>
    fc.tuple(
      fc.constant(decodes),
      fc.shuffledSubarray(
        decodes.map((_, i) => i),
        { minLength: decodes.length },
      ),
    ),
  );

  test("a lookup is superseded exactly when a later one answered first; the held reply only moves forward", async () => {
    await fc.assert(
      fc.asyncProperty(scenario, async ([decodes, arrival]) => {
        const { fetch, calls } = heldFetch();
        const provider = new CodeProvider({ fetch, log: () => {}, uri });
        // All lookups start before any is answered, so index i has sequence number i + 1 and its
        // request is calls[i].
        const pending = decodes.map((_, i) => provider.getCodeAPI(String(i)));
        const heldIndex = (held: Zyv | undefined) =>
          held ? Number(held.response[0]?.itemcode) : -1;

        const answered: number[] = [];
        // Minus one means nothing is held yet, and lies below index 0 so that the first reply
        // counts as a move forward.
        let lastHeld = -1;
        for (const index of arrival) {
          calls[index]?.answer(decodes[index] ? jsonReply([row(String(index))]) : reply(503, ""));
          const outcome = await pending[index];
          // With arrival 1, 0, 2, lookup 0 is superseded because 1 is already in the list, while 2
          // is not. A later lookup that failed counts too, since the provider records its number
          // whatever the outcome.
          const supersededByLater = answered.some((other) => other > index);
          answered.push(index);

          if (supersededByLater) expect(outcome).toEqual({ kind: "superseded" });
          else expect(outcome?.kind).toBe(decodes[index] ? "reply" : "failed");
          if (outcome?.kind === "reply") {
            expect(outcome.reply.response[0]?.itemcode).toBe(String(index));
            expect(index).toBeGreaterThan(lastHeld);
            lastHeld = index;
          }
          // Checked after every answer, so a failed or superseded lookup is also shown to leave
          // the held reply alone.
          expect(heldIndex(provider.code)).toBe(lastHeld);
        }
      }),
      { numRuns: 300 },
    );
  });
});
