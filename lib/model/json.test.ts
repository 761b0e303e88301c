/*
 * Runs one set of cases against each parser in the table, then checks parseJson's error text,
 * stringifyJson and isJsonObject separately. Inside the table-driven block the parameter parseJson
 * shadows the import, so a case exercises the parser of its row and not the app's choice between
 * them. The native row exists only where parseJsonNatively is defined.
 */
import { isLosslessNumber, LosslessNumber } from "lossless-json";
import { describe, expect, test } from "vitest";
import {
  isJsonObject,
  type JsonValue,
  parseJson,
  parseJsonInScript,
  parseJsonNatively,
  stringifyJson,
} from "./json";

// Every engine reads replies alike: the app's parser, lossless-json's, and the engine's own
// JSON.parse where this engine gives revivers the number source (Node 21 and later).
const parsers: Array<[string, (text: string) => JsonValue]> = [
  ["parseJson", parseJson],
  ["lossless-json", parseJsonInScript],
  ...(parseJsonNatively ? [["JSON.parse", parseJsonNatively] as [string, typeof parseJson]] : []),
];

describe.each(parsers)("%s", (_name, parseJson) => {
  test("keeps each number as its source text, beyond double precision too", () => {
    const value = parseJson('{"a": 12, "b": 12.0, "c": 1e3, "d": 9223372036854775808, "e": -0}');
    expect(isJsonObject(value)).toBe(true);
    const texts = Object.values(value as Record<string, JsonValue>).map((n) =>
      isLosslessNumber(n) ? n.value : n,
    );
    // As plain numbers these would print as 12, 12, 1000, 9223372036854776000 and 0, so only kept
    // source text can give this list.
    expect(texts).toEqual(["12", "12.0", "1e3", "9223372036854775808", "-0"]);
  });

  test("a __proto__ key is an own member and leaves the prototype alone", () => {
    const value = parseJson('{"__proto__": {"status": true}}');
    expect(isJsonObject(value)).toBe(true);
    const object = value as Record<string, JsonValue>;
    // Plain assignment to the key __proto__ would swap the object's prototype, and status would
    // then be readable by inheritance.
    expect(Object.getPrototypeOf(object)).toBe(Object.prototype);
    expect(Object.hasOwn(object, "__proto__")).toBe(true);
    expect(Object.hasOwn(object, "status")).toBe(false);
  });

  test("a repeated key keeps its last value", () => {
    expect(stringifyJson(parseJson('{"a": 1, "a": [2]}'))).toBe('{"a":[2]}');
  });

  test.each(["", "{", "{'a': 1}", "[1,]", "NaN", "01", '{"a": 1} x', '"\\x"'])(
    "rejects %j with a SyntaxError",
    (text) => {
      expect(() => parseJson(text)).toThrow(SyntaxError);
    },
  );

  test("reads nested values, escapes and whitespace as the platform's JSON reader does", () => {
    const text = ' {"s": "\\u0e01\\n\\ud800", "a": [true, false, null, {"b": []}], "t": "ก"}\r\n\t';
    // The text holds no numbers, because JSON.parse would give plain ones where the parsers here
    // give LosslessNumber objects.
    expect(parseJson(text)).toEqual(JSON.parse(text));
  });
});

describe("parseJson", () => {
  test("names the position of a syntax error, whichever parser read the text", () => {
    // The comma is at index 15 and the brace at 16. A SyntaxError from the native parser makes
    // parseJson read the text again in script, which supplies this message.
    expect(() => parseJson('{"status": true,}')).toThrow(/at position 16/);
  });
});

describe("stringifyJson", () => {
  test("writes compact text with numbers exactly as read", () => {
    const text = '{ "q": 12.0, "big": [ -9223372036854775809, 1E3 ], "s": "ก\\"", "n": null }';
    expect(stringifyJson(parseJson(text))).toBe(
      '{"q":12.0,"big":[-9223372036854775809,1E3],"s":"ก\\"","n":null}',
    );
  });
});

describe("isJsonObject", () => {
  test.each<[string, JsonValue, boolean]>([
    ["an object", { a: null }, true],
    ["an empty object", {}, true],
    ["an array", [], false],
    ["null", null, false],
    ["a number", new LosslessNumber("1"), false],
    ["a string", "{}", false],
    ["a boolean", true, false],
  ])("%s: %j", (_, value, expected) => {
    // typeof gives "object" for null, arrays and LosslessNumber alike, so those three rows need
    // checks of their own.
    expect(isJsonObject(value)).toBe(expected);
  });
});
