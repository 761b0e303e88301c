/*
 * Checks the JSON reader, its writer and the object test against both kinds of engine. Two
 * simulated engines go through nativeJsonParser and jsonParser, and the resulting readers join the
 * real ones in one table, so the same expectations run over each reader. Later groups cover what
 * differs by layer: the error position, the probe for number source, exact output text, and which
 * values count as objects.
 */
import { isLosslessNumber, LosslessNumber, parse } from "lossless-json";
import { describe, expect, test } from "vitest";
import {
  type EngineJsonParse,
  isJsonObject,
  type JsonValue,
  jsonParser,
  nativeJsonParser,
  parseJson,
  parseJsonInScript,
  parseJsonNatively,
  stringifyJson,
} from "./json";

// Stand-ins for the two kinds of engine, so that both of the app's paths run on any Node: one
// whose JSON.parse hands revivers each number's source text (as Chromium's does), one whose does
// not (as Node 20's and older phones' do).
const engineWithSource: EngineJsonParse = (text, reviver) =>
  parse(
    text,
    (key, value) =>
      isLosslessNumber(value)
        ? reviver(key, Number(value.value), { source: value.value })
        : reviver(key, value, {}),
    { onDuplicateKey: ({ newValue }) => newValue },
  );
/**
 * The inner callback forwards key and value alone, so a context supplied by the Node running the
 * tests is dropped. The "1.0" probe then sees no source, nativeJsonParser returns undefined, and
 * jsonParser falls back to lossless-json.
 */
const engineWithoutSource: EngineJsonParse = (text, reviver) =>
  JSON.parse(text, (key, value) => reviver(key, value));
const engines: Array<[string, EngineJsonParse]> = [
  ["an engine that hands revivers the number source", engineWithSource],
  ["an engine that does not", engineWithoutSource],
];

// Every engine reads replies alike: the app's parser on each kind of engine, lossless-json's, and
// the engine's own JSON.parse where it gives revivers the number source (this one's, on Node 21
// and later).
const parsers: Array<[string, (text: string) => JsonValue]> = [
  ["parseJson", parseJson],
  ["lossless-json", parseJsonInScript],
  ...engines.map(([name, engine]): [string, (text: string) => JsonValue] => [
    `parseJson on ${name}`,
    jsonParser(nativeJsonParser(engine)),
  ]),
  [
    "JSON.parse of an engine that hands the source",
    nativeJsonParser(engineWithSource) as typeof parseJson,
  ],
  ...(parseJsonNatively ? [["JSON.parse", parseJsonNatively] as [string, typeof parseJson]] : []),
];

// The parseJson parameter hides the import of that name, so calls inside this block reach the
// reader of the current row.
describe.each(parsers)("%s", (_name, parseJson) => {
  test("keeps each number as its source text, beyond double precision too", () => {
    // Going through a double would lose each text but the first: 12.0 would print as 12, 1e3 as
    // 1000, 2^63 as 9223372036854776000 and -0 as 0.
    const value = parseJson('{"a": 12, "b": 12.0, "c": 1e3, "d": 9223372036854775808, "e": -0}');
    expect(isJsonObject(value)).toBe(true);
    const texts = Object.values(value as Record<string, JsonValue>).map((n) =>
      isLosslessNumber(n) ? n.value : n,
    );
    expect(texts).toEqual(["12", "12.0", "1e3", "9223372036854775808", "-0"]);
  });

  test("a __proto__ key is an own member and leaves the prototype alone", () => {
    const value = parseJson('{"__proto__": {"status": true}}');
    expect(isJsonObject(value)).toBe(true);
    const object = value as Record<string, JsonValue>;
    // Plain assignment to a __proto__ key would make the reply's {"status": true} the object's
    // prototype, and status would then be readable by inheritance.
    expect(Object.getPrototypeOf(object)).toBe(Object.prototype);
    expect(Object.hasOwn(object, "__proto__")).toBe(true);
    expect(Object.hasOwn(object, "status")).toBe(false);
  });

  // By default lossless-json throws when a key returns with a different value; its onDuplicateKey
  // option is what makes 1 give way to [2].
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
    expect(parseJson(text)).toEqual(JSON.parse(text));
  });
});

describe("parseJson", () => {
  test("names the position of a syntax error, whichever parser read the text", () => {
    // Counting from zero, the closing brace after the stray comma is character 16.
    expect(() => parseJson('{"status": true,}')).toThrow(/at position 16/);
  });

  test.each(engines)("on %s, names the position of a syntax error too", (_name, engine) => {
    expect(() => jsonParser(nativeJsonParser(engine))('{"status": true,}')).toThrow(
      /at position 16/,
    );
  });
});

describe("nativeJsonParser", () => {
  test("takes the engine's JSON.parse only where it hands revivers the number source", () => {
    expect(nativeJsonParser(engineWithoutSource)).toBeUndefined();
    expect(nativeJsonParser(engineWithSource)).toBeTypeOf("function");
  });

  test("reads Qty beyond double precision from its source, not from the rounded double", () => {
    const read = nativeJsonParser(engineWithSource) as typeof parseJson;
    // As a double this Qty becomes 9223372036854775808, one above the 64-bit maximum, so a reader
    // using the reviver's value would make a valid quantity fail.
    const row = read('{"Qty": 9223372036854775807, "x": 0.1}') as Record<string, JsonValue>;
    expect(row.Qty).toEqual(new LosslessNumber("9223372036854775807"));
    expect(row.x).toEqual(new LosslessNumber("0.1"));
  });
});

describe("stringifyJson", () => {
  test("writes compact text with numbers exactly as read", () => {
    // The capital E, the trailing .0 and an integer one below the 64-bit minimum must survive; the
    // spaces between tokens must not.
    const text = '{ "q": 12.0, "big": [ -9223372036854775809, 1E3 ], "s": "ก\\"", "n": null }';
    expect(stringifyJson(parseJson(text))).toBe(
      '{"q":12.0,"big":[-9223372036854775809,1E3],"s":"ก\\"","n":null}',
    );
  });

  test("writes a __proto__ member as the member it was read as, and empty containers", () => {
    const text = '{"__proto__":{"x":[]},"e":{},"t":true}';
    expect(stringifyJson(parseJson(text))).toBe(text);
  });
});

describe("isJsonObject", () => {
  // Arrays, null and LosslessNumber all have typeof "object", so each needs its own exclusion.
  test.each<[string, JsonValue, boolean]>([
    ["an object", { a: null }, true],
    ["an empty object", {}, true],
    ["an array", [], false],
    ["null", null, false],
    ["a number", new LosslessNumber("1"), false],
    ["a string", "{}", false],
    ["a boolean", true, false],
  ])("%s: %j", (_, value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });
});
