// The shared value readers on the edge values their old private copies met: one table, and the
// page-side twins held to the same answers.
import { test } from "node:test";
import assert from "node:assert/strict";
import { asNumber, byCodeUnits, filled, isObject, isPlainObject, jsonClone, nowIso, own, sameText, textOf, trimmedText } from "./values.ts";
import * as page from "../src/values.ts";

/**
 * Its prototype is `Point.prototype`, neither `Object.prototype` nor null, so `isObject` accepts
 * an instance and `isPlainObject` refuses it.
 */
class Point {
  x = 1;
}

// [label, value, isObject, isPlainObject, asNumber, textOf]
const CASES: readonly (readonly [string, unknown, boolean, boolean, number, string])[] = [
  ["undefined", undefined, false, false, Number.NaN, ""],
  ["null", null, false, false, 0, ""],
  ["false", false, false, false, 0, "false"],
  ["true", true, false, false, 1, "true"],
  ["zero", 0, false, false, 0, "0"],
  ["minus zero", -0, false, false, -0, "0"],
  ["NaN", Number.NaN, false, false, Number.NaN, "NaN"],
  ["empty text", "", false, false, 0, ""],
  ["blank text", "  \t", false, false, 0, "  \t"],
  ["padded number text", " 12.5 ", false, false, 12.5, " 12.5 "],
  ["minus zero text", "-0", false, false, -0, "-0"],
  ["hex text", "0x10", false, false, 16, "0x10"],
  ["word", "abc", false, false, Number.NaN, "abc"],
  ["array", [1], false, false, Number.NaN, "1"],
  ["empty array", [], false, false, Number.NaN, ""],
  ["plain object", { a: 1 }, true, true, Number.NaN, "[object Object]"],
  ["null-prototype object", Object.create(null), true, true, Number.NaN, ""],
  ["class instance", new Point(), true, false, Number.NaN, "[object Object]"],
  ["date", new Date(0), true, false, Number.NaN, String(new Date(0))],
  ["map", new Map(), true, false, Number.NaN, "[object Map]"],
];

test("value readers answer every edge value as their old copies did", async (t) => {
  // A subtest for each row, so one wrong answer is reported under its label and the remaining rows
  // still run.
  for (const [label, value, object, plain, number, text] of CASES) {
    await t.test(label, () => {
      assert.equal(isObject(value), object, "isObject");
      assert.equal(isPlainObject(value), plain, "isPlainObject");
      // `Object.is` matches NaN with itself and tells -0 from 0. The text "-0" must give -0,
      // because `Number("-0")` keeps the sign.
      assert.ok(Object.is(asNumber(value), number), `asNumber gave ${asNumber(value)}`);
      // String(Object.create(null)) throws: no copy ever passed it one, so only objects that can say it.
      if (label !== "null-prototype object") {
        assert.equal(textOf(value), text, "textOf");
        assert.equal(trimmedText(value), text.trim(), "trimmedText");
        assert.equal(page.textOf(value), textOf(value), "page textOf");
      }
      // Outside the condition above because `isObject` converts nothing to text, so the
      // null-prototype row is checked here too.
      assert.equal(page.isObject(value), isObject(value), "page isObject");
    });
  }
});

test("jsonClone copies as a stored file would: -0, NaN, undefined and dates do not survive", () => {
  const source = { a: [1, { b: 2 }], z: -0, n: Number.NaN, u: undefined, d: new Date(0) };
  const copy: unknown = jsonClone(source);
  // The expected object has no `u` at all, since strict comparison tells a missing member from one
  // holding undefined. This assertion also narrows `copy` from unknown, which lets the lines below
  // read its members.
  assert.deepEqual(copy, { a: [1, { b: 2 }], z: 0, n: null, d: "1970-01-01T00:00:00.000Z" });
  assert.ok(Object.is(copy.z, 0));
  // These compare references: equal content is already proved above, and here the nested arrays
  // and objects must be new ones, so a change to the copy cannot reach the source.
  assert.notEqual(copy.a, source.a);
  assert.notEqual(copy.a[1], source.a[1]);
});

test("nowIso and sameText", () => {
  assert.equal(nowIso(0), "1970-01-01T00:00:00.000Z");
  // Called without an argument, it takes the current time, so just the shape can be checked.
  assert.match(nowIso(), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  // Equal values that are not texts still answer false, because `sameText` first requires `a` to
  // be a string: 1 with 1 and null with null both fail there.
  const rows: readonly (readonly [unknown, unknown, boolean])[] = [
    ["a", "a", true],
    ["a", "b", false],
    ["", "", true],
    [1, 1, false],
    [null, null, false],
    [undefined, undefined, false],
    ["1", 1, false],
  ];
  for (const [a, b, same] of rows) assert.equal(sameText(a, b), same, `${String(a)} vs ${String(b)}`);
});

test("filled (legacy rows) and given (pages) differ only on false and 0", () => {
  // [value, filled, given]
  const rows: readonly (readonly [unknown, boolean, boolean])[] = [
    [undefined, false, false],
    [null, false, false],
    ["", false, false],
    [false, false, true],
    [0, false, true],
    [-0, false, true],
    [Number.NaN, true, true],
    [" ", true, true],
    ["0", true, true],
    [[], true, true],
    [{}, true, true],
  ];
  // NaN counts as set in both readers, as it differs from everything `filled` excludes, while -0
  // is unset there because `-0 !== 0` is false.
  for (const [value, set, given] of rows) {
    assert.equal(filled(value), set, `filled(${String(value)})`);
    assert.equal(page.given(value), given, `given(${String(value)})`);
  }
});

test("own reads no inherited member; byCodeUnits orders by UTF-16 code units, not by locale", () => {
  // `inherited` sits on the prototype, so a plain `row.inherited` would read 1 where `own` must
  // answer undefined.
  const row = Object.create({ inherited: 1 }) as Record<string, unknown>;
  row.mine = 2;
  assert.equal(own(row, "mine"), 2);
  assert.equal(own(row, "inherited"), undefined);
  assert.equal(own({}, "toString"), undefined);
  // Such an object has no `hasOwnProperty` method to call, which is why `own` borrows the one of
  // `Object.prototype`.
  assert.equal(own(Object.create(null) as Record<string, unknown>, "x"), undefined);
  // B (0x42) comes before a (0x61), and é (0xE9) after e (0x65). The emoji is stored as a
  // surrogate pair starting with 0xD83D, so it sorts before U+FFFF although its code point is
  // higher.
  assert.deepEqual(["b", "a", "B", "é", "e", "\u{1F600}", "\uFFFF"].sort(byCodeUnits), ["B", "a", "b", "e", "é", "\u{1F600}", "\uFFFF"]);
  assert.equal(byCodeUnits("a", "a"), 0);
});
