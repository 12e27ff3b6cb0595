/*
 * Checks how a generic rejection is told apart from a real approval, when the launch grant opens,
 * and that the engine refuses the recovery commit. A builder makes a journal that matches the
 * production profile, and each negative case changes one aspect of it, so a failing case points at
 * one condition. The engine tests run on temporary legacy folders that are removed after the test.
 * The grant tests pass their own environment object and leave process.env alone.
 */
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { CONFIRMATION_PHRASE, PRODUCTION_PROFILE, isGenericRejected247, recovery247LaunchGrant } from "./index.ts";
import { LabEngine } from "../engine/index.ts";
import { uuid, shaRx } from "../engine/shared.ts";
import { MAIN_ENGINE_OPTIONS, snapshotFolder } from "../../../test/support/r1-folder.ts";
import { appliedTransaction, legacyBaseline, makeLegacyFolder } from "../../../test/support/legacy-folder.ts";

type Json = Record<string, unknown>;

/**
 * `over` is spread last, so it replaces whole top-level fields. `count` sizes the changes and the
 * choices together, so 246 gives a journal that agrees with itself but has the wrong size.
 */
function rejected247(over: Json = {}, count = 247): Json {
  const changes = Array.from({ length: count }, (_, i) => ({
    type: i < 100 ? "students" : "results",
    id: `row-${String(i).padStart(8, "0")}`,
    kind: "blocked",
    reason: "ABSENCE_IS_NOT_DELETE",
  }));
  // Keys take the `type:id` form the recognition rebuilds from each change: index 0 gives
  // "students:row-00000000", index 246 "results:row-00000246".
  const choices = Object.fromEntries(changes.map((c) => [`${c.type}:${c.id}`, "reject"]));
  return {
    status: "approved",
    transactionId: PRODUCTION_PROFILE.transactionId,
    planHash: PRODUCTION_PROFILE.planHash,
    planned: { protocol: "QUELMIR_SYNC_VNEXT_CANDIDATE", changes },
    choices,
    approvalHash: "1".repeat(64),
    ...over,
  };
}

describe("isGenericRejected247", () => {
  const oneChoice = (value: string): Json => {
    const j = rejected247();
    const choices = { ...(j.choices as Json) };
    // String keys keep insertion order, so index 5 is "students:row-00000005"; the other 246
    // choices stay "reject".
    choices[Object.keys(choices)[5]] = value;
    return { ...j, choices };
  };
  const cases: Array<[string, unknown, boolean]> = [
    ["the generic rejection", rejected247(), true],
    ["its id in upper case", rejected247({ transactionId: PRODUCTION_PROFILE.transactionId.toUpperCase() }), true],
    ["one choice accept", oneChoice("accept"), false],
    ["246 changes", rejected247({}, 246), false],
    ["recovery247Approved", rejected247({ recovery247Approved: true }), false],
    ["status review_required", rejected247({ status: "review_required" }), false],
    ["another plan", rejected247({ planHash: "2".repeat(64) }), false],
    ["another transaction", rejected247({ transactionId: "2d7b0f4e-8c3a-4b19-9e6d-51a0c7f3b842" }), false],
    ["choices as a list", rejected247({ choices: Array(247).fill("reject") }), false],
    ["a change not blocked", (() => {
      // The sizes and choices still match here, so only the check of the change's kind can refuse
      // it.
      const j = rejected247();
      (j.planned as { changes: Json[] }).changes[0].kind = "add";
      return j;
    })(), false],
    ["duplicate change keys", (() => {
      const j = rejected247();
      const changes = (j.planned as { changes: Json[] }).changes;
      // The choices were built before this copy and still have 247 keys, and the list still has
      // 247 changes. Only the set of seen keys catches the repeat.
      changes[1] = { ...changes[0] };
      return j;
    })(), false],
    ["no journal", null, false],
  ];
  for (const [name, journal, expected] of cases) {
    test(`${name}: ${expected}`, () => assert.equal(isGenericRejected247(journal), expected));
  }

  test("the engine answers the same, and the public view shows a pending review", (t) => {
    const f = makeLegacyFolder();
    t.after(f.cleanup);
    const engine = new LabEngine(f.dir, MAIN_ENGINE_OPTIONS);
    const journal = rejected247();
    assert.equal(engine.isRejectedGeneric247(journal), true);
    const view = engine.publicState(journal);
    assert.equal(view.status, "review_required");
    assert.equal(view.approved, false);
    // The recovery flag alone turns the same journal from a pending review into an approved one.
    assert.equal(engine.publicState({ ...journal, recovery247Approved: true }).approved, true);
  });

  test("the profile is frozen and well-formed", () => {
    assert.ok(Object.isFrozen(PRODUCTION_PROFILE));
    assert.ok(uuid.test(PRODUCTION_PROFILE.transactionId));
    for (const digest of [PRODUCTION_PROFILE.planHash, PRODUCTION_PROFILE.targetHash, PRODUCTION_PROFILE.approvalHash]) {
      assert.ok(shaRx.test(digest));
    }
    // 23 + 9 + 109 + 106 = 247, the plan size the recognition demands.
    const total = Object.values(PRODUCTION_PROFILE.additions).reduce((a, b) => a + b, 0);
    assert.equal(total, 247);
    // Ё lies outside the range А-Я in Unicode, so it is listed separately.
    assert.match(CONFIRMATION_PHRASE, /^[А-ЯЁ]+ [0-9]{3}$/);
    assert.equal(CONFIRMATION_PHRASE.length, 16);
  });
});

describe("launch grant", () => {
  const full = {
    QUELMIR_REC247_TXN: PRODUCTION_PROFILE.transactionId,
    QUELMIR_REC247_APPROVAL: PRODUCTION_PROFILE.approvalHash,
    QUELMIR_REC247_CONFIRM: CONFIRMATION_PHRASE,
  };
  test("true only with all three values exact", () => {
    assert.equal(recovery247LaunchGrant(full), true);
    for (const name of Object.keys(full) as (keyof typeof full)[]) {
      assert.equal(recovery247LaunchGrant({ ...full, [name]: undefined }), false, `${name} absent`);
      // A leading space is enough to refuse: values are compared as they are, without trimming.
      assert.equal(recovery247LaunchGrant({ ...full, [name]: ` ${full[name]}` }), false, `${name} padded`);
    }
    // The grant compares the id strictly, while the journal recognition above accepts it in upper
    // case.
    assert.equal(recovery247LaunchGrant({ ...full, QUELMIR_REC247_TXN: full.QUELMIR_REC247_TXN.toUpperCase() }), false);
    assert.equal(recovery247LaunchGrant({}), false);
  });
});

describe("approveRecovery247", () => {
  test("refuses every call, even with the grant, and writes nothing", (t) => {
    const tx = appliedTransaction();
    const f = makeLegacyFolder({ base: legacyBaseline(tx.base), pc: tx.pc, state: rejected247() });
    t.after(f.cleanup);
    const engine = new LabEngine(f.dir, { ...MAIN_ENGINE_OPTIONS, allowRecovery247: true });
    // Taken after the engine is built, so the comparison covers only what the refused calls do to
    // the folder.
    const before = snapshotFolder(f.dir);
    // No arguments, the profile's own id and target hash, and nulls all meet the same error.
    for (const args of [[], [PRODUCTION_PROFILE.transactionId, PRODUCTION_PROFILE.targetHash, true], [null, null, null]]) {
      assert.throws(
        () => engine.approveRecovery247(...args),
        (err: { code?: string; message?: string }) => err.code === "IDENTITY_READ_ONLY_COMMIT_NO" && err.message === "IDENTITY_READ_ONLY_COMMIT_NO",
      );
    }
    assert.deepEqual(snapshotFolder(f.dir), before);
  });
});
