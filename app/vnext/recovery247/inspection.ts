// Read-only inspections: they prove that a journal is the profile's pending
// transaction in its exact state and build the approval that would restore its
// rows. Nothing here writes; the engine's approval of the recovery stays
// refused in this build.
import { CodedError } from "../../base/coded-error.ts";
import { approvalHashOf, clone, fingerprintOf, isObject, preparePlanHash, type Journal } from "../legacy-v3-common.ts";
import { TYPES, byCodeUnits, getTypeMap, hash, plan, resolve, same, snapshotHash, type Row } from "../sync-vnext.ts";
import { UUID_V4 as uuid, sameTxId } from "../vocabulary.ts";
import { PRODUCTION_PROFILE, isGenericRejected247, type RecoveryProfile } from "./profile.ts";
import { filled } from "../../base/values.ts";

/**
 * A class of its own lets callers tell a refused recovery from an unexpected error by
 * `instanceof`.
 */
export class RecoveryFault extends CodedError {}

/**
 * Throws on any falsy condition. The `asserts` return type also narrows the checked value for the
 * lines after the call.
 */
function need(condition: unknown, code: string): asserts condition {
  if (!condition) throw new RecoveryFault(code);
}

type Collection = "tests" | "classes" | "students" | "results";

/**
 * Result of a passed inspection. `counts` covers the whole target and `additions` only the rows
 * the phone lacks. The three journal values are `unknown` because they are copied from the journal
 * as they stand.
 */
export type RecoveryReport = {
  counts: Record<Collection, number>;
  additions: Record<Collection, number>;
  sharedTests: number;
  targetHash: string;
  planHash: unknown;
  transactionId: unknown;
  baseRevision: unknown;
  target: { format: "QUELMIR_BUNDLE_V1"; schemaVersion: 3 } & Record<Collection, Row[]>;
};

/**
 * The snapshots and the journal are `unknown` because nothing has checked them yet.
 * `validateSnapshot` returns a hash, which `inspect` compares with the recorded ones.
 */
export interface InspectionInput {
  base: unknown;
  pc: unknown;
  state: unknown;
  key: Uint8Array;
  validateSnapshot: (snapshot: unknown, key: Uint8Array) => string;
}

/**
 * Used twice: for the number of planned changes and for the total of restored rows.
 */
const PLAN_SIZE = 247;
const INT32_MAX = 2_147_483_647;

/**
 * Accepts whole numbers from 0 to 2147483647; a negative, a fraction or a numeric string is
 * refused.
 */
function int32(value: unknown): boolean {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= INT32_MAX;
}

/**
 * Goes from identity to stored hashes, to the recomputed plan, to a merge per collection, and
 * stops at the first failure. The status is a parameter so that `inspectGenericRejected247` can
 * run the same checks after its own.
 */
function inspect(input: InspectionInput, profile: RecoveryProfile, status: unknown): RecoveryReport {
  const { base, pc, key, validateSnapshot } = input;
  // A state that is not an object becomes an empty one, so it ends in a coded refusal rather than
  // a TypeError.
  const j = (isObject(input.state) ? input.state : {}) as Journal;
  need(status === "review_required", "REVIEW_REQUIRED_NOT_ACTIVE");
  need(sameTxId(j.transactionId, profile.transactionId), "TRANSACTION_ID_MISMATCH");
  need(j.planHash === profile.planHash, "PLAN_HASH_MISMATCH");
  const b = (isObject(base) ? base : {}) as Journal;
  need(b.confirmed === true && b.revision === profile.baseRevision && j.baseRevision === b.revision, "BASE_REVISION_MISMATCH");
  // The baseline's hash is computed again and must equal both the one stored beside it and the one
  // the journal recorded.
  need(validateSnapshot(b.snapshot, key) === b.hash && b.hash === j.baseHash, "BASE_HASH_MISMATCH");
  need(validateSnapshot(pc, key) === j.pcHash, "PC_HASH_MISMATCH");
  need(validateSnapshot(j.androidSnapshot, key) === j.androidHash, "ANDROID_HASH_MISMATCH");
  // The journal keeps its own copies of the PC and base snapshots; these must match the recorded
  // hashes as well as the current ones do.
  need(snapshotHash(j.pcSnapshot) === j.pcHash && snapshotHash(j.baseSnapshot) === j.baseHash, "PENDING_SNAPSHOT_MISMATCH");
  // Planning again from the current base and PC and the journal's phone snapshot must give the
  // whole stored plan, not just the same changes.
  const recomputed = plan(b.snapshot, pc, j.androidSnapshot, { confirmedBaseline: true });
  const planned = isObject(j.planned) ? j.planned : {};
  need(hash(recomputed) === hash(planned), "PLANNER_RECOMPUTE_MISMATCH");
  need(preparePlanHash(j, planned.changes) === j.planHash, "ORIGINAL_PLAN_HASH_CHANGED");
  need(fingerprintOf(j) === j.fingerprint, "ORIGINAL_FINGERPRINT_CHANGED");
  const changes = Array.isArray(planned.changes) ? planned.changes : [];
  // The set exposes repeats: 247 changes with one listed twice give 246 keys and are refused
  // below.
  const keys = new Set(changes.map((c) => (isObject(c) ? `${String(c.type)}:${String(c.id)}` : "")));
  need(
    changes.length === PLAN_SIZE && keys.size === PLAN_SIZE && changes.every((c) => isObject(c) && c.kind === "blocked" && c.reason === "ABSENCE_IS_NOT_DELETE"),
    "SPECIAL_RECOVERY_PLAN_REQUIRED",
  );

  const counts = {} as Record<Collection, number>;
  const additions = {} as Record<Collection, number>;
  const target = { format: "QUELMIR_BUNDLE_V1" as const, schemaVersion: 3 as const } as RecoveryReport["target"];
  let sharedTests = 0;
  for (const type of TYPES) {
    const pcMap = getTypeMap(pc, type);
    const phoneMap = getTypeMap(j.androidSnapshot, type);
    const baseMap = getTypeMap(b.snapshot, type);
    const rows = new Map<string, Row>();
    // Every phone row must exist on the PC with equal content, so the merge never has to choose
    // between two versions.
    for (const [id, row] of phoneMap) {
      need(pcMap.has(id) && same(pcMap.get(id), row), "COMMON_UID_CONFLICT");
      if (type === "tests") sharedTests++;
      rows.set(id, row);
    }
    let added = 0;
    for (const [id, row] of pcMap) {
      if (phoneMap.has(id)) continue;
      // A row only the PC has must be unchanged since the baseline. That makes it a row the phone
      // lost, not one the PC added or edited later.
      need(baseMap.has(id) && same(baseMap.get(id), row), "PC_ONLY_CHANGED_FROM_BASE");
      need(!filled(row._deleted), "TOMBSTONE_NOT_SUPPORTED_FOR_RESTORE");
      need(keys.has(`${type}:${id}`), "BLOCKED_UID_NOT_PRESENT_IN_OLD_PLAN");
      // Only results about to be added are held to these rules; those already on the phone are not
      // tested here.
      if (type === "results") {
        need(typeof row.syncUid === "string" && uuid.test(row.syncUid), "RESULT_UUIDV4_REQUIRED");
        need(int32(row.reviewImageWidth) && int32(row.reviewImageHeight), "REQUIRED_ANDROID_INT32_INVALID");
      }
      rows.set(id, row);
      added++;
    }
    // The map holds phone rows first, then added ones. Sorting by id makes the order independent
    // of which side a row came from. With 2 shared and 3 added rows, the count is 5 and the
    // additions 3.
    target[type] = [...rows.keys()].sort(byCodeUnits).map((id) => clone(rows.get(id) as Row));
    counts[type] = target[type].length;
    additions[type] = added;
    need(counts[type] === profile.counts[type] && added === profile.additions[type], "UNEXPECTED_COLLECTION_COUNTS");
  }
  // Each added row has its key in the plan and the plan has 247 distinct keys, so a total of 247
  // means every planned change is restored exactly once.
  const total = TYPES.reduce((n, type) => n + additions[type], 0);
  need(sharedTests === profile.commonTests && total === PLAN_SIZE, "UNEXPECTED_COMMON_OR_ADDITIONS");
  const targetHash = validateSnapshot(target, key);
  need(targetHash === profile.targetHash, "TARGET_HASH_CHANGED");
  return { counts, additions, sharedTests, targetHash, planHash: j.planHash, transactionId: j.transactionId, baseRevision: j.baseRevision, target };
}

/**
 * Inspects a journal under its own status, so one that is no longer in review is refused first.
 */
export function inspectRecovery247(input: InspectionInput, profile: RecoveryProfile = PRODUCTION_PROFILE): RecoveryReport {
  const state = isObject(input.state) ? input.state : {};
  return inspect(input, profile, state.status);
}

/**
 * Proves that the stored generic approval is intact before inspecting the transaction: resolving
 * again with the stored choices must reproduce its hashes and final snapshots.
 */
export function inspectGenericRejected247(input: InspectionInput, profile: RecoveryProfile = PRODUCTION_PROFILE): RecoveryReport {
  need(isGenericRejected247(input.state, profile), "NOT_REJECTED_GENERIC_APPROVAL");
  const j = input.state as Journal;
  const b = (isObject(input.base) ? input.base : {}) as Journal;
  const resolved = resolve(b.snapshot, input.pc, j.androidSnapshot, j.planned, j.choices);
  const digests = {
    expectedAndroidHash: snapshotHash(resolved.android),
    expectedPcHash: snapshotHash(resolved.pc),
    nextBaseHash: snapshotHash(resolved.nextBaseline),
  };
  need(
    approvalHashOf(j, j.planHash, j.choices, digests) === j.approvalHash &&
      digests.expectedAndroidHash === j.expectedAndroidHash &&
      digests.expectedPcHash === j.expectedPcHash &&
      digests.nextBaseHash === j.nextBaseHash,
    "GENERIC_APPROVAL_TAMPERED",
  );
  // The digest fields matching does not vouch for the stored snapshots themselves, so these are
  // hashed too.
  need(
    snapshotHash(j.finalPc) === digests.expectedPcHash &&
      snapshotHash(j.finalAndroid) === digests.expectedAndroidHash &&
      snapshotHash(j.finalBaseline) === digests.nextBaseHash,
    "GENERIC_FINAL_SNAPSHOT_TAMPERED",
  );
  // The approval must have left the phone's library as it was; otherwise the phone snapshot is no
  // longer the state to restore from.
  need(j.expectedAndroidHash === j.androidHash, "GENERIC_APPROVAL_NOT_READ_ONLY_ANDROID");
  // Passes the status as a literal, because the status rule for this path was already applied by
  // `isGenericRejected247`.
  return inspect(input, profile, "review_required");
}

/**
 * Returns a new journal and leaves the given one unassigned. The target becomes both the phone's
 * final library and the next baseline, while the PC's library stays as it is.
 */
export function buildApprovalCandidate(
  report: RecoveryReport,
  context: { state: unknown; pc: unknown },
  consent: unknown,
): { next: Journal; approvalHash: string; expectedAndroidHash: string } {
  need(consent === true, "EXPLICIT_CONSENT_REQUIRED");
  const j = (isObject(context.state) ? context.state : {}) as Journal;
  // Ties the report to the journal given now; another transaction, plan or status since the
  // inspection is refused.
  need(j.status === "review_required" && sameTxId(j.transactionId, report.transactionId) && j.planHash === report.planHash, "TRANSACTION_CHANGED");
  const choices: Record<string, string> = {};
  for (const c of Array.isArray((j.planned as Journal | undefined)?.changes) ? ((j.planned as Journal).changes as Journal[]) : []) {
    // Uses the same `type:id` key as the inspection. A journal without a list of changes yields no
    // choices.
    choices[`${String(c.type)}:${String(c.id)}`] = "restore_pc_only";
  }
  const expectedAndroidHash = snapshotHash(report.target);
  // Hashes the target again, so a report whose rows no longer fit its hash cannot be approved.
  need(expectedAndroidHash === report.targetHash, "TARGET_HASH_CHANGED");
  const digests = { expectedAndroidHash, expectedPcHash: snapshotHash(context.pc), nextBaseHash: expectedAndroidHash };
  const approvalHash = approvalHashOf(j, j.planHash, choices, digests);
  // The journal is spread first so that the new status, choices and digests replace any older
  // values of the same name.
  const next: Journal = {
    ...j,
    status: "approved",
    choices,
    approvalHash,
    ...digests,
    finalPc: clone(context.pc),
    finalAndroid: clone(report.target),
    finalBaseline: clone(report.target),
  };
  return { next, approvalHash, expectedAndroidHash };
}
