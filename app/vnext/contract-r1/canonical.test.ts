/*
 * Pins the canonical JSON text, the digests derived from it and the signatures over it, using
 * fixed tables, random properties and known digests. Canonical text comes first because the rest
 * builds on it: H hashes that text and sign keys an HMAC over it, so a drift in member order or
 * escaping would show up in the later groups too. Refusals are compared by error code. Cases that
 * freeze data work on clones, since freezeJson freezes its argument in place.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { canonicalValue } from "../../../test/support/json-arbitrary.ts";
import { codeOf as code } from "../../../test/support/r1-builders.ts";
import { rfc8785 as canonicalize } from "../../../test/support/rfc8785.ts";
import {
  canon, H, shaBytes, sign, verify, planHash, approvalHash, auxHash, auxContentHash, keys, VERSION,
  freezeJson, frozenJson,
} from "./index.ts";

describe("canon", () => {
  // Each row is a name, a value and its exact text. Names sort by UTF-16 code unit, not by number
  // or code point: "10" precedes "9" because "1" is below "9", and U+1F600 precedes U+E000 because
  // its first unit is D83D.
  const texts: Array<[string, unknown, string]> = [
    ["literals", [null, true, false], "[null,true,false]"],
    ["max safe integer", [2 ** 53 - 1, -(2 ** 53 - 1)], "[9007199254740991,-9007199254740991]"],
    ["zero", 0, "0"],
    ["empty containers", { a: [], b: {} }, '{"a":[],"b":{}}'],
    ["upper case before lower case", { a: 1, B: 2 }, '{"B":2,"a":1}'],
    ["prefix first", { aa: 1, a: 2 }, '{"a":2,"aa":1}'],
    ["not numeric", { 9: 1, 10: 2 }, '{"10":2,"9":1}'],
    ["astral before private use", { "\uE000": 1, "\u{1F600}": 2 }, '{"\u{1F600}":2,"\uE000":1}'],
    ["short escapes", "\"\\\b\t\n\f\r", '"\\"\\\\\\b\\t\\n\\f\\r"'],
    ["u escapes in lower case", "\u0001\u001f\u000b", '"\\u0001\\u001f\\u000b"'],
    ["unescaped solidus, DEL, separators", "/\u007f\u2028\u2029", '"/\u007f\u2028\u2029"'],
    ["surrogate pair as itself", "\uD83D\uDE00", '"\u{1F600}"'],
    ["cyrillic", { "имя": "Тест" }, '{"имя":"Тест"}'],
    ["nested depth first", { b: [{ d: 1, c: 2 }], a: null }, '{"a":null,"b":[{"c":2,"d":1}]}'],
  ];
  for (const [name, value, text] of texts) {
    test(name, () => assert.equal(canon(value), text));
  }

  // Each row is a name, a value and the expected code. An array hole is refused because the writer
  // loops by index and reads undefined there, where a forEach would skip it.
  const refusals: Array<[string, unknown, string]> = [
    ["2^53", 2 ** 53, "INVALID_INTEGER"],
    ["negative zero", -0, "INVALID_INTEGER"],
    ["fraction", 1.5, "INVALID_INTEGER"],
    ["NaN", NaN, "INVALID_INTEGER"],
    ["infinity", Infinity, "INVALID_INTEGER"],
    ["lone high surrogate", "a\uD800b", "INVALID_UNICODE"],
    ["lone low surrogate", "\uDC00", "INVALID_UNICODE"],
    ["high surrogate last", "ab\uD83D", "INVALID_UNICODE"],
    ["lone surrogate in a name", { "\uD800": 1 }, "INVALID_UNICODE"],
    ["absent member value", { a: undefined }, "INVALID_VALUE"],
    ["absent array element", [1, undefined], "INVALID_VALUE"],
    ["array hole", [1, , 2], "INVALID_VALUE"],
    ["date", new Date(0), "INVALID_VALUE"],
    ["map", new Map(), "INVALID_VALUE"],
    ["class instance", new (class X { a = 1 })(), "INVALID_VALUE"],
    ["bigint", 1n, "INVALID_VALUE"],
    ["function", () => 1, "INVALID_VALUE"],
    ["top-level undefined", undefined, "INVALID_VALUE"],
    // The first offender in canonical order decides: "a" sorts before "b".
    ["first in canonical order", { b: 1.5, a: "\uD800" }, "INVALID_UNICODE"],
    ["name before its value", { "\uDC00": 1.5 }, "INVALID_UNICODE"],
  ];
  for (const [name, value, expected] of refusals) {
    test(`refuses ${name}`, () => assert.equal(code(() => canon(value)), expected));
  }

  test("a null-prototype object counts as plain", () => {
    const o = Object.create(null);
    o.x = 1;
    assert.equal(canon(o), '{"x":1}');
  });

  test("agrees with an RFC 8785 implementation on integer-only values", () => {
    // The generator may yield only values canon accepts: a refusal throws and would fail the
    // property. Fractions, for instance, have a text in RFC 8785 but are refused here.
    fc.assert(
      fc.property(canonicalValue, (v) => {
        assert.equal(canon(v), canonicalize(v));
      }),
      { numRuns: 400 },
    );
  });
});

describe("frozen JSON and remembered digests", () => {
  test("only freezeJson's values count as unchangeable, with every member", () => {
    const nested = { rows: [{ a: 1 }], name: "x" };
    // The spread copies one level, so shell.rows is the very list nested holds, and Object.freeze
    // does not reach into it.
    const shell = Object.freeze({ ...nested });
    const deep = freezeJson(structuredClone(nested));
    assert.equal(frozenJson(shell), false, "a frozen shell over a list that can change");
    // Every object in this copy ends up frozen, yet the answer is false: frozenJson looks for
    // registration by freezeJson and does not inspect the object.
    const byHand = structuredClone(nested);
    Object.freeze(byHand.rows[0]);
    Object.freeze(byHand.rows);
    assert.equal(frozenJson(Object.freeze(byHand)), false, "frozen throughout, but by hand");
    assert.equal(frozenJson(deep), true);
    // freezeJson registers nested objects as well as the root, so a part taken out of a shared
    // value still counts.
    assert.equal(frozenJson(deep.rows[0]), true);
    assert.ok(Object.isFrozen(deep.rows[0]));
    assert.equal(frozenJson("text"), false);
  });

  test("a value that can change is digested afresh after every edit", () => {
    const rows = [{ a: 1 }];
    const shell = Object.freeze({ rows });
    const before = H(shell);
    // The edit goes through the frozen shell into its open list. Were H to remember digests for
    // merely frozen objects, it would return the stale one here.
    rows[0].a = 2;
    assert.notEqual(H(shell), before);
    assert.equal(H(shell), H({ rows: [{ a: 2 }] }));
    rows.push({ a: "\ud800" } as never);
    assert.equal(code(() => H(shell)), "INVALID_UNICODE");
  });

  test("a large value is digested part by part to the digest of its whole canonical text", () => {
    // Two texts near 9000 characters in one row exceed the 16384 at which H hands text to the
    // hash, so larger samples are hashed in several parts, while canon builds one string. Parts
    // end after a whole element or member value, so no surrogate pair is split between two UTF-8
    // updates.
    const text = fc.string({ unit: "grapheme", minLength: 1000, maxLength: 9000 });
    fc.assert(fc.property(fc.array(fc.dictionary(fc.string({ maxLength: 3 }), text, { maxKeys: 3 }), { maxLength: 12 }), (rows) => {
      const value = { rows, big: { a: rows, b: "ё😀" } };
      assert.equal(H(value), shaBytes(Buffer.from(canon(value), "utf8")));
    }), { numRuns: 40 });
  });

  test("a frozen value's remembered digest is the digest of its copy", () => {
    fc.assert(fc.property(canonicalValue, (value) => {
      const frozen = freezeJson(structuredClone(value));
      // The first call on a frozen object computes and stores the digest, and the second reads it
      // back. The unfrozen original is computed each time, which makes it the independent side.
      assert.equal(H(frozen), H(value));
      assert.equal(H(frozen), H(value), "asked again");
    }), { numRuns: 100 });
    // A value that cannot be digested is refused at every call.
    const bad = freezeJson({ n: 1.5 });
    // The digest is stored only after the writer finishes, so a throw leaves no entry and the
    // second call walks the value again.
    assert.equal(code(() => H(bad)), "INVALID_INTEGER");
    assert.equal(code(() => H(bad)), "INVALID_INTEGER");
  });
});

describe("digests", () => {
  test("H is the SHA-256 of the canonical UTF-8 bytes", () => {
    assert.equal(H({ b: "ё", a: 1 }), shaBytes(Buffer.from('{"a":1,"b":"ё"}', "utf8")));
    // Checks shaBytes against a fixed digest, because the assertion above uses it to build its
    // expected side.
    assert.equal(shaBytes(new Uint8Array()), "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
  });

  test("digests do not depend on member order", () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.oneof(fc.integer(), fc.string())), (dict) => {
        // Integer-like names enumerate in ascending order however they are inserted, so the
        // reversal moves only the other names.
        const reversed = Object.fromEntries(Object.entries(dict).reverse());
        assert.equal(H(dict), H(reversed));
      }),
    );
  });

  const plan = {
    contract: VERSION, serverId: "s", transactionId: "t", clientId: "c", originalPlanHash: null,
    baseRevision: 1, baseHash: "0".repeat(64), pcFullHash: "1".repeat(64), androidFullHash: "2".repeat(64),
    auxHash: "3".repeat(64), changes: [],
  };
  const approval = {
    contract: VERSION, transactionId: "t", planHash: "a".repeat(64), choices: {},
    finalPcFullHash: "b".repeat(64), finalAndroidFullHash: "c".repeat(64), nextBaseHash: "d".repeat(64),
    aliasHash: "e".repeat(64), auxHash: "f".repeat(64),
  };
  for (const [name, fn, good] of [["planHash", planHash, plan], ["approvalHash", approvalHash, approval]] as const) {
    test(`${name} checks its exact members and contract`, () => {
      assert.equal(fn(good), H(good));
      assert.equal(code(() => fn([])), "OBJECT_REQUIRED");
      assert.equal(code(() => fn(null)), "OBJECT_REQUIRED");
      assert.equal(code(() => fn({ ...good, extra: 1 })), "EXACT_FIELDS_REQUIRED");
      const { contract: _c, ...missing } = good;
      // One name removed and one added keeps the count right (11 for a plan, 9 for an approval),
      // so the length test passes and the lookup of each name must refuse it.
      assert.equal(code(() => fn({ ...missing, other: 1 })), "EXACT_FIELDS_REQUIRED");
      assert.equal(code(() => fn({ ...good, contract: "X" })), "CONTRACT");
    });
  }

  test("keys ignores member order and refuses arrays", () => {
    keys({ b: 1, a: 2 }, ["a", "b"]);
    // The own names of this array are exactly "0" and "1", so only the explicit array test refuses
    // it.
    assert.equal(code(() => keys([1, 2], ["0", "1"])), "OBJECT_REQUIRED");
  });

  test("auxContentHash leaves out the capture members only", () => {
    const aux = {
      version: VERSION, capturedAt: 1, complete: true, counts: { tests: 0 }, fullHash: "a".repeat(64),
      photos: [], sheetProfileJson: null, sheetProfileSha256: null,
    };
    const later = { ...aux, capturedAt: 2, complete: false, counts: { tests: 1 }, fullHash: "b".repeat(64) };
    assert.notEqual(auxHash(aux), auxHash(later));
    assert.equal(auxContentHash(aux), auxContentHash(later));
    // Without the capture members at all, the digest is still the same: they are dropped before
    // hashing, not blanked.
    const active = { version: VERSION, photos: [], sheetProfileJson: null, sheetProfileSha256: null };
    assert.equal(auxContentHash(active), auxContentHash(aux));
    assert.notEqual(auxContentHash({ ...aux, photos: [1] }), auxContentHash(aux));
  });
});

describe("signatures", () => {
  const token = "ab".repeat(32);
  const other = "cd".repeat(32);
  test("verify only with the signing token, whatever the member order", () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.integer()), (payload) => {
        const sig = sign(token, payload);
        assert.match(sig, /^[0-9a-f]{64}$/);
        const reordered = Object.fromEntries(Object.entries(payload).reverse());
        assert.equal(sign(token, reordered), sig);
        assert.equal(verify(token, reordered, sig), true);
        assert.equal(verify(other, payload, sig), false);
        assert.equal(verify(token, { ...payload, extra: 1 }, sig), false);
      }),
      { numRuns: 50 },
    );
  });

  // The property above compares sign with itself, so a changed key derivation would pass there.
  // These constants catch it.
  test("fixed vectors computed outside this code", () => {
    // HMAC-SHA256(SHA-256(label || 0x00 || token bytes), canon(payload)), computed with Python.
    assert.equal(sign(token, { b: "ё", a: 1 }), "278356fa4a911231babef83f43e959646d2a087019ca9276d71244d2cdfdc3f3");
    assert.equal(H({ b: "ё", a: 1 }), "5d6c2fc23232206124217c5dcd0f8750255a1aa1f8b5036b605faf4d7cfac4d9");
  });

  test("malformed claimed signatures answer false without checking the token", () => {
    const sig = sign(token, { a: 1 });
    for (const bad of [sig.toUpperCase(), sig.slice(1), 42, null, undefined]) {
      // The signature's shape is tested before the key is derived. In the other order "BAD" would
      // throw PAIR_TOKEN instead of answering false.
      assert.equal(verify("BAD", { a: 1 }, bad), false);
    }
  });

  test("tokens must be 64 lower-case hex", () => {
    assert.equal(code(() => sign(token.toUpperCase(), {})), "PAIR_TOKEN");
    assert.equal(code(() => sign(token.slice(2), {})), "PAIR_TOKEN");
    // Sixty-four zeros are a well-formed signature, so this call gets past the shape test and
    // reaches the token check.
    assert.equal(code(() => verify(token.toUpperCase(), {}, "0".repeat(64))), "PAIR_TOKEN");
    assert.equal(code(() => sign(token, { a: 1.5 })), "INVALID_INTEGER");
  });
});
