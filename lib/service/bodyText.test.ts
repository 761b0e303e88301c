/*
 * Checks how decodeBodyText chooses a charset from the Content-Type and how strictly it then reads
 * the bytes. Tables of labels run against a few shared samples, mainly one Thai text in different
 * encodings. A declared UTF-8 or US-ASCII must fail on bad bytes, while a missing or unknown
 * charset tries UTF-8 and falls back to ISO-8859-1. A malformed header fails whatever the body
 * holds.
 */
import { describe, expect, test } from "vitest";
import { BodyTextError, decodeBodyText } from "./bodyText";

const utf8 = (text: string) => new TextEncoder().encode(text);
const bytes = (...values: number[]) => Uint8Array.from(values);

/**
 * Seven code points, counting vowel and tone marks: 21 bytes in UTF-8, seven in windows-874.
 */
const thai = "น้ำดื่ม";
const thaiUtf8 = utf8(thai);
// The same bytes read one byte per character, as a Latin-1 reader sees them.
const thaiAsLatin1 = Array.from(thaiUtf8, (b) => String.fromCharCode(b)).join("");
// A colon is not allowed in a bare parameter value, so such names travel quoted.
const withCharset = (name: string) =>
  `application/json; charset=${name.includes(":") ? `"${name}"` : name}`;

describe("decodeBodyText: charset choice", () => {
  test.each([
    ["no Content-Type", null],
    ["no charset", "application/json"],
    ["charset=UTF-8", "application/json; charset=UTF-8"],
    ["charset=utf-8", "application/json;charset=utf-8"],
    ["charset=uTf-8, parameter name in capitals", "application/json; CHARSET=uTf-8"],
    ["quoted charset", 'application/json; charset="utf-8"'],
    ["csutf8", "text/plain; charset=csUTF8"],
    ["unknown charset utf8", "application/json; charset=utf8"],
    ["unknown charset windows-1252", "application/json; charset=windows-1252"],
  ])("%s: Thai UTF-8 arrives intact", (_, contentType) => {
    // The last two labels are not in the charset table, so they count as undeclared; obeying
    // windows-1252 would garble the text.
    expect(decodeBodyText(contentType, thaiUtf8)).toBe(thai);
  });

  test.each([
    ["no Content-Type", null],
    ["no charset", "application/json"],
    ["unknown charset utf8", "application/json; charset=utf8"],
  ])("%s: bytes that are not UTF-8 fall back to ISO-8859-1", (_, contentType) => {
    // 0xE9 opens a three-byte sequence, but the closing 0x22 is no continuation byte, so UTF-8
    // fails. 0x80 must become U+0080, where windows-1252 would give the euro sign.
    expect(decodeBodyText(contentType, bytes(0x22, 0xe9, 0x80, 0x22))).toBe('"\u00e9\u0080"');
  });

  test.each([
    "iso-8859-1",
    "ISO_8859-1",
    "iso_8859-1:1987",
    "iso-ir-100",
    "latin1",
    "L1",
    "ibm819",
    "cp819",
    "csISOLatin1",
  ])("%s is ISO-8859-1: every byte is its own code point, 0x80–0x9F included", (name) => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeBodyText(withCharset(name), all);
    expect(Array.from(text, (c) => c.charCodeAt(0))).toEqual(Array.from(all));
  });

  test("ISO-8859-1 reads UTF-8 Thai as Latin-1 characters without failing", () => {
    // A known label is obeyed even when the bytes are valid UTF-8: the result is 21 characters,
    // not seven.
    expect(decodeBodyText("application/json; charset=latin1", thaiUtf8)).toBe(thaiAsLatin1);
  });

  test.each([
    "us-ascii",
    "ASCII",
    "us",
    "iso-ir-6",
    "ansi_x3.4-1968",
    "ANSI_X3.4-1986",
    "iso_646.irv:1991",
    "iso646-us",
    "ibm367",
    "cp367",
    "csASCII",
  ])("%s is strict US-ASCII", (name) => {
    const contentType = withCharset(name);
    expect(decodeBodyText(contentType, utf8('{"a":"~"}'))).toBe('{"a":"~"}');
    // 0x80 is the first value above the ASCII limit of 0x7F. This call repeats the header of the
    // one before, so it also uses the remembered charset.
    expect(() => decodeBodyText(contentType, bytes(0x41, 0x80))).toThrow(BodyTextError);
  });

  test("the US-ASCII failure names the byte and its offset", () => {
    // Offsets count from zero, and toThrow with a string needs only part of the message to match.
    expect(() => decodeBodyText("text/plain; charset=us-ascii", bytes(0x41, 0x42, 0xff))).toThrow(
      "byte 0xFF at offset 2",
    );
  });

  // The same Thai text as a Thai back office writes it: one byte a character, ก is 0xA1.
  const thaiWindows874 = bytes(0xb9, 0xe9, 0xd3, 0xb4, 0xd7, 0xe8, 0xc1);

  test.each(["TIS-620", "tis-620", "windows-874", "Windows-874", "ISO-8859-11", "x-cp874"])(
    "%s reads Thai one byte a character, as a browser does",
    (name) => {
      // 0xB9 lies 0x18 past ก at 0xA1, and น, U+0E19, lies 0x18 past U+0E01.
      expect(decodeBodyText(withCharset(name), thaiWindows874)).toBe(thai);
    },
  );

  test("TIS-620 reads as windows-874, its superset: 0x80 is the euro sign, 0xFB the last Thai sign", () => {
    expect(decodeBodyText(withCharset("TIS-620"), bytes(0x80, 0xfb))).toBe("\u20ac\u0e5b");
  });

  test.each([
    ["dos-874", "application/json; charset=dos-874"],
    ["iso8859-11", "application/json; charset=iso8859-11"],
  ])("other Thai names (%s) keep the unknown-label rule: UTF-8 first", (_, contentType) => {
    expect(decodeBodyText(contentType, thaiUtf8)).toBe(thai);
  });

  test("csUTF8 is strict UTF-8 too: bytes that are not UTF-8 fail instead of falling back", () => {
    // The same bytes pass as ISO-8859-1 when no charset is declared; here the label rules that
    // fallback out.
    expect(() => decodeBodyText(withCharset("csUTF8"), bytes(0x22, 0xe9, 0x80, 0x22))).toThrow(
      BodyTextError,
    );
  });

  test.each([
    ["invalid continuation byte", bytes(0xe0, 0x41, 0x41)],
    ["truncated sequence", bytes(0x41, 0xe0, 0xb8)],
    ["overlong slash", bytes(0xc0, 0xaf)],
    ["encoded surrogate", bytes(0xed, 0xa0, 0x80)],
  ])("declared UTF-8 with %s fails", (_, body) => {
    // A lenient decoder would put U+FFFD in place of these bytes and return, so the throw shows
    // that decoding is strict.
    expect(() => decodeBodyText("application/json; charset=utf-8", body)).toThrow(BodyTextError);
  });

  test.each([
    "",
    "json",
    "application/",
    "application/json;",
    "application/json; charset",
    "application/json; charset=utf 8",
    "application/json, text/plain",
    "application/json; charset=iso_8859-1:1987",
  ])("malformed Content-Type %j fails even for a valid body", (contentType) => {
    // The body is valid, so only the header can be the cause. An empty header is not the same as
    // null, which means none was sent and is accepted. The last case has a bare colon, which needs
    // quotes.
    expect(() => decodeBodyText(contentType, utf8("{}"))).toThrow(BodyTextError);
  });

  test("a large Latin-1 body decodes whole", () => {
    // Latin-1 is decoded in chunks of 8192 bytes, as too many arguments in one call can overflow
    // the stack. This body takes 36 full chunks and one of 5088 bytes.
    const body = new Uint8Array(300_000).fill(0xe9);
    const text = decodeBodyText("text/plain; charset=latin1", body);
    expect(text.length).toBe(body.length);
    expect(text).toBe("\u00e9".repeat(body.length));
  });
});
