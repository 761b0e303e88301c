/*
 * Covers the stock client at two levels: the JSON text that requestBody builds, then a whole
 * getCodeAPI exchange. The text is compared with fixed samples and then probed with random
 * strings. The exchange runs against an injected fetch that records its calls and answers with a
 * real Response, so no network is needed and the request can be rebuilt from the recording.
 * Replies are compared as status, header and bytes, because the client decodes nothing.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { LOOKUP_PATH, SERVICE_PORT } from "../../contract/stockLookup";
import type { FetchLike } from "./ZYV_service";
import { GetCodeService, requestBody } from "./ZYV_service";

describe("requestBody", () => {
  // Expected texts are written out by hand, so they check the escaping rather than restate it.
  test.each([
    ["plain digits", "8850999123456", '{"code":"8850999123456"}'],
    ["quote, backslash and tab", 'a"b\\c\td', String.raw`{"code":"a\"b\\c\td"}`],
    ["short control escapes", "\b\t\n\f\r", String.raw`{"code":"\b\t\n\f\r"}`],
    [
      "other controls, lower-case hex",
      "\u0000\u0001\u000b\u001f",
      String.raw`{"code":"\u0000\u0001\u000b\u001f"}`,
    ],
    ["lone high surrogate", "x\uD800y", String.raw`{"code":"x\ud800y"}`],
    ["lone low surrogate at the end", "x\uDFFF", String.raw`{"code":"x\udfff"}`],
    ["reversed pair stays two escapes", "\uDC00\uD83D", String.raw`{"code":"\udc00\ud83d"}`],
    ["surrogate pair as itself", "\uD83D\uDE00", '{"code":"\uD83D\uDE00"}'],
    ["slash and DEL as themselves", "a/b\u007f", '{"code":"a/b\u007f"}'],
    ["Thai as itself", "ก๊ก", '{"code":"ก๊ก"}'],
    ["empty code", "", '{"code":""}'],
  ])("%s", (_, code, expected) => {
    expect(requestBody(code)).toBe(expected);
  });

  // Units are drawn one by one from the full 16-bit range, so lone and reversed surrogates can
  // turn up, which whole characters would never give.
  const anyCodeUnits = fc.string({
    unit: fc.integer({ min: 0, max: 0xffff }).map((unit) => String.fromCharCode(unit)),
  });

  test("any code reads back unchanged and is sent as well-formed text without raw controls", () => {
    fc.assert(
      fc.property(anyCodeUnits, (code) => {
        const body = requestBody(code);
        expect(JSON.parse(body)).toEqual({ code });
        // With the u flag, \p{Cs} matches only a surrogate outside a pair, so an emoji sent as
        // itself passes.
        expect(body).not.toMatch(/\p{Cs}/u);
        expect(Array.from(body).filter((c) => c < " ")).toEqual([]);
        // Every \u escape is lower case and stands for a control without a short escape or a
        // lone surrogate; pairs and everything else go out as themselves.
        const escapes = [...body.matchAll(/\\(?:u(.{4})|.)/g)].flatMap((m) => m[1] ?? []);
        for (const hex of escapes) {
          expect(hex).toMatch(/^[0-9a-f]{4}$/);
          const unit = Number.parseInt(hex, 16);
          const shortControl = [0x08, 0x09, 0x0a, 0x0c, 0x0d].includes(unit);
          expect((unit < 0x20 && !shortControl) || (unit >= 0xd800 && unit <= 0xdfff)).toBe(true);
        }
        // Spreading walks code points: a proper pair is one item of length 2, and a surrogate of
        // length 1 is therefore alone.
        const lone = [...code].filter((c) => c.length === 1 && /[\ud800-\udfff]/.test(c));
        const escapedSurrogates = escapes.filter((hex) => /^d[89a-f]/.test(hex));
        expect(escapedSurrogates).toHaveLength(lone.length);
      }),
    );
  });
});

interface Call {
  readonly url: string;
  readonly init: RequestInit;
}

/**
 * The caller holds the same array that fetch pushes to, so it sees calls as they happen. The reply
 * is a factory because the body of a Response can be read only once.
 */
function recordingFetch(reply: () => globalThis.Response): { fetch: FetchLike; calls: Call[] } {
  const calls: Call[] = [];
  const fetch: FetchLike = async (url, init) => {
    calls.push({ url, init });
    return reply();
  };
  return { fetch, calls };
}

/**
 * The tests expect this exact text back from uri.toString(), so it must already be in normal form;
 * URL would drop a default port, for instance.
 */
const address = `https://stock.test:${SERVICE_PORT}${LOOKUP_PATH}`;
const uri = new URL(address);

describe("GetCodeService.getCodeAPI", () => {
  test("POSTs the code as UTF-8 JSON to the address it logs first", async () => {
    const log: string[] = [];
    const { fetch, calls } = recordingFetch(() => new Response("{}"));
    const service = new GetCodeService('ก"1', uri, {
      fetch,
      log: (m) => {
        log.push(m);
        // Nothing may be recorded yet when the address is logged. A failure here throws inside log
        // and so rejects getCodeAPI.
        expect(calls).toHaveLength(0);
      },
    });
    await service.getCodeAPI();

    expect(log).toEqual([address]);
    expect(calls).toHaveLength(1);
    // The length check above does not narrow the type; the cast to a one-element tuple does.
    const [{ url, init }] = calls as [Call];
    expect(url).toBe(address);
    expect(init.method).toBe("POST");
    expect(new Headers(init.headers).get("content-type")).toBe("application/json; charset=UTF-8");
    expect(init).toMatchObject({
      cache: "no-store",
      credentials: "same-origin",
      redirect: "follow",
    });
    expect(init.signal).toBeUndefined();
    // {"code":"ก\"1"} with ก as its three UTF-8 bytes, nothing escaped but the quote.
    const sent = new Uint8Array(await new Request(url, init).arrayBuffer());
    // The recorded arguments went through a real Request, so these are the bytes a fetch would
    // send.
    expect(Array.from(sent)).toEqual([
      ...Array.from('{"code":"', (c) => c.charCodeAt(0)),
      0xe0,
      0xb8,
      0x81,
      ...Array.from('\\"1"}', (c) => c.charCodeAt(0)),
    ]);
  });

  test("hands back status, Content-Type and the body bytes untouched", async () => {
    // 0xff and 0x80 are not valid UTF-8 here, so a detour through text would change them.
    const body = Uint8Array.from([0x7b, 0xff, 0x00, 0x80, 0x7d]);
    const { fetch } = recordingFetch(
      () => new Response(body, { status: 404, headers: { "Content-Type": "text/x; charset=l1" } }),
    );
    const reply = await new GetCodeService("1", uri, { fetch, log: () => {} }).getCodeAPI();
    expect(reply.status).toBe(404);
    expect(reply.contentType).toBe("text/x; charset=l1");
    expect(Array.from(reply.body)).toEqual(Array.from(body));
  });

  test("a reply without Content-Type is handed back with null", async () => {
    // The body is bytes on purpose: for a string, Response would add a text/plain Content-Type by
    // itself.
    const { fetch } = recordingFetch(() => new Response(new Uint8Array([0x7b, 0x7d])));
    const reply = await new GetCodeService("1", uri, { fetch, log: () => {} }).getCodeAPI();
    expect(reply.contentType).toBeNull();
  });

  test("a failed exchange rejects with the fetch error", async () => {
    const fetch: FetchLike = () => Promise.reject(new TypeError("Failed to fetch"));
    const service = new GetCodeService("1", uri, { fetch, log: () => {} });
    await expect(service.getCodeAPI()).rejects.toThrow("Failed to fetch");
  });

  test("a body cut off mid-stream rejects", async () => {
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        // The exchange itself succeeds and yields a Response; the error surfaces only when the
        // client reads the body.
        controller.enqueue(new Uint8Array([0x7b]));
        controller.error(new TypeError("terminated"));
      },
    });
    const { fetch } = recordingFetch(() => new Response(stream));
    const service = new GetCodeService("1", uri, { fetch, log: () => {} });
    await expect(service.getCodeAPI()).rejects.toThrow("terminated");
  });
});
