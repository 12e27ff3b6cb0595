// The legacy V3 transaction from the approval on: the read-only drift
// preflight, the permit with its verified backup, the signed receipt (which
// runs the finish) and the signed acknowledgement.
import { readFileSync } from "node:fs";
import { TYPES, byCodeUnits, canon, getTypeMap, hash, same, snapshotHash, VOLATILE } from "../sync-vnext.ts";
import { sortedRowsHash } from "../phone-results-authority.ts";
import type { LabEngine } from "./lab-engine.ts";
import { RECEIPT_SIGNED, RESULTS_AUTHORITY } from "./legacy-finish.ts";
import { validateSnapshot } from "./legacy-snapshot.ts";
import { refuseStaleRecoveryPlan } from "./legacy-v3-review.ts";
import { approvalHashOf, backupFile, list, nowIso, sha256, staged, verifiedCopy, type Journal, legacyAtomic } from "./legacy-v3-shared.ts";
import { clone, isObject, must, sameTxId, sign, sigOK, uuid } from "./shared.ts";

/**
 * A row present on one side is reported once, without field names. A row present on both sides
 * gets one entry per differing field, so a row with three differing fields gives three entries.
 */
export type V3DriftChange =
  | { type: string; id: string; kind: "added" | "missing" }
  | { type: string; id: string; kind: "changed"; field: string; before?: unknown; after?: unknown };

export type V3DriftReport = {
  readOnly: true;
  transactionId: unknown;
  planHash: unknown;
  status: "HASH_CHANGED" | "HASH_UNCHANGED";
  oldPlanBlocked: boolean;
  originalAndroidHash: unknown;
  currentAndroidHash: string;
  changes: V3DriftChange[];
};

/**
 * This object is what gets signed, so adding, dropping or renaming a field changes the bytes the
 * phone has to verify.
 */
export type V3Permit = {
  protocolVersion: 3;
  transactionId: unknown;
  clientId: unknown;
  baseHash: unknown;
  pcHash: unknown;
  androidHash: unknown;
  planHash: unknown;
  approvalHash: unknown;
  expectedAndroidHash: unknown;
  expectedPcHash: unknown;
};

/**
 * The snapshot travels beside the signed permit, not inside it. What ties the two together is
 * expectedAndroidHash, which legacyCommit compares with the digest of this very snapshot before it
 * answers.
 */
export type V3PermitResponse = {
  status: "ANDROID_COMMIT_PERMITTED";
  permit: V3Permit;
  signature: string;
  approvedAndroidSnapshot: { format: "QUELMIR_BUNDLE_V1"; schemaVersion: 3; tests: unknown; classes: unknown; students: unknown; results: unknown };
};

export type V3ReceiptResponse =
  | { status: "committed"; transactionId: unknown; receiptHash: string; baseHash: unknown; baseRevision: number }
  | { status: "committed"; duplicate: true; transactionId: unknown; receiptHash: unknown };

export type V3AckResponse = { status: "acknowledged"; transactionId: unknown; duplicate?: true };

/**
 * Fields listed here are skipped when rows are compared field by field, so a row that differs in
 * nothing else adds no entry to the drift report.
 */
const VOLATILE_SET: ReadonlySet<string> = new Set(VOLATILE);

function gate(engine: LabEngine): void {
  must(engine.enableV3TestWrite, "IDENTITY_READ_ONLY_COMMIT_NO");
}

// ---- preflight ----

export function legacyInspectAndroidDrift(engine: LabEngine, request: unknown): V3DriftReport {
  // Nothing is written on this path, which is why it runs without the gate that the commit,
  // receipt and acknowledgement steps begin with.
  const { state } = engine.data();
  must(isObject(state) && (state.status === "approved" || state.status === "review_required"), "REVIEW_NOT_PENDING");
  const j = state as Journal;
  const r = isObject(request) ? request : {};
  must(sameTxId(r.transactionId, j.transactionId) && r.clientId === j.clientId && r.planHash === j.planHash, "PREFLIGHT_ENVELOPE_MISMATCH");
  // The saved snapshot is the reference for the whole comparison. If it no longer hashes to the
  // digest in the journal, the differences below would be measured against the wrong rows.
  must(snapshotHash(j.androidSnapshot) === j.androidHash, "SAVED_ANDROID_SNAPSHOT_TAMPERED");
  // The digest is computed from the rows the phone sent; no digest claimed in the request is read.
  const currentHash = validateSnapshot(r.currentAndroidSnapshot, engine.key);
  const changes: V3DriftChange[] = [];
  for (const type of TYPES) {
    const before = getTypeMap(j.androidSnapshot, type);
    const after = getTypeMap(r.currentAndroidSnapshot, type);
    // The union of both id sets is sorted by code units, so the report order does not depend on
    // how either snapshot orders its rows. With saved ids a, b and current ids b, c, the loop
    // reports a as missing, compares b and reports c as added.
    const ids = [...new Set([...before.keys(), ...after.keys()])].sort(byCodeUnits);
    for (const id of ids) {
      const a = before.get(id);
      const b = after.get(id);
      if (a === undefined) changes.push({ type, id, kind: "added" });
      else if (b === undefined) changes.push({ type, id, kind: "missing" });
      else if (canon(a) !== canon(b)) {
        // Keys come from both rows, so a field that exists on one side only is still compared,
        // with undefined standing for the other side.
        const names = [...new Set([...Object.keys(a), ...Object.keys(b)])].sort(byCodeUnits);
        for (const field of names) {
          if (VOLATILE_SET.has(field) || same(a[field], b[field])) continue;
          // Only names are disclosed, except the favourite flag's values.
          if (field === "isFavorite") changes.push({ type, id, kind: "changed", field, before: a[field] ?? null, after: b[field] ?? null });
          else changes.push({ type, id, kind: "changed", field });
        }
      }
    }
  }
  // The digests alone decide the status and the blocking of the old plan. The list of changes
  // explains the difference and has no say in the verdict.
  const changed = currentHash !== j.androidHash;
  return {
    readOnly: true,
    transactionId: j.transactionId,
    planHash: j.planHash,
    status: changed ? "HASH_CHANGED" : "HASH_UNCHANGED",
    oldPlanBlocked: changed,
    originalAndroidHash: j.androidHash,
    currentAndroidHash: currentHash,
    changes,
  };
}

// ---- permit ----

/** The commit and the receipt name the journal's own transaction, client, plan, approval and phone digest. */
function sameEnvelope(r: Record<string, unknown>, j: Journal): boolean {
  // The id goes through sameTxId because letter case may differ between phone and journal; the
  // other four values must be strictly equal.
  return sameTxId(r.transactionId, j.transactionId) &&
    r.clientId === j.clientId &&
    r.planHash === j.planHash &&
    r.approvalHash === j.approvalHash &&
    r.expectedAndroidHash === j.expectedAndroidHash;
}

/**
 * A missing snapshot or a results value that is not an array counts as an empty list, so the
 * digest comparisons in legacyCommit refuse with their own codes instead of failing on a property
 * read.
 */
function resultsOf(snapshot: unknown): unknown[] {
  return isObject(snapshot) ? list(snapshot.results) : [];
}

/**
 * Checks the approved journal against the live files, secures a backup and signs the permit. The
 * journal is not written here and its status stays as it was, so a phone that lost the answer can
 * ask again and pass through the same checks.
 */
export function legacyCommit(engine: LabEngine, request: unknown): V3PermitResponse {
  gate(engine);
  const { base, pc, state } = engine.data();
  // This goes before the staged check: an unstaged recovery transaction would otherwise be
  // answered with OLD_PLAN_NOT_APPLIED instead of its own code.
  refuseStaleRecoveryPlan(state);
  must(isObject(state) && staged(state), "OLD_PLAN_NOT_APPLIED");
  const j = state as Journal;
  // A repeat after the receipt was stored is accepted too, but the next check lets it through only
  // while the baseline and PC library still have their digests from before the transfer.
  must(j.status === "approved" || j.status === "android_applied" || j.status === "committed", "REVIEW_REQUIRED");
  const r = isObject(request) ? request : {};
  must(sameEnvelope(r, j), "COMMIT_ENVELOPE_MISMATCH");
  must(base.hash === j.baseHash && base.revision === j.baseRevision && snapshotHash(pc) === j.pcHash, "PLAN_CHANGED");

  // Every value is taken from the journal, not from the request, so the signature covers what was
  // approved.
  const permit: V3Permit = {
    protocolVersion: 3,
    transactionId: j.transactionId,
    clientId: j.clientId,
    baseHash: j.baseHash,
    pcHash: j.pcHash,
    androidHash: j.androidHash,
    planHash: j.planHash,
    approvalHash: j.approvalHash,
    expectedAndroidHash: j.expectedAndroidHash,
    expectedPcHash: j.expectedPcHash,
  };
  const fa = isObject(j.finalAndroid) ? j.finalAndroid : {};
  // The bundle is rebuilt from the four tables, so any other top-level field of the stored final
  // snapshot stays behind. The digest check that follows runs on this rebuilt object, the one that
  // is sent.
  const approvedAndroidSnapshot = {
    format: "QUELMIR_BUNDLE_V1" as const,
    schemaVersion: 3 as const,
    tests: clone(fa.tests),
    classes: clone(fa.classes),
    students: clone(fa.students),
    results: clone(fa.results),
  };
  must(validateSnapshot(approvedAndroidSnapshot, engine.key) === j.expectedAndroidHash, "APPROVED_ANDROID_HASH_MISMATCH");
  must(snapshotHash(j.finalPc) === j.expectedPcHash && snapshotHash(j.finalBaseline) === j.nextBaseHash, "APPROVED_FINAL_HASH_MISMATCH");

  const phoneResults = sortedRowsHash(resultsOf(j.androidSnapshot));
  // A missing or empty digest is a refusal here, although legacyApprove tolerates one, because
  // approval always stores it. The two checks below hold both final snapshots to the same results
  // rows as the phone had.
  must(typeof j.sourcePhoneResultsFullHash === "string" && j.sourcePhoneResultsFullHash !== "" && phoneResults === j.sourcePhoneResultsFullHash, "PHONE_RESULTS_CHANGED_AFTER_APPROVAL");
  must(sortedRowsHash(resultsOf(j.finalAndroid)) === phoneResults, "RESULTS_MUST_NOT_GO_TO_ANDROID");
  must(sortedRowsHash(resultsOf(j.finalPc)) === phoneResults, "RESULTS_NOT_PHONE_MIRROR");
  // These digests run over the whole library objects, next to the snapshotHash checks above. A
  // library that still matches pcHash but differs in its full digest stops here.
  must(hash(pc) === j.sourcePcFullHash && hash(j.finalPc) === j.targetPcFullHash, "PC_FULL_FIELDS_CHANGED_AFTER_APPROVAL");
  const digests = { expectedAndroidHash: j.expectedAndroidHash, expectedPcHash: j.expectedPcHash, nextBaseHash: j.nextBaseHash };
  // The approval hash is computed again from the stored plan hash, choices and three digests, so a
  // journal whose choices were altered after approval no longer matches it.
  must(approvalHashOf(j, j.planHash, j.choices, digests) === j.approvalHash, "APPROVED_PLAN_HASH_MISMATCH");

  // The exact bytes of the PC library before any permit leaves, made once and kept.
  const pcSha = sha256(readFileSync(engine.pcFile));
  const backup = backupFile(engine, j.transactionId);
  verifiedCopy(engine.pcFile, backup, pcSha, "PC_BACKUP_HASH_FAILED");
  // verifiedCopy leaves an existing backup alone without reading it. This second read catches one
  // from an earlier attempt whose bytes differ from the current PC file.
  must(sha256(readFileSync(backup)) === pcSha, "PC_BACKUP_CHANGED");

  return { status: "ANDROID_COMMIT_PERMITTED", permit, signature: sign(engine.key, permit), approvedAndroidSnapshot };
}

// ---- receipt ----

function signedPart(request: Record<string, unknown>, names: readonly string[]): Record<string, unknown> {
  // Names the request lacks are kept with the value undefined, and fields outside the list are
  // left out, so they are not covered by the signature check.
  const out: Record<string, unknown> = {};
  for (const name of names) out[name] = request[name];
  return out;
}

export function legacyReceipt(engine: LabEngine, request: unknown): V3ReceiptResponse {
  gate(engine);
  const { state } = engine.data();
  const r = isObject(request) ? request : {};
  // The digest covers the entire request, signature and unsigned fields included. A replay
  // therefore has to repeat the first receipt in full, not just its signed part.
  const receiptHash = hash(r);
  const j = (isObject(state) ? state : {}) as Journal;
  const isActive = j.status !== "idle" && j.status !== undefined;
  if (isActive) {
    refuseStaleRecoveryPlan(j);
    must(j.resultsAuthorityVersion === RESULTS_AUTHORITY, "OLD_PLAN_NOT_APPLIED");
  }
  // With no running transaction, the receipt can only be a repeat of a finished one. The history
  // row answers it and the finish is not run again.
  if (!isActive) {
    const row = list(j.previous).find((p) => isObject(p) && sameTxId(p.transactionId, r.transactionId)) as Journal | undefined;
    must(row !== undefined, "TRANSACTION_NOT_FOUND");
    must(row.receiptHash === receiptHash, "RECEIPT_REPLAY_MISMATCH");
    return { status: "committed", duplicate: true, transactionId: row.transactionId, receiptHash: row.receiptHash };
  }
  // The receipt was stored but the journal did not get back to idle. The matching digest shows it
  // is the receipt already checked, so the finish is simply run again.
  if (j.status === "android_applied") {
    must(j.receiptHash === receiptHash, "RECEIPT_REPLAY_MISMATCH");
    engine.finish();
    return { status: "committed", duplicate: true, transactionId: j.transactionId, receiptHash: j.receiptHash };
  }
  // A journal an earlier version left "committed" had its permit issued the same way.
  must(j.status === "approved" || j.status === "committed", "REVIEW_REQUIRED");
  must(r.status === "applied", "ANDROID_NOT_APPLIED");
  must(sameEnvelope(r, j), "RECEIPT_MISMATCH");
  must(r.appliedAndroidHash === j.expectedAndroidHash, "ANDROID_POSTHASH_MISMATCH");
  must(typeof r.androidCommitId === "string" && uuid.test(r.androidCommitId), "INVALID_ANDROID_COMMIT_ID");
  must(sigOK(engine.key, signedPart(r, RECEIPT_SIGNED), r.signature), "INVALID_ANDROID_RECEIPT_SIGNATURE");
  // The first read took only the journal. Baseline and PC library are read here, directly before
  // the write that commits the engine to finishing.
  const again = engine.data();
  must(
    again.base.hash === j.baseHash && again.base.revision === j.baseRevision && snapshotHash(again.pc) === j.pcHash,
    "PLAN_CHANGED",
  );
  // The receipt must be on disk before the finish starts. If the finish is interrupted, the
  // journal says android_applied and a resent receipt resumes through the branch above; in the
  // other order the proof that the phone had applied the plan could be lost.
  legacyAtomic(engine.stateFile, { ...j, status: "android_applied", receipt: clone(r), receiptHash, receiptAt: nowIso() });
  engine.finish();
  // The answer is built from the journal as read before the finish: an approved plan on revision 7
  // reports revision 8.
  return { status: "committed", transactionId: j.transactionId, receiptHash, baseHash: j.nextBaseHash, baseRevision: (j.baseRevision as number) + 1 };
}

// ---- acknowledgement ----

const ACK_SIGNED = ["status", "transactionId", "clientId", "planHash", "receiptHash"] as const;

export function legacyAcknowledge(engine: LabEngine, request: unknown): V3AckResponse {
  gate(engine);
  const { state } = engine.data();
  must(isObject(state) && state.status === "idle", "ACK_BEFORE_COMMITTED");
  const r = isObject(request) ? request : {};
  const previous = list(state.previous);
  // Rows without a client id or plan hash are passed over. Otherwise a request lacking the same
  // fields would match them below as undefined equal to undefined.
  const index = previous.findIndex(
    (p) => isObject(p) && sameTxId(p.transactionId, r.transactionId) && typeof p.clientId === "string" && p.clientId !== "" && typeof p.planHash === "string" && p.planHash !== "",
  );
  must(index >= 0, "ACK_TRANSACTION_NOT_COMMITTED");
  const row = previous[index] as Journal;
  must(r.clientId === row.clientId && r.planHash === row.planHash && r.receiptHash === row.receiptHash, "ACK_ENVELOPE_MISMATCH");
  must(r.status === "received", "ACK_STATUS_INVALID");
  must(sigOK(engine.key, { ...signedPart(r, ACK_SIGNED), status: "received" }, r.signature), "INVALID_ACK_SIGNATURE");
  const ackHash = hash(r);
  // Undefined, null and an empty string all mean not yet acknowledged. Once a digest is stored,
  // only the identical acknowledgement is accepted, and it causes no second write.
  if (row.ackHash !== undefined && row.ackHash !== null && row.ackHash !== "") {
    must(row.ackHash === ackHash, "ACK_REPLAY_MISMATCH");
    return { status: "acknowledged", duplicate: true, transactionId: row.transactionId };
  }
  // The list is copied and one row replaced in its place, so the order of the history and the rest
  // of the idle journal are carried over unchanged.
  const rows = [...previous];
  rows[index] = { ...row, ackHash, ackAt: nowIso() };
  legacyAtomic(engine.stateFile, { ...state, previous: rows });
  return { status: "acknowledged", transactionId: row.transactionId };
}
