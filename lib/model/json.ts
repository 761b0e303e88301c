import { isLosslessNumber, type LosslessNumber, parse, stringify } from "lossless-json";

/**
 * JSON as the stock service sends it. Numbers stay as their source text so that a quantity
 * written as 12.0 can be told apart from 12, and integers beyond 2^53 are not rounded.
 */
export type JsonValue = null | boolean | string | LosslessNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/**
 * Parses JSON text keeping every number as a LosslessNumber. Throws SyntaxError on bad JSON.
 * A key given twice keeps its last value, as the platform's JSON reader does; a "__proto__"
 * key becomes an ordinary own member.
 */
export function parseJson(text: string): JsonValue {
  return parse(text, null, { onDuplicateKey: ({ newValue }) => newValue }) as JsonValue;
}

/** Writes compact JSON text (LosslessNumber written as its source text). */
export function stringifyJson(value: JsonValue): string {
  const text = stringify(value);
  if (text === undefined) throw new TypeError("value has no JSON form");
  return text;
}

export function isJsonObject(value: JsonValue): value is JsonObject {
  return (
    typeof value === "object" && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}
