/*
 * Checks the preview envelope from two ends: snapshots that differ in each way the envelope
 * counts, and snapshots that agree. The expected mirror figures come from calling
 * `planPhoneResults` directly on the same PC and phone snapshots, so the envelope must carry that
 * plan's hashes through unaltered. The fixed literals are spelled out in full, so a change to the
 * record's shape fails here.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { identityTransferPreview } from "./identity-transfer-preview.ts";
import { planPhoneResults } from "./phone-results-authority.ts";
import { canon, snapshotHash } from "./sync-vnext.ts";
import { legacyClass, legacyResult, legacySnapshot, legacyTest, lid } from "../../test/support/legacy-builders.ts";
import { deepFrozen } from "../../test/support/legacy-transfer.ts";

test("the envelope: digests, counted changes and the phone-authority record", () => {
  const base = deepFrozen(legacySnapshot());
  const pc = deepFrozen(legacySnapshot({ tests: [legacyTest(lid("t"))], results: [legacyResult("quelmir-legacy-r1")] }));
  const phone = deepFrozen(legacySnapshot({
    classes: [legacyClass(lid("c"))],
    results: [legacyResult("quelmir-legacy-r1", { grade: 4 }), legacyResult("quelmir-legacy-r2", { testUid: lid("x") })],
  }));
  // Taken before the call and compared at the end, so a change the preview made to any of its
  // three inputs would show.
  const before = canon([base, pc, phone]);
  const env = identityTransferPreview(base, pc, phone);
  const mirror = planPhoneResults(pc, phone);

  assert.deepEqual([env.baseHash, env.pcHash, env.androidHash], [snapshotHash(base), snapshotHash(pc), snapshotHash(phone)]);
  // The PC-only test and the phone-only class are one add each, while the differing results yield
  // a single blocked change: 2 adds + 1 blocked = 3 in total.
  assert.deepEqual(env.changes.map((c) => `${c.type}:${c.kind}`), ["tests:add", "classes:add", "results:blocked"]);
  assert.deepEqual([env.summary.total, env.summary.adds, env.summary.blocked, env.summary.byType.results.blocked], [3, 2, 1, 1]);
  // One PC result gives way to the phone's two, hence `pcAfter` 2. The second phone result names a
  // test that neither side holds.
  assert.deepEqual(env.identityV3, {
    contract: "QUELMIR_PHONE_RESULTS_AUTHORITY_V1",
    mode: "phone-authority",
    readOnly: true,
    commitPermitted: false,
    requiresAndroidContract: true,
    results: {
      pc: 1, android: 2, pcAfter: 2, alreadyMirrored: false, needsReplace: true, backupRequired: true,
      requiredParentAdditions: 0, orphanReferences: 1,
    },
    bindings: { pc: env.pcHash, android: env.androidHash },
    resultsHash: { before: mirror.previousPcResultsHash, phone: mirror.phoneResultsHash, target: mirror.targetPcResultsHash },
    targetPcHash: mirror.targetPcHash,
    targetAndroidHash: mirror.targetAndroidHash,
    threeCollections: ["tests", "classes", "students"],
    pcToAndroidResults: 0,
    androidResultsUnmodified: true,
  });
  assert.equal(canon([base, pc, phone]), before);
});

test("mirrored results and agreed rows: nothing to move", () => {
  const snap = legacySnapshot({ tests: [legacyTest(lid("t"))], results: [legacyResult("quelmir-legacy-r1")] });
  // The phone side is a clone, so agreement has to be found by content and not by object identity.
  const env = identityTransferPreview(snap, snap, structuredClone(snap));
  assert.deepEqual(env.changes, []);
  assert.equal(env.summary.total, 0);
  assert.equal(env.identityV3.results.alreadyMirrored, true);
});
