/*
 * Holds the two decoders of `utf8.ts` to the runtime's own answers: `utf8Text` to
 * `Buffer.toString`, `strictUtf8Text` to a fatal `TextDecoder`. Named byte sequences run first,
 * then random bytes go through the same two comparisons.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { strictUtf8Text, utf8Text } from "./utf8.ts";

/**
 * `ignoreBOM: true` keeps a leading U+FEFF in the text. Without it this decoder would drop the
 * mark, and the byte-order mark case would differ.
 */
const fatal = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
/**
 * Turns a result or a throw into one comparable string. The quotes added by `JSON.stringify` keep
 * a decoded THROWS distinct from a refusal.
 */
const strictOrThrow = (decode: (bytes: Buffer) => string, bytes: Buffer): string => {
  try {
    return JSON.stringify(decode(bytes));
  } catch {
    return "THROWS";
  }
};

describe("UTF-8 file text", () => {
  // Bytes near the edges of the encoding: lead bytes, continuations, the ASCII range.
  const edgy = fc.uint8Array({ maxLength: 24 }).map((a) => Buffer.from(a.map((b) => [b & 0x7f, 0x80 | (b & 0x3f), 0xc0 | (b & 0x3f), b][b % 4])));
  const cases: Array<[string, Buffer]> = [
    ["empty", Buffer.alloc(0)],
    ["ASCII", Buffer.from('{"a":1}')],
    ["a byte-order mark", Buffer.from("\ufeff{}", "utf8")],
    ["Cyrillic, an emoji and NUL", Buffer.from("Контрольная 😀\u0000", "utf8")],
    ["an encoded surrogate", Buffer.from([0xed, 0xa0, 0x80])],
    ["beyond U+10FFFF", Buffer.from([0xf4, 0x90, 0x80, 0x80])],
    ["an overlong NUL", Buffer.from([0xc0, 0x80])],
    ["a cut sequence", Buffer.from([0x41, 0xe2, 0x82])],
  ];
  for (const [name, bytes] of cases) {
    test(`${name}: as toString and as the fatal decoder`, () => {
      assert.equal(utf8Text(bytes), bytes.toString("utf8"));
      assert.equal(strictOrThrow(strictUtf8Text, bytes), strictOrThrow((b) => fatal.decode(b), bytes));
    });
  }

  test("any bytes: the same text as toString, and refused exactly where the fatal decoder refuses", () => {
    // Text encoded by `Buffer.from` is valid UTF-8, so the third source keeps the accepting path
    // exercised.
    fc.assert(fc.property(fc.oneof(edgy, fc.uint8Array({ maxLength: 24 }).map((a) => Buffer.from(a)), fc.string({ unit: "binary" }).map((s) => Buffer.from(s, "utf8"))), (bytes) => {
      assert.equal(utf8Text(bytes), bytes.toString("utf8"));
      assert.equal(strictOrThrow(strictUtf8Text, bytes), strictOrThrow((b) => fatal.decode(b), bytes));
    }), { numRuns: 3000 });
  });
});
