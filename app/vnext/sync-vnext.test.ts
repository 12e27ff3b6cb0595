/*
 * Pins the behaviour of the sync core with Node's test runner, from the lowest layer up: canonical
 * text and hashing, comparison without volatile fields, record ids, snapshot digests, the
 * three-way plan, its resolution and the minimum-version check. Expected hashes come from a local
 * SHA-256 helper over hand-written canonical text, so a digest change shows up as a changed text
 * rule. The plan tests feed one row through baseline, PC and Android snapshots, and the resolve
 * tests plan from the same three snapshots they resolve. Failures are checked through one shared
 * helper that compares error class, code and full message.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fc from "fast-check";
import { rfc8785 as canonicalize } from "../../test/support/rfc8785.ts";
import {
  SyncError, TYPES, canon, hash, semantic, same, recordId, getTypeMap, snapshotHash, plan, resolve,
  requireDesktopVersion, type VNextPlan,
} from "./sync-vnext.ts";
import { legacyClass, legacyResult, legacySnapshot, legacyStudent, legacyTest, lid, tombstoned } from "../../test/support/legacy-builders.ts";

// The package is CommonJS whose typings declare an ES default export.
const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/**
 * Without a detail the message must equal the bare code, so leaving it out also asserts that none
 * is attached. With one, the message is the two joined by a colon, such as "INCOMPLETE_SNAPSHOT:
 * classes".
 */
function refuses(run: () => unknown, code: string, detail?: string) {
  assert.throws(run, (err: unknown) => {
    // Checked first so that a stray TypeError fails with its own text; it also narrows err for the
    // two reads below.
    assert.ok(err instanceof SyncError, `expected SyncError, got ${String(err)}`);
    assert.equal(err.code, code);
    assert.equal(err.message, detail === undefined ? code : `${code}: ${detail}`);
    // assert.throws accepts a validation function only if it returns true.
    return true;
  });
}

describe("canonical text", () => {
  test("vectors", () => {
    // Keys sort by UTF-16 code unit, so "B" (0x42) comes before "a" (0x61) and "é" (0xE9) comes
    // after "z". Negative zero prints as 0 at any depth, both safe-integer limits are accepted,
    // and control characters below 0x20 are escaped while U+007F, U+2028 and U+2029 stay raw.
    const cases: [unknown, string][] = [
      [-0, "0"],
      [{ n: [-0, { m: -0 }] }, '{"n":[0,{"m":0}]}'],
      [2 ** 53 - 1, "9007199254740991"],
      [-(2 ** 53 - 1), "-9007199254740991"],
      [{ a: 1, B: 2, "é": 3, z: 4 }, '{"B":2,"a":1,"z":4,"é":3}'],
      ["😀", '"😀"'],
      ["q\"b\\\b\t\n\f\r\u0001\u001f", '"q\\"b\\\\\\b\\t\\n\\f\\r\\u0001\\u001f"'],
      ["/\u007f\u2028\u2029", '"/\u007f\u2028\u2029"'],
      [[null, true, false, "", [], {}], '[null,true,false,"",[],{}]'],
    ];
    for (const [value, text] of cases) assert.equal(canon(value), text);
  });

  test("refusals carry the legacy codes", () => {
    // 2 ** 53 is the first integer past the accepted range. Half a surrogate pair is refused in
    // keys as well as in values. Undefined members, array holes and Date objects are errors here,
    // whereas JSON.stringify would drop or convert them without notice.
    const cases: [unknown, string][] = [
      [1.5, "DECIMAL_OR_UNSAFE_NUMBER"],
      [2 ** 53, "DECIMAL_OR_UNSAFE_NUMBER"],
      [{ a: [NaN] }, "DECIMAL_OR_UNSAFE_NUMBER"],
      [-Infinity, "DECIMAL_OR_UNSAFE_NUMBER"],
      ["a\ud800", "INVALID_UNICODE_STRING"],
      ["\udc00b", "INVALID_UNICODE_STRING"],
      [{ "\ud83d": 1 }, "INVALID_UNICODE_STRING"],
      [undefined, "UNSUPPORTED_JSON_TYPE"],
      [{ a: undefined }, "UNSUPPORTED_JSON_TYPE"],
      [[1, undefined], "UNSUPPORTED_JSON_TYPE"],
      // eslint-disable-next-line no-sparse-arrays
      [[1, , 2], "UNSUPPORTED_JSON_TYPE"],
      [10n, "UNSUPPORTED_JSON_TYPE"],
      [() => 1, "UNSUPPORTED_JSON_TYPE"],
      [new Date(0), "UNSUPPORTED_JSON_TYPE"],
    ];
    for (const [value, code] of cases) refuses(() => canon(value), code);
  });

  test("agrees with RFC 8785 on integer-only JSON and hashes its UTF-8 bytes", () => {
    // Fractions are left out because canon refuses them, and the "binary" unit yields whole code
    // points, so no lone surrogate appears. Each generated value is therefore one that canon must
    // accept. The small depth and the limits of 4 keep the recursion through tie from growing
    // without bound.
    const { value } = fc.letrec((tie) => ({
      value: fc.oneof(
        { depthSize: "small" },
        fc.constant(null),
        fc.boolean(),
        fc.maxSafeInteger(),
        fc.string({ unit: "binary" }),
        fc.array(tie("value"), { maxLength: 4 }),
        fc.dictionary(fc.string({ unit: "binary" }), tie("value"), { maxKeys: 4, noNullPrototype: true }),
      ),
    }));
    fc.assert(
      fc.property(value, (v) => {
        const text = canon(v);
        assert.equal(text, canonicalize(v));
        // The hash must cover the UTF-8 bytes of the canonical text, not of the value in its
        // original key order.
        assert.equal(hash(v), sha256(text));
      }),
    );
  });
});

describe("semantic comparison", () => {
  test("volatile and absent members are left out at every depth", () => {
    // The volatile members sit at three levels: the row itself, a nested object and an object
    // inside an array. The undefined member stands for an absent one.
    const row = {
      uid: "x", createdAt: 1, a: { updatedAt: 2, keep: [{ lastSyncedAt: 3, lastSeenAt: 4, v: 1 }] },
      syncTimestamp: 5, _syncTransportAt: 6, gone: undefined,
    };
    // Strict deepEqual tells a missing key from one set to undefined, so "gone" must really be
    // removed.
    assert.deepEqual(semantic(row), { uid: "x", a: { keep: [{ v: 1 }] } });
    // The other side has a different key order and an extra updatedAt, and neither may count as a
    // difference.
    assert.ok(same(row, { a: { keep: [{ v: 1, updatedAt: 9 }] }, uid: "x" }));
    assert.ok(!same(row, { uid: "x", a: { keep: [{ v: 2 }] } }));
  });

  test("a member named __proto__ is kept as data", () => {
    // JSON.parse makes an own member called __proto__; an object literal would set the prototype
    // instead.
    const row = JSON.parse('{"__proto__":{"a":1,"updatedAt":2},"b":2}');
    // A copy made by plain assignment would set the prototype here and lose the member, so two
    // different rows could compare as equal.
    assert.equal(canon(semantic(row)), '{"__proto__":{"a":1},"b":2}');
    assert.ok(!same(row, { b: 2 }));
  });

  test("an absent row counts as null", () => {
    assert.ok(same(undefined, null));
    // Only undefined and null stand for absence; an empty object is a row that exists.
    assert.ok(!same(undefined, {}));
  });
});

describe("record ids and type maps", () => {
  test("id choice and pattern", () => {
    const id12 = "a".repeat(12);
    // Five characters times 25 plus 3 gives 128, the longest accepted id. It also covers upper
    // case, digits, colon, underscore and hyphen.
    const id128 = "B:_-9".repeat(25) + "abc";
    assert.equal(id128.length, 128);
    // For tests, a non-empty syncUid wins over uid, and an empty one falls back to uid.
    assert.equal(recordId("tests", { uid: "uid-00000001", syncUid: "sync-0000001" }), "sync-0000001");
    assert.equal(recordId("tests", { uid: "uid-00000001", syncUid: "" }), "uid-00000001");
    assert.equal(recordId("classes", { uid: id12 }), id12);
    assert.equal(recordId("students", { uid: id128 }), id128);
    assert.equal(recordId("results", { syncUid: id12, uid: "other-000001" }), id12);
    // Results need a syncUid, so a valid uid alone is refused. Lengths 11 and 129 lie just outside
    // the 12 to 128 range. A numeric syncUid is refused even beside a valid uid: the fallback
    // covers an empty value, not a malformed one.
    const refused: [string, unknown, string][] = [
      ["results", { uid: "uid-00000001" }, "UNSTABLE_OR_MISSING_ID"],
      ["tests", { uid: "a".repeat(11) }, "UNSTABLE_OR_MISSING_ID"],
      ["tests", { uid: "a".repeat(129) }, "UNSTABLE_OR_MISSING_ID"],
      ["tests", { uid: "abc def ghij" }, "UNSTABLE_OR_MISSING_ID"],
      ["tests", { uid: "ok-000000001", syncUid: 12345678901234 }, "UNSTABLE_OR_MISSING_ID"],
      ["classes", [{ uid: id12 }], "INVALID_RECORD"],
      ["students", null, "INVALID_RECORD"],
    ];
    for (const [type, row, code] of refused) refuses(() => recordId(type, row), code, type);
  });

  test("type map keeps array order and refuses bad snapshots", () => {
    const [b, a] = [legacyClass("b-0000000001"), legacyClass("a-0000000001")];
    // The ids are given in reverse alphabetical order, so a map that sorted its keys would fail.
    assert.deepEqual([...getTypeMap(legacySnapshot({ classes: [b, a] }), "classes").keys()], ["b-0000000001", "a-0000000001"]);
    refuses(() => getTypeMap([], "tests"), "INVALID_BUNDLE");
    refuses(() => getTypeMap(null, "tests"), "INVALID_BUNDLE");
    // A missing collection is an error that names the type; it is not treated as an empty one.
    refuses(() => getTypeMap({ tests: [] }, "classes"), "INCOMPLETE_SNAPSHOT", "classes");
    refuses(() => getTypeMap(legacySnapshot({ tests: [legacyTest(lid("t")), legacyTest(lid("t"))] }), "tests"), "DUPLICATE_ID", "tests");
  });
});

describe("snapshot digest", () => {
  test("vectors: the empty snapshot and rows in code-unit id order", () => {
    // The digest text holds just the four collections, with their names sorted as object keys.
    assert.equal(snapshotHash(legacySnapshot()), sha256('{"classes":[],"results":[],"students":[],"tests":[]}'));
    // A locale order would put "alpha" first; code units put "Zeta" first.
    const snap = legacySnapshot({
      tests: [{ uid: "alpha-000001", n: -0, updatedAt: 5 }, { uid: "Zeta-0000001", n: 2 }],
      results: [{ syncUid: "res-00000001", meta: { lastSeenAt: 1, k: "v" } }],
    });
    // Traced by hand: the two tests swap places, updatedAt and the nested lastSeenAt drop out, and
    // -0 becomes 0.
    assert.equal(
      snapshotHash(snap),
      sha256('{"classes":[],"results":[{"meta":{"k":"v"},"syncUid":"res-00000001"}],"students":[],' +
        '"tests":[{"n":2,"uid":"Zeta-0000001"},{"n":0,"uid":"alpha-000001"}]}'),
    );
  });

  test("ignores row order, top-level extras and volatile fields at depth; not real changes", () => {
    const c1 = legacyClass(lid("class", 1));
    const c2 = legacyClass(lid("class", 2), { meta: { tags: [{ k: 1 }] } });
    const reference = snapshotHash(legacySnapshot({ classes: [c1, c2] }));
    const variants = [
      { classes: [c2, c1] },
      { classes: [c1, c2], format: "OTHER", schemaVersion: 9, extra: [1] },
      { classes: [{ ...c1, createdAt: 9, updatedAt: 9, lastSyncedAt: 9, lastSeenAt: 9, syncTimestamp: 9, _syncTransportAt: 9 }, c2] },
      { classes: [c1, { ...c2, meta: { tags: [{ k: 1, updatedAt: 7 }], syncTimestamp: 3 } }] },
    ];
    // Each variant is laid over an empty snapshot, so it replaces only the members it names.
    for (const v of variants) assert.equal(snapshotHash({ ...legacySnapshot(), ...v }), reference);
    // The counterpart to the variants: a changed value deep inside a row, or a row that is gone,
    // must alter the digest.
    assert.notEqual(snapshotHash(legacySnapshot({ classes: [c1, { ...c2, meta: { tags: [{ k: 2 }] } }] })), reference);
    assert.notEqual(snapshotHash(legacySnapshot({ classes: [c1] })), reference);
  });
});

const ID = lid("row");

/**
 * Undefined means that the snapshot has no row with this id.
 */
type Side = Record<string, unknown> | undefined;

// One id in the classes collection of all three snapshots.
function planOne(base: Side, pc: Side, android: Side): VNextPlan {
  // An absent row gives an empty classes array. Leaving the collection out would end in
  // INCOMPLETE_SNAPSHOT instead of testing absence.
  const snap = (row: Side) => legacySnapshot({ classes: row ? [row] : [] });
  return plan(snap(base), snap(pc), snap(android), { confirmedBaseline: true });
}

describe("plan", () => {
  const row = legacyClass(ID, { name: "7А" });
  const edited = { ...row, name: "7Б" };
  const editedToo = { ...row, name: "7В" };
  // Differs from row only in volatile fields, so the plan must treat it as unchanged.
  const touched = { ...row, updatedAt: 99, lastSeenAt: 5 };
  const tomb = tombstoned(row);

  test("disposition table", () => {
    const add = (from: string, to: string) => ({ type: "classes", id: ID, kind: "add", from, to, reason: "ABSENCE_IS_NOT_DELETE" });
    const blocked = (reason: string) => ({ type: "classes", id: ID, kind: "blocked", reason });
    const conflict = { type: "classes", id: ID, kind: "conflict", reason: "BOTH_SIDES_CHANGED" };
    // Columns are name, baseline, PC, phone and expected change. A row missing on one side is
    // copied back from the other, even when the surviving copy was edited, because absence does
    // not prove deletion. A deletion passes only when a well-formed tombstone meets a row
    // unchanged since the baseline. A malformed mark counts as an ordinary edit if both sides hold
    // the row, but is blocked if it stands alone.
    const cases: [string, Side, Side, Side, object | "equal"][] = [
      ["absence is not deletion (phone lacks)", row, row, undefined, add("pc", "android")],
      ["absence is not deletion (PC lacks)", row, undefined, edited, add("android", "pc")],
      ["new on the phone only", undefined, undefined, row, add("android", "pc")],
      ["lone tombstone", row, undefined, tomb, blocked("TOMBSTONE_NOT_VERIFIED")],
      ["lone malformed deletion mark", undefined, { ...row, _deleted: true }, undefined, blocked("TOMBSTONE_NOT_VERIFIED")],
      ["only in the baseline", row, undefined, undefined, blocked("TOMBSTONE_NOT_VERIFIED")],
      ["same new tombstone on both sides", undefined, tomb, tomb, blocked("ORPHAN_TOMBSTONE")],
      ["new tombstone against a new row", undefined, row, tomb, blocked("ORPHAN_TOMBSTONE")],
      ["phone deletes an unchanged row", row, touched, tomb, { type: "classes", id: ID, kind: "delete", from: "android", to: "pc" }],
      ["PC deletes an unchanged row", row, tomb, row, { type: "classes", id: ID, kind: "delete", from: "pc", to: "android" }],
      ["phone edits", row, row, edited, { type: "classes", id: ID, kind: "update", from: "android", to: "pc" }],
      ["PC edits, phone only touched timestamps", row, edited, touched, { type: "classes", id: ID, kind: "update", from: "pc", to: "android" }],
      ["malformed tombstone is an update", row, row, { ...row, _deleted: { at: "x", by: "t", rev: 0 } }, { type: "classes", id: ID, kind: "update", from: "android", to: "pc" }],
      ["unchanged on both sides", row, touched, row, "equal"],
      ["changed identically", row, edited, { ...edited, updatedAt: 5 }, "equal"],
      ["new and equal on both sides", undefined, row, touched, "equal"],
      ["changed differently", row, edited, editedToo, conflict],
      ["both deleted with different tombstones", row, tombstoned(row, 1, "a"), tombstoned(row, 2, "b"), conflict],
      ["new and different", undefined, edited, editedToo, conflict],
    ];
    for (const [name, base, pc, android, expected] of cases) {
      const out = planOne(base, pc, android);
      if (expected === "equal") {
        // An equal row leaves no change entry and shows only in the count.
        assert.deepEqual([out.changes, out.equalCount], [[], 1], name);
      } else {
        assert.deepEqual([out.changes, out.equalCount], [[expected], 0], name);
        // deepEqual ignores key order, so the member order of a change is compared separately.
        assert.deepEqual(Object.keys(out.changes[0]), Object.keys(expected), name);
      }
    }
  });

  test("results are never counted as equal and differ only as one blocked change per id", () => {
    const r1 = legacyResult(lid("res", 1));
    const r2 = legacyResult(lid("res", 2));
    const r3 = legacyResult(lid("res", 3));
    // r1 differs only in updatedAt and yields nothing, though it is not counted as equal either.
    // r2 has another grade and r3 exists on the phone alone; both end up blocked with the same
    // reason.
    const out = plan(
      legacySnapshot({ results: [r1, r2] }),
      legacySnapshot({ results: [{ ...r1, updatedAt: 42 }, r2] }),
      legacySnapshot({ results: [r1, { ...r2, grade: 3 }, r3] }),
      { confirmedBaseline: true },
    );
    assert.equal(out.equalCount, 0);
    assert.deepEqual(out.changes, [lid("res", 2), lid("res", 3)].map((id) => ({
      type: "results", id, kind: "blocked", reason: "PHONE_RESULTS_AUTHORITY_SEPARATE_MIRROR",
    })));
  });

  test("changes follow collection order, then code-unit id order; digests are the inputs'", () => {
    const base = legacySnapshot();
    const pc = legacySnapshot({
      students: [legacyStudent("stud-0000001", "x")],
      classes: [legacyClass("b-class-0001"), legacyClass("B-class-0001")],
      tests: [legacyTest("test-0000001")],
    });
    const android = legacySnapshot({ classes: [legacyClass("a-class-0001")] });
    // "yes" passes, so the confirmation is tested for truthiness and not for the value true.
    const out = plan(base, pc, android, { confirmedBaseline: "yes" });
    // Within classes the order is "B" (66), "a" (97), "b" (98). The phone's row lands between the
    // two PC rows, so ids from all sides are merged before sorting.
    assert.deepEqual(out.changes.map((c) => `${c.type}:${c.id}`), [
      "tests:test-0000001", "classes:B-class-0001", "classes:a-class-0001", "classes:b-class-0001", "students:stud-0000001",
    ]);
    assert.equal(out.protocol, "QUELMIR_SYNC_VNEXT_CANDIDATE");
    assert.deepEqual([out.baseHash, out.pcHash, out.androidHash], [snapshotHash(base), snapshotHash(pc), snapshotHash(android)]);
  });

  test("refusals", () => {
    for (const options of [undefined, {}, { confirmedBaseline: false }, { confirmedBaseline: 0 }, { confirmedBaseline: "" }, { confirmedBaseline: null }]) {
      // Refused before any snapshot is read.
      refuses(() => plan(null, null, null, options), "BASELINE_NOT_CONFIRMED");
    }
    const ok = legacySnapshot();
    // Spreading and then setting students to undefined leaves the key present without an array,
    // which still counts as incomplete.
    refuses(() => plan(ok, { ...ok, students: undefined }, ok, { confirmedBaseline: true }), "INCOMPLETE_SNAPSHOT", "students");
    refuses(() => plan(ok, ok, legacySnapshot({ results: [{ uid: lid("res") }] }), { confirmedBaseline: true }), "UNSTABLE_OR_MISSING_ID", "results");
    // The fraction is met while the rows are compared, so the error from canonical text reaches
    // the caller unchanged and without a detail.
    refuses(() => planOne(undefined, { ...row, score: 0.5 }, row), "DECIMAL_OR_UNSAFE_NUMBER");
  });
});

describe("resolve", () => {
  const t = legacyTest(lid("test"), { name: "Алгебра" });
  const cls = legacyClass(lid("class"), { name: "8А" });
  const stu = legacyStudent(lid("student"), cls.uid as string);
  const gone = legacyClass(lid("class", 2));
  const rA = legacyResult(lid("res", 1));
  // The fixtures give one conflict (tests), one phone deletion (gone), one phone edit (students)
  // and two blocked results. The class cls differs only in updatedAt, so it produces no change.
  const baseline = legacySnapshot({ tests: [t], classes: [cls, gone], students: [stu], results: [rA] });
  const pc = legacySnapshot({
    tests: [{ ...t, name: "Алгебра 1" }],
    classes: [{ ...cls, updatedAt: 1 }, gone],
    students: [stu],
    results: [rA],
  });
  const android = legacySnapshot({
    tests: [{ ...t, name: "Алгебра 2" }],
    classes: [{ ...cls, updatedAt: 2 }, tombstoned(gone)],
    students: [{ ...stu, fullName: "Пётр" }],
    results: [{ ...rA, grade: 2 }, legacyResult(lid("res", 2))],
  });
  // Builds a fresh plan on each call, so a test that alters one cannot affect another.
  const stored = () => plan(baseline, pc, android, { confirmedBaseline: true });
  // Decisions are looked up by "type:id", the same form that refusals carry as their detail.
  const keys = {
    conflict: `tests:${t.uid}`,
    del: `classes:${gone.uid}`,
    update: `students:${stu.uid}`,
    r1: `results:${rA.syncUid}`,
    r2: `results:${lid("res", 2)}`,
  };
  // The last entry matches no change and must be ignored, not refused.
  const goodChoices = { [keys.conflict]: "android", [keys.del]: "accept", [keys.update]: "reject", [keys.r1]: "reject", [keys.r2]: "reject", "not:a-change": "accept" };

  test("applies the decisions and keeps agreed rows in the baseline", () => {
    assert.deepEqual(stored().changes.map((c) => [`${c.type}:${c.id}`, c.kind]), [
      [keys.conflict, "conflict"], [keys.del, "delete"], [keys.update, "update"], [keys.r1, "blocked"], [keys.r2, "blocked"],
    ]);
    // A deep copy taken before the call, compared afterwards to prove that the inputs were not
    // modified.
    const before = structuredClone([baseline, pc, android]);
    const out = resolve(baseline, pc, android, stored(), goodChoices);
    // Accepted are the conflict answered "android" and the deletion; rejected are the student edit
    // and both results.
    assert.deepEqual([out.accepted, out.rejected], [2, 3]);
    for (const bundle of [out.pc, out.android, out.nextBaseline]) {
      assert.equal(bundle.format, "QUELMIR_BUNDLE_V1");
      assert.equal(bundle.schemaVersion, 3);
      assert.deepEqual(bundle.tests, [android.tests[0]]);
      assert.deepEqual(bundle.classes.map((r) => r.uid), [cls.uid, gone.uid]);
      // The accepted deletion keeps its tombstone on both sides and in the baseline.
      assert.deepEqual(bundle.classes.find((r) => r.uid === gone.uid), tombstoned(gone));
    }
    // Equal on both sides: the baseline takes the PC form.
    assert.deepEqual(out.nextBaseline.classes.find((r) => r.uid === cls.uid), { ...cls, updatedAt: 1 });
    // Rows that agree are not rewritten: the phone keeps its own timestamp 2, while the baseline
    // holds the PC's 1.
    assert.deepEqual(out.android.classes.find((r) => r.uid === cls.uid), { ...cls, updatedAt: 2 });
    // Rejected: each side keeps its own row.
    assert.deepEqual([out.pc.students, out.android.students, out.nextBaseline.students], [[stu], [android.students[0]], [stu]]);
    // A rejected result stays on the phone but enters neither the PC nor the baseline.
    assert.deepEqual([out.pc.results, out.android.results, out.nextBaseline.results], [pc.results, android.results, baseline.results]);
    // Inputs untouched, outputs share no rows.
    assert.deepEqual([baseline, pc, android], before);
    // The accepted test row goes into all three bundles, so writing to one copy would show in the
    // others if they shared it.
    out.pc.tests[0].name = "changed";
    assert.equal(out.android.tests[0].name, "Алгебра 2");
    assert.equal(android.tests[0].name, "Алгебра 2");
  });

  test("conflict answered pc takes the PC row everywhere", () => {
    const out = resolve(baseline, pc, android, stored(), { ...goodChoices, [keys.conflict]: "pc" });
    for (const bundle of [out.pc, out.android, out.nextBaseline]) assert.deepEqual(bundle.tests, pc.tests);
  });

  test("refusals", () => {
    // The plan handed in must match what the three snapshots give. A wrong count, a dropped change
    // and a different phone snapshot are each refused, so decisions cannot be applied to data they
    // were not made for.
    const altered = { ...stored(), equalCount: stored().equalCount + 1 };
    refuses(() => resolve(baseline, pc, android, altered, goodChoices), "PLAN_CHANGED");
    refuses(() => resolve(baseline, pc, android, { ...stored(), changes: stored().changes.slice(1) }, goodChoices), "PLAN_CHANGED");
    refuses(() => resolve(baseline, pc, legacySnapshot(), stored(), goodChoices), "PLAN_CHANGED");
    for (const choices of [null, undefined, "accept", 7]) {
      refuses(() => resolve(baseline, pc, android, stored(), choices), "CHOICES_REQUIRED");
    }
    // Empty, null and undefined answers count as missing. A conflict needs a side, so "accept" is
    // refused; a deletion needs "accept" or "reject", so "android" is refused. A blocked item
    // cannot be accepted, though the good choices show that it can be rejected.
    const cases: [Record<string, unknown>, string, string][] = [
      [{ [keys.conflict]: "" }, "DECISION_MISSING", keys.conflict],
      [{ [keys.conflict]: null }, "DECISION_MISSING", keys.conflict],
      [{ [keys.conflict]: undefined }, "DECISION_MISSING", keys.conflict],
      [{ [keys.conflict]: "accept" }, "CONFLICT_DECISION_REQUIRED", keys.conflict],
      [{ [keys.del]: "android" }, "INVALID_DECISION", keys.del],
      [{ [keys.r2]: "accept" }, "BLOCKED_ITEM", keys.r2],
    ];
    for (const [change, code, key] of cases) {
      refuses(() => resolve(baseline, pc, android, stored(), { ...goodChoices, ...change }), code, key);
    }
    // Removes the key itself, unlike the undefined value tried above; both must read as a missing
    // decision.
    const { [keys.update]: _dropped, ...missing } = goodChoices;
    refuses(() => resolve(baseline, pc, android, stored(), missing), "DECISION_MISSING", keys.update);
    // An array passes the object test, but holds no decisions.
    refuses(() => resolve(baseline, pc, android, stored(), []), "DECISION_MISSING", keys.conflict);
  });

  test("an empty plan resolves to sorted bundles", () => {
    const snap = legacySnapshot({ tests: [legacyTest("z-test-00001"), legacyTest("A-test-00001")] });
    // The empty array is enough as choices because the plan has no change to decide.
    const out = resolve(snap, snap, snap, plan(snap, snap, snap, { confirmedBaseline: true }), []);
    assert.deepEqual(out.pc.tests.map((r) => r.uid), ["A-test-00001", "z-test-00001"]);
    assert.deepEqual([out.accepted, out.rejected], [0, 0]);
    // Compared as an array, so the order of the bundle's members is fixed too.
    assert.deepEqual(Object.keys(out.nextBaseline), ["format", "schemaVersion", ...TYPES]);
  });
});

test("requireDesktopVersion", () => {
  // Parts compare as numbers: 0.3.10 passes the default minimum while 0.3.1 does not, and 0.3.2
  // itself passes. In the last row the major parts differ by 1 at 21 digits. As doubles they would
  // round to the same value, and the minor parts, 0 against 9, would then wrongly give false.
  const cases: [string, string | undefined, boolean][] = [
    ["0.3.2", undefined, true],
    ["0.3.10", undefined, true],
    ["0.3.1", undefined, false],
    ["1.0.0", undefined, true],
    ["0.2.99", undefined, false],
    ["10.0.0", "9.99.99", true],
    ["123456789012345678901.0.0", "123456789012345678900.9.9", true],
  ];
  for (const [version, minimum, expected] of cases) assert.equal(requireDesktopVersion(version, minimum), expected, version);
  // Exactly three plain decimal parts are accepted. Leading zeros, a prefix, a sign, a wrong
  // number of parts and a non-string all throw, and the minimum is held to the same form. A
  // version that is merely too old returns false instead.
  for (const [version, minimum] of [["0.03.2", "0.3.2"], ["0.3", "0.3.2"], ["0.3.2.1", "0.3.2"], ["v0.3.2", "0.3.2"], ["0.3.-1", "0.3.2"], ["0.3.2", "0.3"], [3, "0.3.2"]]) {
    refuses(() => requireDesktopVersion(version, minimum), "INVALID_VERSION");
  }
});
