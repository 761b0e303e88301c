import { type JsonValue, stringifyJson } from "./json";

/** A stock reply, or a value in it, that does not have the expected form. */
export class RecordError extends Error {
  override readonly name = "RecordError";
}

const shownLength = 40;

/** A short rendering of an offending value for a debug-log message. */
export function describeValue(value: JsonValue | undefined): string {
  if (value === undefined) return "nothing (key missing)";
  const text = stringifyJson(value);
  return text.length > shownLength ? `${text.slice(0, shownLength)}…` : text;
}
