/*
 * Checks that core-only mode lets tests, classes and students through and refuses results and
 * photos, both in a phone export and in the three resolved targets. Builders make the snapshots
 * and exports, the refusal cases spoil one or more members, and `codeOf` gives the refusal to
 * compare with the expected code. Several cases carry two faults at once, so the expected code
 * also pins the order of the checks. Frozen and later edited inputs show that an answer holds for
 * the present content only.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { CORE_TYPES, validatePhoneExport, validateResolvedTargets } from "./core-only-r1.ts";
import { freezeJson, fullHash, semanticHash } from "./contract-r1/index.ts";
import {
  r1Core, r1Aux, resultRow, studentRow, testRow, photoEntry, codeOf, RESULT_UID,
} from "../../test/support/r1-builders.ts";

describe("validatePhoneExport", () => {
  test("answers the summary of a valid core-only export", () => {
    const snapshot = r1Core({ tests: [testRow({ createdAt: 5 })] });
    const a = r1Aux(snapshot);
    // Deep copy taken before the call, so a change inside either argument would show in the last
    // comparison.
    const before = structuredClone({ snapshot, a });
    assert.deepEqual(validatePhoneExport(snapshot, a), {
      format: "QUELMIR_BUNDLE_V1",
      schemaVersion: 3,
      collections: ["tests", "classes", "students"],
      fullHash: fullHash(snapshot),
      semanticHash: semanticHash(snapshot),
    });
    assert.deepEqual({ snapshot, a }, before, "inputs untouched");
  });

  type Pair = { s: any; a: any };
  const cases: Array<[string, () => Pair, string]> = [
    ["one result with its photo entry", () => {
      const s = r1Core({ results: [resultRow()] });
      return { s, a: r1Aux(s) };
    }, "R1_CORE_ONLY_RESULTS_FORBIDDEN"],
    ["a results count of 1 without results, refused by the export check", () => {
      // No result is present, only the export's claim of one. The refusal comes from
      // `auxOfNormal`, before the core-only rule is reached.
      const s = r1Core();
      return { s, a: r1Aux(s, { counts: { tests: 1, classes: 1, students: 1, results: 1 } }) };
    }, "COUNT_MISMATCH"],
    ["a photo entry without results, refused by the export check", () => {
      const s = r1Core();
      return { s, a: r1Aux(s, { photos: [photoEntry(RESULT_UID)] }) };
    }, "PHOTO_COVERAGE"],
    ["the typed check of the snapshot comes before the export check", () => {
      // Both arguments are faulty: `questionCount` is a string and the export is incomplete.
      // Getting the field's code shows that `validatedCore` ran first.
      const s = r1Core({ tests: [testRow({ questionCount: "2" as unknown as number })] });
      return { s, a: r1Aux(r1Core(), { complete: false as true }) };
    }, "FIELD_TYPE_tests_questionCount"],
    ["an export refusal", () => {
      const s = r1Core();
      return { s, a: r1Aux(s, { complete: false as true }) };
    }, "INCOMPLETE_EXPORT"],
    ["an invalid result id before the core-only rule", () => {
      // This result would also break the core-only rule, but `validatedCore` throws before
      // `results.length` is looked at.
      const s = r1Core({ results: [resultRow({ syncUid: "result-0000000001" })] });
      return { s, a: r1Aux(s) };
    }, "RESULT_ID_UNSUPPORTED"],
  ];
  for (const [name, make, expected] of cases) {
    test(name, () => {
      const { s, a } = make();
      assert.equal(codeOf(() => validatePhoneExport(s, a)), expected);
    });
  }

  test("a frozen library answers as its copy; one that can still change is checked afresh after an edit", () => {
    const snapshot = r1Core({ tests: [testRow({ createdAt: 5 })] });
    const a = r1Aux(snapshot);
    const expected = validatePhoneExport(structuredClone(snapshot), structuredClone(a));
    const frozen = freezeJson(structuredClone({ snapshot, a }));
    for (let i = 0; i < 2; i++) assert.deepEqual(validatePhoneExport(frozen.snapshot, frozen.a), expected);
    // `Object.freeze` is shallow and returns the same object: `results` and `tests` can still be
    // edited, which the steps below rely on.
    const shell = Object.freeze(snapshot);
    assert.deepEqual(validatePhoneExport(shell, a), expected);
    // The snapshot now has one result while `a` was built for none, so the count check answers
    // before the core-only rule.
    shell.results.push(resultRow());
    assert.equal(codeOf(() => validatePhoneExport(shell, a)), "COUNT_MISMATCH");
    // Takes the result out again, so the next refusal can come only from the lone surrogate in the
    // name.
    shell.results.pop();
    shell.tests[0].name = "\ud800";
    assert.equal(codeOf(() => validatePhoneExport(shell, a)), "INVALID_UNICODE");
  });

  test("never removes what it refuses", () => {
    const s = r1Core({ results: [resultRow()] });
    const a = r1Aux(s);
    codeOf(() => validatePhoneExport(s, a));
    assert.equal(s.results.length, 1);
    assert.equal(a.photos.length, 1);
  });
});

describe("validateResolvedTargets", () => {
  const targets = () => ({ finalAndroid: r1Core(), finalPc: r1Core(), finalBaseline: r1Core(), extra: "kept" });
  const withResult = () => r1Core({ results: [resultRow()] });

  test("answers its argument itself", () => {
    const out = targets();
    assert.equal(validateResolvedTargets(out), out);
  });

  const cases: Array<[string, (t: any) => void, string]> = [
    ["phone target with a result", (t) => { t.finalAndroid = withResult(); }, "R1_CORE_ONLY_FINAL_ANDROID_HAS_RESULTS"],
    ["PC target with a result", (t) => { t.finalPc = withResult(); }, "R1_CORE_ONLY_FINAL_DESKTOP_HAS_RESULTS"],
    ["baseline with a result", (t) => { t.finalBaseline = withResult(); }, "R1_CORE_ONLY_FINAL_BASELINE_HAS_RESULTS"],
    ["phone target first", (t) => { t.finalPc = withResult(); t.finalAndroid = withResult(); }, "R1_CORE_ONLY_FINAL_ANDROID_HAS_RESULTS"],
    ["each target fully tested before the next", (t) => {
      // The phone target has both a result and a wrong version, and the PC target has a result.
      // `SCHEMA` shows that `validatedCore` comes before the results test, and that the phone
      // target is finished first.
      t.finalAndroid = withResult();
      t.finalAndroid.schemaVersion = 4;
      t.finalPc = withResult();
    }, "SCHEMA"],
    ["a dangling link in the PC target", (t) => { t.finalPc.students = [studentRow({ classUid: "" })]; }, "STUDENT_CLASS_REQUIRED"],
    ["a typed refusal in the baseline", (t) => { t.finalBaseline.tests[0].isFavorite = 1; }, "FIELD_TYPE_tests_isFavorite"],
    ["a missing target", (t) => { delete t.finalBaseline; }, "OBJECT_REQUIRED"],
  ];
  for (const [name, change, expected] of cases) {
    test(name, () => {
      const t = targets();
      change(t);
      assert.equal(codeOf(() => validateResolvedTargets(t)), expected);
    });
  }

  test("targets frozen by the store are refused like their copies, at every call", () => {
    const t = freezeJson({ ...targets(), finalBaseline: withResult() });
    for (let i = 0; i < 2; i++) assert.equal(codeOf(() => validateResolvedTargets(t)), "R1_CORE_ONLY_FINAL_BASELINE_HAS_RESULTS");
    const fine = freezeJson(targets());
    assert.equal(validateResolvedTargets(fine), fine);
  });

  test("a non-object argument is refused with a code", () => {
    // `typeof` answers "object" for null and for arrays, so the function has to test for both
    // separately.
    assert.equal(codeOf(() => validateResolvedTargets(null)), "OBJECT_REQUIRED");
    assert.equal(codeOf(() => validateResolvedTargets([])), "OBJECT_REQUIRED");
  });
});

test("CORE_TYPES lists the three exchanged collections", () => {
  assert.deepEqual([...CORE_TYPES], ["tests", "classes", "students"]);
});
