/*
 * Checks the two inspections, the approval builder and the engine against a pending review that is
 * prepared afresh for each test. `pending` returns the input together with a profile adjusted to
 * name that journal, and the tests then break one condition at a time on spread copies. Refusals
 * of the recovery functions are compared by their exact code, so the order of the checks is tested
 * as well as their result. The last two tests go through the engine and compare what is on disk
 * before and after its calls.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { PRODUCTION_PROFILE, RecoveryFault, buildApprovalCandidate, inspectGenericRejected247, inspectRecovery247, type RecoveryProfile, type RecoveryReport } from "./index.ts";
import { validateSnapshot } from "../engine/index.ts";
import { approvalHashOf, preparePlanHash } from "../legacy-v3-common.ts";
import { snapshotHash } from "../sync-vnext.ts";
import { LEGACY_KEY, legacyText } from "../../../test/support/legacy-folder.ts";
import { legacyTest, lid } from "../../../test/support/legacy-builders.ts";
import { agreedLibrary, legacyRun } from "../../../test/support/legacy-v3-support.ts";
import { snapshotFolder } from "../../../test/support/r1-folder.ts";

type Json = Record<string, unknown>;

/**
 * Reduces a call to one comparable string. An error that is not a `RecoveryFault` comes back as
 * its message in parentheses, so a stray TypeError fails the comparison and shows its text instead
 * of passing for a refusal.
 */
function recoveryCode(fn: () => unknown): string {
  try {
    fn();
  } catch (err) {
    return err instanceof RecoveryFault ? err.code : `(${(err as Error).message})`;
  }
  return "OK";
}

/** A pending review prepared by this build's planner, and a profile naming it. */
async function pending(t: { after(fn: () => void): void }) {
  // The extra test joins the phone's library before the run is built, so the plan is prepared with
  // it.
  const phone = agreedLibrary();
  phone.tests.push(legacyTest(lid("test", 2)));
  const r = legacyRun({ phone });
  // Registered before `prepare`, so the folder is cleaned up even when preparing throws.
  t.after(r.folder.cleanup);
  await r.phone.prepare();
  const { base, pc, state } = r.engine.data();
  const j = state as Json;
  // Identity fields come from the fresh journal, while the counts and target hash stay those of
  // the production profile. The identity checks can therefore pass and later ones be reached.
  const profile: RecoveryProfile = { ...PRODUCTION_PROFILE, transactionId: String(j.transactionId), planHash: String(j.planHash), baseRevision: 1 };
  return { r, input: { base, pc, state, key: LEGACY_KEY, validateSnapshot }, profile, journal: j };
}

describe("one-off recovery inspections", () => {
  test("refusal order up to the plan's form", async (t) => {
    const { input, profile, journal } = await pending(t);
    // Each row passes every check that precedes the one it names. The last row gets furthest: its
    // plan recomputes equal and its hashes hold, but it is not a list of 247 blocked absences.
    const cases: [string, Json, RecoveryProfile, string][] = [
      ["the profile's own transaction", journal, PRODUCTION_PROFILE, "TRANSACTION_ID_MISMATCH"],
      ["not in review", { ...journal, status: "approved" }, profile, "REVIEW_REQUIRED_NOT_ACTIVE"],
      ["another plan", journal, { ...profile, planHash: "0".repeat(64) }, "PLAN_HASH_MISMATCH"],
      ["another base revision", journal, { ...profile, baseRevision: 7 }, "BASE_REVISION_MISMATCH"],
      ["a stored phone snapshot that moved", { ...journal, androidHash: "0".repeat(64) }, profile, "ANDROID_HASH_MISMATCH"],
      ["a planner-made plan", journal, profile, "SPECIAL_RECOVERY_PLAN_REQUIRED"],
    ];
    for (const [name, state, p, code] of cases) assert.equal(recoveryCode(() => inspectRecovery247({ ...input, state }, p)), code, name);

    // 247 blocked absences never recompute equal under this planner.
    const changes = Array.from({ length: 247 }, (_, i) => ({ type: "students", id: `row-${String(i).padStart(8, "0")}`, kind: "blocked", reason: "ABSENCE_IS_NOT_DELETE" }));
    // The plan hash is recomputed over the invented changes and handed to the profile too, so the
    // plan hash comparison passes and the recomputation is what refuses.
    const planned = { ...(journal.planned as Json), changes };
    const stale = { ...journal, planned, planHash: preparePlanHash(journal, changes) };
    assert.equal(recoveryCode(() => inspectRecovery247({ ...input, state: stale }, { ...profile, planHash: String(stale.planHash) })), "PLANNER_RECOMPUTE_MISMATCH");
    assert.equal(recoveryCode(() => inspectGenericRejected247(input, profile)), "NOT_REJECTED_GENERIC_APPROVAL");
  });

  test("approval candidate: consent, the same transaction, the restoring choices", async (t) => {
    const { input, journal } = await pending(t);
    const target = { format: "QUELMIR_BUNDLE_V1" as const, schemaVersion: 3 as const, ...agreedLibrary() } as RecoveryReport["target"];
    // The builder reads only the target, its hash, the plan hash and the transaction id, so a
    // report made by hand is enough and the counts merely complete the type.
    const report: RecoveryReport = {
      counts: { tests: 1, classes: 1, students: 1, results: 0 },
      additions: { tests: 0, classes: 0, students: 0, results: 0 },
      sharedTests: 1,
      targetHash: snapshotHash(target),
      planHash: journal.planHash,
      transactionId: journal.transactionId,
      baseRevision: 1,
      target,
    };
    const context = { state: journal, pc: input.pc };
    // A truthy string is not consent; only the value `true` is.
    assert.equal(recoveryCode(() => buildApprovalCandidate(report, context, "yes")), "EXPLICIT_CONSENT_REQUIRED");
    assert.equal(recoveryCode(() => buildApprovalCandidate(report, { ...context, state: { ...journal, planHash: "0".repeat(64) } }, true)), "TRANSACTION_CHANGED");
    assert.equal(recoveryCode(() => buildApprovalCandidate({ ...report, targetHash: "0".repeat(64) }, context, true)), "TARGET_HASH_CHANGED");
    const { next, approvalHash, expectedAndroidHash } = buildApprovalCandidate(report, context, true);
    // The expected keys are derived from the journal's own changes, so every planned change must
    // have its choice and no others may appear.
    const keys = ((journal.planned as Json).changes as Json[]).map((c) => `${c.type}:${c.id}`);
    assert.deepEqual(next.choices, Object.fromEntries(keys.map((k) => [k, "restore_pc_only"])));
    assert.equal(next.status, "approved");
    assert.equal(expectedAndroidHash, report.targetHash);
    // The restored phone library also becomes the next baseline, hence one hash for both.
    assert.equal(next.nextBaseHash, expectedAndroidHash);
    assert.equal(next.expectedPcHash, snapshotHash(input.pc));
    assert.equal(approvalHash, approvalHashOf(journal, journal.planHash, next.choices, next as { expectedAndroidHash: unknown; expectedPcHash: unknown; nextBaseHash: unknown }));
    assert.deepEqual(next.finalAndroid, target);
    assert.deepEqual(next.finalPc, input.pc);
  });

  test("the engine's preview is read-only; the approval stays refused and the journal untouched", async (t) => {
    const { r } = await pending(t);
    // Taken after `prepare`, so the comparison at the end covers just the preview and the refused
    // approval.
    const before = snapshotFolder(r.engine.dir);
    assert.equal(recoveryCode(() => r.engine.recovery247Preview()), "TRANSACTION_ID_MISMATCH");
    assert.throws(() => r.engine.approveRecovery247(PRODUCTION_PROFILE.transactionId, PRODUCTION_PROFILE.targetHash, true), /IDENTITY_READ_ONLY_COMMIT_NO/);
    assert.deepEqual(snapshotFolder(r.engine.dir), before);
  });

  test("the profile's transaction holding its stale plan is refused by approval, commit and receipt", async (t) => {
    const { r, journal } = await pending(t);
    // Gives the stored journal the production id and an approved status, the state in which
    // approval, commit and receipt must each refuse.
    writeFileSync(r.engine.stateFile, legacyText({ ...journal, transactionId: PRODUCTION_PROFILE.transactionId, status: "approved" }));
    const before = readFileSync(r.engine.stateFile, "utf8");
    for (const [name, run] of [
      ["approval", () => r.engine.approve(PRODUCTION_PROFILE.transactionId, {})],
      ["commit", () => r.engine.commit({ transactionId: PRODUCTION_PROFILE.transactionId })],
      ["receipt", () => r.engine.receipt({ transactionId: PRODUCTION_PROFILE.transactionId })],
    ] as const) {
      assert.throws(run, (err: unknown) => (err as { code?: string }).code === "RECOVERY247_STALE_PLAN_READ_ONLY", name);
    }
    assert.equal(readFileSync(r.engine.stateFile, "utf8"), before);
  });
});
