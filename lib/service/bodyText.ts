// Turns reply body bytes into text by the charset of the reply's Content-Type.
import { parse as parseContentType } from "content-type";

/** The body cannot be read as text: a malformed Content-Type or bytes invalid in a strict charset. */
export class BodyTextError extends Error {
  override name = "BodyTextError";
}

type Charset = "utf-8" | "iso-8859-1" | "us-ascii" | "windows-874";

const CHARSETS: ReadonlyMap<string, Charset> = new Map([
  ...["utf-8", "csutf8"].map((name) => [name, "utf-8"] as const),
  // A Thai back office's labels. windows-874 is TIS-620 with a few more characters in 0x80–0x9F,
  // so all of them read as windows-874, as a browser reads them.
  ...["tis-620", "windows-874", "iso-8859-11", "x-cp874"].map(
    (name) => [name, "windows-874"] as const,
  ),
  ...[
    "iso-8859-1",
    "iso_8859-1",
    "iso_8859-1:1987",
    "iso-ir-100",
    "latin1",
    "l1",
    "ibm819",
    "cp819",
    "csisolatin1",
  ].map((name) => [name, "iso-8859-1"] as const),
  ...[
    "us-ascii",
    "ascii",
    "us",
    "iso-ir-6",
    "ansi_x3.4-1968",
    "ansi_x3.4-1986",
    "iso_646.irv:1991",
    "iso646-us",
    "ibm367",
    "cp367",
    "csascii",
  ].map((name) => [name, "us-ascii"] as const),
]);

/**
 * The body as text. With no Content-Type, no charset, or a charset not known here, the body is
 * read as UTF-8 when it is valid UTF-8 (the service writes Thai names in UTF-8 without saying so)
 * and as ISO-8859-1 otherwise.
 */
export function decodeBodyText(contentType: string | null, body: Uint8Array): string {
  const charset = contentType === null ? undefined : charsetOf(contentType);
  switch (charset) {
    case "utf-8":
      return decodeUtf8(body) ?? fail("the body is not valid UTF-8");
    case "iso-8859-1":
      return decodeLatin1(body);
    case "us-ascii":
      return decodeAscii(body);
    case "windows-874":
      return thai.decode(body);
    case undefined:
      // Not HTTP's old ISO-8859-1 default: UTF-8 first, as JSON is UTF-8 by definition and Latin-1
      // would turn every Thai name into mojibake without failing; Latin-1 only for what is not.
      return decodeUtf8(body) ?? decodeLatin1(body);
  }
}

// The service sends the same Content-Type with every reply: it is parsed once, not per lookup.
let lastType: { readonly text: string; readonly charset: Charset | undefined } | undefined;

function charsetOf(contentType: string): Charset | undefined {
  if (lastType?.text === contentType) return lastType.charset;
  const charset = parseCharset(contentType);
  lastType = { text: contentType, charset };
  return charset;
}

function parseCharset(contentType: string): Charset | undefined {
  let name: string | undefined;
  try {
    name = parseContentType(contentType).parameters.charset;
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    fail(`malformed Content-Type ${JSON.stringify(contentType)}: ${why}`);
  }
  return name === undefined ? undefined : CHARSETS.get(name.toLowerCase());
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });
// Not strict, as a browser reads a page: a byte windows-874 leaves unassigned does not fail.
const thai = new TextDecoder("windows-874");

function decodeUtf8(body: Uint8Array): string | undefined {
  try {
    return strictUtf8.decode(body);
  } catch {
    return undefined;
  }
}

// A browser's TextDecoder("iso-8859-1") is windows-1252, which maps 0x80–0x9F elsewhere; here
// every byte is its own code point.
function decodeLatin1(body: Uint8Array): string {
  const chunk = 0x2000;
  let text = "";
  for (let start = 0; start < body.length; start += chunk) {
    text += String.fromCharCode(...body.subarray(start, start + chunk));
  }
  return text;
}

function decodeAscii(body: Uint8Array): string {
  const offset = body.findIndex((byte) => byte > 0x7f);
  if (offset !== -1) {
    const hex = (body[offset] ?? 0).toString(16).toUpperCase();
    fail(`the body is not US-ASCII: byte 0x${hex} at offset ${offset}`);
  }
  return decodeLatin1(body);
}

function fail(message: string): never {
  throw new BodyTextError(message);
}
