// From a store's export file to text: the encodings and separators back-office programs and
// spreadsheets write. What the bytes say for certain (a byte-order mark, text that is valid UTF-8,
// a header's separator) is taken from them; the rest is named by the person importing.

/** Encodings an export comes in: UTF-8, Excel's "Unicode Text" and Thai Windows' "CSV". */
export const CSV_ENCODINGS = ["utf-8", "utf-16le", "utf-16be", "windows-874"] as const;
export type CsvEncoding = (typeof CSV_ENCODINGS)[number];

/** Names people use for them; TIS-620 is Windows-874 without its few extra characters. */
const ENCODING_NAMES: Readonly<Record<string, CsvEncoding>> = {
  "utf-8": "utf-8",
  utf8: "utf-8",
  "utf-16le": "utf-16le",
  "utf-16": "utf-16le",
  "utf-16be": "utf-16be",
  "windows-874": "windows-874",
  cp874: "windows-874",
  "tis-620": "windows-874",
  tis620: "windows-874",
};

export function readEncodingName(name: string): CsvEncoding | undefined {
  return ENCODING_NAMES[name.trim().toLowerCase()];
}

export const CSV_DELIMITERS = { comma: ",", tab: "\t", semicolon: ";" } as const;
export type CsvDelimiter = (typeof CSV_DELIMITERS)[keyof typeof CSV_DELIMITERS];

export function readDelimiterName(name: string): CsvDelimiter | undefined {
  const text = name.toLowerCase();
  if (text === "\\t") return "\t";
  for (const [word, char] of Object.entries(CSV_DELIMITERS)) {
    if (text === word || name === char) return char;
  }
  return undefined;
}

export type DecodedCsv =
  | { readonly ok: true; readonly text: string }
  /** Neither certain from the bytes nor readable in the encoding given (`tried`, if any). */
  | { readonly ok: false; readonly tried?: CsvEncoding };

const BOMS: ReadonlyArray<readonly [CsvEncoding, readonly number[]]> = [
  ["utf-8", [0xef, 0xbb, 0xbf]],
  ["utf-16le", [0xff, 0xfe]],
  ["utf-16be", [0xfe, 0xff]],
];

function bomEncoding(bytes: Uint8Array): CsvEncoding | undefined {
  return BOMS.find(([, mark]) => mark.every((b, i) => bytes[i] === b))?.[0];
}

function decode(bytes: Uint8Array, encoding: CsvEncoding): string | undefined {
  try {
    // The decoder drops a byte-order mark of its own encoding.
    return new TextDecoder(encoding, { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

/** Whether `text` holds a control character no text file holds; tab, LF and CR are text. */
function holdsControls(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x20 && unit !== 0x09 && unit !== 0x0a && unit !== 0x0d) return true;
  }
  return false;
}

/** A header line whose column name reads as is: UTF-16 would put NULs between its letters. */
const READABLE_HEADER = /^[^\n]*itemcode/i;

/**
 * Decodes an export file by what is certain first: a byte-order mark, else text that is valid
 * UTF-8 without control characters (a Thai text in Windows-874 is practically never valid UTF-8,
 * and a declaration that contradicted it would import garbled names). Only bytes that are neither
 * are read in the `declared` encoding. UTF-16 without its mark is valid UTF-8 of control
 * characters (NULs for Latin, U+000E for Thai), hence the control-character rule.
 */
export function decodeCsvBytes(bytes: Uint8Array, declared?: CsvEncoding): DecodedCsv {
  const marked = bomEncoding(bytes);
  if (marked !== undefined) return decodeAs(bytes, marked);
  const utf8 = decode(bytes, "utf-8");
  // With a readable header, a control character is the fault of a row, which the row checks name
  // by its line.
  if (utf8 !== undefined && (!holdsControls(utf8) || READABLE_HEADER.test(utf8))) {
    return { ok: true, text: utf8 };
  }
  return declared === undefined ? { ok: false } : decodeAs(bytes, declared);
}

function decodeAs(bytes: Uint8Array, encoding: CsvEncoding): DecodedCsv {
  const text = decode(bytes, encoding);
  return text === undefined ? { ok: false, tried: encoding } : { ok: true, text };
}

/**
 * The separator of a CSV text, from its header line: the column names hold none of them, so the
 * one that occurs there is it. Comma when none or several do.
 */
export function headerDelimiter(text: string): CsvDelimiter {
  const header = text.slice(0, text.search(/\r|\n|$/));
  const found = Object.values(CSV_DELIMITERS).filter((d) => header.includes(d));
  return found.length === 1 ? (found[0] as CsvDelimiter) : ",";
}
