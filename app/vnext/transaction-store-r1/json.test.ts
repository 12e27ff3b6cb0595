/*
 * Holds the store's JSON copy and chunk writer to the behaviour of JSON.stringify and JSON.parse,
 * which serve as the reference throughout. Generated values, odd ones mixed in at any depth, go
 * through both routes and must agree in value, member order and bytes. Fixed cases cover what
 * random values seldom reach: large records, page boundaries and input that must throw.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { jsonChunks, jsonCopy } from "./json.ts";

// Values JSON.stringify treats specially, mixed into ordinary JSON.
const odd = fc.constantFrom<unknown>(
  undefined, Number.NaN, -0, Infinity, -Infinity, () => 1, Symbol("s"),
  new Date(0), { toJSON: (key: string) => `key:${key}` }, { toJSON: () => undefined },
  Object.assign(Object.create(null), { a: 1 }), new String("boxed"), new Number(7), new Boolean(false),
  JSON.parse('{"__proto__":{"x":1},"y":2}'), [1, , 3], "\ud800 lone", "Кириллица \u2028 \u0000",
);
const { value } = fc.letrec((tie) => ({
  value: fc.oneof({ depthSize: "small" }, fc.jsonValue(), odd, tie("list"), tie("record")),
  list: fc.array(tie("value"), { maxLength: 4 }),
  record: fc.dictionary(fc.oneof(fc.string(), fc.constantFrom("__proto__", "0", "10", "toJSON")), tie("value"), { maxKeys: 4 }),
}));

function roundTrip(v: unknown): unknown {
  // Text is undefined for a dropped value such as a function or symbol, and JSON.parse would throw
  // on it.
  const text = JSON.stringify(v);
  return text === undefined ? undefined : JSON.parse(text);
}

describe("jsonCopy", () => {
  test("equals a parse of the JSON text, members in the same order, -0 written as 0", () => {
    fc.assert(fc.property(value, (v) => {
      const copy = jsonCopy(v);
      const expected = roundTrip(v);
      assert.deepStrictEqual(copy, expected);
      // The deep comparison ignores member order, so the texts are compared as well.
      assert.equal(JSON.stringify(copy), JSON.stringify(expected));
    }), { numRuns: 2000 });
  });

  test("shares no object with its source", () => {
    const source = { a: { b: [1, { c: 2 }] } };
    const copy = jsonCopy(source) as typeof source;
    (copy.a.b[1] as { c: number }).c = 9;
    assert.equal((source.a.b[1] as { c: number }).c, 2);
  });

  test("throws where JSON.stringify throws", () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // The cycle is walked down to the depth limit of the copy, where JSON.stringify takes over and
    // throws its own TypeError.
    for (const bad of [1n, { n: 1n }, cyclic]) assert.throws(() => jsonCopy(bad), TypeError);
  });
});

describe("jsonChunks", () => {
  test("joined, the chunks are the UTF-8 bytes of JSON.stringify", () => {
    fc.assert(fc.property(value, (v) => {
      const text = JSON.stringify(v);
      const chunks = jsonChunks(v);
      assert.deepEqual(chunks === null ? null : Buffer.concat(chunks), text === undefined ? null : Buffer.from(text, "utf8"));
    }), { numRuns: 2000 });
  });

  test("a large record comes in chunks, none holding the whole text", () => {
    const row = { text: "Вопрос ".repeat(40), n: 1 };
    // Each row is 537 bytes, so the record is about 21 MB and fills some twenty pages of 1 MiB.
    const record = { a: Array.from({ length: 20_000 }, () => row), b: { c: Array.from({ length: 20_000 }, () => row) } };
    const chunks = jsonChunks(record)!;
    const whole = Buffer.from(JSON.stringify(record), "utf8");
    assert.ok(chunks.length > 4);
    assert.ok(Math.max(...chunks.map((c) => c.length)) < whole.length / 2);
    assert.ok(Buffer.concat(chunks).equals(whole));
  });

  test("texts around the small first page and the pages after it keep their bytes", () => {
    const wide = "Ж";
    // Room is reckoned at 3 bytes per code unit, though this letter takes 2. With its quotes, a
    // text of 5,400 counts as 16,206 and fits the first page of 16,384 after the 5 bytes already
    // there; one of 5,461 counts as 16,389 and moves to a new page.
    const cases: unknown[] = [
      {},
      { confirmed: true, revision: 3, hash: "a".repeat(64) },
      // One text just under, at and over what the first page takes.
      ...[5_400, 5_461, 5_462, 16_384].map((n) => ({ t: wide.repeat(n) })),
      // Many small texts filling the first page and the next ones.
      { list: Array.from({ length: 3_000 }, (_, i) => ({ i, t: `${wide}${i}` })) },
      { list: Array.from({ length: 300 }, (_, i) => ({ i, t: wide.repeat(400 + i) })) },
    ];
    for (const v of cases) {
      assert.ok(Buffer.concat(jsonChunks(v)!).equals(Buffer.from(JSON.stringify(v), "utf8")));
    }
  });

  test("throws where JSON.stringify throws", () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = { back: cyclic };
    for (const bad of [1n, { n: [1n] }, cyclic]) assert.throws(() => jsonChunks(bad), TypeError);
  });
});
