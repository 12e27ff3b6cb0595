/*
 * Runs the identity analysis, its preview and its simulations on tiny in-memory bundles, then the
 * validation of unsigned drafts. The row builders give equal attempts unless a field is
 * overridden, so the overrides spell out the whole difference under test. Refusals are compared as
 * error messages, which a helper turns into plain strings. The draft suite shares one pair of
 * snapshots and binds its drafts to them by digest, so a draft reaches the later checks unless its
 * case spoils the contract or the binding.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { analyze, planPreview, simulateApproved, simulateLinked } from "./identity-v2.ts";
import { CONTRACT, snapshotBinding, validateDraft } from "./identity-v3.ts";

type Row = Record<string, unknown>;

/**
 * The four lists are present unless overridden, because analyze refuses a bundle that lacks one
 * instead of reading it as empty.
 */
const bundle = (parts: Partial<Record<"tests" | "classes" | "students" | "results", Row[]>> = {}): Row => ({ tests: [], classes: [], students: [], results: [], ...parts });
/**
 * Two attempts built without overrides differ in syncUid alone; test, student, time, answers and
 * grade all agree.
 */
const attempt = (syncUid: string, extra: Row = {}): Row => ({ syncUid, testUid: "test-1", studentUid: "student-1", createdAt: 1000, studentAnswersJson: "[0,1]", markedOptionsJson: "[0,1]", grade: 5, ...extra });

/**
 * Returns "OK" when nothing is thrown, so a refusal that fails to happen shows up as a mismatch
 * against the expected code.
 */
function codeOf(fn: () => unknown): string {
  try {
    fn();
  } catch (err) {
    return (err as Error).message;
  }
  return "OK";
}

describe("identity reconciliation", () => {
  test("same test, student and time but different answers: a referential candidate, not a stronger one", () => {
    const report = analyze(bundle({ results: [attempt("pc-r1")] }), bundle({ results: [attempt("ph-r1", { studentAnswersJson: "[1,1]" })] }));
    const r = report.types.results;
    assert.deepEqual(r.candidates.map((c) => [c.pcId, c.androidId, c.method]), [["pc-r1", "ph-r1", "referential-evidence"]]);
    assert.deepEqual(r.candidates[0].diff.business, ["studentAnswersJson"]);
    assert.equal(report.commitPermitted, false);
  });

  test("two PC results and one phone result sharing a signature are one ambiguous group; all stay unmatched", () => {
    // The grades are 5 and 4 here and 3 on the phone, so an equal grade cannot pick the partner
    // either.
    const pc = bundle({ results: [attempt("pc-r1"), attempt("pc-r2", { grade: 4 })] });
    // The weaker signature alone would single one out; the group keeps all three reserved.
    const phone = bundle({ results: [attempt("ph-r1", { grade: 3 })] });
    const r = analyze(pc, phone).types.results;
    assert.equal(r.candidates.length, 0);
    assert.deepEqual(r.ambiguous.map((g) => [g.pcIds, g.androidIds]), [[["pc-r1", "pc-r2"], ["ph-r1"]]]);
    // Three rows go in and three reasons come out, two for the PC and one for the phone: no row of
    // the group drops out of the report.
    assert.deepEqual([...r.unmatchedPc, ...r.unmatchedAndroid].map((u) => u.reason), ["IDENTITY_REVIEW_REQUIRED", "IDENTITY_REVIEW_REQUIRED", "IDENTITY_REVIEW_REQUIRED"]);
  });

  test("bundle checks, plan preview and simulations", () => {
    assert.equal(codeOf(() => analyze(bundle({ tests: [{ uid: "t", _deleted: true }] }), bundle())), "TOMBSTONE_NEEDS_SIGNED_FLOW");
    assert.equal(codeOf(() => analyze(bundle({ tests: [{ uid: "t" }, { uid: "t" }] }), bundle())), "DUPLICATE_ID_PC_tests");
    assert.equal(codeOf(() => analyze(bundle(), { tests: [] })), "MISSING_COLLECTION_ANDROID_classes");
    // t1 is on both sides under different names and t2 is on the PC alone, which gives one update
    // to review and one add.
    const pc = bundle({ tests: [{ uid: "t1", name: "А" }, { uid: "t2", name: "Только ПК" }] });
    const phone = bundle({ tests: [{ uid: "t1", name: "Б" }] });
    const preview = planPreview(analyze(pc, phone));
    // For the update the preview takes no side and leaves the source to the user; for the add the
    // source is the side that holds the row.
    assert.deepEqual(preview.changes.map((c) => [c.kind, c.id, c.from]), [["update-review", "t1", "user-choice"], ["add", "t2", "pc"]]);
    const sim = simulateApproved(pc, phone, [{ type: "tests", id: "t2", from: "pc" }]);
    assert.deepEqual((sim.android.tests as Row[]).map((r) => r.uid), ["t1", "t2"]);
    assert.equal(codeOf(() => simulateApproved(pc, phone, [{ type: "tests", id: "t2", from: "android" }])), "SOURCE_DIRECTION_MISMATCH");
    assert.equal(codeOf(() => simulateApproved(pc, phone, [{ type: "tests", id: "zz", from: "pc" }])), "NOT_APPROVABLE_OR_IDENTITY_UNRESOLVED_tests:zz");
    // The surviving id and the surviving fields are chosen separately: canonical "pc" keeps pc-r1,
    // while source "android" brings in the phone's answers [1,1].
    const linked = simulateLinked(bundle({ results: [attempt("pc-r1")] }), bundle({ results: [attempt("ph-r1", { studentAnswersJson: "[1,1]" })] }),
      [{ pcId: "pc-r1", androidId: "ph-r1", canonical: "pc", source: "android", approvedByUser: true, authorizeOverwrite: true }]);
    assert.equal(linked.approvedAliasCount, 1);
    assert.deepEqual(((linked.pc as Row).results as Row[]).map((r) => [r.syncUid, r.studentAnswersJson]), [["pc-r1", "[1,1]"]]);
    // The same link without authorizeOverwrite: approving the identity does not also approve
    // replacing the differing answers.
    assert.equal(codeOf(() => simulateLinked(bundle({ results: [attempt("pc-r1")] }), bundle({ results: [attempt("ph-r1", { studentAnswersJson: "[1,1]" })] }),
      [{ pcId: "pc-r1", androidId: "ph-r1", canonical: "pc", source: "android", approvedByUser: true }])), "MUTABLE_FIELD_APPROVAL_REQUIRED");
  });
});

describe("Identity V3 drafts", () => {
  // The four rows differ only in id and grade, so no pair stands out, and a draft may propose
  // pc-r1 with either phone result.
  const pc = bundle({ results: [attempt("pc-r1"), attempt("pc-r2", { grade: 4 })] });
  const phone = bundle({ results: [attempt("ph-r1", { grade: 3 }), attempt("ph-r2", { grade: 2 })] });
  // The overrides are spread last, so a case can replace one field of an otherwise acceptable
  // draft.
  const draft = (choices: unknown[], over: Row = {}): Row => ({ contract: CONTRACT, commitPermitted: false, snapshotBinding: { pc: snapshotBinding(pc), android: snapshotBinding(phone) }, choices, ...over });
  const match = (pcId: string, androidId: string, over: Row = {}): Row => ({ kind: "match", pcId, androidId, direction: "android", explicitIdentityApproval: true, explicitFieldDirectionApproval: true, ...over });

  test("refusal table", () => {
    const cases: [string, Row, string][] = [
      ["wrong contract", draft([], { contract: "X" }), "INVALID_DRAFT_CONTRACT"],
      ["commit permitted", draft([], { commitPermitted: true }), "INVALID_DRAFT_CONTRACT"],
      ["other snapshots", draft([], { snapshotBinding: { pc: snapshotBinding(bundle()), android: snapshotBinding(phone) } }), "STALE_SNAPSHOT_BINDING"],
      ["no list", draft([], { choices: {} }), "CHOICES_REQUIRED"],
      ["one PC result for two phone results", draft([match("pc-r1", "ph-r1"), match("pc-r1", "ph-r2")]), "MANY_TO_ONE_REJECTED"],
      ["differing fields left", draft([match("pc-r1", "ph-r1", { direction: "leave-fields" })]), "FIELD_DIRECTION_REQUIRED"],
      ["no identity approval", draft([match("pc-r1", "ph-r1", { explicitIdentityApproval: false })]), "IDENTITY_APPROVAL_REQUIRED"],
      ["an unknown pair", draft([match("pc-r9", "ph-r1")]), "PAIR_NOT_EVIDENCED"],
      ["an add of an ambiguous row", draft([{ kind: "add", type: "results", uid: "pc-r1", from: "pc", explicitAddApproval: true }]), "UNRESOLVED_IDENTITY_CANNOT_ADD"],
      ["another kind", draft([{ kind: "merge" }]), "UNSUPPORTED_CHOICE_KIND"],
    ];
    // The case name is the assertion message, so a failure says which row of the table broke.
    for (const [name, d, code] of cases) assert.equal(codeOf(() => validateDraft(pc, phone, d)), code, name);
    const valid = validateDraft(pc, phone, draft([match("pc-r1", "ph-r1"), match("pc-r2", "ph-r2")]));
    assert.deepEqual([valid.status, valid.commitPermitted, valid.matched, valid.requiresSignedAliasContract], ["VALID_DRAFT_NOT_APPROVED", false, 2, true]);
  });
});
