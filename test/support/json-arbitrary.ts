// fast-check values that have a canonical JSON form: null, booleans, safe
// integers (never -0), well-formed strings, arrays and plain objects.
import fc from "fast-check";

export const canonicalValue: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  node: fc.oneof(
    { depthSize: "small" },
    fc.constant(null),
    fc.boolean(),
    fc.maxSafeInteger().filter((n) => !Object.is(n, -0)),
    fc.string({ unit: "grapheme" }),
    fc.array(tie("node")),
    fc.dictionary(fc.string({ unit: "binary" }), tie("node")),
  ),
})).node;
