/*
 * Checks what counts as a difference in the reviewed sync, first for single records and then for
 * whole bundles. The first test runs pairs of records through sameEntity and then looks directly
 * at the reduced record and the sorted text. The second derives its variants from one base bundle
 * and gives sameBundleSemantics the collection names and the real mapCollection.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { meaningfulEntity, sameBundleSemantics, sameEntity, stableStringify } from "./index.ts";
import { mapCollection } from "../main/library/records.ts";

/**
 * Only these collections are compared, which is why the extra `format` member of `reordered` makes
 * no difference.
 */
const COLLECTIONS = ["tests", "classes", "students", "results"];

test("records that differ only in times, empty members or the nested photo are the same", () => {
  const row = { uid: "t-1", name: "Тест", meta: { a: 1, updatedAt: "x" } };
  const same: Array<[string, unknown, unknown]> = [
    ["times", row, { ...row, updatedAt: "2027", createdAt: 5, lastSeenAt: 1, syncTimestamp: 2, lastSyncedAt: 3 }],
    ["null and empty members", row, { ...row, topic: null, variant: "" }],
    ["nested times", row, { ...row, meta: { a: 1 } }],
    ["key order", { a: 1, b: 2 }, { b: 2, a: 1 }],
  ];
  // The case name is the assertion message, so a failure tells which pair broke.
  for (const [name, a, b] of same) assert.ok(sameEntity("tests", a, b), name);
  assert.ok(sameEntity("results", { syncUid: "r", reviewPhoto: { sha256: "a" } }, { syncUid: "r" }));
  assert.ok(!sameEntity("tests", { syncUid: "r", reviewPhoto: { sha256: "a" } }, { syncUid: "r" }), "only results drop it");
  assert.ok(!sameEntity("tests", row, { ...row, name: "Другой" }));
  // An absent record is not an empty one.
  assert.ok(!sameEntity("tests", undefined, {}));
  assert.ok(sameEntity("tests", undefined, undefined));
  // Empty members go, but list elements stay, null included, so positions do not shift; 0 is a
  // value.
  assert.deepEqual(meaningfulEntity("tests", [null, { a: "", b: 0 }]), [null, { b: 0 }]);
  assert.equal(stableStringify({ b: 1, a: [2, { d: 3, c: 4 }] }), '{"a":[2,{"c":4,"d":3}],"b":1}');
});

test("bundles compare by collection maps: order free, a duplicate key counts once, a row more differs", () => {
  const a = { tests: [{ uid: "t-1" }, { uid: "t-2" }], classes: [{ uid: "c-1", name: "5А" }] };
  const reordered = { tests: [{ uid: "t-2" }, { uid: "t-1", updatedAt: "now" }], classes: [{ uid: "c-1", name: "5А" }], format: "other" };
  // Three rows but only two keys.
  const duplicated = { ...a, tests: [...a.tests, { uid: "t-2" }] };
  const more = { ...a, tests: [...a.tests, { uid: "t-3" }] };
  assert.ok(sameBundleSemantics(a, reordered, COLLECTIONS, mapCollection));
  assert.ok(sameBundleSemantics(a, duplicated, COLLECTIONS, mapCollection));
  assert.ok(!sameBundleSemantics(a, more, COLLECTIONS, mapCollection));
  // Both directions are checked, so a row missing on either side is noticed.
  assert.ok(!sameBundleSemantics(more, a, COLLECTIONS, mapCollection));
});
