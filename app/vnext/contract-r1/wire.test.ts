/*
 * Pins down what `parseWire` refuses and accepts, given either text or bytes. The refusal tables
 * tie each malformed input to the exact code reported, so changing the order of the parser's
 * checks can break them even when the input is still refused. A second group covers failures that
 * carry no such code. The accepting tests cover the nesting limit, decoded values and member
 * names, and end with a generated round trip through `canon`.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { canonicalValue } from "../../../test/support/json-arbitrary.ts";
import { codeOf as code } from "../../../test/support/r1-builders.ts";
import { parseWire, canon } from "./index.ts";

/**
 * `nest(2, "1")` gives `[[1]]`; with no inner text the deepest array is empty.
 */
const nest = (n: number, inner = "") => "[".repeat(n) + inner + "]".repeat(n);

describe("parseWire refusals", () => {
  const cases: Array<[string, string | Uint8Array, string]> = [
    ["duplicate at top", '{"a":1,"a":2}', "DUPLICATE_JSON_KEY"],
    ["duplicate nested", '{"o":{"x":1,"x":1}}', "DUPLICATE_JSON_KEY"],
    ["duplicate through an escape", '{"a":1,"\\u0061":2}', "DUPLICATE_JSON_KEY"],
    ["fraction", '{"v":1.0}', "INVALID_INTEGER"],
    ["exponent", '{"v":1e0}', "INVALID_INTEGER"],
    ["negative zero", '{"v":-0}', "INVALID_INTEGER"],
    ["2^53", '{"v":9007199254740992}', "INVALID_INTEGER"],
    ["BOM", "\uFEFF{}", "UTF8_BOM_FORBIDDEN"],
    ["empty", "", "JSON_NUMBER"],
    ["blanks", " \t\r\n ", "JSON_NUMBER"],
    ["leading zero", "01", "JSON_TRAILING_DATA"],
    ["trailing comma in object", '{"a":1,}', "JSON_KEY"],
    ["trailing comma in array", "[1,]", "JSON_NUMBER"],
    ["unclosed object", "{", "JSON_KEY"],
    ["unclosed object after value", '{"a":1', "JSON_COMMA"],
    ["unclosed array after value", "[1", "JSON_COMMA"],
    ["key without quote", "{a:1}", "JSON_KEY"],
    ["no colon", '{"a" 1}', "JSON_COLON"],
    ["no comma", "[1 2]", "JSON_COMMA"],
    ["plus sign", "+1", "JSON_NUMBER"],
    ["leading full stop", ".5", "JSON_NUMBER"],
    ["stray character", "@", "JSON_NUMBER"],
    ["raw tab in a string", '"a\tb"', "INVALID_CONTROL_CHAR"],
    ["raw line feed in a name", '{"a\nb":1}', "INVALID_CONTROL_CHAR"],
    ["unclosed string", '"abc', "INCOMPLETE_JSON_STRING"],
    ["backslash at the end", '"abc\\', "INCOMPLETE_JSON_STRING"],
    ["escaped lone high surrogate", '"\\ud800"', "INVALID_UNICODE"],
    ["escaped lone low surrogate in a name", '{"\\udc00":1}', "INVALID_UNICODE"],
    ["trailing data", "{} {}", "JSON_TRAILING_DATA"],
    ["literal followed by letters", "truex", "JSON_TRAILING_DATA"],
    ["form feed between tokens", "[1,\f2]", "JSON_NUMBER"],
    ["no-break space", "\u00a0{}", "JSON_NUMBER"],
    ["too deep", nest(122), "JSON_DEPTH"],
    ["a value inside the deepest array", nest(121, "1"), "JSON_DEPTH"],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => assert.equal(code(() => parseWire(input)), expected));
  }

  test("size is checked before decoding", () => {
    // One byte over the default limit, filled with 0xFF, which UTF-8 never allows: decoding first
    // would give a different error.
    const big = new Uint8Array(4_194_305).fill(0xff);
    assert.equal(code(() => parseWire(big)), "PAYLOAD_TOO_LARGE");
    const exact = new Uint8Array(4_194_304).fill(0x20);
    exact[0] = 0x30; // "0" then blanks: passes the size test and parses
    assert.equal(parseWire(exact), 0);
    // An explicit second argument replaces the default limit; this text is five bytes against
    // four.
    assert.equal(code(() => parseWire("[1,2]", 4)), "PAYLOAD_TOO_LARGE");
    assert.equal(code(() => parseWire("ё", 1)), "PAYLOAD_TOO_LARGE"); // two UTF-8 bytes
  });

  // The byte cases sit between quotes (0x22) except the first, so only the encoding is at fault:
  // C0 AF is a two-byte slash, ED A0 80 is U+D800, and D0 lacks its second byte.
  const uncoded: Array<[string, string | Uint8Array]> = [
    ["the byte 0xFF", new Uint8Array([0xff])],
    ["an overlong form", new Uint8Array([0x22, 0xc0, 0xaf, 0x22])],
    ["an encoded surrogate", new Uint8Array([0x22, 0xed, 0xa0, 0x80, 0x22])],
    ["a truncated sequence", new Uint8Array([0x22, 0xd0, 0x22])],
    ["an undefined escape", '"\\x"'],
    ["a short unicode escape", '"\\u12"'],
  ];
  for (const [name, input] of uncoded) {
    test(`refuses ${name} without a table code`, () => {
      assert.throws(() => parseWire(input));
      // Checks only that the result is not shaped like a table code, leaving the error's wording
      // free.
      assert.doesNotMatch(code(() => parseWire(input)), /^[A-Z0-9_]+$/);
    });
  }
});

describe("parseWire accepts", () => {
  test("deepest allowed nesting", () => {
    let v = parseWire(nest(121)) as unknown[];
    let depth = 1;
    // Depth starts at 1 for the outer array; the empty innermost array has no element 0, which
    // ends the walk.
    while ((v[0] as unknown[] | undefined) !== undefined) { v = v[0] as unknown[]; depth++; }
    assert.equal(depth, 121);
  });

  test("values as written", () => {
    assert.deepEqual(parseWire(' { "имя" : "Тест" , "n" : [ -9007199254740991 , 0 , true , false , null ] } '),
      { "имя": "Тест", n: [-9007199254740991, 0, true, false, null] });
    assert.equal(parseWire('"a\\tb\\/\\u0041\\ud83d\\ude00"'), "a\tb/A\u{1F600}");
    // U+007F may stand raw in a string, since JSON forbids only characters below U+0020.
    assert.equal(parseWire('"\u007fé"'), "\u007fé");
  });

  test("members keep document order and __proto__ is an ordinary member", () => {
    const v = parseWire('{"z":1,"__proto__":{"polluted":true},"a":2}') as Record<string, unknown>;
    assert.deepEqual(Object.keys(v), ["z", "__proto__", "a"]);
    assert.equal(Object.getPrototypeOf(v), Object.prototype);
    assert.equal(v.polluted, undefined);
    // Plain assignment to `__proto__` would replace the prototype and make `polluted` readable
    // through it; the descriptor proves an own member instead.
    assert.deepEqual(Object.getOwnPropertyDescriptor(v, "__proto__")?.value, { polluted: true });
    assert.equal(code(() => parseWire('{"__proto__":1,"__proto__":2}')), "DUPLICATE_JSON_KEY");
  });

  test("law: canon(parseWire(canon(x))) equals canon(x)", () => {
    fc.assert(fc.property(canonicalValue, (v) => {
      const text = canon(v);
      // Comparing texts also catches changes in member order, which `deepEqual` would miss.
      assert.equal(canon(parseWire(text)), text);
    }), { numRuns: 400 });
  });
});
