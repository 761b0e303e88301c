import { isLosslessNumber, LosslessNumber, parse } from "lossless-json";

/**
 * JSON as the stock service sends it. Numbers stay as their source text so that a quantity
 * written as 12.0 can be told apart from 12, and integers beyond 2^53 are not rounded.
 */
export type JsonValue = null | boolean | string | LosslessNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** lossless-json's parser: the same values as `JSON.parse`, numbers kept as their source text. */
export function parseJsonInScript(text: string): JsonValue {
  return parse(text, null, { onDuplicateKey: ({ newValue }) => newValue }) as JsonValue;
}

interface ReviverContext {
  readonly source?: string;
}

/** An engine's `JSON.parse`, as far as a reviver sees it. */
export type EngineJsonParse = (
  text: string,
  reviver: (key: string, value: unknown, context?: ReviverContext) => unknown,
) => unknown;

function numberFromSource(_key: string, value: unknown, context?: ReviverContext): unknown {
  if (typeof value !== "number") return value;
  if (context?.source === undefined) throw new TypeError("JSON.parse gave no number source");
  return new LosslessNumber(context.source);
}

/**
 * The engine's own `JSON.parse`, each number read back from its source text, where the engine
 * hands revivers that text (Chromium 114, Firefox 135, Safari 18.4, Node 21 and later); else
 * undefined. Several times faster than a parser in script, which shows on a slow phone.
 */
export function nativeJsonParser(
  engineParse: EngineJsonParse,
): ((text: string) => JsonValue) | undefined {
  let source: string | undefined;
  engineParse("1.0", (_key, value, context) => {
    source = context?.source;
    return value;
  });
  if (source !== "1.0") return undefined;
  return (text: string) => {
    // A reply repeats the product's texts in every row, and a result page keeps its reply for as
    // long as back can reach it: one copy of each text serves every row (about half the memory).
    const texts = new Map<string, string>();
    const revive = (key: string, value: unknown, context?: ReviverContext): unknown => {
      if (typeof value !== "string") return numberFromSource(key, value, context);
      const known = texts.get(value);
      if (known !== undefined) return known;
      texts.set(value, value);
      return value;
    };
    return engineParse(text, revive) as JsonValue;
  };
}

export const parseJsonNatively = nativeJsonParser(JSON.parse as EngineJsonParse);

/**
 * The app's JSON reader over the engine's, where there is one (see `nativeJsonParser`), else over
 * lossless-json's: the same values either way.
 */
export function jsonParser(
  native: ((text: string) => JsonValue) | undefined,
): (text: string) => JsonValue {
  if (native === undefined) return parseJsonInScript;
  return (text) => {
    try {
      return native(text);
    } catch (error) {
      if (!(error instanceof SyntaxError)) throw error;
      return parseJsonInScript(text);
    }
  };
}

/**
 * Parses JSON text keeping every number as a LosslessNumber. Throws SyntaxError on bad JSON, with
 * lossless-json's message on every engine ("… at position N"), so a bad reply reads the same in
 * every debug log. A key given twice keeps its last value, as the platform's JSON reader does;
 * a "__proto__" key becomes an ordinary own member.
 */
export const parseJson: (text: string) => JsonValue = jsonParser(parseJsonNatively);

/**
 * Writes compact JSON text, each number as its source text. Written here rather than taken from
 * lossless-json: its writer serves every kind of value and is most of that library's weight in
 * the first download, for a text that only debug messages show.
 */
export function stringifyJson(value: JsonValue): string {
  if (value === null || typeof value !== "object") return JSON.stringify(value);
  if (isLosslessNumber(value)) return value.toString();
  if (Array.isArray(value)) return `[${value.map(stringifyJson).join(",")}]`;
  const members = Object.keys(value).map(
    (key) => `${JSON.stringify(key)}:${stringifyJson(value[key] as JsonValue)}`,
  );
  return `{${members.join(",")}}`;
}

export function isJsonObject(value: JsonValue): value is JsonObject {
  return (
    typeof value === "object" && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}
