/*
 * Checks the row digest and then the plan built on it, by changing one thing at a time between a
 * PC and a phone snapshot and reading the plan's counts, flags, hashes and targets. The rows
 * declared at the top are shared by many tests, which works because planning leaves its inputs
 * alone. Refusals fall into two kinds that must stay apart: plain errors raised by the planner
 * itself, and SyncErrors that pass through it from the sync helpers.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { planPhoneResults, sortedRowsHash } from "./phone-results-authority.ts";
import { SyncError, canon, snapshotHash } from "./sync-vnext.ts";
import { legacyClass, legacyResult, legacySnapshot, legacyStudent, legacyTest, lid } from "../../test/support/legacy-builders.ts";

/**
 * Works out the expected digest without the module's own hash, so the test vector fixes the exact
 * text that is hashed.
 */
const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

// This module's own refusals are plain errors whose message is the code.
function refusesPlain(run: () => unknown, code: string) {
  assert.throws(run, (err: unknown) => {
    // Matching the code is not enough: a SyncError must fail here, since callers can tell the two
    // kinds apart by class.
    assert.ok(err instanceof Error && !(err instanceof SyncError), code);
    assert.equal(err.message, code);
    // assert.throws takes a validation function as passed when it returns true, so this line is
    // required.
    return true;
  });
}

const cls = legacyClass(lid("class"));
const stu = legacyStudent(lid("student"), cls.uid as string);
const tst = legacyTest(lid("test"));
/**
 * r1 and r2 have the same parents but different ids. r2 sets grade 3, while r1 keeps the builder's
 * grade, which a later test reads as 5.
 */
const r1 = legacyResult(lid("res", 1), { testUid: tst.uid, studentUid: stu.uid, classUid: cls.uid });
const r2 = legacyResult(lid("res", 2), { testUid: tst.uid, studentUid: stu.uid, classUid: cls.uid, grade: 3 });
/**
 * Spread into both sides, these parents leave no reference unresolved, so tests about results see
 * zero additions and zero orphans.
 */
const shared = { tests: [tst], classes: [cls], students: [stu] };

describe("sortedRowsHash", () => {
  test("vector, independent of row and member order, every field counting", () => {
    const a = { b: 1, a: "x" };
    const b = { z: [1, -0] };
    // Members are sorted inside each row, -0 is written as 0, and the row texts are sorted before
    // the list is hashed. The inner list stays [1,0], so order within a value still counts.
    const expected = sha256(JSON.stringify(['{"a":"x","b":1}', '{"z":[1,0]}']));
    assert.equal(sortedRowsHash([a, b]), expected);
    assert.equal(sortedRowsHash([{ z: [1, 0] }, { a: "x", b: 1 }]), expected);
    assert.notEqual(sortedRowsHash([a, { ...b, updatedAt: 1 }]), expected);
    // An empty list has a digest of its own, so two sides without results compare as already
    // mirrored.
    assert.equal(sortedRowsHash([]), sha256("[]"));
  });

  test("a repeated row counts twice", () => {
    // Rows are sorted but not reduced to distinct ones, so a repeated row changes the digest.
    assert.notEqual(sortedRowsHash([r1, r1]), sortedRowsHash([r1]));
  });
});

describe("planPhoneResults", () => {
  test("already mirrored when only row and member order differ", () => {
    // Reversing the entries changes the member order alone, and the PC list below also swaps the
    // rows. Both differences must vanish in the digest.
    const reordered = Object.fromEntries(Object.entries(r1).reverse());
    const pc = legacySnapshot({ ...shared, results: [r2, reordered] });
    const phone = legacySnapshot({ ...shared, results: [r1, r2] });
    const out = planPhoneResults(pc, phone);
    assert.equal(out.policy, "PHONE_RESULTS_ONLY");
    assert.deepEqual([out.alreadyMirrored, out.needsReplace], [true, false]);
    assert.equal(out.previousPcResultsHash, out.phoneResultsHash);
    assert.deepEqual([out.requiredParentAdditions, out.orphanReferences], [0, 0]);
    assert.deepEqual(
      [out.backupBeforeReplace, out.readOnly, out.commitPermitted, out.phoneRemainsUnchanged],
      [true, true, false, true],
    );
  });

  test("an extra PC result is dropped and the target holds exactly the phone's results", () => {
    const extra = legacyResult(lid("res", 9));
    // The PC differs in two ways: it has one row too many, and its r2 has grade 5 where the phone
    // has 3. The target must drop the first and take the phone's value for the second.
    const pc = legacySnapshot({ ...shared, results: [r1, extra, { ...r2, grade: 5 }] });
    const phone = legacySnapshot({ ...shared, results: [r1, r2] });
    // The copy is taken before planning, so the later comparison would reveal a change made in
    // place.
    const before = structuredClone([pc, phone]);
    const out = planPhoneResults(pc, phone);
    assert.deepEqual([out.pcBefore, out.android, out.pcAfter], [3, 2, 2]);
    assert.deepEqual([out.alreadyMirrored, out.needsReplace], [false, true]);
    assert.deepEqual(out.targetPc, { ...pc, results: phone.results });
    const target = out.targetPc.results as { syncUid: string; grade: number }[];
    assert.deepEqual(target.map((r) => [r.syncUid, r.grade]), [[r1.syncUid, 5], [r2.syncUid, 3]]);
    assert.deepEqual(out.targetAndroid, phone);
    assert.equal(out.targetPcResultsHash, out.phoneResultsHash);
    assert.equal(out.previousPcResultsHash, sortedRowsHash(pc.results));
    assert.equal(out.targetPcHash, snapshotHash({ ...pc, results: phone.results }));
    assert.equal(out.targetAndroidHash, snapshotHash(phone));
    // Nothing goes to the phone, the inputs are untouched, and the targets are copies.
    assert.deepEqual([pc, phone], before);
    // The strict notEqual compares objects by identity, so equal content passes only if the target
    // is a separate object.
    assert.notEqual(out.targetAndroid, phone);
    assert.notEqual(out.targetPc.results[0], phone.results[0]);
  });

  test("a difference in volatile fields alone still needs a replacement", () => {
    const pc = legacySnapshot({ ...shared, results: [{ ...r1, updatedAt: 1 }] });
    const phone = legacySnapshot({ ...shared, results: [{ ...r1, updatedAt: 2 }] });
    const out = planPhoneResults(pc, phone);
    assert.equal(out.needsReplace, true);
    // The snapshot digest leaves volatile fields out, so it cannot tell.
    assert.equal(out.targetPcHash, snapshotHash(pc));
    assert.equal(canon(out.targetPc.results), canon(phone.results));
  });

  test("parent references: phone-only parents counted once, orphans one by one", () => {
    const phoneTest = legacyTest(lid("ptest"));
    const ghost = lid("ghost");
    const pcOnlyClass = legacyClass(lid("pcclass"));
    const rows = [1, 2].map((n) =>
      legacyResult(lid("res", n), { testUid: phoneTest.uid, studentUid: ghost, classUid: pcOnlyClass.uid }),
    );
    const pc = legacySnapshot({ classes: [pcOnlyClass] });
    const phone = legacySnapshot({ tests: [phoneTest], results: [...rows, legacyResult(lid("res", 3), { testUid: "", studentUid: null })] });
    const out = planPhoneResults(pc, phone);
    // The test is on the phone alone and named by two rows, so it counts once: 1 addition. The
    // ghost student is on neither side and counts per row: 2 orphans. The class is already on the
    // PC and counts for neither.
    assert.deepEqual([out.requiredParentAdditions, out.orphanReferences], [1, 2]);
    // A parent found by its syncUid on the phone counts as held by the phone.
    const synced = legacyStudent(lid("stu-local"), "", { syncUid: ghost });
    const again = planPhoneResults(pc, { ...phone, students: [synced] });
    // The ghost now resolves on the phone through its syncUid, so it moves from two orphans to one
    // more required parent, next to the test.
    assert.deepEqual([again.requiredParentAdditions, again.orphanReferences], [2, 0]);
  });

  test("refusals", () => {
    const ok = legacySnapshot();
    // The last case gives two rows different uids but one syncUid. They still collide, so the
    // storage id comes from syncUid when a row has one.
    const own: [unknown, unknown, string][] = [
      [null, ok, "PC_SNAPSHOT_MISSING"],
      [[], ok, "PC_SNAPSHOT_MISSING"],
      [{ ...ok, tests: {} }, ok, "PC_SNAPSHOT_INCOMPLETE_tests"],
      [ok, "snapshot", "ANDROID_SNAPSHOT_MISSING"],
      [ok, { ...ok, results: undefined }, "ANDROID_SNAPSHOT_INCOMPLETE_results"],
      [ok, legacySnapshot({ results: [r1, { ...r2, syncUid: r1.syncUid }] }), "PHONE_RESULTS_DUPLICATE_STORAGE_UID"],
    ];
    for (const [pc, phone, code] of own) refusesPlain(() => planPhoneResults(pc, phone), code);
    // The PC row with score 0.5 has no id either, yet the number is what is refused: recordId is
    // run on the phone's results, while PC results go straight to hashing.
    const passed: [unknown, unknown, string][] = [
      [ok, legacySnapshot({ results: [{ uid: lid("res") }] }), "UNSTABLE_OR_MISSING_ID"],
      [ok, legacySnapshot({ results: ["row" as never] }), "INVALID_RECORD"],
      [legacySnapshot({ results: [{ score: 0.5 }] }), ok, "DECIMAL_OR_UNSAFE_NUMBER"],
      [ok, legacySnapshot({ tests: [tst, tst] }), "DUPLICATE_ID"],
      [legacySnapshot({ students: [{ uid: "short" }] }), ok, "UNSTABLE_OR_MISSING_ID"],
    ];
    for (const [pc, phone, code] of passed) {
      assert.throws(() => planPhoneResults(pc, phone), (err: unknown) => err instanceof SyncError && err.code === code, code);
    }
  });
});
